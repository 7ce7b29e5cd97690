import { AuthGate } from './AuthGate';
import type { ScreenMap } from './screens';

/** Screens that belong to the app core (the session gate). */
export const appScreens: ScreenMap = { AuthGate };
