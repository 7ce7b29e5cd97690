/**
 * The live map in the browser: maplibre-gl with the raster tiles and the fence circle (part of
 * the style), and the markers as DOM elements into which the shared pin views are portalled.
 * The parent recreates this view (by `key`) when its identity changes.
 *
 * Browsers do not let a page set the User-Agent of its requests, so web tile requests carry
 * the browser's own; the phone app names itself (see LiveMap.native.tsx).
 */
import 'maplibre-gl/dist/maplibre-gl.css';

import * as maplibregl from 'maplibre-gl';
import { useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';

import { palette } from '../ui/palette';
import { fenceKnown, fitCamera, mapStyle, positionOf } from './mapModel';
import { MapPin, pinKind, type LiveMapProps, type PinKind } from './MapPin';

// Metro cannot bundle the map's worker; scripts/prepare-web.mjs copies it to the public folder.
maplibregl.setWorkerUrl('/maplibre-gl-worker.mjs');

type MarkerSpec = {
  id: string;
  kind: PinKind;
  label: string;
  lngLat: [number, number];
  layer: number;
  onPress?: () => void;
};

type Placed = { element: HTMLDivElement; marker: maplibregl.Marker | null };

export function LiveMap({
  center,
  zoom,
  inView,
  fence,
  projectName,
  tileUrl,
  workers,
  alert,
  onWorkerPress,
}: LiveMapProps) {
  const container = useRef<View>(null);
  const [map, setMap] = useState<maplibregl.Map | null>(null);
  const placed = useRef(new Map<string, Placed>());

  // Created once: the parent gives this view a new key when the camera must start over.
  useEffect(() => {
    const element = container.current as unknown as HTMLElement | null;
    if (!element) return;
    const style = mapStyle(
      tileUrl,
      fence,
      palette.primaryBlue,
    ) as unknown as maplibregl.StyleSpecification;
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
    setMap(m);
    const markers = placed.current;
    return () => {
      for (const p of markers.values()) p.marker?.remove();
      markers.clear();
      m.remove();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const specs = useMemo(() => {
    const list: MarkerSpec[] = [];
    if (fenceKnown(fence)) {
      list.push({
        id: 'project-point',
        kind: 'project',
        label: `${projectName} • Titik Proyek`,
        lngLat: [fence.longitude, fence.latitude],
        layer: 1,
      });
    }
    for (const w of workers) {
      const p = positionOf(w);
      if (!p) continue;
      list.push({
        id: `worker-${String(w.user_id)}`,
        kind: pinKind(w),
        label: w.full_name,
        lngLat: [p.longitude, p.latitude],
        layer: 2,
        onPress: () => onWorkerPress(w),
      });
    }
    if (alert) {
      list.push({
        id: 'alert-point',
        kind: 'alert',
        label: `${alert.workerName} • keluar area`,
        lngLat: [alert.position.longitude, alert.position.latitude],
        layer: 3,
      });
    }
    return list;
  }, [fence, projectName, workers, alert, onWorkerPress]);

  // Elements exist before the portals render into them; markers follow once the map exists.
  for (const s of specs) {
    if (!placed.current.has(s.id)) {
      const element = document.createElement('div');
      element.style.zIndex = String(s.layer);
      element.dataset.testid = s.id;
      placed.current.set(s.id, { element, marker: null });
    }
  }

  useEffect(() => {
    if (!map) return;
    const wanted = new Set(specs.map((s) => s.id));
    for (const [id, p] of placed.current) {
      if (!wanted.has(id)) {
        p.marker?.remove();
        placed.current.delete(id);
      }
    }
    for (const s of specs) {
      const p = placed.current.get(s.id)!;
      if (!p.marker) {
        p.marker = new maplibregl.Marker({ element: p.element, anchor: 'bottom' })
          .setLngLat(s.lngLat)
          .addTo(map);
      } else {
        p.marker.setLngLat(s.lngLat);
      }
    }
  }, [map, specs]);

  return (
    <View style={styles.map} ref={container} testID="live-map">
      {specs.map((s) => {
        const p = placed.current.get(s.id);
        if (!p) return null;
        return createPortal(
          <MapPin kind={s.kind} label={s.label} onPress={s.onPress} testID={`pin-${s.id}`} />,
          p.element,
          s.id,
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({ map: { flex: 1, position: 'relative', overflow: 'hidden' } });
