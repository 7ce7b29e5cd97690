import type { ScreenRegistry } from '../app/navigation';
import { AutoCameraPage } from './AutoCameraPage';
import { WorkerPage } from './WorkerPage';

/** The screens of this folder, registered in the root stack by name. */
export const attendanceScreens: ScreenRegistry<'WorkerPage' | 'AutoCameraPage'> = {
  WorkerPage,
  AutoCameraPage,
};
