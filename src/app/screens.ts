/**
 * Every screen of the root stack, by name. Each feature folder exports its own map; the
 * root navigator registers the union. A screen's name is its component name.
 */
import { accountScreens } from '../accounts/screens';
import { attendanceScreens } from '../attendance/screens';
import { companyScreens } from '../company/screens';
import { notificationScreens } from '../notifications/screens';
import { payScreens } from '../pay/screens';
import { projectScreens } from '../project/screens';
import { appScreens } from './appScreens';
import type { ScreenName, ScreenRegistry } from './navigation';

/** Every name of the screen map registered, each with the component that takes its params. */
export const screens: ScreenRegistry<ScreenName> = {
  ...appScreens,
  ...accountScreens,
  ...attendanceScreens,
  ...companyScreens,
  ...projectScreens,
  ...payScreens,
  ...notificationScreens,
};
