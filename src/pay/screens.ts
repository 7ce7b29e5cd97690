import type { ScreenRegistry } from '../app/navigation';
import { PaySheetPage } from './PaySheetPage';

/**
 * The screens of this folder, registered in the root stack by name (the browser loads them with
 * the other screens behind sign-in as one chunk: src/app/featureScreens.ts).
 */
export const payScreens: ScreenRegistry<'PaySheetPage'> = { PaySheetPage };
