import { AuthGate } from './AuthGate';
import type { ScreenRegistry } from './navigation';

/** Screens that belong to the app core (the session gate). */
export const appScreens: ScreenRegistry<'AuthGate'> = { AuthGate };
