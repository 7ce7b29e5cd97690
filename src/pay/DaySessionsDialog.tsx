/**
 * The sessions of one worker at one project on one date, opened from a cell of the pay
 * table: clock-in and clock-out times, the wage stamped on each, and a way to the photos.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal } from 'react-native-paper';

import { money, timeOf } from '../app/format';
import { useAlive } from '../app/navigation';
import { errorText } from '../backend/errors';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import {
  fetchDaySessions,
  type DaySession,
  type PayCell,
  type PayProject,
  type PayRow,
} from './data';
import { markSentence, OTHER_PROJECT_NOTE, workerName } from './table';
import { dayLabel } from './week';

/**
 * The row gives the worker, the project the place and the cell the date; together they select the
 * sessions to fetch.
 */
type Target = { project: PayProject; row: PayRow; cell: PayCell };

/**
 * Stays mounted while closed and is driven by target alone: a new target clears the old result and
 * fetches, and null hides the dialog. The project name, the counted mark and the other-project
 * note come from the target and show at once, while the sessions follow after a spinner or give
 * way to an error text.
 */
export function DaySessionsDialog({
  target,
  onClose,
  onEvidence,
}: {
  /**
   * Null means closed. The parent owns this value, so onClose has to set it to null for the dialog
   * to disappear.
   */
  target: Target | null;
  onClose: () => void;
  /**
   * Receives the session's id and the date label already formatted for display, not the raw date.
   */
  onEvidence: (attendanceId: string, dateLabel: string) => void;
}) {
  const alive = useAlive();
  // Null means not loaded yet, which shows the spinner unless the fetch failed. An empty array
  // means loaded without sessions: the spinner goes and no session is listed.
  const [sessions, setSessions] = useState<DaySession[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // The effect depends on these three plain values instead of the target object. A parent that
  // passes a new but equal target on each render therefore does not cause another fetch.
  const userId = target?.row.user_id;
  const projectId = target?.project.project_id;
  const date = target?.cell.date;

  useEffect(() => {
    // Clears the previous cell's result first, so its times are not shown under the new worker or
    // date while the fetch runs.
    setSessions(null);
    setFailure(null);
    if (!userId || !projectId || !date) return;
    // Belongs to this run of the effect. If cell A is opened, then cell B, and A's answer arrives
    // last, A's cleanup has already set its flag to false and the late rows are ignored. The alive
    // check alone would let them through, as the dialog is still mounted.
    let current = true;
    fetchDaySessions(userId, projectId, date).then(
      (rows) => current && alive() && setSessions(rows),
      (e: unknown) => current && alive() && setFailure(`Gagal: ${errorText(e)}`),
    );
    return () => {
      current = false;
    };
  }, [alive, userId, projectId, date]);

  // Empty while closed, because the dialog's content is still built with a null target.
  const label = date ? dayLabel(date) : '';
  return (
    <Portal>
      <Dialog visible={target !== null} onDismiss={onClose} style={styles.dialog}>
        <Dialog.Title style={styles.title}>
          {target ? workerName(target.row.full_name) : ''}
        </Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text style={styles.hint}>{`${target?.project.name ?? ''} · ${label}`}</Text>
          {target ? (
            <Text style={styles.mark}>{`Dihitung: ${markSentence(target.cell)}`}</Text>
          ) : null}
          {target?.cell.other_project ? (
            <Text style={styles.warn}>{`${OTHER_PROJECT_NOTE}.`}</Text>
          ) : null}
          {failure ? <Text style={styles.warn}>{failure}</Text> : null}
          {!sessions && !failure ? <ActivityIndicator color={palette.primaryBlue} /> : null}
          {sessions?.map((s) => (
            <View key={s.id} style={styles.session} testID={`session-${s.id}`}>
              <View style={styles.flex}>
                <Text style={styles.times}>{`Clock In  ${timeOf(s.clock_in)}`}</Text>
                <Text style={styles.times}>{`Clock Out ${timeOf(s.clock_out)}`}</Text>
                <Text style={styles.hint}>{`${money(s.daily_wage)} / hari`}</Text>
              </View>
              <Button
                mode="outlined"
                icon="image-multiple-outline"
                onPress={() => onEvidence(s.id, label)}
              >
                Bukti Foto
              </Button>
            </View>
          ))}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>Tutup</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The dialog takes 92 percent of the available width up to 520: a width of 400 gives 368, while
 * 1000 would give 920 and is held at 520.
 */
const styles = StyleSheet.create({
  dialog: {
    backgroundColor: palette.white,
    borderRadius: 24,
    maxWidth: 520,
    width: '92%',
    alignSelf: 'center',
  },
  title: { fontFamily: fonts.display, color: palette.ink },
  content: { gap: 10 },
  hint: { color: palette.mutedInk, fontFamily: fonts.regular, fontSize: 13 },
  mark: { color: palette.ink, fontFamily: fonts.semibold, fontSize: 14 },
  warn: { color: palette.amberDark, fontFamily: fonts.medium, fontSize: 13 },
  session: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderTopWidth: 1,
    borderTopColor: palette.hairline,
    paddingTop: 10,
  },
  flex: { flex: 1 },
  times: { color: palette.ink, fontFamily: fonts.medium, fontSize: 14 },
});
