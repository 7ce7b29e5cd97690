/**
 * "Absensi": the project's newest 250 attendance records grouped by worker, one collapsible
 * card per worker, each record with its times and a button to the photo evidence. Each record
 * also carries its marks (closed automatically, corrected and by whom, clocked out outside the
 * fence, tracking gaps, a phone that stopped reporting) and the managers' "Koreksi waktu", with
 * a worker's pending correction request to approve or reject. The "Tidak melapor" marks are
 * judged again once a minute while the tab is open.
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
import { TimeCorrectionDialog } from '../app/TimeCorrectionDialog';
import { errorText, isDatabaseError } from '../backend/errors';
import { EmptyState } from '../ui';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { dateLabel, initialOf, type AttendanceGroup } from './attendanceGroups';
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

function GroupCard({
  group,
  startExpanded,
  onEvidence,
  review,
  serverNow,
  busy,
  onCorrect,
  onDecide,
  onReviewed,
}: {
  group: AttendanceGroup;
  startExpanded: boolean;
  onEvidence: (row: Record<string, unknown>) => void;
  review: ProjectReview;
  serverNow: number;
  busy: boolean;
  onCorrect: (session: Correcting) => void;
  onDecide: (requestId: number, approve: boolean) => void;
  onReviewed: (attendanceId: string) => void;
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
              <SessionMarks marks={marks} />
              {request ? (
                <PendingRequest
                  request={request}
                  busy={busy}
                  onDecide={(approve) => onDecide(request.id, approve)}
                />
              ) : null}
              {toReview ? (
                <Button
                  mode="contained-tonal"
                  icon="check-circle-outline"
                  compact
                  style={styles.reviewed}
                  disabled={busy}
                  onPress={() => onReviewed(id)}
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
                  onPress={() => onEvidence(a)}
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
                    onCorrect({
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
  const [review, setReview] = useState<ProjectReview>(EMPTY_REVIEW);
  const [offset, setOffset] = useState(0);
  const [correcting, setCorrecting] = useState<Correcting | null>(null);
  const [busy, setBusy] = useState(false);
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
            review={review}
            serverNow={deviceNow + offset}
            busy={busy}
            onCorrect={setCorrecting}
            onDecide={(id, approve) =>
              void act(
                () => decideCorrection(id, approve),
                approve ? 'Koreksi disetujui.' : 'Koreksi ditolak.',
              )
            }
            onReviewed={(id) => void act(() => markReviewed(id), 'Sesi ditandai sudah ditinjau.')}
          />
        ))
      )}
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
