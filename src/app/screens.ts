/**
 * Every screen of the root stack, by name. Each feature folder exports its own map; the
 * root navigator registers the union. A screen's name is its component name.
 *
 * In the browser the session gate and the account screens (welcome, login, registration,
 * password, phone, onboarding) are in the first bundle; the screens behind sign-in are one
 * chunk, loaded when the first of them opens (the phone registers everything directly:
 * screens.native.ts).
 */
import { accountScreens } from '../accounts/screens';
import { appScreens } from './appScreens';
import type { FeatureScreenName } from './featureScreens';
import { loadFeatureScreens } from './featureScreensChunk';
import { lazyScreen } from './lazyScreen';
import type { ScreenName, ScreenRegistry } from './navigation';

const later = <N extends FeatureScreenName>(name: N): ScreenRegistry<N>[N] =>
  lazyScreen(() => loadFeatureScreens().then((s): ScreenRegistry<N>[N] => s[name]));

/** Every name of the screen map registered, each with the component that takes its params. */
export const screens: ScreenRegistry<ScreenName> = {
  ...appScreens,
  ...accountScreens,
  WorkerPage: later('WorkerPage'),
  AutoCameraPage: later('AutoCameraPage'),
  OwnerPage: later('OwnerPage'),
  CompanyAdminsPage: later('CompanyAdminsPage'),
  WorkersPage: later('WorkersPage'),
  WorkerDetailPage: later('WorkerDetailPage'),
  ProjectsPage: later('ProjectsPage'),
  ProjectDetailPage: later('ProjectDetailPage'),
  EvidencePage: later('EvidencePage'),
  PhotoViewerPage: later('PhotoViewerPage'),
  PaySheetPage: later('PaySheetPage'),
  NotificationSettingsPage: later('NotificationSettingsPage'),
};
