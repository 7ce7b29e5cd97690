import { lazyScreen } from '../app/lazyScreen';
import type { ScreenRegistry } from '../app/navigation';

/**
 * The screens of this folder, registered in the root stack by name. In the browser each one is
 * loaded when it is first opened, so the welcome, login and join-link pages start from a small
 * bundle (the phone's bundle registers them directly: screens.native.ts).
 */
export const attendanceScreens: ScreenRegistry<'WorkerPage' | 'AutoCameraPage'> = {
  WorkerPage: lazyScreen(() => {
    // The camera screen comes along, so that a clock-in without signal can still open it.
    void import('./AutoCameraPage').catch(() => undefined);
    return import('./WorkerPage').then((m) => m.WorkerPage);
  }),
  AutoCameraPage: lazyScreen(() => import('./AutoCameraPage').then((m) => m.AutoCameraPage)),
};
