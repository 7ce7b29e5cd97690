import type { ScreenRegistry } from '../app/navigation';
import { CompanyAdminsPage } from './CompanyAdminsPage';
import { OwnerPage } from './OwnerPage';
import { ProjectsPage } from './ProjectsPage';
import { WorkerDetailPage } from './WorkerDetailPage';
import { WorkersPage } from './WorkersPage';

/**
 * The screens of this folder, registered in the root stack by name (the browser loads them with
 * the other screens behind sign-in as one chunk: src/app/featureScreens.ts).
 */
export const companyScreens: ScreenRegistry<
  'OwnerPage' | 'CompanyAdminsPage' | 'WorkersPage' | 'WorkerDetailPage' | 'ProjectsPage'
> = {
  OwnerPage,
  CompanyAdminsPage,
  WorkersPage,
  WorkerDetailPage,
  ProjectsPage,
};
