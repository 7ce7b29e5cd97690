/**
 * The project's working hours in the summary tab: "Jam pulang" (the closing hour, in the
 * project's time zone WIB, WITA or WIT) and "Maksimal durasi kerja". A session still open an
 * hour past the closing hour, or past the longest shift, is closed by the server and flagged
 * for review. Managers change both here.
 */
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal, SegmentedButtons } from 'react-native-paper';

import { parseClock } from '../app/correctionTimes';
import { _panel, InputField } from '../app/forms';
import { msg } from '../app/messages';
import { useAlive } from '../app/navigation';
import { supabase } from '../backend/client';
import { errorText, isDatabaseError, must } from '../backend/errors';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';

/**
 * `value` is the IANA zone name kept in `time_zone`, `label` the short name people see. The card
 * and the dialog's buttons both read this list, and its order is the order of the buttons.
 */
export const TIME_ZONES = [
  { value: 'Asia/Jakarta', label: 'WIB' },
  { value: 'Asia/Makassar', label: 'WITA' },
  { value: 'Asia/Jayapura', label: 'WIT' },
] as const;

/**
 * `closing_time` is read with seconds, as "17:00:00", but the dialog hands it back as "17:00".
 * From the dialog, `max_work_hours` is a whole number from 1 to 24.
 */
type WorkHours = { closing_time: string; max_work_hours: number; time_zone: string };

/**
 * A zone outside the list is shown under its raw name, so "Asia/Tokyo" would appear as it is.
 */
const zoneLabel = (zone: string) => TIME_ZONES.find((z) => z.value === zone)?.label ?? zone;
/** "17:00:00" as the database gives it, shown as "17:00". */
const hhmm = (time: string) => time.slice(0, 5);

/**
 * An id that matches no row gives null, not an error, because of `maybeSingle`; the card then
 * stays hidden.
 */
async function fetchWorkHours(projectId: string): Promise<WorkHours | null> {
  return must(
    await supabase
      .from('projects')
      .select('closing_time,max_work_hours,time_zone')
      .eq('id', projectId)
      .maybeSingle(),
  );
}

async function saveWorkHours(projectId: string, hours: WorkHours): Promise<void> {
  must(await supabase.from('projects').update(hours).eq('id', projectId));
}

