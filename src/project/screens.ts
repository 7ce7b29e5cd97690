import type { ScreenRegistry } from '../app/navigation';
import { EvidencePage } from './EvidencePage';
import { PhotoViewerPage } from './PhotoViewerPage';
import { ProjectDetailPage } from './ProjectDetailPage';

/**
 * The screens of this folder, registered in the root stack by name (the browser loads them with
 * the other screens behind sign-in as one chunk: src/app/featureScreens.ts).
 */
export const projectScreens: ScreenRegistry<
  'ProjectDetailPage' | 'EvidencePage' | 'PhotoViewerPage'
> = {
  ProjectDetailPage,
  EvidencePage,
  PhotoViewerPage,
};
