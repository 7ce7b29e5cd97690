/**
 * The one look of cards, pop-up menu entries and text fields.
 * - `_panel(...)`: the style of a rounded card (white with a hairline border by default).
 * - `_menuItem(...)`: a pop-up menu entry for `_DashTopBar`, rendered by `MenuEntryRow`.
 * - `input(...)`: props for Paper's `TextInput`; `InputField` is that field with the
 *   1.5-wide focused border the theme asks for.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState, type ComponentProps } from 'react';
import { StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';
import { TextInput, TouchableRipple } from 'react-native-paper';

import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** A rounded card: fill (white), border colour (hairline) and width (1), radius 16. */
export function _panel({
  color = palette.white,
  border = palette.hairline,
  width = 1,
}: { color?: string; border?: string; width?: number } = {}): ViewStyle {
  return { backgroundColor: color, borderColor: border, borderWidth: width, borderRadius: 16 };
}

/** One entry of a pop-up menu: `value` is what choosing it hands back. */
export type MenuEntry = { value: string; icon: IconName; text: string; color: string };

export function _menuItem(
  value: string,
  icon: IconName,
  text: string,
  { color = palette.ink }: { color?: string } = {},
): MenuEntry {
  return { value, icon, text, color };
}

/** Renders a `MenuEntry`: icon 20, 12 apart from the semi-bold label, both in its colour; 52 high. */
export function MenuEntryRow({ entry, onPress }: { entry: MenuEntry; onPress: () => void }) {
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="menuitem"
      accessibilityLabel={entry.text}
      testID={`menu-entry-${entry.value}`}
      style={menuStyles.row}
    >
      <>
        <MaterialCommunityIcons name={entry.icon} size={20} color={entry.color} />
        <Text style={[menuStyles.label, { color: entry.color }]}>{entry.text}</Text>
      </>
    </TouchableRipple>
  );
}

const menuStyles = StyleSheet.create({
  row: {
    height: 52,
    minWidth: 200,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  label: { fontFamily: fonts.semibold, fontSize: 15 },
});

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
