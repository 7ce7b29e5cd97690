import { loadFeatureScreens } from './featureScreensChunk';

/**
 * Starts loading the browser's chunk of the screens behind sign-in when a signed-in user is on
 * the way to a dashboard, so that the download runs alongside the dashboard's first reads.
 */
export function preloadFeatureScreens(): void {
  void loadFeatureScreens().catch(() => undefined);
}
