/**
 * The worker dashboard's line about the offline queue: captures kept on the phone and
 * waiting for a signal, and captures the server refused, each with its reason until the
 * worker closes it.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import { timeOf } from '../app/format';
import { _panel } from '../app/forms';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { STORED_OFFLINE, type QueueView, type Refusal } from './offlineQueue';

/**
 * Every kind other than 'clockIn' reads as "Clock Out", so a third kind of refusal would also be
 * shown as a Clock Out until it gets its own case here.
 */
const kindText = (r: Refusal) => (r.kind === 'clockIn' ? 'Clock In' : 'Clock Out');

/**
 * Holds no state of its own: a refusal card leaves the screen only when the parent passes a queue
 * without it, and the button merely hands the whole refusal back. Waiting captures share one card
 * with their count, while refusals get one card each, keyed by id because each has its own reason.
 * deviceMs is a number, so it goes through an ISO string before timeOf formats it.
 */
export function OfflineQueueNotice({
  queue,
  onDismiss,
}: {
  queue: QueueView | null;
  onDismiss: (refusal: Refusal) => void;
}) {
  // Null and an empty queue both draw nothing. Either half is enough to draw the column: with
  // waiting 0 and one refusal, the waiting card is skipped and the refusal still shows.
  if (!queue || (queue.waiting === 0 && queue.refusals.length === 0)) return null;
  return (
    <View style={styles.column}>
      {queue.waiting > 0 ? (
        <View style={[_panel(), styles.card]} testID="offline-waiting">
          <View style={styles.row}>
            <Icon source="cloud-upload-outline" size={20} color={palette.primaryBlue} />
            <Text style={styles.title}>{`Menunggu dikirim (${queue.waiting})`}</Text>
          </View>
          <Text style={styles.body}>{STORED_OFFLINE}</Text>
        </View>
      ) : null}
      {queue.refusals.map((r) => (
        <View
          key={r.id}
          style={[_panel({ border: palette.danger }), styles.card]}
          testID={`offline-refused-${r.id}`}
        >
          <View style={styles.row}>
            <Icon source="alert-circle-outline" size={20} color={palette.danger} />
            <Text style={styles.title}>
              {`${kindText(r)} ${timeOf(new Date(r.deviceMs).toISOString())} di ${r.projectName} ditolak`}
            </Text>
          </View>
          <Text style={styles.body}>{r.reason}</Text>
          <Button mode="text" onPress={() => onDismiss(r)} style={styles.close}>
            Tutup
          </Button>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 10 },
  card: { padding: 14, gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, color: palette.ink, fontFamily: fonts.semibold, fontSize: 15 },
  body: { color: palette.mutedInk, fontFamily: fonts.regular, fontSize: 14, lineHeight: 20 },
  close: { alignSelf: 'flex-end' },
});
