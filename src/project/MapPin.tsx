/**
 * The markers of the live map: a label above a location pin. The same view is drawn by the
 * native map (as a marker's child) and by the web map (portalled into the marker element).
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useMemo, useRef, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { timeOf } from '../app/format';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import {
  clusterPins,
  clusterTarget,
  positionOf,
  type EnrichedRow,
  type LatLng,
  type MapFence,
  type Viewport,
} from './mapModel';
import { silentSince } from './trackingHealth';

export type MapOpening = { center: LatLng; zoom: number; inView: LatLng[] };

export type PinKind = 'project' | 'inside' | 'outside' | 'alert' | 'silent';

export type LiveMapProps = {
  /**
   * Asked once, when the map is created (and on the phone again at its first layout): the
   * chosen centre and zoom (in 256-px tile levels) before fitting to the viewport, and the
   * points it zooms out to show (the fence's edge, the workers).
   */
  opening: () => MapOpening;
  /** The fence, drawn only when all three values are known. */
  fence: MapFence;
  projectName: string;
  tileUrl: string;
  /**
   * The worker pins; a pin object that is the same as in the last render is not looked at
   * again, so give unchanged workers the same objects.
   */
  workers: readonly WorkerPinSpec[];
  alert: { position: LatLng; workerName: string } | null;
  /** Called with the row the marker last drew; keep it stable (markers are memoised on it). */
  onWorkerPress: (row: EnrichedRow) => void;
  /** A group of workers too close together to tell apart at any zoom: list them. */
  onGroupPress: (rows: EnrichedRow[]) => void;
};

const PIN_COLOR: Record<PinKind, string> = {
  project: palette.primaryBlue,
  inside: palette.success,
  outside: palette.danger,
  alert: palette.danger,
  // A phone that stopped reporting: its last position, greyed.
  silent: '#9AA3B5',
};

/** What a worker's marker draws: a changed row redraws its marker only when one of these changed. */
export type WorkerPinSpec = {
  id: string;
  kind: PinKind;
  label: string;
  latitude: number;
  longitude: number;
  row: EnrichedRow;
};

/**
 * The pin of a row with a position (null without one). A phone silent for more than 10
 * minutes by the server's clock is greyed and its label says since when.
 */
export function workerPinSpec(row: EnrichedRow, serverNow: number): WorkerPinSpec | null {
  const p = positionOf(row);
  if (!p) return null;
  const since = silentSince(row.reported_at, serverNow);
  return {
    id: String(row.user_id),
    kind: since ? 'silent' : row.is_inside_geofence === false ? 'outside' : 'inside',
    label: since ? `${row.full_name} • Tidak melapor sejak ${timeOf(since)}` : row.full_name,
    ...p,
    row,
  };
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

/** A group's badge as a map draws it. */
export type ClusterSpec = {
  id: string;
  count: number;
  outside: boolean;
  latitude: number;
  longitude: number;
};

/**
 * The worker markers of a map at a zoom: the pins grouped where they would overlap, each
 * single pin drawn once per pin object (React then skips an unchanged worker's marker without
 * comparing it), and one press handler for every badge, which zooms in on its workers or, when
 * no zoom tells them apart, lists them. Keep `drawWorker`, `viewport` and `zoomTo` stable.
 */
export function useWorkerMarkers({
  workers,
  zoom,
  drawWorker,
  viewport,
  zoomTo,
  onGroupPress,
}: {
  workers: readonly WorkerPinSpec[];
  zoom: number;
  drawWorker: (spec: WorkerPinSpec) => ReactElement;
  viewport: () => Viewport | null;
  zoomTo: (target: { center: LatLng; zoom: number }) => void;
  onGroupPress: (rows: EnrichedRow[]) => void;
}): {
  workerMarkers: ReactElement[];
  clusters: ClusterSpec[];
  onClusterPress: (id: string) => void;
} {
  const groups = useMemo(() => clusterPins(workers, zoom), [workers, zoom]);
  const latest = useRef(groups.clusters);
  latest.current = groups.clusters;
  const onClusterPress = useCallback(
    (id: string) => {
      const cluster = latest.current.find((c) => c.id === id);
      const view = viewport();
      if (!cluster || !view) return;
      const target = clusterTarget(cluster.members, view);
      if (target) zoomTo(target);
      else onGroupPress(cluster.members.map((p) => p.row));
    },
    [viewport, zoomTo, onGroupPress],
  );
  const draw = useMemo(() => {
    const made = new WeakMap<WorkerPinSpec, ReactElement>();
    return (spec: WorkerPinSpec) => {
      let element = made.get(spec);
      if (!element) {
        element = drawWorker(spec);
        made.set(spec, element);
      }
      return element;
    };
  }, [drawWorker]);
  return {
    workerMarkers: groups.singles.map(draw),
    clusters: groups.clusters.map((c) => ({
      id: c.id,
      count: c.members.length,
      outside: c.members.some((p) => p.kind === 'outside'),
      latitude: c.latitude,
      longitude: c.longitude,
    })),
    onClusterPress,
  };
}

/**
 * A stable press handler that hands on the row the marker drew last: a marker that only moves
 * then leaves its pin view alone (see `PinView`).
 */
export function usePressRow(row: EnrichedRow, onPress: (row: EnrichedRow) => void): () => void {
  const latest = useRef(row);
  latest.current = row;
  return useCallback(() => onPress(latest.current), [onPress]);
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

/** The pin view, drawn again only when its kind, label or handler changes. */
export const PinView = memo(MapPin);

/**
 * Workers standing too close together to draw apart: one badge with their number, red when
 * one of them is outside the fence. Tapping it zooms in on them (or lists them).
 */
export function ClusterBadge({
  count,
  outside,
  onPress,
  testID,
}: {
  count: number;
  outside: boolean;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${count} pekerja berdekatan`}
      style={[styles.badge, { backgroundColor: outside ? palette.danger : palette.success }]}
    >
      <Text style={styles.badgeText}>{count}</Text>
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
  badge: {
    minWidth: 40,
    height: 40,
    paddingHorizontal: 8,
    borderRadius: 20,
    borderWidth: 3,
    borderColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontFamily: fonts.bold, fontSize: 15, color: palette.white },
});