export function WorkHoursCard({ projectId }: { projectId: string }) {
  const alive = useAlive();
  const [hours, setHours] = useState<WorkHours | null>(null);
  const [editing, setEditing] = useState(false);

  // A failed read is only logged and leaves `hours` as it was: null before the first success, the
  // previous figures afterwards. Since nothing is thrown, a failed refresh after a save is not
  // reported by the dialog as a failed save.
  const load = useCallback(async () => {
    try {
      const h = await fetchWorkHours(projectId);
      if (alive()) setHours(h);
    } catch (e) {
      console.debug('work hours: ', e);
    }
  }, [alive, projectId]);

  // `load` gets a new identity when `projectId` changes, which runs the read again for the new
  // project.
  useEffect(() => {
    void load();
  }, [load]);

  if (!hours) return null;
  return (
    <View style={[_panel(), styles.card]} testID="work-hours">
      <Text style={styles.heading}>Jam kerja</Text>
      <View style={styles.row}>
        <Text style={styles.label}>Jam pulang</Text>
        <Text
          style={styles.value}
        >{`${hhmm(hours.closing_time)} ${zoneLabel(hours.time_zone)}`}</Text>
      </View>
      <View style={styles.row}>
        <Text style={styles.label}>Maksimal durasi kerja</Text>
        <Text style={styles.value}>{`${hours.max_work_hours} jam`}</Text>
      </View>
      <Text style={styles.note}>
        Sesi yang lupa di-Clock Out ditutup otomatis satu jam setelah jam pulang atau setelah durasi
        maksimal, lalu ditandai untuk ditinjau.
      </Text>
      <Button
        mode="outlined"
        icon="clock-edit-outline"
        style={styles.button}
        onPress={() => setEditing(true)}
      >
        Ubah jam kerja
      </Button>
      {editing ? (
        <WorkHoursDialog
          hours={hours}
          onClose={() => setEditing(false)}
          onSave={async (next) => {
            // A rejection here skips the lines below and reaches the `catch` in the dialog's
            // `save`, so the dialog stays open with what was typed.
            await saveWorkHours(projectId, next);
            if (!alive()) return;
            setEditing(false);
            msg('Jam kerja proyek diperbarui.');
            await load();
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * Mounted only while `editing` is true, so each opening starts from the current `hours` and
 * closing discards unsaved text. `save` checks and converts the fields, then leaves the writing
 * and closing to `onSave`.
 */
function WorkHoursDialog({
  hours,
  onClose,
  onSave,
}: {
  hours: WorkHours;
  onClose: () => void;
  onSave: (hours: WorkHours) => Promise<void>;
}) {
  const [closing, setClosing] = useState(hhmm(hours.closing_time));
  const [longest, setLongest] = useState(String(hours.max_work_hours));
  const [zone, setZone] = useState(hours.time_zone);
  // Disables the save button while a write runs. It is put back only on failure, since success
  // unmounts the dialog.
  const [saving, setSaving] = useState(false);

  const save = async () => {
    const minutes = parseClock(closing);
    // The pattern admits one or two digits only, so "7.5", "-8" and an empty field become NaN;
    // `Number('')` alone would give 0.
    const maxHours = /^\d{1,2}$/.test(longest.trim()) ? Number(longest.trim()) : NaN;
    if (minutes === null) return msg('Jam pulang harus ditulis JJ:MM, misalnya 17:00.');
    // Written as a negated range so that NaN is refused too: `NaN < 1 || NaN > 24` is false and
    // would let it through.
    if (!(maxHours >= 1 && maxHours <= 24))
      return msg('Maksimal durasi kerja harus antara 1 dan 24 jam.');
    // `minutes` counts from midnight: 1050 gives 17 and 30, so "17:30", and 425 gives "07:05"
    // through the padding.
    const time = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
    setSaving(true);
    try {
      await onSave({ closing_time: time, max_work_hours: maxHours, time_zone: zone });
    } catch (e) {
      setSaving(false);
      msg(isDatabaseError(e) ? e.message : `Gagal: ${errorText(e)}`);
    }
  };

  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={styles.dialog}>
        <Dialog.Title style={styles.title}>Jam kerja</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <InputField
            label="Jam pulang"
            icon="clock-end"
            hint="JJ:MM"
            value={closing}
            onChangeText={setClosing}
            testID="closing-time"
          />
          <SegmentedButtons
            value={zone}
            onValueChange={setZone}
            buttons={TIME_ZONES.map((z) => ({ value: z.value, label: z.label }))}
          />
          <InputField
            label="Maksimal durasi kerja"
            icon="timer-outline"
            hint="jam"
            keyboardType="number-pad"
            value={longest}
            onChangeText={setLongest}
            testID="max-work-hours"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>Batal</Button>
          <Button mode="contained" disabled={saving} onPress={() => void save()}>
            Simpan
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  card: { padding: 16, gap: 8 },
  heading: { fontFamily: fonts.display, fontSize: 17, color: palette.ink },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  label: { fontFamily: fonts.medium, fontSize: 14, color: palette.mutedInk },
  value: { fontFamily: fonts.bold, fontSize: 15, color: palette.ink },
  note: { fontFamily: fonts.medium, fontSize: 12, lineHeight: 17, color: palette.mutedInk },
  button: { alignSelf: 'stretch', borderRadius: 14, marginTop: 4 },
  dialog: { backgroundColor: palette.white, borderRadius: 22 },
  title: { fontFamily: fonts.display, color: palette.ink },
  content: { gap: 12 },
});
