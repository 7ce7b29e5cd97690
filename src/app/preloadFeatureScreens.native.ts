/** The phone has every screen in its one bundle: nothing to load ahead. */
export function preloadFeatureScreens(): void {}
