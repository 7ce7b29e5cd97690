import { useFonts } from 'expo-font';

import { fontAssets } from './fonts';

/**
 * Whether the first screen may show: on the phone once the typefaces are loaded (from the
 * app's own files, quickly), or could not be, so the app starts with the system faces rather
 * than never.
 */
export function useTypefacesReady(): boolean {
  const [loaded, error] = useFonts(fontAssets);
  return loaded || error !== null;
}
