/**
 * The two typefaces. Bricolage Grotesque (800) for display text, Instrument Sans for all
 * other text. React Native picks a font by family name, so every weight is its own family;
 * weights above 700 use Instrument Sans's heaviest cut, 700.
 * On the web a family name is followed by the system face, which shows the text while the
 * typefaces load (they do not hold up the first screen there; see typefaces.ts).
 */
// One weight per import path: the packages' index modules would bundle every weight.
import { BricolageGrotesque_800ExtraBold } from '@expo-google-fonts/bricolage-grotesque/800ExtraBold';
import { InstrumentSans_500Medium } from '@expo-google-fonts/instrument-sans/500Medium';
import { InstrumentSans_600SemiBold } from '@expo-google-fonts/instrument-sans/600SemiBold';
import { InstrumentSans_700Bold } from '@expo-google-fonts/instrument-sans/700Bold';
import { Platform } from 'react-native';

/** The family names the font files are loaded under. */
const families = {
  display: 'BricolageGrotesque_800ExtraBold',
  medium: 'InstrumentSans_500Medium',
  semibold: 'InstrumentSans_600SemiBold',
  bold: 'InstrumentSans_700Bold',
} as const;

const face = (family: string) =>
  Platform.OS === 'web' ? `${family}, system-ui, sans-serif` : family;

export const fonts = {
  /** Bricolage Grotesque 800: large headings, the brand word, section titles. */
  display: face(families.display),
  /** Instrument Sans 500: body text. */
  regular: face(families.medium),
  medium: face(families.medium),
  /** Instrument Sans 600. */
  semibold: face(families.semibold),
  /** Instrument Sans 700: bold text and every heavier weight. */
  bold: face(families.bold),
} as const;

/** The font files, keyed by family name (web builds get cut-down WOFF2 files in their place). */
export const fontAssets = {
  [families.display]: BricolageGrotesque_800ExtraBold,
  [families.medium]: InstrumentSans_500Medium,
  [families.semibold]: InstrumentSans_600SemiBold,
  [families.bold]: InstrumentSans_700Bold,
};

/** The Instrument Sans family for a numeric weight (500 and below: 500; 700 and above: 700). */
export function textFont(weight: number): string {
  if (weight >= 700) return fonts.bold;
  if (weight >= 600) return fonts.semibold;
  return fonts.medium;
}
