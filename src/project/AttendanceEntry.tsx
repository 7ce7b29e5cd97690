/**
 * One record in the "Absensi" list: its date and state, the times, its marks, a worker's
 * pending correction request to approve or reject, and the buttons to the photo evidence and
 * the managers' "Koreksi waktu".
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { timeOf } from '../app/format';
import type { IconName } from '../app/forms';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { textStyles, theme } from '../ui/theme';
import { dateLabel, type AttendanceGroup, type AttendanceRow } from './attendanceGroups';
import { pendingRequest, type CorrectionEntry, type ProjectReview } from './reviewData';
import { SessionMarks } from './SessionMarks';
import { sessionMarks } from './sessionMarks';

/** The session the "Koreksi waktu" dialog opens on. */
export type Correcting = { id: string; clock_in: string; clock_out: string | null };

/**
 * Each callback receives the record or id it concerns, so a list can hand the same object to all
 * its entries. That matters for the memo on AttendanceEntry: fresh closures per entry would make
 * it redraw every time.
 */
export type EntryActions = {
  onEvidence: (group: AttendanceGroup, row: AttendanceRow) => void;
  onCorrect: (session: Correcting) => void;
  onDecide: (requestId: number, approve: boolean) => void;
  onReviewed: (attendanceId: string) => void;
};

/**
 * Shows the times a worker asks for and reports the decision as a boolean. It doesn't know the
 * request's id in its callback; AttendanceEntry adds that when it passes the decision on.
 */
function PendingRequest({
  request,
  busy,
  onDecide,
}: {
  request: CorrectionEntry;
  /**
   * Both buttons are blocked together, so while an action is running neither a second approval nor
   * a rejection can be sent from here.
   */
  busy: boolean;
  onDecide: (approve: boolean) => void;
}) {
  // The clock-out time is added only when the request proposes one, so a request for the clock-in
  // alone shows a single time without a trailing separator.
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

/**
 * An outlined button drawn as Paper's is (icon and label centred in a rounded border, dimmed
 * when disabled), from plain views: every record has two, and Paper's button merges the whole
 * theme for its ripple on each render, which made one open card's first screenful of records
 * a task of 150-200 ms at 4x CPU.
 */
function OutlinedAction({
  icon,
  label,
  disabled = false,
  onPress,
}: {
  icon: IconName;
  label: string;
  /**
   * Blocks the press, tells screen readers and greys the icon and label. The border keeps its
   * colour.
   */
  disabled?: boolean;
  onPress: () => void;
}) {
  // One colour is worked out for both the icon and the label, and it is applied after the label's
  // own style so that the disabled state shows on both.
  const color = disabled ? theme.colors.onSurfaceDisabled : palette.primaryBlue;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.outlined, styles.action, pressed && styles.pressed]}
    >
      <View style={styles.actionContent}>
        <View style={styles.actionIcon}>
          <MaterialCommunityIcons name={icon} size={18} color={color} />
        </View>
        <Text numberOfLines={1} selectable={false} style={[styles.actionLabel, { color }]}>
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * The memo compares props by identity. New facts, gaps or trails therefore have to arrive in a new
 * review object; changing one of its maps in place would leave a drawn entry as it was. Every new
 * serverNow value also redraws the entry.
 */
export const AttendanceEntry = memo(function AttendanceEntry({
  group,
  row: a,
  last,
  review,
  serverNow,
  busy,
  actions,
}: {
  group: AttendanceGroup;
  /**
   * Its fields are checked before use. When clock_in isn't a string, 'Koreksi waktu' is disabled,
   * so the String() around it in the press handler never turns a missing time into the text
   * 'undefined'.
   */
  row: AttendanceRow;
  /**
   * True for the final record of a card, which draws the bottom border and the rounded corners
   * that close the card.
   */
  last: boolean;
  /**
   * Its maps are looked up by the attendance id as a string. A record without an entry in them
   * simply has no facts, gaps or trail to show.
   */
  review: ProjectReview;
  serverNow: number;
  /**
   * Disables deciding a request, marking as reviewed and correcting times. The photo evidence
   * stays open to view because it changes nothing.
   */
  busy: boolean;
  actions: EntryActions;
}) {
  // A missing clock_out counts as open just like null, so a row loaded without that field shows
  // 'Sedang Kerja' and not 'Selesai'.
  const open = a.clock_out === null || a.clock_out === undefined;
  // The id is turned into text once, so the map lookups, the reviewed callback and the correction
  // dialog all use the same key. A row without an id gets an empty string.
  const id = String(a.id ?? '');
  const marks = sessionMarks(review.facts.get(id), {
    gaps: review.gaps.get(id),
    reportedAt: review.reportedAt.get(id),
    serverNow,
    open,
  });
  const request = pendingRequest(review.trail.get(id));
  // Only an explicit true shows the review button. Facts that are absent for this session give
  // undefined and keep it hidden.
  const toReview = review.facts.get(id)?.needs_review === true;
  return (
    <View style={[styles.entry, last && styles.entryLast]} testID="attendance-entry">
      <View style={styles.entryTop}>
        <Text style={styles.date}>{dateLabel(a.work_date)}</Text>
        <Text style={[styles.chip, open ? styles.chipOpen : styles.chipDone]}>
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
        <OutlinedAction
          icon="image-multiple-outline"
          label="Bukti Foto"
          onPress={() => actions.onEvidence(group, a)}
        />
        <OutlinedAction
          icon="clock-edit-outline"
          label="Koreksi waktu"
          disabled={busy || typeof a.clock_in !== 'string'}
          onPress={() =>
            actions.onCorrect({
              id,
              clock_in: String(a.clock_in),
              clock_out: typeof a.clock_out === 'string' ? a.clock_out : null,
            })
          }
        />
      </View>
    </View>
  );
});

/**
 * Entries draw only their top and side borders, so neighbours share a single line and entryLast
 * adds the bottom one. In the outlined button, the icon's right margin of -16 eats into the
 * label's left margin of 24, leaving a gap of 8. Both actions grow to share a row and wrap when it
 * is too narrow.
 */
const styles = StyleSheet.create({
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
  chipOpen: { color: palette.success, backgroundColor: palette.successTint },
  chipDone: { color: palette.primaryBlue, backgroundColor: palette.softTint },
  time: { fontFamily: fonts.medium, fontSize: 13, color: palette.mutedInk },
  outlined: {
    borderColor: palette.hairline,
    borderWidth: 1,
    borderStyle: 'solid',
    borderRadius: 14,
    marginTop: 8,
    minWidth: 64,
    overflow: 'hidden',
  },
  pressed: { backgroundColor: palette.blueTint },
  actionContent: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  actionIcon: { marginLeft: 16, marginRight: -16 },
  actionLabel: {
    ...textStyles.labelLarge,
    fontFamily: fonts.semibold,
    textAlign: 'center',
    marginVertical: 10,
    marginHorizontal: 24,
  },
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
});
