import { FontDisplay, loadAsync } from 'expo-font';

import { fontAssets } from './fonts';

/**
 * On the web the typefaces do not hold up the first screen: their `@font-face` rules go in
 * when this module loads, with swap display, so text shows at once in the system face that
 * follows each family name (see fonts.ts) and takes the typeface when its file is in. The
 * browser fetches a file only once text in that face is drawn.
 */
const faces = Object.fromEntries(
  Object.entries(fontAssets).map(([family, asset]) => [
    family,
    { uri: asset as string | number, display: FontDisplay.SWAP },
  ]),
);
loadAsync(faces).catch(() => {
  // a face that cannot load leaves its text in the system face
});

/** Whether the first screen may show: on the web, always. */
export function useTypefacesReady(): boolean {
  return true;
}
