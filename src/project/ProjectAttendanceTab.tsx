/**
 * "Absensi": the project's newest 250 attendance records grouped by worker, one collapsible
 * card per worker, each record with its times and a button to the photo evidence. Each record
 * also carries its marks (closed automatically, corrected and by whom, clocked out outside the
 * fence, tracking gaps, a phone that stopped reporting) and the managers' "Koreksi waktu", with
 * a worker's pending correction request to approve or reject. The "Tidak melapor" marks are
 * judged again once a minute while the tab is open.
 */
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { Button, List } from 'react-native-paper';

import { timeOf } from '../app/format';
import { _panel } from '../app/forms';
import { msg } from '../app/messages';
import { route, useAlive, type Nav } from '../app/navigation';
import { TimeCorrectionDialog } from '../app/TimeCorrectionDialog';
import { errorText, isDatabaseError } from '../backend/errors';
import { EmptyState } from '../ui';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { dateLabel, initialOf, type AttendanceGroup, type AttendanceRow } from './attendanceGroups';
import { loadAttendanceGroups } from './data';
import type { EvidenceParams } from './EvidencePage';
import {
  correctAttendance,
  decideCorrection,
  loadProjectReview,
  markReviewed,
  pendingRequest,
  type CorrectionEntry,
  type ProjectReview,
} from './reviewData';
import { SessionMarks } from './SessionMarks';
import { sessionMarks } from './sessionMarks';
import { fetchServerOffset, useMinuteClock } from './trackingHealth';

type Props = { projectId: string; projectName: string; nav: Nav };

const EMPTY_REVIEW: ProjectReview = {
  facts: new Map(),
  trail: new Map(),
  gaps: new Map(),
  reportedAt: new Map(),
};

type Correcting = { id: string; clock_in: string; clock_out: string | null };

function PendingRequest({
  request,
  busy,
  onDecide,
}: {
  request: CorrectionEntry;
  busy: boolean;
  onDecide: (approve: boolean) => void;
}) {
  const times = [`Clock In ${timeOf(request.new_clock_in)}`];
  if (request.new_clock_out) times.push(`Clock Out ${timeOf(request.new_clock_out)}`);
  return (
    <View style={styles.request} testID="correction-request">
      <Text style={styles.requestTitle}>{`Minta koreksi: ${times.join(' • ')}`}</Text>
      {request.reason ? <Text style={styles.time}>{`Alasan: ${request.reason}`}</Text> : null}
      <View style={styles.requestButtons}>
        <Button mode="contained" compact disabled={busy} onPress={() => onDecide(true)}>
          Setujui
        </Button>
        <Button mode="outlined" compact disabled={busy} onPress={() => onDecide(false)}>
          Tolak
        </Button>
      </View>
    </View>
  );
}

/** One row of the virtualised list: a worker's card header, or one record of an open card. */
type ListItem =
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

