import { lazyScreen } from '../app/lazyScreen';
import type { ScreenRegistry } from '../app/navigation';

/**
 * The screens of this folder, registered in the root stack by name. In the browser each one is
 * loaded when it is first opened, so the welcome, login and join-link pages start from a small
 * bundle (the phone's bundle registers them directly: screens.native.ts).
 */
export const projectScreens: ScreenRegistry<
  'ProjectDetailPage' | 'EvidencePage' | 'PhotoViewerPage'
> = {
  ProjectDetailPage: lazyScreen(() =>
    import('./ProjectDetailPage').then((m) => m.ProjectDetailPage),
  ),
  EvidencePage: lazyScreen(() => import('./EvidencePage').then((m) => m.EvidencePage)),
  PhotoViewerPage: lazyScreen(() => import('./PhotoViewerPage').then((m) => m.PhotoViewerPage)),
};
