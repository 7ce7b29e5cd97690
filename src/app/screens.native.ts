/**
 * Every screen of the root stack, by name. Each feature folder exports its own map; the
 * root navigator registers the union. A screen's name is its component name. The phone
 * registers every screen directly (the browser loads those behind sign-in on demand:
 * screens.ts).
 */
import { accountScreens } from '../accounts/screens';
import { appScreens } from './appScreens';
import { featureScreens } from './featureScreens';
import type { ScreenName, ScreenRegistry } from './navigation';

/** Every name of the screen map registered, each with the component that takes its params. */
export const screens: ScreenRegistry<ScreenName> = {
  ...appScreens,
  ...accountScreens,
  ...featureScreens,
};
