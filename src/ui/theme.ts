/**
 * The app's one light theme: the Material Design 3 colour scheme generated from the seed
 * `primaryBlue` with the tonal-spot rule (written out in `colorScheme.ts`), overridden by the
 * palette where the app names a colour, the text-style table, and the component styles that
 * Paper has no global knob for (screens spread `componentStyles.*` into the components).
 */
import type { TextStyle, ViewStyle } from 'react-native';
import type { MD3Theme } from 'react-native-paper';
// Paper's light theme alone: its package index would bring every component along.
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
import type { MD3Type } from 'react-native-paper/lib/typescript/types';

import { generatedScheme as generated } from './colorScheme';
import { fonts, textFont } from './fonts';
import { palette, withOpacity } from './palette';

/**
 * The text roles. The weight lives in the family name (one family per cut), so `fontWeight`
 * stays 'normal': a numeric weight on top would make some platforms embolden it again.
 * Line heights are the multiples of the size, rounded to 0.01 px.
 */
type Role = { family: string; size: number; letterSpacing: number; lineHeight: number };
const lh = (size: number, factor: number) => Math.round(size * factor * 100) / 100;

const roles: Record<keyof MD3TypeScale, Role> = {
  displayLarge: { family: fonts.display, size: 56, letterSpacing: -2.2, lineHeight: lh(56, 1.02) },
  displayMedium: { family: fonts.display, size: 44, letterSpacing: -1.7, lineHeight: lh(44, 1.05) },
  headlineLarge: { family: fonts.display, size: 34, letterSpacing: -1.1, lineHeight: lh(34, 1.1) },
  headlineMedium: {
    family: fonts.display,
    size: 28,
    letterSpacing: -0.7,
    lineHeight: lh(28, 1.15),
  },
  titleLarge: { family: fonts.display, size: 20, letterSpacing: 0, lineHeight: lh(20, 1.2) },
  bodyLarge: { family: textFont(500), size: 16, letterSpacing: 0.15, lineHeight: lh(16, 1.55) },
  bodyMedium: { family: textFont(500), size: 14, letterSpacing: 0.25, lineHeight: lh(14, 1.5) },
  labelLarge: { family: textFont(800), size: 14, letterSpacing: -0.1, lineHeight: 20 },
  // The remaining roles keep the design system's light defaults, set in Instrument Sans.
  displaySmall: { family: textFont(400), size: 36, letterSpacing: 0, lineHeight: 44 },
  headlineSmall: { family: textFont(400), size: 24, letterSpacing: 0, lineHeight: 32 },
  titleMedium: { family: textFont(500), size: 16, letterSpacing: 0.15, lineHeight: 24 },
  titleSmall: { family: textFont(500), size: 14, letterSpacing: 0.1, lineHeight: 20 },
  labelMedium: { family: textFont(500), size: 12, letterSpacing: 0.5, lineHeight: 16 },
  labelSmall: { family: textFont(500), size: 11, letterSpacing: 0.5, lineHeight: 16 },
  bodySmall: { family: textFont(400), size: 12, letterSpacing: 0.4, lineHeight: 16 },
};

type MD3TypeScale = {
  displayLarge: MD3Type;
  displayMedium: MD3Type;
  displaySmall: MD3Type;
  headlineLarge: MD3Type;
  headlineMedium: MD3Type;
  headlineSmall: MD3Type;
  titleLarge: MD3Type;
  titleMedium: MD3Type;
  titleSmall: MD3Type;
  labelLarge: MD3Type;
  labelMedium: MD3Type;
  labelSmall: MD3Type;
  bodyLarge: MD3Type;
  bodyMedium: MD3Type;
  bodySmall: MD3Type;
};
export type TextRole = keyof MD3TypeScale;

function paperType(r: Role): MD3Type {
  return {
    fontFamily: r.family,
    fontSize: r.size,
    fontWeight: 'normal',
    letterSpacing: r.letterSpacing,
    lineHeight: r.lineHeight,
  };
}

/**
 * The text roles as plain React Native text styles, coloured `ink` except the button label,
 * which takes the button's foreground colour.
 */
export const textStyles = Object.fromEntries(
  (Object.keys(roles) as TextRole[]).map((k) => [
    k,
    {
      ...paperType(roles[k]),
      ...(k === 'labelLarge' ? {} : { color: palette.ink }),
    } satisfies TextStyle,
  ]),
) as Record<TextRole, TextStyle>;

const paperFonts: MD3Theme['fonts'] = {
  ...MD3LightTheme.fonts,
  ...(Object.fromEntries(
    (Object.keys(roles) as TextRole[]).map((k) => [k, paperType(roles[k])]),
  ) as MD3TypeScale),
  default: { fontFamily: fonts.regular, fontWeight: 'normal', letterSpacing: 0 },
};

export const theme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  fonts: paperFonts,
  colors: {
    ...MD3LightTheme.colors,
    ...generated,
    // The palette overrides the generated scheme where the app names a colour.
    primary: palette.primaryBlue,
    onPrimary: palette.white,
    background: palette.pageBackground,
    onBackground: palette.ink,
    onSurface: palette.ink,
    onSurfaceVariant: palette.mutedInk,
    outlineVariant: palette.hairline,
    error: palette.danger,
    surfaceDisabled: withOpacity(palette.ink, 0.12),
    onSurfaceDisabled: withOpacity(palette.ink, 0.38),
    backdrop: withOpacity(palette.ink, 0.4),
    elevation: {
      level0: 'transparent',
      level1: generated.surfaceContainerLow,
      level2: generated.surfaceContainer,
      // Dialogs sit on this level: white, like every dialog that styles itself, not tinted.
      level3: palette.white,
      level4: generated.surfaceContainerHigh,
      level5: generated.surfaceContainerHighest,
    },
  } as MD3Theme['colors'],
};

/**
 * Component styles the theme fixes for every screen. Paper has no global override for
 * these, so screens spread them into the component, e.g.
 * `<Button mode="contained" {...componentStyles.filledButton}>`.
 */
export const componentStyles = {
  /** Filled button: primaryBlue, white label in Instrument Sans 800, padding 18 × 16, radius 16. */
  filledButton: {
    buttonColor: palette.primaryBlue,
    textColor: palette.white,
    style: { borderRadius: 16 } satisfies ViewStyle,
    contentStyle: { paddingHorizontal: 18, paddingVertical: 16 } satisfies ViewStyle,
    labelStyle: {
      fontFamily: fonts.bold,
      fontWeight: 'normal',
      marginHorizontal: 0,
      marginVertical: 0,
    } satisfies TextStyle,
  },
  /** Outlined and text buttons: labels in Instrument Sans 800, everything else standard. */
  textButton: {
    labelStyle: { fontFamily: fonts.bold, fontWeight: 'normal' } satisfies TextStyle,
  },
  /** Floating action button. */
  fab: {
    color: palette.white,
    style: { backgroundColor: palette.primaryBlue } satisfies ViewStyle,
  },
  /** Top bar: page background, ink foreground, flat, title at the start edge. */
  appBar: {
    mode: 'small' as const,
    elevated: false,
    style: {
      backgroundColor: palette.pageBackground,
      elevation: 0,
      shadowOpacity: 0,
    } satisfies ViewStyle,
  },
  appBarTitle: { color: palette.ink, ...textStyles.titleLarge } satisfies TextStyle,
  /** Screen background. */
  screen: { flex: 1, backgroundColor: palette.pageBackground } satisfies ViewStyle,
  divider: { backgroundColor: palette.hairline } satisfies ViewStyle,
} as const;
