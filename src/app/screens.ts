/**
 * Every screen of the root stack, by name. Each feature folder exports its own map; the
 * root navigator registers the union. A screen's name is its component name.
 */
import type { ComponentType } from 'react';

import { accountScreens } from '../accounts/screens';
import { attendanceScreens } from '../attendance/screens';
import { companyScreens } from '../company/screens';
import { projectScreens } from '../project/screens';
import { appScreens } from './appScreens';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ScreenMap = Record<string, ComponentType<any>>;

export const screens: ScreenMap = {
  ...appScreens,
  ...accountScreens,
  ...attendanceScreens,
  ...companyScreens,
  ...projectScreens,
};
