/**
 * The form helpers of the screens, with the card and menu looks of the design system:
 * - `_panel(...)`, `_menuItem(...)`, `MenuEntryRow`: from `src/ui/styles`;
 * - `input(...)`: props for Paper's `TextInput`; `InputField` is that field with the
 *   1.5-wide focused border the theme asks for.
 */
import { useState, type ComponentProps } from 'react';
import type { TextStyle } from 'react-native';
import { TextInput } from 'react-native-paper';

import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import type { IconName } from '../ui/styles';

export { _menuItem, _panel, MenuEntryRow, type IconName, type MenuEntry } from '../ui/styles';

type TextInputProps = ComponentProps<typeof TextInput>;

/**
 * A filled field on fieldFill with the label floating, the optional hint, the icon in front,
 * radius 18, a hairline border when enabled and a primaryBlue border when focused.
 * Spread into Paper's `TextInput`: `<TextInput {...input('Email', 'email-outline')} value=... />`.
 */
export function input(
  label: string,
  icon: IconName,
  { hint }: { hint?: string } = {},
): Partial<TextInputProps> {
  return {
    mode: 'outlined',
    label,
    placeholder: hint,
    left: <TextInput.Icon icon={icon} color={palette.mutedInk} />,
    outlineColor: palette.hairline,
    activeOutlineColor: palette.primaryBlue,
    outlineStyle: { borderRadius: 18, borderWidth: 1 },
    style: { backgroundColor: palette.fieldFill },
    contentStyle: { fontFamily: fonts.medium } satisfies TextStyle,
    textColor: palette.ink,
    placeholderTextColor: palette.mutedInk,
  };
}

/** Paper's `TextInput` with `input(...)` and a 1.5-wide border while focused. */
export function InputField({
  label,
  icon,
  hint,
  onFocus,
  onBlur,
  ...rest
}: TextInputProps & { label: string; icon: IconName; hint?: string }) {
  const [focused, setFocused] = useState(false);
  const base = input(label, icon, { hint });
  return (
    <TextInput
      {...base}
      {...rest}
      outlineStyle={{ borderRadius: 18, borderWidth: focused ? 1.5 : 1 }}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
    />
  );
}
