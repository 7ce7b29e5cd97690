/**
 * "Notifikasi": one switch per kind of notification, kept on the backend so that it holds for
 * every phone of the user. Managers see the kinds about their projects, workers their own.
 * A switch changes at once and goes back when the backend refuses the change.
 */
import { useCallback, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';

import { useLoad } from '../app/hooks';
import { ListScreen } from '../app/ListScreen';
import { msg } from '../app/messages';
import { useAlive, type ScreenProps } from '../app/navigation';
import { supabase } from '../backend/client';
import { errorText } from '../backend/errors';
import { palette } from '../ui/palette';
import { _panel } from '../ui/styles';
import { loadSwitches, saveSwitch, SWITCHES, type SwitchKind, type Switches } from './data';

/**
 * Keyed by SwitchKind, so a kind added to SWITCHES does not compile until it has a text here. The
 * title is also the switch's accessibility label, by which the tests find it.
 */
const LABELS: Record<SwitchKind, { title: string; hint: string }> = {
  fence_exit: {
    title: 'Pekerja keluar area',
    hint: 'Saat pekerja yang sedang bekerja keluar dari area proyek.',
  },
  join_request: {
    title: 'Permintaan bergabung',
    hint: 'Saat pekerja minta bergabung ke proyek.',
  },
  correction_request: {
    title: 'Permintaan koreksi waktu',
    hint: 'Saat pekerja mengajukan koreksi jam kerja.',
  },
  join_decision: {
    title: 'Keputusan permintaan bergabung',
    hint: 'Saat permintaanmu bergabung ke proyek diterima atau ditolak.',
  },
  auto_close: {
    title: 'Sesi ditutup otomatis',
    hint: 'Saat sesi kerjamu ditutup otomatis oleh sistem.',
  },
};

/**
 * The order here is the order of the switches on the page.
 */
const MANAGER_KINDS: SwitchKind[] = ['fence_exit', 'join_request', 'correction_request'];
const WORKER_KINDS: SwitchKind[] = ['join_decision', 'auto_close'];

export function kindsFor(role: string): SwitchKind[] {
  if (role === 'owner' || role === 'admin') return MANAGER_KINDS;
  // Supervisors do not decide join requests, so they are not told of them.
  if (role === 'supervisor') return ['fence_exit', 'correction_request'];
  // Any role not matched above, also an unknown one, gets the worker kinds.
  return WORKER_KINDS;
}

/**
 * Stands in for the stored switches while they load and when there is no session.
 */
const ALL_ON = Object.fromEntries(SWITCHES.map((k) => [k, true])) as Switches;

/**
 * Reads the user from the session and then that user's switches. Without a session the result has
 * a null userId, which keeps every switch disabled, and the backend table is not queried.
 */
async function readSwitches(): Promise<{ userId: string | null; switches: Switches }> {
  const { data } = await supabase.auth.getSession();
  const userId = data.session?.user?.id ?? null;
  return { userId, switches: userId ? await loadSwitches(userId) : ALL_ON };
}

export function NotificationSettingsPage({
  navigation,
  route,
}: ScreenProps<'NotificationSettingsPage'>) {
  const alive = useAlive();
  const { data, loading } = useLoad(
    readSwitches,
    { userId: null, switches: ALL_ON },
    'Gagal memuat: ',
  );
  // Holds only the kinds touched on this visit, laid over the loaded switches. An entry stays
  // after a successful save, because the loaded data is not read again and would still show the
  // old value.
  const [changed, setChanged] = useState<Partial<Switches>>({});
  // The kinds with a save under way. Each blocks only its own switch, so different kinds can be
  // saved at the same time.
  const [saving, setSaving] = useState<Set<SwitchKind>>(new Set());

  // Shows the new value first, then saves it, and reverts it when saveSwitch throws. The state
  // setters take functions because toggles of different kinds can overlap, and each must build on
  // the latest state instead of the one captured when it started.
  const toggle = useCallback(
    async (kind: SwitchKind, on: boolean) => {
      if (!data.userId) return;
      setChanged((c) => ({ ...c, [kind]: on }));
      setSaving((s) => new Set(s).add(kind));
      try {
        await saveSwitch(data.userId, kind, on);
        // The save itself is not cancelled when the page closes; only the message and the state
        // updates are skipped.
        if (alive()) msg(on ? 'Notifikasi dinyalakan.' : 'Notifikasi dimatikan.');
      } catch (e) {
        if (!alive()) return;
        // The opposite of the refused value is the earlier one, since the switch is disabled while
        // its save runs and cannot be flipped a second time. Refusing a change to false puts true
        // back.
        setChanged((c) => ({ ...c, [kind]: !on }));
        msg(`Gagal menyimpan: ${errorText(e)}`);
      } finally {
        if (alive())
          setSaving((s) => {
            // A copy is needed: React compares state by reference, so deleting from the same Set
            // would not render the switch enabled again.
            const next = new Set(s);
            next.delete(kind);
            return next;
          });
      }
    },
    [alive, data.userId],
  );

  return (
    <ListScreen
      title="Notifikasi"
      onBack={navigation.goBack}
      loading={loading}
      contentStyle={styles.gap}
    >
      {Platform.OS === 'web' ? (
        <Text style={styles.note}>Notifikasi dikirim ke aplikasi Presora di ponsel Android.</Text>
      ) : null}
      {kindsFor(route.params.role).map((kind) => {
        // A local change wins, also when it is false: with fence_exit loaded as true and changed
        // to false, the switch is off. Using || instead would fall through to the loaded true.
        const on = changed[kind] ?? data.switches[kind];
        return (
          <View key={kind} style={[_panel(), styles.row]}>
            <View style={styles.texts}>
              <Text style={styles.title}>{LABELS[kind].title}</Text>
              <Text style={styles.hint}>{LABELS[kind].hint}</Text>
            </View>
            <Switch
              value={on}
              disabled={saving.has(kind) || !data.userId}
              onValueChange={(v) => void toggle(kind, v)}
              accessibilityLabel={LABELS[kind].title}
            />
          </View>
        );
      })}
    </ListScreen>
  );
}

const styles = StyleSheet.create({
  gap: { gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 12 },
  texts: { flex: 1, gap: 4 },
  title: { color: palette.ink, fontWeight: '700', fontSize: 15 },
  hint: { color: palette.mutedInk, fontSize: 13 },
  note: { color: palette.mutedInk },
});
