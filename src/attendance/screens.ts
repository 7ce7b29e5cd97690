import type { ScreenMap } from '../app/screens';

/** The screens of this folder, registered in the root stack by name. */
export const attendanceScreens: ScreenMap = {};
