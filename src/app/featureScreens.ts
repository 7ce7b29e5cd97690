/**
 * The screens behind sign-in: dashboards, company, project, attendance, pay and notification
 * screens. The phone registers them with the rest; the browser loads this module, and with it
 * all of them, as one chunk when the first of them opens (`featureScreensChunk.ts`), so that
 * the welcome, login and join-link pages start without their code.
 */
import { attendanceScreens } from '../attendance/screens';
import { companyScreens } from '../company/screens';
import { notificationScreens } from '../notifications/screens';
import { payScreens } from '../pay/screens';
import { projectScreens } from '../project/screens';
import type { ScreenRegistry } from './navigation';

export type FeatureScreenName =
  | keyof typeof attendanceScreens
  | keyof typeof companyScreens
  | keyof typeof projectScreens
  | keyof typeof payScreens
  | keyof typeof notificationScreens;

export const featureScreens: ScreenRegistry<FeatureScreenName> = {
  ...attendanceScreens,
  ...companyScreens,
  ...projectScreens,
  ...payScreens,
  ...notificationScreens,
};
