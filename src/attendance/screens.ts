import type { ScreenMap } from '../app/screens';
import { AutoCameraPage } from './AutoCameraPage';
import { WorkerPage } from './WorkerPage';

/** The screens of this folder, registered in the root stack by name. */
export const attendanceScreens: ScreenMap = { WorkerPage, AutoCameraPage };
