/**
 * The form of a time correction: the clock-in and clock-out time of a session (the clock-out
 * only when the session has ended) and a reason. Used for a manager's "Koreksi waktu" and a
 * worker's "Ajukan koreksi". Nothing is sent while a time is unreadable or the reason empty;
 * a refusal of the backend keeps the dialog open with what was typed.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { errorText, isDatabaseError } from '../backend/errors';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { claimedTimes, type ClaimedTimes } from './correctionTimes';
import { timeOf } from './format';
import { InputField } from './forms';
import { msg } from './messages';

export type CorrectionSession = { clock_in: string; clock_out: string | null };

export function TimeCorrectionDialog({
  title,
  note,
  session,
  submitLabel,
  onSubmit,
  onClose,
}: {
  title: string;
  note?: string;
  session: CorrectionSession;
  submitLabel: string;
  /** Sends the correction; a failure keeps the dialog open. */
  onSubmit: (times: ClaimedTimes, reason: string) => Promise<void>;
  onClose: () => void;
}) {
  const open = session.clock_out === null;
  const [clockIn, setClockIn] = useState(timeOf(session.clock_in));
  const [clockOut, setClockOut] = useState(open ? '' : timeOf(session.clock_out));
  const [reason, setReason] = useState('');
  const [sending, setSending] = useState(false);

  const submit = async () => {
    if (sending) return;
    const times = claimedTimes(session, clockIn, open ? null : clockOut);
    if (typeof times === 'string') return msg(times);
    if (!reason.trim()) return msg('Alasan koreksi wajib diisi.');
    setSending(true);
    try {
      await onSubmit(times, reason.trim());
    } catch (e) {
      setSending(false);
      msg(isDatabaseError(e) ? e.message : `Gagal: ${errorText(e)}`);
    }
  };

  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={styles.dialog}>
        <Dialog.Title style={styles.title}>{title}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          {note ? <Text style={styles.note}>{note}</Text> : null}
          <InputField
            label="Jam Clock In"
            icon="clock-start"
            hint="JJ:MM"
            value={clockIn}
            onChangeText={setClockIn}
            testID="correction-clock-in"
          />
          {open ? null : (
            <InputField
              label="Jam Clock Out"
              icon="clock-end"
              hint="JJ:MM"
              value={clockOut}
              onChangeText={setClockOut}
              testID="correction-clock-out"
            />
          )}
          <InputField
            label="Alasan"
            icon="text-box-outline"
            value={reason}
            onChangeText={setReason}
            maxLength={500}
            testID="correction-reason"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>Batal</Button>
          <Button mode="contained" disabled={sending} onPress={() => void submit()}>
            {submitLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.white, borderRadius: 22 },
  title: { fontFamily: fonts.display, color: palette.ink },
  content: { gap: 12 },
  note: { fontFamily: fonts.medium, fontSize: 13, lineHeight: 18, color: palette.mutedInk },
});
