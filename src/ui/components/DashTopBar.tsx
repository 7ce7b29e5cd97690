import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, Tooltip } from 'react-native-paper';

import { palette } from '../palette';
import { MenuEntryRow, type MenuEntry } from '../styles';
import { Brand } from './Brand';

/**
 * The dashboards' top row: the compact brand and a menu button. Choosing an entry closes the
 * menu and hands its value to `onSelected` unchanged; dismissing the menu calls nothing.
 */
function DashTopBar({
  items,
  onSelected,
}: {
  items: readonly MenuEntry[];
  onSelected: (value: string) => void;
}) {
  const [open, setOpen] = useState(false);
  // Paper's Menu runs a closing animation when it first mounts closed, and removes its content
  // when that animation ends even if the menu was opened meanwhile, leaving it stuck open but
  // invisible. A fresh Menu per opening is visible from its first render; the key stays the
  // same while it closes, so the closing animation still plays.
  const [opening, setOpening] = useState(0);
  return (
    <View style={styles.row}>
      <Brand compact />
      <Menu
        key={opening}
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={styles.menu}
        anchor={
          <Tooltip title="Menu">
            <Pressable
              onPress={() => {
                setOpening((n) => n + 1);
                setOpen(true);
              }}
              accessibilityRole="button"
              accessibilityLabel="Menu"
              testID="dash-menu-button"
              style={styles.tile}
            >
              <MaterialCommunityIcons name="menu" size={24} color={palette.ink} />
            </Pressable>
          </Tooltip>
        }
      >
        {items.map((entry) => (
          <MenuEntryRow
            key={entry.value}
            entry={entry}
            onPress={() => {
              setOpen(false);
              onSelected(entry.value);
            }}
          />
        ))}
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  tile: {
    width: 46,
    height: 46,
    borderRadius: 14,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.hairline,
    alignItems: 'center',
    justifyContent: 'center',
  },
  menu: { backgroundColor: palette.white, borderRadius: 16 },
});

/** (Hooks need an upper-case component name; the shared name keeps its underscore.) */
export const _DashTopBar = DashTopBar;
