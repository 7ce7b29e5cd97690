import type { ScreenRegistry } from '../app/navigation';
import { AutoCameraPage } from './AutoCameraPage';
import { WorkerPage } from './WorkerPage';

/**
 * The screens of this folder, registered in the root stack by name (the browser loads them with
 * the other screens behind sign-in as one chunk: src/app/featureScreens.ts).
 */
export const attendanceScreens: ScreenRegistry<'WorkerPage' | 'AutoCameraPage'> = {
  WorkerPage,
  AutoCameraPage,
};
