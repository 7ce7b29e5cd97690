/**
 * The company's minimum hours for a paid day: "Hari penuh minimal … jam" and "Setengah hari
 * minimal … jam". An empty field means no minimum. Owners and company admins only (the
 * server refuses anyone else).
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import { InputField } from '../app/forms';
import { msg } from '../app/messages';
import { useAlive } from '../app/navigation';
import { errorText, isDatabaseError } from '../backend/errors';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { savePaySettings, type PaySheet } from './data';

/** A typed number of hours ("7,5", "8"), null for an empty field, NaN for anything else. */
export function parseHours(text: string): number | null {
  // Only the first comma becomes a point, so "7,5" turns into "7.5", while "1,5,0" becomes "1.5,0"
  // and fails the pattern below.
  const t = text.trim().replace(',', '.');
  if (t === '') return null;
  // One or two digits, then at most two decimals: "0" gives 0 and "99,99" gives 99.99, but "100",
  // "-1" and "7," all give NaN. Testing the pattern first keeps out forms that Number() would
  // accept, such as "1e1".
  return /^\d{1,2}(\.\d{1,2})?$/.test(t) ? Number(t) : Number.NaN;
}

/**
 * The reverse of parseHours for filling the fields: 7.5 becomes "7,5", 8 becomes "8", and null
 * becomes the empty field that parseHours reads back as null.
 */
const shown = (v: number | null) => (v == null ? '' : String(Number(v)).replace('.', ','));

export function PaySettingsDialog({
  visible,
  companyId,
  settings,
  onClose,
}: {
  visible: boolean;
  companyId: string;
  settings: PaySheet['settings'];
  /**
   * True after a successful save, which makes the page load its sheet again; false for cancel and
   * dismiss, which change nothing.
   */
  onClose: (saved: boolean) => void;
}) {
  const alive = useAlive();
  const [full, setFull] = useState('');
  const [half, setHalf] = useState('');
  const [saving, setSaving] = useState(false);

  // Fills the fields from the stored rules each time the dialog opens, so text left over from a
  // cancelled edit does not come back. A new settings object arriving while it is open fills them
  // again.
  useEffect(() => {
    if (!visible) return;
    setFull(shown(settings.full_day_min_hours));
    setHalf(shown(settings.half_day_min_hours));
  }, [visible, settings]);

  const save = async () => {
    const f = parseHours(full);
    const h = parseHours(half);
    // Number.isNaN(null) is false, so an empty field passes this check and is sent as null,
    // meaning no minimum.
    if (Number.isNaN(f) || Number.isNaN(h)) {
      msg('Isi jam dengan angka, misalnya 8 atau 7,5.');
      return;
    }
    setSaving(true);
    try {
      await savePaySettings(companyId, f, h);
      // The dialog may have been unmounted during the request; the rules are stored by then, but
      // nobody is left to tell.
      if (!alive()) return;
      msg('Aturan hari kerja disimpan.');
      onClose(true);
    } catch (e) {
      // The dialog stays open with the typed text after a failure, so the user can correct it and
      // save again.
      if (alive()) msg(isDatabaseError(e) ? e.message : `Gagal: ${errorText(e)}`);
    } finally {
      // Runs after the early return above as well, hence its own check before touching state.
      if (alive()) setSaving(false);
    }
  };

  const jam = <TextInput.Affix text="jam" />;
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onClose(false)} style={styles.dialog}>
        <Dialog.Title style={styles.title}>Aturan hari kerja</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text style={styles.text}>
            Kosongkan untuk tanpa minimal: setiap sesi yang selesai dihitung satu hari.
          </Text>
          <InputField
            label="Hari penuh minimal"
            icon="clock-check-outline"
            testID="full-day-field"
            value={full}
            onChangeText={setFull}
            keyboardType="decimal-pad"
            right={jam}
          />
          <InputField
            label="Setengah hari minimal"
            icon="clock-outline"
            testID="half-day-field"
            value={half}
            onChangeText={setHalf}
            keyboardType="decimal-pad"
            right={jam}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onClose(false)}>Batal</Button>
          <Button mode="contained" loading={saving} disabled={saving} onPress={() => void save()}>
            Simpan
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.white, borderRadius: 24 },
  title: { fontFamily: fonts.display, color: palette.ink },
  content: { gap: 14 },
  text: { fontFamily: fonts.medium, color: palette.mutedInk, lineHeight: 20 },
});
