/**
 * The rows of the virtualised "Absensi" list, and the header row of a worker's collapsible
 * card: avatar, name, phone and the number of records.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { List } from 'react-native-paper';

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
      <List.Accordion
        expanded={expanded}
        onPress={() => onToggle(group.user_id)}
        title={group.full_name}
        titleStyle={styles.name}
        description={`${group.phone} • ${group.attendance.length} catatan`}
        descriptionStyle={styles.muted}
        style={styles.accordion}
        left={() => (
          <View style={styles.avatar}>
            <Text style={styles.avatarText}>{initialOf(group.full_name)}</Text>
          </View>
        )}
      >
        {null}
      </List.Accordion>
    </View>
  );
});

const styles = StyleSheet.create({
  group: { overflow: 'hidden', marginTop: 12 },
  // An open card: its records continue the card below the header.
  groupOpen: { borderBottomLeftRadius: 0, borderBottomRightRadius: 0, borderBottomWidth: 0 },
  accordion: { backgroundColor: palette.white },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    marginLeft: 8,
    backgroundColor: palette.softTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontFamily: fonts.bold, fontSize: 17, color: palette.primaryBlue },
  name: { fontFamily: fonts.bold, fontSize: 15, color: palette.ink },
  muted: { fontFamily: fonts.medium, fontSize: 12, color: palette.mutedInk },
});
