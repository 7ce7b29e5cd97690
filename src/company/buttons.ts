/**
 * The theme's button styles as the company screens use them. The theme sets the label's own
 * margins to 0 (its 18 px side padding sits on the content instead), but Paper puts a leading
 * icon 16 px in from the content's edge and pulls the label 16 px back over it. A button with
 * an icon therefore takes those 16 px off its leading padding and gives the label them back
 * plus an 8 px gap: icon and label together keep the theme's 18 px on both sides.
 */
import type { TextStyle, ViewStyle } from 'react-native';

import { componentStyles } from '../ui/theme';

const ICON_INSET = 16;
const iconLabel = { marginLeft: ICON_INSET + 8 } satisfies TextStyle;
const iconContent = (padding: ViewStyle & { paddingHorizontal: number }) =>
  ({
    ...padding,
    paddingLeft: padding.paddingHorizontal - ICON_INSET,
    paddingRight: padding.paddingHorizontal,
  }) satisfies ViewStyle;

export const filledButton = componentStyles.filledButton;

export const filledIconButton = {
  ...componentStyles.filledButton,
  contentStyle: iconContent(componentStyles.filledButton.contentStyle),
  labelStyle: { ...componentStyles.filledButton.labelStyle, ...iconLabel },
} as const;

/**
 * An outlined button that stands in one row with a filled one: the theme's outlined label,
 * and the filled button's corner radius and height (its 1 px border taken off the padding),
 * so the two buttons of a row line up.
 */
export const pairedOutlineButton = {
  ...componentStyles.textButton,
  style: componentStyles.filledButton.style,
  contentStyle: { paddingHorizontal: 18, paddingVertical: 15 } satisfies ViewStyle,
  labelStyle: {
    ...componentStyles.textButton.labelStyle,
    marginHorizontal: 0,
    marginVertical: 0,
  } satisfies TextStyle,
} as const;

export const pairedOutlineIconButton = {
  ...pairedOutlineButton,
  contentStyle: iconContent(pairedOutlineButton.contentStyle),
  labelStyle: { ...pairedOutlineButton.labelStyle, ...iconLabel },
} as const;

export const textButton = componentStyles.textButton;
