import type { ScreenRegistry } from '../app/navigation';
import { PaySheetPage } from './PaySheetPage';

/**
 * The screens of this folder, registered in the root stack by name (the web build loads them on
 * demand: screens.ts).
 */
export const payScreens: ScreenRegistry<'PaySheetPage'> = { PaySheetPage };
