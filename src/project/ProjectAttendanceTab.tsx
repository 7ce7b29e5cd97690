/**
 * "Absensi": the project's newest 250 attendance records grouped by worker, one collapsible
 * card per worker, each record with its times and a button to the photo evidence. Each record
 * also carries its marks (closed automatically, corrected and by whom, clocked out outside the
 * fence, tracking gaps, a phone that stopped reporting) and the managers' "Koreksi waktu", with
 * a worker's pending correction request to approve or reject. The "Tidak melapor" marks are
 * judged again once a minute while the tab is open.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import { useLoad, useSingleFlight } from '../app/hooks';
import { msg } from '../app/messages';
import { route, useAlive, type Nav } from '../app/navigation';
import { TimeCorrectionDialog } from '../app/TimeCorrectionDialog';
import { errorText, isDatabaseError } from '../backend/errors';
import { EmptyState } from '../ui';
import { palette } from '../ui/palette';
import { AttendanceEntry, type Correcting, type EntryActions } from './AttendanceEntry';
import { AttendanceGroupHeader, attendanceListItems } from './AttendanceGroupHeader';
import { dateLabel, type AttendanceGroup } from './attendanceGroups';
import { loadAttendanceGroups } from './data';
import type { EvidenceParams } from './EvidencePage';
import { correctAttendance, decideCorrection, loadProjectReview, markReviewed } from './reviewData';
import type { ProjectReview } from './reviewData';
import { fetchServerOffset, useMinuteClock } from './trackingHealth';

type Props = { projectId: string; projectName: string; nav: Nav };

/** Rows drawn in the list's first render, and in each later batch. */
const INITIAL_ROWS = 9;
const ROWS_PER_BATCH = 4;

type Attendance = { groups: AttendanceGroup[]; review: ProjectReview; offset: number };

const NOTHING_YET: Attendance = {
  groups: [],
  review: { facts: new Map(), trail: new Map(), gaps: new Map(), reportedAt: new Map() },
  offset: 0,
};

export function ProjectAttendanceTab({ projectId, projectName, nav }: Props) {
  const alive = useAlive();
  const read = useCallback(async (): Promise<Attendance> => {
    // The requests are made in a task of their own, after the tap's (the tab switch and the
    // spinner): at 4x CPU making them costs about as much as that render.
    await new Promise((r) => setTimeout(r, 0));
    const [groups, review, offset] = await Promise.all([
      loadAttendanceGroups(projectId),
      loadProjectReview(projectId),
      fetchServerOffset(),
    ]);
    return { groups, review, offset };
  }, [projectId]);
  const { data, loading, refreshing, load, refresh } = useLoad(
    read,
    NOTHING_YET,
    'Gagal mengambil absensi: ',
  );
  const { groups, review, offset } = data;
  const [correcting, setCorrecting] = useState<Correcting | null>(null);
  const { busy, run } = useSingleFlight();
  // The open cards, by worker; a load with exactly one worker opens that one.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const deviceNow = useMinuteClock();

  useEffect(() => {
    const only = groups.length === 1 ? groups[0]!.user_id : null;
    if (only !== null) setExpanded((e) => (e.has(only) ? e : new Set([only])));
  }, [groups]);

  /** One manager action on a session: busy while it runs, one message, then a reload. */
  const act = useCallback(
    (action: () => Promise<void>, done: string) =>
      run(async () => {
        try {
          await action();
          if (!alive()) return;
          msg(done);
          await load();
        } catch (e) {
          if (alive()) msg(isDatabaseError(e) ? e.message : `Gagal: ${errorText(e)}`);
        }
      }),
    [alive, load, run],
  );

  const onToggle = useCallback((userId: string) => {
    setExpanded((e) => {
      const next = new Set(e);
      if (!next.delete(userId)) next.add(userId);
      return next;
    });
  }, []);

  const actions = useMemo<EntryActions>(
    () => ({
      onEvidence: (group, row) => {
        const params: EvidenceParams = {
          attendanceId: String(row.id ?? ''),
          fullName: group.full_name,
          phone: group.phone,
          projectName,
          dateLabel: dateLabel(row.work_date),
        };
        route(nav, 'EvidencePage', params);
      },
      onCorrect: setCorrecting,
      onDecide: (id, approve) =>
        void act(
          () => decideCorrection(id, approve),
          approve ? 'Koreksi disetujui.' : 'Koreksi ditolak.',
        ),
      onReviewed: (id) => void act(() => markReviewed(id), 'Sesi ditandai sudah ditinjau.'),
    }),
    [act, nav, projectName],
  );

  const items = useMemo(() => attendanceListItems(groups, expanded), [groups, expanded]);
  const serverNow = deviceNow + offset;
  // The rows redraw when one of these changes, not on every render of the tab.
  const extraData = useMemo(() => [review, serverNow, busy], [review, serverNow, busy]);

  if (loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={palette.primaryBlue} />
      </View>
    );
  }

  return (
    <>
      <FlatList
        data={items}
        keyExtractor={(item) => item.key}
        renderItem={({ item }) =>
          item.kind === 'group' ? (
            <AttendanceGroupHeader
              group={item.group}
              expanded={item.expanded}
              onToggle={onToggle}
            />
          ) : (
            <AttendanceEntry
              group={item.group}
              row={item.row}
              last={item.last}
              review={review}
              serverNow={serverNow}
              busy={busy}
              actions={actions}
            />
          )
        }
        extraData={extraData}
        // About one phone screen of card headers in the first render, then small batches in
        // later tasks: at 4x CPU a batch of a dozen rows was a task of 100 ms or more.
        initialNumToRender={INITIAL_ROWS}
        maxToRenderPerBatch={ROWS_PER_BATCH}
        windowSize={5}
        contentContainerStyle={styles.list}
        ListEmptyComponent={
          <EmptyState
            title="Belum ada absensi"
            message="Clock In pekerja proyek ini akan muncul di sini."
            icon="clipboard-list-outline"
          />
        }
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
      />
      {correcting ? (
        <TimeCorrectionDialog
          title="Koreksi waktu"
          note="Waktu semula tetap tersimpan di riwayat koreksi."
          session={correcting}
          submitLabel="Simpan"
          onClose={() => setCorrecting(null)}
          onSubmit={async (times, reason) => {
            await correctAttendance(correcting.id, times.clockIn, times.clockOut, reason);
            if (!alive()) return;
            setCorrecting(null);
            msg('Waktu sesi dikoreksi.');
            await load();
          }}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 32 },
});
