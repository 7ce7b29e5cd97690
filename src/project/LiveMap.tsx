/**
 * The live map in the browser: maplibre-gl with the raster tiles and the fence circle (part of
 * the style), and the markers as DOM elements into which the shared pin views are portalled.
 * The parent recreates this view (by `key`) when its identity changes. Each worker's marker is
 * its own memoised component, so a changed row moves or redraws that one marker only; workers
 * whose markers would overlap at the current zoom are drawn as one count badge instead.
 *
 * Browsers do not let a page set the User-Agent of its requests, so web tile requests carry
 * the browser's own; the phone app names itself (see LiveMap.native.tsx).
 */
import 'maplibre-gl/dist/maplibre-gl.css';

import * as maplibregl from 'maplibre-gl';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';

import { palette } from '../ui/palette';
import { fenceKnown, fitCamera, mapStyle, type EnrichedRow, type LatLng } from './mapModel';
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

// Metro cannot bundle the map's worker; scripts/prepare-web.mjs copies it to the public folder.
maplibregl.setWorkerUrl('/maplibre-gl-worker.mjs');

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
  const container = useRef<View>(null);
  const [map, setMap] = useState<maplibregl.Map | null>(null);
  // The zoom the markers are grouped at: followed when a zoom ends, not on every frame of it.
  const [groupZoom, setGroupZoom] = useState(0);

  // Created once: the parent gives this view a new key when the camera must start over.
  useEffect(() => {
    const element = container.current as unknown as HTMLElement | null;
    if (!element) return;
    const style = mapStyle(
      tileUrl,
      fence,
      palette.primaryBlue,
    ) as unknown as maplibregl.StyleSpecification;
    const { center, zoom, inView } = opening();
    const start = fitCamera({ center, zoom }, inView, {
      width: element.clientWidth,
      height: element.clientHeight,
    });
    const m = new maplibregl.Map({
      container: element,
      style,
      center: [start.center.longitude, start.center.latitude],
      zoom: start.zoom,
      attributionControl: { compact: true },
    });
    setGroupZoom(start.zoom);
    m.on('zoomend', () => setGroupZoom(m.getZoom()));
    setMap(m);
    return () => {
      setMap(null);
      m.remove();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const drawWorker = useCallback(
    (spec: WorkerPinSpec) => (
      <WorkerMarker key={spec.id} map={map!} spec={spec} onPress={onWorkerPress} />
    ),
    [map, onWorkerPress],
  );
  const viewport = useCallback(() => {
    const element = container.current as unknown as HTMLElement | null;
    return element ? { width: element.clientWidth, height: element.clientHeight } : null;
  }, []);
  const zoomTo = useCallback(
    (target: { center: LatLng; zoom: number }) =>
      map?.easeTo({ center: [target.center.longitude, target.center.latitude], zoom: target.zoom }),
    [map],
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
    <View style={styles.map} ref={container} testID="live-map">
      {map && fenceKnown(fence) ? (
        <StaticMarker
          map={map}
          id="project-point"
          layer={1}
          latitude={fence.latitude}
          longitude={fence.longitude}
          kind="project"
          label={`${projectName} • Titik Proyek`}
        />
      ) : null}
      {map ? workerMarkers : null}
      {map
        ? clusters.map((c) => (
            <ClusterMarker key={`cluster-${c.id}`} map={map} {...c} onPress={onClusterPress} />
          ))
        : null}
      {map && alert ? (
        <StaticMarker
          map={map}
          id="alert-point"
          layer={3}
          latitude={alert.position.latitude}
          longitude={alert.position.longitude}
          kind="alert"
          label={`${alert.workerName} • keluar area`}
        />
      ) : null}
    </View>
  );
}

/** A maplibre marker around an element of its own, kept at the given point while mounted. */
function useMarkerElement(
  map: maplibregl.Map,
  id: string,
  layer: number,
  latitude: number,
  longitude: number,
  anchor: 'bottom' | 'center' = 'bottom',
): HTMLDivElement {
  const [element] = useState(() => {
    const e = document.createElement('div');
    e.style.zIndex = String(layer);
    // Not a compositor layer of its own per marker (the map's style sheet asks for one): the
    // markers move only when a redraw moves them, and fewer layers make every frame cheaper.
    e.style.willChange = 'auto';
    e.dataset.testid = id;
    return e;
  });
  const marker = useRef<maplibregl.Marker | null>(null);
  useEffect(() => {
    const m = new maplibregl.Marker({ element, anchor })
      .setLngLat([longitude, latitude])
      .addTo(map);
    marker.current = m;
    return () => {
      marker.current = null;
      m.remove();
    };
    // The position follows in the effect below; the marker is made once per map.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map, element]);
  useEffect(() => {
    marker.current?.setLngLat([longitude, latitude]);
  }, [latitude, longitude]);
  return element;
}

/** The project point and the alert marker: drawn again only when they move or change. */
const StaticMarker = memo(function StaticMarker(props: {
  map: maplibregl.Map;
  id: string;
  layer: number;
  latitude: number;
  longitude: number;
  kind: PinKind;
  label: string;
}) {
  const element = useMarkerElement(
    props.map,
    props.id,
    props.layer,
    props.latitude,
    props.longitude,
  );
  return createPortal(
    <MapPin kind={props.kind} label={props.label} testID={`pin-${props.id}`} />,
    element,
  );
});

const WorkerMarker = memo(
  function WorkerMarker({
    map,
    spec,
    onPress,
  }: {
    map: maplibregl.Map;
    spec: WorkerPinSpec;
    onPress: (row: EnrichedRow) => void;
  }) {
    const id = `worker-${spec.id}`;
    const element = useMarkerElement(map, id, 2, spec.latitude, spec.longitude);
    const press = usePressRow(spec.row, onPress);
    return createPortal(
      <PinView kind={spec.kind} label={spec.label} onPress={press} testID={`pin-${id}`} />,
      element,
    );
  },
  (a, b) => a.map === b.map && sameWorkerPin(a, b),
);

/** Workers too close together to draw apart: a count badge where the first of them stands. */
const ClusterMarker = memo(function ClusterMarker(
  props: ClusterSpec & { map: maplibregl.Map; onPress: (id: string) => void },
) {
  const { map, id, count, outside, latitude, longitude, onPress } = props;
  const element = useMarkerElement(map, `cluster-${id}`, 2, latitude, longitude, 'center');
  return createPortal(
    <ClusterBadge
      count={count}
      outside={outside}
      onPress={() => onPress(id)}
      testID={`pin-cluster-${id}`}
    />,
    element,
  );
});

const styles = StyleSheet.create({ map: { flex: 1, position: 'relative', overflow: 'hidden' } });
