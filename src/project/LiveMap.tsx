/**
 * The live map in the browser: maplibre-gl with the raster tiles and the fence circle (part of
 * the style). The project point, the workers and the count badges of workers standing close
 * together are one symbol layer fed from a GeoJSON source: each redraw hands the map the
 * features that stand now (`setData`), and the map draws them with its tiles, so a moving
 * crew costs no page layout. The style has no font glyphs (the tiles are plain images), so
 * the labels and badges are images drawn by the page in the app's own face, made once per
 * text when the map first asks for them. Under the map an invisible button per drawn worker
 * and badge, where it stands, keeps them reachable by keyboard and screen reader. The alert
 * marker stays an element above everything. The parent recreates this view (by `key`) when its
 * identity changes.
 *
 * Browsers do not let a page set the User-Agent of its requests, so web tile requests carry
 * the browser's own; the phone app names itself (see LiveMap.native.tsx).
 */
import 'maplibre-gl/dist/maplibre-gl.css';

import * as maplibregl from 'maplibre-gl';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Pressable, StyleSheet, View } from 'react-native';

import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { fenceKnown, fitCamera, mapStyle, type LatLng } from './mapModel';
import {
  MapPin,
  PIN_COLOR,
  useWorkerGroups,
  type ClusterSpec,
  type LiveMapProps,
  type PinKind,
  type WorkerPinSpec,
} from './MapPin';

// Metro cannot bundle the map's worker; scripts/prepare-web.mjs copies it to the public folder.
maplibregl.setWorkerUrl('/maplibre-gl-worker.mjs');

