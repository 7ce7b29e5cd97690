/**
 * "Absensi": the project's newest 250 attendance records grouped by worker, one collapsible
 * card per worker, each record with its times and a button to the photo evidence.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Button, List } from 'react-native-paper';

import { timeOf } from '../app/format';
import { _panel } from '../app/forms';
import { msg } from '../app/messages';
import { route, useAlive, type Nav } from '../app/navigation';
import { errorText } from '../backend/errors';
import { EmptyState } from '../ui';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { dateLabel, initialOf, type AttendanceGroup } from './attendanceGroups';
import { loadAttendanceGroups } from './data';
import type { EvidenceParams } from './EvidencePage';

type Props = { projectId: string; projectName: string; nav: Nav };

function GroupCard({
  group,
  startExpanded,
  onEvidence,
}: {
  group: AttendanceGroup;
  startExpanded: boolean;
  onEvidence: (row: Record<string, unknown>) => void;
}) {
  const [expanded, setExpanded] = useState(startExpanded);
  return (
    <View style={[_panel(), styles.group]} testID="attendance-group">
      <List.Accordion
        expanded={expanded}
        onPress={() => setExpanded((e) => !e)}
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
        {group.attendance.map((a, i) => {
          const open = a.clock_out === null || a.clock_out === undefined;
          return (
            <View key={String(a.id ?? i)} style={styles.entry} testID="attendance-entry">
              <View style={styles.entryTop}>
                <Text style={styles.date}>{dateLabel(a.work_date)}</Text>
                <Text
                  style={[
                    styles.chip,
                    open
                      ? { color: palette.success, backgroundColor: palette.successTint }
                      : { color: palette.primaryBlue, backgroundColor: palette.softTint },
                  ]}
                >
                  {open ? 'Sedang Kerja' : 'Selesai'}
                </Text>
              </View>
              <Text style={styles.time}>{`Clock In  ${timeOf(a.clock_in)}`}</Text>
              <Text style={styles.time}>{`Clock Out ${timeOf(a.clock_out)}`}</Text>
              <Button
                mode="outlined"
                icon="image-multiple-outline"
                style={styles.outlined}
                labelStyle={styles.buttonLabel}
                onPress={() => onEvidence(a)}
              >
                Bukti Foto
              </Button>
            </View>
          );
        })}
      </List.Accordion>
    </View>
  );
}

export function ProjectAttendanceTab({ projectId, projectName, nav }: Props) {
  const alive = useAlive();
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [groups, setGroups] = useState<AttendanceGroup[]>([]);

  const load = useCallback(async () => {
    try {
      const g = await loadAttendanceGroups(projectId);
      if (alive()) setGroups(g);
    } catch (e) {
      if (alive()) msg(`Gagal mengambil absensi: ${errorText(e)}`);
    } finally {
      if (alive()) setLoading(false);
    }
  }, [projectId, alive]);

  useEffect(() => {
    void load();
  }, [load]);

  if (loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={palette.primaryBlue} />
      </View>
    );
  }

  const openEvidence = (group: AttendanceGroup, row: Record<string, unknown>) => {
    const params: EvidenceParams = {
      attendanceId: String(row.id ?? ''),
      fullName: group.full_name,
      phone: group.phone,
      projectName,
      dateLabel: dateLabel(row.work_date),
    };
    route(nav, 'EvidencePage', params);
  };

  return (
    <ScrollView
      contentContainerStyle={styles.list}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={async () => {
            setRefreshing(true);
            await load();
            if (alive()) setRefreshing(false);
          }}
        />
      }
    >
      {groups.length === 0 ? (
        <EmptyState
          title="Belum ada absensi"
          message="Clock In pekerja proyek ini akan muncul di sini."
          icon="clipboard-list-outline"
        />
      ) : (
        groups.map((g) => (
          <GroupCard
            key={g.user_id}
            group={g}
            startExpanded={groups.length === 1}
            onEvidence={(row) => openEvidence(g, row)}
          />
        ))
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 12, paddingBottom: 32 },
  group: { overflow: 'hidden' },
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
  entry: {
    borderTopWidth: 1,
    borderTopColor: palette.hairline,
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 4,
  },
  entryTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  date: { fontFamily: fonts.bold, fontSize: 14, color: palette.ink },
  chip: {
    fontFamily: fonts.semibold,
    fontSize: 11,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 999,
    overflow: 'hidden',
  },
  time: { fontFamily: fonts.medium, fontSize: 13, color: palette.mutedInk },
  outlined: { borderColor: palette.hairline, borderRadius: 14, marginTop: 8 },
  buttonLabel: { fontFamily: fonts.semibold },
});
