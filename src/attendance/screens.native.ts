import type { ScreenRegistry } from '../app/navigation';
import { AutoCameraPage } from './AutoCameraPage';
import { WorkerPage } from './WorkerPage';

/**
 * The screens of this folder, registered in the root stack by name (the web build loads them on
 * demand: screens.ts).
 */
export const attendanceScreens: ScreenRegistry<'WorkerPage' | 'AutoCameraPage'> = {
  WorkerPage,
  AutoCameraPage,
};
