import { lazyScreen } from '../app/lazyScreen';
import type { ScreenRegistry } from '../app/navigation';

/**
 * The screens of this folder, registered in the root stack by name. In the browser each one is
 * loaded when it is first opened, so the welcome, login and join-link pages start from a small
 * bundle (the phone's bundle registers them directly: screens.native.ts).
 */
export const companyScreens: ScreenRegistry<
  'OwnerPage' | 'CompanyAdminsPage' | 'WorkersPage' | 'WorkerDetailPage' | 'ProjectsPage'
> = {
  OwnerPage: lazyScreen(() => import('./OwnerPage').then((m) => m.OwnerPage)),
  CompanyAdminsPage: lazyScreen(() =>
    import('./CompanyAdminsPage').then((m) => m.CompanyAdminsPage),
  ),
  WorkersPage: lazyScreen(() => import('./WorkersPage').then((m) => m.WorkersPage)),
  WorkerDetailPage: lazyScreen(() => import('./WorkerDetailPage').then((m) => m.WorkerDetailPage)),
  ProjectsPage: lazyScreen(() => import('./ProjectsPage').then((m) => m.ProjectsPage)),
};
