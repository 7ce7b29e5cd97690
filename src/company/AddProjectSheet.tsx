/**
 * Bottom sheet that creates a project. The fence comes from a pasted maps link, read by the
 * backend; without a link the project has no fence and the radius is ignored.
 */
import { useCallback, useEffect, useState } from 'react';
import { Keyboard, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, TextInput } from 'react-native-paper';

import { InputField } from '../app/forms';
import { useSingleFlight } from '../app/hooks';
import { msg } from '../app/messages';
import { useAlive } from '../app/navigation';
import { errorText, withoutExceptionPrefix } from '../backend/errors';
import { resolveGoogleMapsLink } from '../backend/mapsLink';
import { PButton } from '../ui';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { currentUserId, insertProject, type NewProject } from './data';
import { digitsOnly, parseRadius } from './logic';

/**
 * The property names are the project row's own column names, because `create` spreads a fence
 * straight into the row it inserts. The four values travel together: a project gets all of them or
 * none.
 */
export type Fence = {
  location_url: string;
  latitude: number;
  longitude: number;
  geofence_radius_m: number;
};

/**
 * The fence columns of a maps link and a radius text, or null without a link. The radius is
 * checked before the link is sent anywhere.
 */
export async function resolveFence(
  link: string,
  radiusText: string,
  onProgress: (text: string) => void = () => {},
): Promise<Fence | null> {
  // A link of blanks only counts as no link. The function then returns before the radius is
  // parsed, so whatever the radius field holds cannot stop a project without a fence.
  const url = link.trim();
  if (!url) return null;
  const radius = parseRadius(radiusText);
  onProgress('Membaca link Google Maps...');
  const answer = await resolveGoogleMapsLink(url);
  // The stored link is the trimmed text the user pasted. The coordinates pass through `Number`, so
  // the row gets numbers even if the answer carries them as text.
  return {
    location_url: url,
    latitude: Number(answer.latitude),
    longitude: Number(answer.longitude),
    geofence_radius_m: radius,
  };
}

/**
 * `onClose(true)` runs only after the insert has succeeded, so the parent can take it as the
 * signal that there is a new project to show.
 */
type Props = { companyId: string; onClose: (created: boolean) => void };

export function AddProjectSheet({ companyId, onClose }: Props) {
  // Asked after each await below: the sheet can be closed while a request is running, and a late
  // answer must then not touch its state or call `onClose`.
  const alive = useAlive();
  const [name, setName] = useState('');
  const [location, setLocation] = useState('');
  const [link, setLink] = useState('');
  // The radius stays text while it is edited, with the field letting digits through only. It
  // becomes a number in `resolveFence`, and only when there is a link.
  const [radius, setRadius] = useState('100');
  const [progress, setProgress] = useState<string | null>(null);
  const keyboard = useKeyboardHeight();
  const { busy: saving, run } = useSingleFlight();

  // Does the work behind `save`, which has already made sure of a non-empty name and a user id.
  // Failures of the radius check, the link reading and the insert all end in the one catch below,
  // so the sheet stays open with its fields intact for another try.
  const create = useCallback(
    async (trimmedName: string, userId: string) => {
      setProgress(null);
      try {
        // The callback puts the progress text beside the spinner while the backend reads the link.
        // Without a link it is not called and no progress line appears.
        const fence = await resolveFence(link, radius, (text) => {
          if (alive()) setProgress(text);
        });
        // Closing the sheet while the link is being read cancels the creation, since nothing has
        // been inserted yet. After the insert below, closing no longer undoes anything: the
        // project exists and only the `onClose` call is skipped.
        if (!alive()) return;
        // A null fence spreads as an empty object, so the row then has no fence keys at all rather
        // than keys holding null.
        const row: NewProject = {
          company_id: companyId,
          name: trimmedName,
          location: location.trim(),
          status: 'active',
          created_by: userId,
          ...(fence ?? {}),
        };
        await insertProject(row);
        if (!alive()) return;
        onClose(true);
      } catch (e) {
        if (alive()) msg(withoutExceptionPrefix(errorText(e)));
      } finally {
        // Runs after success and failure alike, so the progress line cannot outlive the attempt it
        // belongs to.
        if (alive()) setProgress(null);
      }
    },
    [alive, companyId, link, location, onClose, radius],
  );

  // Runs inside the single flight, whose `busy` flag replaces the button with a spinner until the
  // whole chain of lookup, link reading and insert has ended.
  const save = useCallback(
    () =>
      run(async () => {
        const trimmedName = name.trim();
        // The user is looked up only for a usable name: "   " trims to "", the lookup is skipped
        // and the message below follows without a request.
        const userId = trimmedName ? await currentUserId() : null;
        if (!alive()) return;
        if (!userId || !trimmedName) {
          msg('Nama proyek wajib diisi.');
          return;
        }
        await create(trimmedName, userId);
      }),
    [alive, create, name, run],
  );

  return (
    <View style={[styles.panel, { paddingBottom: 24 + keyboard }]}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.handle} />
        <Text style={styles.title}>Tambah Proyek</Text>
        <InputField
          label="Nama Proyek"
          icon="briefcase-outline"
          value={name}
          onChangeText={setName}
          testID="project-name"
        />
        <InputField
          label="Nama / Alamat Lokasi"
          icon="map-marker-outline"
          value={location}
          onChangeText={setLocation}
          testID="project-location"
        />
        <InputField
          label="Link Google Maps"
          icon="link-variant"
          hint="Tempel link Share dari Google Maps"
          value={link}
          onChangeText={setLink}
          keyboardType="url"
          inputMode="url"
          autoCapitalize="none"
          autoCorrect={false}
          testID="project-link"
        />
        <InputField
          label="Radius Clock In (meter)"
          icon="target"
          value={radius}
          onChangeText={(t) => setRadius(digitsOnly(t))}
          keyboardType="number-pad"
          inputMode="numeric"
          right={<TextInput.Affix text="meter" />}
          testID="project-radius"
        />
        {progress ? (
          <View style={styles.progress}>
            <ActivityIndicator size={16} />
            <Text style={styles.progressText}>{progress}</Text>
          </View>
        ) : null}
        {saving ? (
          <ActivityIndicator style={styles.saving} />
        ) : (
          <PButton label="Buat Proyek" icon="plus" onTap={() => void save()} />
        )}
      </ScrollView>
    </View>
  );
}

/** The height of the on-screen keyboard while it is shown (the phone's; 0 in a browser). */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // On the web the effect ends here and the height stays 0. On the phone the panel's bottom
    // padding is 24 plus this height, so a 300 high keyboard gives 324 and the last fields can
    // scroll clear of it.
    if (Platform.OS === 'web') return;
    const show = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height));
    const hide = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    // Both listeners belong to this mount. Left registered, they would go on setting the state of
    // a sheet that is gone.
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return height;
}

const styles = StyleSheet.create({
  panel: {
    backgroundColor: palette.white,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    width: '100%',
    maxWidth: 980,
    alignSelf: 'center',
  },
  content: { padding: 22, paddingTop: 10, gap: 12 },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: palette.hairline,
    marginBottom: 6,
  },
  title: { color: palette.ink, fontFamily: fonts.display, fontSize: 22 },
  progress: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  progressText: { color: palette.mutedInk, fontFamily: fonts.medium, fontSize: 13 },
  saving: { height: 58 },
});
