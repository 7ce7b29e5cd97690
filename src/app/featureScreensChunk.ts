/**
 * The browser's chunk of the screens behind sign-in (`featureScreens.ts`), loaded once: when
 * the first of them opens, or earlier (`preloadFeatureScreens`).
 */
import type { featureScreens } from './featureScreens';

let loading: Promise<typeof featureScreens> | null = null;

export function loadFeatureScreens(): Promise<typeof featureScreens> {
  loading ??= import('./featureScreens').then(
    (m) => m.featureScreens,
    (e: unknown) => {
      // A failed download (a dropped connection) is tried again the next time.
      loading = null;
      throw e;
    },
  );
  return loading;
}