/** The source and symbol layer of the project point, the workers and the badges. */
const PINS = 'pins';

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
  // Moves of the camera that ended: the invisible buttons follow the pins then.
  const [rested, setRested] = useState(0);
  const taps = useRef<{ worker: (id: string) => void; cluster: (id: string) => void }>({
    worker: () => undefined,
    cluster: () => undefined,
  });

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
    let gone = false;
    setGroupZoom(start.zoom);
    m.on('zoomend', () => setGroupZoom(m.getZoom()));
    m.on('moveend', () => setRested((n) => n + 1));
    // The images of the pins and badges are drawn when the map first needs one.
    m.setMissingStyleImageResolver((id) => {
      const image = drawPinImage(id);
      if (image && !m.hasImage(id)) m.addImage(id, image, { pixelRatio: PIXEL_RATIO });
    });
    m.on('click', PINS, (e) => {
      const p = e.features?.[0]?.properties as { worker?: string; cluster?: string } | undefined;
      if (p?.worker) taps.current.worker(p.worker);
      else if (p?.cluster) taps.current.cluster(p.cluster);
    });
    m.on('mouseenter', PINS, (e) => {
      const p = e.features?.[0]?.properties as { worker?: string; cluster?: string } | undefined;
      if (p?.worker || p?.cluster) m.getCanvas().style.cursor = 'pointer';
    });
    m.on('mouseleave', PINS, () => {
      m.getCanvas().style.cursor = '';
    });
    // The labels are drawn in the app's face, so the layer waits for it (or gives up on it).
    const face = document.fonts?.load(`12px ${fonts.bold}`).catch(() => undefined);
    m.on('load', () => {
      void Promise.resolve(face).then(() => {
        if (gone) return;
        m.addSource(PINS, { type: 'geojson', data: NO_FEATURES });
        m.addLayer({
          id: PINS,
          type: 'symbol',
          source: PINS,
          layout: {
            'icon-image': ['get', 'image'],
            'icon-anchor': ['get', 'anchor'],
            'icon-allow-overlap': true,
            'icon-ignore-placement': true,
            'symbol-sort-key': ['get', 'order'],
          },
        });
        setMap(m);
      });
    });
    return () => {
      gone = true;
      setMap(null);
      m.remove();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const viewport = useCallback(() => {
    const element = container.current as unknown as HTMLElement | null;
    return element ? { width: element.clientWidth, height: element.clientHeight } : null;
  }, []);
  const zoomTo = useCallback(
    (target: { center: LatLng; zoom: number }) =>
      map?.easeTo({ center: [target.center.longitude, target.center.latitude], zoom: target.zoom }),
    [map],
  );
  const { singles, clusters, onClusterPress } = useWorkerGroups({
    workers,
    zoom: groupZoom,
    viewport,
    zoomTo,
    onGroupPress,
  });
  const pressWorker = useCallback(
    (id: string) => {
      const spec = singles.find((p) => p.id === id);
      if (spec) onWorkerPress(spec.row);
    },
    [singles, onWorkerPress],
  );
  taps.current = { worker: pressWorker, cluster: onClusterPress };

  const projectLabel = `${projectName} • Titik Proyek`;
  const features = useMemo(
    () => pinFeatures(fenceKnown(fence) ? fence : null, projectLabel, singles, clusters),
    [fence, projectLabel, singles, clusters],
  );
  useEffect(() => {
    (map?.getSource(PINS) as maplibregl.GeoJSONSource | undefined)?.setData(features);
  }, [map, features]);

  return (
    <View style={styles.map} ref={container} testID="live-map">
      {map ? (
        <PinButtons
          map={map}
          rested={rested}
          singles={singles}
          clusters={clusters}
          onWorker={pressWorker}
          onCluster={onClusterPress}
        />
      ) : null}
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

type PinFeature = {
  type: 'Feature';
  properties: PinProps;
  geometry: { type: 'Point'; coordinates: [number, number] };
};
type PinFeatures = { type: 'FeatureCollection'; features: PinFeature[] };

const NO_FEATURES: PinFeatures = { type: 'FeatureCollection', features: [] };

type PinProps = { image: string; anchor: 'bottom' | 'center'; order: number } & (
  { worker: string } | { cluster: string } | object
);

function point(at: LatLng, properties: PinProps): PinFeature {
  return {
    type: 'Feature',
    properties,
    geometry: { type: 'Point', coordinates: [at.longitude, at.latitude] },
  };
}

/** What the layer draws, bottom to top: the project point, the workers, the badges. */
function pinFeatures(
  fence: LatLng | null,
  projectLabel: string,
  singles: readonly WorkerPinSpec[],
  clusters: readonly ClusterSpec[],
): PinFeatures {
  const features: PinFeature[] = [];
  if (fence) {
    features.push(
      point(fence, { image: pinImageId('project', projectLabel), anchor: 'bottom', order: 0 }),
    );
  }
  for (const s of singles) {
    features.push(
      point(s, { image: pinImageId(s.kind, s.label), anchor: 'bottom', order: 1, worker: s.id }),
    );
  }
  for (const c of clusters) {
    features.push(
      point(c, {
        image: badgeImageId(c.count, c.outside),
        anchor: 'center',
        order: 2,
        cluster: c.id,
      }),
    );
  }
  return { type: 'FeatureCollection', features };
}

/**
 * One invisible button per drawn worker and badge, over the place it is drawn (placed again
 * when a redraw or a camera move ends), for the keyboard and screen readers; the mouse reaches
 * the drawing itself through the map.
 */
const PinButtons = memo(function PinButtons({
  map,
  rested,
  singles,
  clusters,
  onWorker,
  onCluster,
}: {
  map: maplibregl.Map;
  rested: number;
  singles: readonly WorkerPinSpec[];
  clusters: readonly ClusterSpec[];
  onWorker: (id: string) => void;
  onCluster: (id: string) => void;
}) {
  void rested;
  const place = (
    at: LatLng,
    size: { width: number; height: number },
    anchor: 'bottom' | 'center',
  ) => {
    const p = map.project([at.longitude, at.latitude]);
    return {
      left: p.x - size.width / 2,
      top: anchor === 'bottom' ? p.y - size.height : p.y - size.height / 2,
      width: size.width,
      height: size.height,
    };
  };
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {singles.map((s) => (
        <Pressable
          key={`w-${s.id}`}
          testID={`worker-${s.id}`}
          accessibilityRole="button"
          accessibilityLabel={s.label}
          onPress={() => onWorker(s.id)}
          style={[styles.button, place(s, pinImageSize(s.label), 'bottom')]}
        />
      ))}
      {clusters.map((c) => (
        <Pressable
          key={`c-${c.id}`}
          testID={`cluster-${c.id}`}
          accessibilityRole="button"
          accessibilityLabel={`${c.count} pekerja berdekatan`}
          onPress={() => onCluster(c.id)}
          style={[styles.button, place(c, badgeImageSize(c.count), 'center')]}
        />
      ))}
    </View>
  );
});

// --- the images of the layer ------------------------------------------------------------------

/** Images are drawn at twice their size in CSS pixels (sharp on most phone and laptop screens). */
const PIXEL_RATIO = 2;
const LABEL_FONT = `12px ${fonts.bold}`;
const BADGE_FONT = `15px ${fonts.bold}`;
/** The label's box: 8 px either side, at most 180 px wide, 3 px above and below the 16-px line. */
const LABEL = { padX: 8, maxWidth: 180, height: 24, radius: 8 };
const PIN_SIZE = 36;
/** The pin glyph (a location marker) on its 24-unit grid. */
const PIN_PATH =
  'M12,11.5A2.5,2.5 0 0,1 9.5,9A2.5,2.5 0 0,1 12,6.5A2.5,2.5 0 0,1 14.5,9A2.5,2.5 0 0,1 12,11.5M12,2A7,7 0 0,0 5,9C5,14.25 12,22 12,22C12,22 19,14.25 19,9A7,7 0 0,0 12,2Z';

function pinImageId(kind: PinKind, label: string): string {
  return `pin:${kind}:${label}`;
}

function badgeImageId(count: number, outside: boolean): string {
  return `badge:${count}:${outside ? 1 : 0}`;
}

let measurer: CanvasRenderingContext2D | null = null;

function textWidth(font: string, text: string): number {
  measurer ??= document.createElement('canvas').getContext('2d');
  if (!measurer) return text.length * 7;
  measurer.font = font;
  return measurer.measureText(text).width;
}

/** The label cut to fit its box, with an ellipsis. */
function fitted(label: string): string {
  const room = LABEL.maxWidth - 2 * LABEL.padX - 2;
  if (textWidth(LABEL_FONT, label) <= room) return label;
  let cut = label;
  while (cut.length > 1 && textWidth(LABEL_FONT, `${cut}…`) > room) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}…`;
}

const pinSizes = new Map<string, { width: number; height: number; labelWidth: number }>();

/** A pin image's size in CSS pixels (the label cut to fit, above the pin), kept per label. */
function pinImageSize(label: string) {
  let size = pinSizes.get(label);
  if (!size) {
    const labelWidth = Math.ceil(textWidth(LABEL_FONT, fitted(label)) + 2 * LABEL.padX + 2);
    size = {
      width: Math.max(labelWidth, PIN_SIZE),
      height: LABEL.height - 2 + PIN_SIZE,
      labelWidth,
    };
    pinSizes.set(label, size);
  }
  return size;
}

function badgeImageSize(count: number) {
  const width = Math.max(40, Math.ceil(textWidth(BADGE_FONT, String(count)) + 2 * 8 + 6));
  return { width, height: 40 };
}

function roundRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
) {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/** Draws the image an id names (see `pinImageId`, `badgeImageId`); null for any other id. */
function drawPinImage(id: string): ImageData | null {
  const pin = /^pin:([a-z]+):(.*)$/s.exec(id);
  const badge = /^badge:(\d+):([01])$/.exec(id);
  if (!pin && !badge) return null;
  const size = pin ? pinImageSize(pin[2]!) : badgeImageSize(Number(badge![1]));
  const canvas = document.createElement('canvas');
  canvas.width = size.width * PIXEL_RATIO;
  canvas.height = size.height * PIXEL_RATIO;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.scale(PIXEL_RATIO, PIXEL_RATIO);
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'center';
  if (pin) {
    const kind = pin[1] as PinKind;
    const white = kind !== 'project' && kind !== 'alert';
    const color = PIN_COLOR[kind];
    const { labelWidth } = size as ReturnType<typeof pinImageSize>;
    const x = (size.width - labelWidth) / 2;
    roundRect(ctx, x + 0.5, 0.5, labelWidth - 1, LABEL.height - 1, LABEL.radius);
    ctx.fillStyle = white ? palette.white : color;
    ctx.fill();
    ctx.strokeStyle = white ? palette.hairline : color;
    ctx.lineWidth = 1;
    ctx.stroke();
    ctx.font = LABEL_FONT;
    ctx.fillStyle = kind === 'silent' ? palette.mutedInk : white ? palette.ink : palette.white;
    ctx.fillText(fitted(pin[2]!), size.width / 2, LABEL.height / 2);
    ctx.save();
    ctx.translate((size.width - PIN_SIZE) / 2, LABEL.height - 2);
    ctx.scale(PIN_SIZE / 24, PIN_SIZE / 24);
    ctx.fillStyle = color;
    ctx.fill(new Path2D(PIN_PATH));
    ctx.restore();
  } else {
    const outside = badge![2] === '1';
    roundRect(ctx, 1.5, 1.5, size.width - 3, size.height - 3, (size.height - 3) / 2);
    ctx.fillStyle = outside ? palette.danger : palette.success;
    ctx.fill();
    ctx.strokeStyle = palette.white;
    ctx.lineWidth = 3;
    ctx.stroke();
    ctx.font = BADGE_FONT;
    ctx.fillStyle = palette.white;
    ctx.fillText(badge![1]!, size.width / 2, size.height / 2 + 1);
  }
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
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

const styles = StyleSheet.create({
  map: { flex: 1, position: 'relative', overflow: 'hidden' },
  // Invisible, and the mouse goes through to the map's drawing.
  button: { position: 'absolute', opacity: 0, pointerEvents: 'none' },
});
