import type { ScreenRegistry } from '../app/navigation';
import { EvidencePage } from './EvidencePage';
import { PhotoViewerPage } from './PhotoViewerPage';
import { ProjectDetailPage } from './ProjectDetailPage';

/**
 * The screens of this folder, registered in the root stack by name (the web build loads them on
 * demand: screens.ts).
 */
export const projectScreens: ScreenRegistry<
  'ProjectDetailPage' | 'EvidencePage' | 'PhotoViewerPage'
> = {
  ProjectDetailPage,
  EvidencePage,
  PhotoViewerPage,
};
