/**
 * The rows of the virtualised "Absensi" list, and the header row of a worker's collapsible
 * card: avatar, name, phone and the number of records.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { _panel } from '../app/forms';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { initialOf, type AttendanceGroup, type AttendanceRow } from './attendanceGroups';

/** One row of the virtualised list: a worker's card header, or one record of an open card. */
export type ListItem =
  | { kind: 'group'; key: string; group: AttendanceGroup; expanded: boolean }
  | { kind: 'entry'; key: string; group: AttendanceGroup; row: AttendanceRow; last: boolean };

/**
 * The list's rows: every card's header, and under an open card its records, newest first.
 * Only the rows on screen are drawn, so a worker with hundreds of records costs no more to
 * open than one with a few.
 */
export function attendanceListItems(
  groups: readonly AttendanceGroup[],
  expanded: ReadonlySet<string>,
): ListItem[] {
  const items: ListItem[] = [];
  for (const group of groups) {
    const open = expanded.has(group.user_id);
    items.push({ kind: 'group', key: `g:${group.user_id}`, group, expanded: open });
    if (!open) continue;
    group.attendance.forEach((row, i) => {
      items.push({
        kind: 'entry',
        key: `e:${group.user_id}:${String(row.id ?? i)}`,
        group,
        row,
        last: i === group.attendance.length - 1,
      });
    });
  }
  return items;
}

/**
 * A card's header drawn as Paper's accordion header looks (avatar, name, the phone and count
 * line, the chevron), from plain views: a project has a header per worker, and the accordion's
 * ripple and theme work made the first screenful of them the tab's longest task.
 */
export const AttendanceGroupHeader = memo(function AttendanceGroupHeader({
  group,
  expanded,
  onToggle,
}: {
  group: AttendanceGroup;
  expanded: boolean;
  onToggle: (userId: string) => void;
}) {
  return (
    <View style={[_panel(), styles.group, expanded && styles.groupOpen]} testID="attendance-group">
      <Pressable
        onPress={() => onToggle(group.user_id)}
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        style={({ pressed }) => [styles.header, pressed && styles.pressed]}
      >
        <View style={styles.row}>
          <View style={styles.avatar}>
            <Text style={styles.avatarText}>{initialOf(group.full_name)}</Text>
          </View>
          <View style={styles.content}>
            <Text style={styles.name} numberOfLines={1} selectable={false}>
              {group.full_name}
            </Text>
            <Text style={styles.muted} numberOfLines={2} selectable={false}>
              {`${group.phone} • ${group.attendance.length} catatan`}
            </Text>
          </View>
          <View style={styles.chevron}>
            <MaterialCommunityIcons
              name={expanded ? 'chevron-up' : 'chevron-down'}
              size={24}
              color={palette.mutedInk}
            />
          </View>
        </View>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  group: { overflow: 'hidden', marginTop: 12 },
  // An open card: its records continue the card below the header.
  groupOpen: { borderBottomLeftRadius: 0, borderBottomRightRadius: 0, borderBottomWidth: 0 },
  header: { backgroundColor: palette.white, paddingVertical: 8, paddingRight: 24 },
  pressed: { backgroundColor: palette.blueTint },
  row: { flexDirection: 'row', marginVertical: 6 },
  content: { flex: 1, paddingLeft: 16, justifyContent: 'center' },
  chevron: {
    marginVertical: 6,
    paddingLeft: 8,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    marginLeft: 8,
    alignSelf: 'center',
    backgroundColor: palette.softTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontFamily: fonts.bold, fontSize: 17, color: palette.primaryBlue },
  name: { fontFamily: fonts.bold, fontSize: 15, color: palette.ink },
  muted: { fontFamily: fonts.medium, fontSize: 12, color: palette.mutedInk },
});
