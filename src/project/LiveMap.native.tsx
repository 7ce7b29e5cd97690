/**
 * The live map on the phone: MapLibre native with the raster tiles, the fence circle (part of
 * the style) and the markers. The parent recreates this view (by `key`) when its identity
 * changes; otherwise the user's pan and zoom are kept. Each worker's marker is memoised on its
 * pin, and workers whose markers would overlap at the current zoom share one count badge.
 */
import {
  Camera,
  type CameraRef,
  Map as MapView,
  Marker,
  TransformRequestManager,
  type StyleSpecification,
  type ViewStateChangeEvent,
} from '@maplibre/maplibre-react-native';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import {
  StyleSheet,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { ANDROID_PACKAGE } from '../backend/config';
import { palette } from '../ui/palette';
import {
  fenceKnown,
  fitCamera,
  mapStyle,
  type EnrichedRow,
  type LatLng,
  type Viewport,
} from './mapModel';
import {
  ClusterBadge,
  MapPin,
  PinView,
  sameWorkerPin,
  usePressRow,
  useWorkerMarkers,
  type ClusterSpec,
  type LiveMapProps,
  type PinKind,
  type WorkerPinSpec,
} from './MapPin';

let userAgentSet = false;

/** Tile requests name the app in their User-Agent, as tile services ask of apps. */
function identifyTileRequests() {
  if (userAgentSet) return;
  userAgentSet = true;
  try {
    TransformRequestManager.addHeader({
      id: 'presora-user-agent',
      name: 'User-Agent',
      value: `Presora/1.0 (${ANDROID_PACKAGE})`,
    });
  } catch (e) {
    console.debug(`map user agent: ${String(e)}`);
  }
}

export function LiveMap({
  opening,
  fence,
  projectName,
  tileUrl,
  workers,
  alert,
  onWorkerPress,
  onGroupPress,
}: LiveMapProps) {
  identifyTileRequests();
  const style = useMemo(
    () => mapStyle(tileUrl, fence, palette.primaryBlue) as unknown as StyleSpecification,
    [tileUrl, fence],
  );
  // The map opens fitted to the window; its first layout gives the real size, and the camera
  // is fitted again to that before anyone has touched the map.
  const window = useWindowDimensions();
  const [start] = useState(() => {
    const { center, zoom, inView } = opening();
    return fitCamera({ center, zoom }, inView, window);
  });
  // The zoom the markers are grouped at, followed when the camera comes to rest.
  const [groupZoom, setGroupZoom] = useState(start.zoom);
  const camera = useRef<CameraRef>(null);
  const size = useRef<Viewport>(window);
  const laidOut = useRef(false);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    size.current = { width, height };
    if (laidOut.current) return;
    laidOut.current = true;
    const { center, zoom, inView } = opening();
    const fitted = fitCamera({ center, zoom }, inView, { width, height });
    if (fitted.zoom !== start.zoom) {
      camera.current?.jumpTo({
        center: [fitted.center.longitude, fitted.center.latitude],
        zoom: fitted.zoom,
      });
    }
  };
  const onRegionDidChange = (e: NativeSyntheticEvent<ViewStateChangeEvent>) => {
    const next = e.nativeEvent.zoom;
    if (Number.isFinite(next)) setGroupZoom(next);
  };

  const drawWorker = useCallback(
    (spec: WorkerPinSpec) => <WorkerMarker key={spec.id} spec={spec} onPress={onWorkerPress} />,
    [onWorkerPress],
  );
  const viewport = useCallback(() => size.current, []);
  const zoomTo = useCallback(
    (target: { center: LatLng; zoom: number }) =>
      camera.current?.easeTo({
        center: [target.center.longitude, target.center.latitude],
        zoom: target.zoom,
        duration: 400,
      }),
    [],
  );
  const { workerMarkers, clusters, onClusterPress } = useWorkerMarkers({
    workers,
    zoom: groupZoom,
    drawWorker,
    viewport,
    zoomTo,
    onGroupPress,
  });

  return (
    <MapView
      style={styles.map}
      mapStyle={style}
      attribution
      logo={false}
      testID="live-map"
      onLayout={onLayout}
      onRegionDidChange={onRegionDidChange}
    >
      <Camera
        ref={camera}
        initialViewState={{
          center: [start.center.longitude, start.center.latitude],
          zoom: start.zoom,
        }}
      />
      {fenceKnown(fence) ? (
        <StaticMarker
          id="project-point"
          latitude={fence.latitude}
          longitude={fence.longitude}
          kind="project"
          label={`${projectName} • Titik Proyek`}
          testID="pin-project"
        />
      ) : null}
      {workerMarkers}
      {clusters.map((c) => (
        <ClusterMarker key={`cluster-${c.id}`} {...c} onPress={onClusterPress} />
      ))}
      {alert ? (
        <StaticMarker
          id="alert-point"
          latitude={alert.position.latitude}
          longitude={alert.position.longitude}
          kind="alert"
          label={`${alert.workerName} • keluar area`}
          testID="pin-alert"
        />
      ) : null}
    </MapView>
  );
}

/** The project point and the alert marker: drawn again only when they move or change. */
const StaticMarker = memo(function StaticMarker(props: {
  id: string;
  latitude: number;
  longitude: number;
  kind: PinKind;
  label: string;
  testID: string;
}) {
  return (
    <Marker id={props.id} lngLat={[props.longitude, props.latitude]} anchor="bottom">
      <MapPin kind={props.kind} label={props.label} testID={props.testID} />
    </Marker>
  );
});

/** Workers too close together to draw apart: a count badge where the first of them stands. */
const ClusterMarker = memo(function ClusterMarker(
  props: ClusterSpec & { onPress: (id: string) => void },
) {
  const { id, count, outside, latitude, longitude, onPress } = props;
  return (
    <Marker id={`cluster-${id}`} lngLat={[longitude, latitude]} anchor="center">
      <ClusterBadge
        count={count}
        outside={outside}
        onPress={() => onPress(id)}
        testID={`pin-cluster-${id}`}
      />
    </Marker>
  );
});

/** One worker's marker: redrawn only when its own position, name or colour changed. */
const WorkerMarker = memo(function WorkerMarker({
  spec,
  onPress,
}: {
  spec: WorkerPinSpec;
  onPress: (row: EnrichedRow) => void;
}) {
  const press = usePressRow(spec.row, onPress);
  return (
    <Marker id={`worker-${spec.id}`} lngLat={[spec.longitude, spec.latitude]} anchor="bottom">
      <PinView
        kind={spec.kind}
        label={spec.label}
        testID={`pin-worker-${spec.id}`}
        onPress={press}
      />
    </Marker>
  );
}, sameWorkerPin);

const styles = StyleSheet.create({ map: { flex: 1 } });
