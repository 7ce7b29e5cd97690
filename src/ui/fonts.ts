/**
 * The two typefaces. Bricolage Grotesque (800) for display text, Instrument Sans for all
 * other text. React Native picks a font by family name, so every weight is its own family;
 * weights above 700 use Instrument Sans's heaviest cut, 700.
 */
// One weight per import path: the packages' index modules would bundle every weight.
import { BricolageGrotesque_800ExtraBold } from '@expo-google-fonts/bricolage-grotesque/800ExtraBold';
import { InstrumentSans_500Medium } from '@expo-google-fonts/instrument-sans/500Medium';
import { InstrumentSans_600SemiBold } from '@expo-google-fonts/instrument-sans/600SemiBold';
import { InstrumentSans_700Bold } from '@expo-google-fonts/instrument-sans/700Bold';

export const fonts = {
  /** Bricolage Grotesque 800: large headings, the brand word, section titles. */
  display: 'BricolageGrotesque_800ExtraBold',
  /** Instrument Sans 500: body text. */
  regular: 'InstrumentSans_500Medium',
  medium: 'InstrumentSans_500Medium',
  /** Instrument Sans 600. */
  semibold: 'InstrumentSans_600SemiBold',
  /** Instrument Sans 700: bold text and every heavier weight. */
  bold: 'InstrumentSans_700Bold',
} as const;

/** The font files to load before the first screen, keyed by family name. */
export const fontAssets = {
  [fonts.display]: BricolageGrotesque_800ExtraBold,
  [fonts.medium]: InstrumentSans_500Medium,
  [fonts.semibold]: InstrumentSans_600SemiBold,
  [fonts.bold]: InstrumentSans_700Bold,
};

/** The Instrument Sans family for a numeric weight (500 and below: 500; 700 and above: 700). */
export function textFont(weight: number): string {
  if (weight >= 700) return fonts.bold;
  if (weight >= 600) return fonts.semibold;
  return fonts.medium;
}
