/**
 * Notices of the worker's dashboard about sessions that need attention:
 * - the last finished session, with "Sesi sebelumnya ditutup otomatis pukul HH:MM" when the
 *   server closed it because the worker forgot, and "Ajukan koreksi" to ask a manager for
 *   other times (and the state of that request);
 * - while a session is open, that tracking was interrupted, with the way to Android's battery
 *   optimisation settings;
 * - an open session from an earlier day whose closing hour has passed is closed by the server
 *   on the spot, so the worker can clock in again.
 * Read on every dashboard load and whenever the app comes back to the foreground.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import { dbDate, parseInstant, timeOf } from '../app/format';
import { _panel } from '../app/forms';
import { msg } from '../app/messages';
import { useAlive } from '../app/navigation';
import { TimeCorrectionDialog } from '../app/TimeCorrectionDialog';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { batterySettingsAvailable, openBatterySettings } from './batterySettings';
import { currentUserId, type OpenSession } from './data';
import {
  closeForgottenSession,
  fetchCorrections,
  fetchLastClosedSession,
  fetchTrackingBreak,
  requestCorrection,
  requestState,
  type LastSession,
  type TrackingBreak,
} from './reviewData';

const DAY_MS = 86_400_000;

type Last = { session: LastSession; state: ReturnType<typeof requestState> };

export function SessionNotices({
  session,
  onSessionClosed,
}: {
  /** The open session as the dashboard read it. */
  session: OpenSession | null;
  /** The server closed a forgotten session: the dashboard reloads. */
  onSessionClosed: () => void;
}) {
  const alive = useAlive();
  const [last, setLast] = useState<Last | null>(null);
  const [trackingBreak, setTrackingBreak] = useState<TrackingBreak | null>(null);
  const [asking, setAsking] = useState(false);
  const sessionId = session ? String(session.id) : null;
  const clockIn = session?.clock_in ?? null;

  // Only the newest load may decide what is shown: an older one may have read before a close.
  const latest = useRef(0);
  const load = useCallback(async () => {
    const run = ++latest.current;
    const current = () => alive() && run === latest.current;
    try {
      const userId = await currentUserId();
      if (!userId) return;
      if (sessionId && clockIn) {
        const started = parseInstant(clockIn);
        if (started && dbDate(started) < dbDate(new Date()) && (await closeForgottenSession())) {
          if (alive()) onSessionClosed();
          return;
        }
        const b = await fetchTrackingBreak(userId, sessionId);
        if (current()) {
          setTrackingBreak(b);
          setLast(null);
        }
        return;
      }
      const s = await fetchLastClosedSession(userId);
      const entries = s ? await fetchCorrections(String(s.id)) : [];
      const state = requestState(entries);
      const recent = s?.clock_out ? Date.now() - Date.parse(s.clock_out) < DAY_MS : false;
      if (current()) {
        setTrackingBreak(null);
        setLast(s && (s.auto_closed || state !== null || recent) ? { session: s, state } : null);
      }
    } catch (e) {
      console.debug('session notices: ', e);
    }
  }, [alive, clockIn, onSessionClosed, sessionId]);

  useEffect(() => {
    void load();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void load();
    });
    return () => subscription.remove();
  }, [load]);

  return (
    <>
      {trackingBreak ? <TrackingBreakCard value={trackingBreak} /> : null}
      {last ? <LastSessionCard last={last} onAsk={() => setAsking(true)} /> : null}
      {asking && last ? (
        <TimeCorrectionDialog
          title="Ajukan koreksi"
          note="Tulis jam yang benar dan alasannya. Pengelola proyek akan menyetujui atau menolak."
          session={{ clock_in: last.session.clock_in, clock_out: last.session.clock_out }}
          submitLabel="Kirim"
          onClose={() => setAsking(false)}
          onSubmit={async (times, reason) => {
            await requestCorrection(String(last.session.id), times.clockIn, times.clockOut, reason);
            if (!alive()) return;
            setAsking(false);
            msg('Permintaan koreksi terkirim. Tunggu keputusan pengelola.');
            await load();
          }}
        />
      ) : null}
    </>
  );
}

const REQUEST_TEXT = {
  pending: 'Permintaan koreksi menunggu keputusan pengelola.',
  approved: 'Koreksi waktu disetujui.',
  rejected: 'Permintaan koreksi ditolak.',
} as const;

function LastSessionCard({ last, onAsk }: { last: Last; onAsk: () => void }) {
  const { session, state } = last;
  const project = session.projects?.name?.trim() || 'Proyek';
  return (
    <View style={[_panel(), styles.card]} testID="last-session-card">
      {session.auto_closed ? (
        <View style={styles.row}>
          <Icon source="clock-alert-outline" size={20} color={palette.amberDark} />
          <Text style={styles.title}>
            {`Sesi sebelumnya ditutup otomatis pukul ${timeOf(session.clock_out)}`}
          </Text>
        </View>
      ) : (
        <Text style={styles.title}>Sesi terakhir</Text>
      )}
      <Text style={styles.body}>
        {`${project} • Clock In ${timeOf(session.clock_in)} • Clock Out ${timeOf(session.clock_out)}`}
      </Text>
      {state ? <Text style={styles.state}>{REQUEST_TEXT[state]}</Text> : null}
      {state === 'pending' ? null : (
        <Button mode="outlined" icon="clock-edit-outline" style={styles.button} onPress={onAsk}>
          Ajukan koreksi
        </Button>
      )}
    </View>
  );
}

function TrackingBreakCard({ value }: { value: TrackingBreak }) {
  const text = value.to
    ? `Pelacakan lokasi sempat terhenti pukul ${timeOf(value.from)}–${timeOf(value.to)}.`
    : `Pelacakan lokasi terhenti sejak ${timeOf(value.from)}.`;
  return (
    <View style={[_panel({ border: palette.amber }), styles.card]} testID="tracking-break-card">
      <View style={styles.row}>
        <Icon source="map-marker-off-outline" size={20} color={palette.amberDark} />
        <Text style={styles.title}>{text}</Text>
      </View>
      <Text style={styles.body}>
        Pastikan lokasi aktif dan penghemat baterai tidak menghentikan Presora selama Clock In.
      </Text>
      {batterySettingsAvailable ? (
        <Button
          mode="outlined"
          icon="battery-heart-outline"
          style={styles.button}
          onPress={() =>
            void openBatterySettings().catch(() => msg('Pengaturan baterai tidak bisa dibuka.'))
          }
        >
          Atur penghemat baterai
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { padding: 16, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontFamily: fonts.bold, fontSize: 15, lineHeight: 20, color: palette.ink },
  body: { fontFamily: fonts.medium, fontSize: 13, lineHeight: 18, color: palette.mutedInk },
  state: { fontFamily: fonts.semibold, fontSize: 13, color: palette.primaryBlue },
  button: { alignSelf: 'stretch', borderRadius: 14, marginTop: 4 },
});