const GroupHeader = memo(function GroupHeader({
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

type EntryActions = {
  onEvidence: (group: AttendanceGroup, row: AttendanceRow) => void;
  onCorrect: (session: Correcting) => void;
  onDecide: (requestId: number, approve: boolean) => void;
  onReviewed: (attendanceId: string) => void;
};

const Entry = memo(function Entry({
  group,
  row: a,
  last,
  review,
  serverNow,
  busy,
  actions,
}: {
  group: AttendanceGroup;
  row: AttendanceRow;
  last: boolean;
  review: ProjectReview;
  serverNow: number;
  busy: boolean;
  actions: EntryActions;
}) {
  const open = a.clock_out === null || a.clock_out === undefined;
  const id = String(a.id ?? '');
  const marks = sessionMarks(review.facts.get(id), {
    gaps: review.gaps.get(id),
    reportedAt: review.reportedAt.get(id),
    serverNow,
    open,
  });
  const request = pendingRequest(review.trail.get(id));
  const toReview = review.facts.get(id)?.needs_review === true;
  return (
    <View style={[styles.entry, last && styles.entryLast]} testID="attendance-entry">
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
      <SessionMarks marks={marks} />
      {request ? (
        <PendingRequest
          request={request}
          busy={busy}
          onDecide={(approve) => actions.onDecide(request.id, approve)}
        />
      ) : null}
      {toReview ? (
        <Button
          mode="contained-tonal"
          icon="check-circle-outline"
          compact
          style={styles.reviewed}
          disabled={busy}
          onPress={() => actions.onReviewed(id)}
        >
          Tandai sudah ditinjau
        </Button>
      ) : null}
      <View style={styles.actions}>
        <Button
          mode="outlined"
          icon="image-multiple-outline"
          style={[styles.outlined, styles.action]}
          labelStyle={styles.buttonLabel}
          onPress={() => actions.onEvidence(group, a)}
        >
          Bukti Foto
        </Button>
        <Button
          mode="outlined"
          icon="clock-edit-outline"
          style={[styles.outlined, styles.action]}
          labelStyle={styles.buttonLabel}
          disabled={busy || typeof a.clock_in !== 'string'}
          onPress={() =>
            actions.onCorrect({
              id,
              clock_in: String(a.clock_in),
              clock_out: typeof a.clock_out === 'string' ? a.clock_out : null,
            })
          }
        >
          Koreksi waktu
        </Button>
      </View>
    </View>
  );
});

export function ProjectAttendanceTab({ projectId, projectName, nav }: Props) {
  const alive = useAlive();
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [groups, setGroups] = useState<AttendanceGroup[]>([]);
  const [review, setReview] = useState<ProjectReview>(EMPTY_REVIEW);
  const [offset, setOffset] = useState(0);
  const [correcting, setCorrecting] = useState<Correcting | null>(null);
  const [busy, setBusy] = useState(false);
  // The open cards, by worker; a load with exactly one worker opens that one.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const deviceNow = useMinuteClock();

  const load = useCallback(async () => {
    try {
      const [g, r, o] = await Promise.all([
        loadAttendanceGroups(projectId),
        loadProjectReview(projectId),
        fetchServerOffset(),
      ]);
      if (alive()) {
        setGroups(g);
        if (g.length === 1)
          setExpanded((e) => (e.has(g[0]!.user_id) ? e : new Set([g[0]!.user_id])));
        setReview(r);
        setOffset(o);
      }
    } catch (e) {
      if (alive()) msg(`Gagal mengambil absensi: ${errorText(e)}`);
    } finally {
      if (alive()) setLoading(false);
    }
  }, [projectId, alive]);

  useEffect(() => {
    void load();
  }, [load]);

  /** One manager action on a session: busy while it runs, one message, then a reload. */
  const act = useCallback(
    async (action: () => Promise<void>, done: string) => {
      setBusy(true);
      try {
        await action();
        if (!alive()) return;
        msg(done);
        await load();
      } catch (e) {
        if (alive()) msg(isDatabaseError(e) ? e.message : `Gagal: ${errorText(e)}`);
      } finally {
        if (alive()) setBusy(false);
      }
    },
    [alive, load],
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
            <GroupHeader group={item.group} expanded={item.expanded} onToggle={onToggle} />
          ) : (
            <Entry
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
        extraData={[review, serverNow, busy]}
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={7}
        contentContainerStyle={styles.list}
        ListEmptyComponent={
          <EmptyState
            title="Belum ada absensi"
            message="Clock In pekerja proyek ini akan muncul di sini."
            icon="clipboard-list-outline"
          />
        }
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
  entry: {
    backgroundColor: palette.white,
    borderColor: palette.hairline,
    borderLeftWidth: 1,
    borderRightWidth: 1,
    borderTopWidth: 1,
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 4,
  },
  entryLast: { borderBottomWidth: 1, borderBottomLeftRadius: 16, borderBottomRightRadius: 16 },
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
  actions: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
  reviewed: { alignSelf: 'flex-start', borderRadius: 14, marginTop: 6 },
  action: { flexGrow: 1 },
  request: {
    marginTop: 6,
    padding: 10,
    gap: 4,
    borderRadius: 12,
    backgroundColor: palette.blueTint,
  },
  requestTitle: { fontFamily: fonts.semibold, fontSize: 13, color: palette.ink },
  requestButtons: { flexDirection: 'row', gap: 8, marginTop: 4 },
  buttonLabel: { fontFamily: fonts.semibold },
});
