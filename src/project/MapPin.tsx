/**
 * The markers of the live map: a label above a location pin. The same view is drawn by the
 * native map (as a marker's child) and by the web map (portalled into the marker element).
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { positionOf, type EnrichedRow, type LatLng, type MapFence } from './mapModel';

export type PinKind = 'project' | 'inside' | 'outside' | 'alert' | 'silent';

export type LiveMapProps = {
  /** The chosen centre and zoom (in 256-px tile levels), before fitting to the viewport. */
  center: LatLng;
  zoom: number;
  /** Points the map zooms out to show when it opens (the fence's edge, the workers). */
  inView: LatLng[];
  /** The fence, drawn only when all three values are known. */
  fence: MapFence;
  projectName: string;
  tileUrl: string;
  /** Rows with a position, drawn as worker pins. */
  workers: EnrichedRow[];
  alert: { position: LatLng; workerName: string } | null;
  /** Called with the row the marker last drew; keep it stable (markers are memoised on it). */
  onWorkerPress: (row: EnrichedRow) => void;
};

const PIN_COLOR: Record<PinKind, string> = {
  project: palette.primaryBlue,
  inside: palette.success,
  outside: palette.danger,
  alert: palette.danger,
  // A phone that stopped reporting: its last position, greyed.
  silent: '#9AA3B5',
};

export function pinKind(row: EnrichedRow): PinKind {
  if (row.silent_since) return 'silent';
  return row.is_inside_geofence === false ? 'outside' : 'inside';
}

/** What a worker's marker draws: a changed row redraws its marker only when one of these changed. */
export type WorkerPinSpec = {
  id: string;
  kind: PinKind;
  label: string;
  latitude: number;
  longitude: number;
  row: EnrichedRow;
};

export function workerPinSpec(row: EnrichedRow): WorkerPinSpec | null {
  const p = positionOf(row);
  if (!p) return null;
  return { id: String(row.user_id), kind: pinKind(row), label: row.full_name, ...p, row };
}

/** Props of a memoised worker marker: equal when the marker would draw the same. */
export function sameWorkerPin(
  a: { spec: WorkerPinSpec; onPress: (row: EnrichedRow) => void },
  b: { spec: WorkerPinSpec; onPress: (row: EnrichedRow) => void },
): boolean {
  return (
    a.onPress === b.onPress &&
    a.spec.id === b.spec.id &&
    a.spec.kind === b.spec.kind &&
    a.spec.label === b.spec.label &&
    a.spec.latitude === b.spec.latitude &&
    a.spec.longitude === b.spec.longitude
  );
}

export function MapPin({
  kind,
  label,
  onPress,
  testID,
}: {
  kind: PinKind;
  label: string;
  onPress?: () => void;
  testID?: string;
}) {
  const white = kind === 'inside' || kind === 'outside' || kind === 'silent';
  const color = PIN_COLOR[kind];
  const body = (
    <View style={styles.pin} pointerEvents={onPress ? 'auto' : 'none'}>
      <View
        style={[
          styles.label,
          white ? styles.whiteLabel : { backgroundColor: color, borderColor: color },
        ]}
      >
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[
            styles.labelText,
            { color: kind === 'silent' ? palette.mutedInk : white ? palette.ink : palette.white },
          ]}
        >
          {label}
        </Text>
      </View>
      <MaterialCommunityIcons
        name="map-marker"
        size={kind === 'alert' ? 44 : 36}
        color={color}
        testID={testID ? `${testID}-icon` : undefined}
      />
    </View>
  );
  if (!onPress) return <View testID={testID}>{body}</View>;
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pin: { alignItems: 'center' },
  label: {
    maxWidth: 180,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 8,
    borderWidth: 1,
    marginBottom: -2,
  },
  whiteLabel: { backgroundColor: palette.white, borderColor: palette.hairline },
  labelText: { fontFamily: fonts.bold, fontSize: 12 },
});
