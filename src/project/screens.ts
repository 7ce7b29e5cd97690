import type { ScreenMap } from '../app/screens';
import { EvidencePage } from './EvidencePage';
import { PhotoViewerPage } from './PhotoViewerPage';
import { ProjectDetailPage } from './ProjectDetailPage';

/** The screens of this folder, registered in the root stack by name. */
export const projectScreens: ScreenMap = {
  ProjectDetailPage,
  EvidencePage,
  PhotoViewerPage,
};
