/**
 * The "Area Clock In" dialog: a maps link and a radius become the project's fence. Saving
 * also records an exit for every clocked-in worker the new fence leaves outside.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { input } from '../app/forms';
import { useSingleFlight } from '../app/hooks';
import { msg } from '../app/messages';
import { useAlive } from '../app/navigation';
import { errorText, withoutExceptionPrefix } from '../backend/errors';
import { resolveGoogleMapsLink } from '../backend/mapsLink';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { liveRowsOfProject, recordFenceExit, updateProjectFence, type FenceRecord } from './data';
import { exitsForNewFence, parseRadius } from './summaryModel';

type Props = {
  visible: boolean;
  projectId: string;
  /**
   * A null fence opens the dialog with an empty link and a radius of 100. The prop reaches the
   * fields only when `visible` turns true, so a newer fence shows at the next opening.
   */
  fence: FenceRecord | null;
  /** Called with true after a successful save, false when cancelled. */
  onClose: (saved: boolean) => void;
};

/** Writes the new fence, then marks every clocked-in worker it leaves outside. */
export async function saveFence(projectId: string, link: string, radius: number): Promise<void> {
  const trimmed = link.trim();
  // Resolving comes first: if the link yields no point and this rejects, neither the stored fence
  // nor any worker has been touched.
  const point = await resolveGoogleMapsLink(trimmed);
  const latitude = Number(point.latitude);
  const longitude = Number(point.longitude);
  // The fence is stored before any exit is recorded, so a refused update marks nobody as having
  // left.
  await updateProjectFence(projectId, trimmed, latitude, longitude, radius);
  const live = await liveRowsOfProject(projectId);
  // The exits are written one after another. The first that fails ends the loop and reaches the
  // caller as a rejection, with the fence and the earlier exits already written.
  for (const exit of exitsForNewFence(live, { latitude, longitude, radius })) {
    await recordFenceExit(projectId, exit.row, exit.distance, radius);
  }
}

export function FenceDialog({ visible, projectId, fence, onClose }: Props) {
  const alive = useAlive();
  const [link, setLink] = useState('');
  // Kept as the typed text, so the field can be empty while the user edits it; `save` turns it
  // into a number through `parseRadius`.
  const [radius, setRadius] = useState('100');
  // A quick second tap cannot save (and record exits) twice.
  const { busy: saving, isRunning, run } = useSingleFlight();

  // The fields start from the fence as it is when the dialog opens; a reload that lands
  // while it is open does not overwrite what the user is typing.
  useEffect(() => {
    if (!visible) return;
    setLink(fence?.location_url ?? '');
    // Only null and undefined fall back to 100: a stored 150 shows as '150', and a stored 0 would
    // show as '0'.
    setRadius(
      fence?.geofence_radius_m === null || fence?.geofence_radius_m === undefined
        ? '100'
        : String(fence.geofence_radius_m),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible]);

  const save = async () => {
    // Asked at the moment of the tap, because `saving` is the value of the last render and can lag
    // behind a fast second tap.
    if (isRunning()) return;
    if (link.trim().length === 0) {
      msg('Masukkan link Google Maps.');
      return;
    }
    // The field's filter only strips non-digits ('1a50' becomes '150'), so an empty text or a
    // number out of range still gets this far; null stops the save before anything is sent.
    const r = parseRadius(radius);
    if (r === null) {
      msg('Radius harus 20 sampai 5000 meter.');
      return;
    }
    // The callback turns a failed save into false instead of letting it reject, since the button
    // starts `save` with `void` and handles no rejection.
    const saved = await run(async () => {
      try {
        await saveFence(projectId, link, r);
        return true;
      } catch (e) {
        if (alive()) msg(withoutExceptionPrefix(errorText(e)));
        // False keeps the dialog open with the typed values, ready for another try.
        return false;
      }
    });
    if (saved && alive()) onClose(true);
  };

  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={() => {
          // Dismissing is ignored during a save, as the disabled Batal button is, so the parent is
          // not told "cancelled" about a fence that is still being written.
          if (!saving) onClose(false);
        }}
        style={styles.dialog}
      >
        <Dialog.Title style={styles.title}>Area Clock In</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text style={styles.text}>
            Tempel link Google Maps titik proyek lalu tentukan radius. Pekerja hanya bisa Clock In
            di dalam area ini.
          </Text>
          <TextInput
            {...input('Link Google Maps', 'link-variant')}
            testID="fence-link"
            value={link}
            onChangeText={setLink}
            keyboardType="url"
            autoCapitalize="none"
            autoCorrect={false}
          />
          <TextInput
            {...input('Radius', 'target')}
            testID="fence-radius"
            value={radius}
            onChangeText={(t) => setRadius(t.replace(/[^0-9]/g, ''))}
            keyboardType="number-pad"
            right={<TextInput.Affix text="meter" />}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button disabled={saving} onPress={() => onClose(false)}>
            Batal
          </Button>
          <Button
            mode="contained"
            disabled={saving}
            onPress={() => void save()}
            icon={
              saving
                ? () => <ActivityIndicator size="small" color={palette.white} />
                : ({ color }) => (
                    <MaterialCommunityIcons name="content-save" size={18} color={color} />
                  )
            }
          >
            {saving ? 'Menyimpan...' : 'Simpan'}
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
