/**
 * The one look of cards and pop-up menu entries.
 * - `_panel(...)`: the style of a rounded card (white with a hairline border by default).
 * - `_menuItem(...)`: a pop-up menu entry for `_DashTopBar`, rendered by `MenuEntryRow`.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, type ViewStyle } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { fonts } from './fonts';
import { palette } from './palette';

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
