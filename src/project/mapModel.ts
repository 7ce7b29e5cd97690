/**
 * Pure pieces of the live map: which rows are shown, how they are enriched from the caches,
 * the initial camera, the identity of the map view and the fence circle as a polygon.
 * The platform map files only draw what these functions decide.
 */
import type { ProfileRow } from '../backend/profiles';
import type { ColumnsOrText } from '../backend/rows';
import { withOpacity } from '../ui/palette';
import type { RowChanges } from './rowStream';

export type LatLng = { latitude: number; longitude: number };

/** The fence as the map sees it: every value may be absent (no fence set). */
export type MapFence = {
  latitude: number | null;
  longitude: number | null;
  radius: number | null;
};

export type Focus = {
  latitude?: number | null;
  longitude?: number | null;
  workerName?: string | null;
};

/** A `live_locations` row as delivered by the stream. */
export type LiveRow = Record<string, unknown>;

/** A live row with the worker's name, phone and clock-in time added. */
export type EnrichedRow = LiveRow & {
  full_name: string;
  phone: string;
  clock_in: string | null;
};

/** Where the map opens when there is neither a focus, a fence nor a worker. */
export const DEFAULT_CENTER: LatLng = { latitude: 3.5952, longitude: 98.6722 };

export function num(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

export function fenceOf(
  record:
    ColumnsOrText<'projects', 'latitude' | 'longitude' | 'geofence_radius_m'> | null | undefined,
): MapFence {
  return {
    latitude: num(record?.latitude),
    longitude: num(record?.longitude),
    radius: num(record?.geofence_radius_m),
  };
}

export function fenceKnown(
  f: MapFence,
): f is { latitude: number; longitude: number; radius: number } {
  return f.latitude !== null && f.longitude !== null && f.radius !== null;
}

/** The focus is in force only when both coordinates are present. */
export function focusPoint(focus: Focus | undefined): LatLng | null {
  const latitude = num(focus?.latitude);
  const longitude = num(focus?.longitude);
  return latitude !== null && longitude !== null ? { latitude, longitude } : null;
}

/** Zoom that shows a fence of this radius with some margin on a phone screen. */
export function zoomForRadius(radius: number): number {
  if (radius <= 75) return 18;
  if (radius <= 200) return 17;
  if (radius <= 500) return 16;
  return 15;
}

export function initialCamera(
  focus: Focus | undefined,
  fence: MapFence,
  rows: readonly LiveRow[],
): { center: LatLng; zoom: number } {
  const f = focusPoint(focus);
  if (f) return { center: f, zoom: 18 };
  if (fenceKnown(fence)) {
    return {
      center: { latitude: fence.latitude, longitude: fence.longitude },
      zoom: zoomForRadius(fence.radius),
    };
  }
  const first = rows.map(positionOf).find((p) => p !== null);
  return { center: first ?? DEFAULT_CENTER, zoom: 16 };
}

/**
 * The zoom levels above count 256-px tiles; MapLibre (web and phone) counts 512-px tiles, so
 * the same view is one level lower there.
 */
export const MAP_ZOOM_OFFSET = 1;

/** Room kept free at the map's edges: the chips at the top, a pin and its label above a point. */
export const MAP_PADDING = { top: 104, bottom: 16, left: 40, right: 40 };

export type Viewport = { width: number; height: number };

/**
 * The points that must be visible when the map opens: the fence's edge and every worker.
 * Arriving from an alert the map is about that one place, so nothing else is added.
 */
export function pointsInView(
  focus: Focus | undefined,
  fence: MapFence,
  rows: readonly LiveRow[],
): LatLng[] {
  if (focusPoint(focus)) return [];
  const points: LatLng[] = [];
  if (fenceKnown(fence)) {
    const ring = circleRing(
      { latitude: fence.latitude, longitude: fence.longitude },
      fence.radius,
      4,
    );
    for (const [longitude, latitude] of ring.slice(0, 4)) points.push({ latitude, longitude });
  }
  for (const row of rows) {
    const p = positionOf(row);
    if (p) points.push(p);
  }
  return points;
}

/** Web Mercator position as a fraction of the world (0..1 from west and from north). */
function mercator(p: LatLng): { x: number; y: number } {
  const lat = (Math.max(-85, Math.min(85, p.latitude)) * Math.PI) / 180;
  return {
    x: (p.longitude + 180) / 360,
    y: (1 - Math.log(Math.tan(Math.PI / 4 + lat / 2)) / Math.PI) / 2,
  };
}

/**
 * The camera the map is created with, in the map library's zoom: the chosen centre and zoom,
 * zoomed out just as far as needed for every point to lie inside the viewport minus its
 * padding (the centre stays). A viewport too small to measure keeps the chosen zoom.
 */
export function fitCamera(
  start: { center: LatLng; zoom: number },
  points: readonly LatLng[],
  view: Viewport,
  padding = MAP_PADDING,
): { center: LatLng; zoom: number } {
  let zoom = start.zoom - MAP_ZOOM_OFFSET;
  const room = {
    left: view.width / 2 - padding.left,
    right: view.width / 2 - padding.right,
    up: view.height / 2 - padding.top,
    down: view.height / 2 - padding.bottom,
  };
  if (Math.min(room.left, room.right, room.up, room.down) <= 0) {
    return { center: start.center, zoom };
  }
  const c = mercator(start.center);
  for (const point of points) {
    const p = mercator(point);
    const dx = p.x - c.x;
    const dy = p.y - c.y;
    // At zoom z the world is 512 * 2^z px wide: |d| * 512 * 2^z must stay within the room.
    if (dx !== 0)
      zoom = Math.min(zoom, Math.log2((dx > 0 ? room.right : room.left) / (Math.abs(dx) * 512)));
    if (dy !== 0)
      zoom = Math.min(zoom, Math.log2((dy > 0 ? room.down : room.up) / (Math.abs(dy) * 512)));
  }
  return { center: start.center, zoom: Math.max(0, Math.floor(zoom * 100) / 100) };
}

/**
 * The identity of the map view: when it changes the map is created anew with a new initial
 * camera; new worker positions alone keep the user's pan and zoom.
 */
export function mapViewKey(focus: Focus | undefined, fence: MapFence): string {
  const part = (v: number | null | undefined, absent: string) =>
    v === null || v === undefined ? absent : String(v);
  return [
    part(num(focus?.latitude), 'none'),
    part(num(focus?.longitude), 'none'),
    part(fence.latitude, 'nofence'),
    part(fence.longitude, 'nofence'),
    part(fence.radius, 'noradius'),
  ].join('-');
}

export function positionOf(row: LiveRow): LatLng | null {
  const latitude = num(row.latitude);
  const longitude = num(row.longitude);
  return latitude !== null && longitude !== null ? { latitude, longitude } : null;
}

/** Whether a row of the stream belongs to the company (a project id alone is not enough). */
function ofCompany(row: LiveRow, companyId: string): boolean {
  return String(row.company_id ?? '') === companyId;
}

/** Rows of the stream that belong to the company. */
export function rowsOfCompany(rows: readonly LiveRow[], companyId: string): LiveRow[] {
  return rows.filter((r) => ofCompany(r, companyId));
}

const EARTH_RADIUS_M = 6378137;

/**
 * A circle of `radius` metres around `center` as a closed GeoJSON ring of [lng, lat] points,
 * computed on the sphere so it keeps its size in metres at every zoom and latitude.
 */
export function circleRing(center: LatLng, radius: number, steps = 64): [number, number][] {
  const lat1 = (center.latitude * Math.PI) / 180;
  const lng1 = (center.longitude * Math.PI) / 180;
  const d = radius / EARTH_RADIUS_M;
  const ring: [number, number][] = [];
  for (let i = 0; i <= steps; i++) {
    const bearing = ((i % steps) / steps) * 2 * Math.PI;
    const lat2 = Math.asin(
      Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing),
    );
    const lng2 =
      lng1 +
      Math.atan2(
        Math.sin(bearing) * Math.sin(d) * Math.cos(lat1),
        Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
      );
    ring.push([(lng2 * 180) / Math.PI, (lat2 * 180) / Math.PI]);
  }
  return ring;
}

export function circleFeature(center: LatLng, radius: number) {
  return {
    type: 'Feature' as const,
    properties: {},
    geometry: { type: 'Polygon' as const, coordinates: [circleRing(center, radius)] },
  };
}

/** Caches of the live map: kept for the life of the tab, never emptied. */
export type EnrichCaches = {
  profiles: Map<string, Partial<ProfileRow>>;
  clockIns: Map<string, string | null>;
};

export type EnrichLookups = {
  profiles: (ids: string[]) => Promise<Map<string, ProfileRow>>;
  clockIns: (ids: string[]) => Promise<Map<string, string | null>>;
  log: (text: string) => void;
};

function missing(rows: readonly LiveRow[], key: string, cache: Map<string, unknown>): string[] {
  const ids = new Set<string>();
  for (const row of rows) {
    const v = row[key];
    if (v === null || v === undefined || v === '') continue;
    const id = String(v);
    if (!cache.has(id)) ids.add(id);
  }
  return [...ids];
}

function text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const s = String(value);
  return s.length > 0 ? s : null;
}

/** Whether some row's worker or attendance is not cached yet. */
function needsLookup(rows: readonly LiveRow[], caches: EnrichCaches): boolean {
  return (
    missing(rows, 'user_id', caches.profiles).length > 0 ||
    missing(rows, 'attendance_id', caches.clockIns).length > 0
  );
}

/**
 * Fetches what the caches lack for these rows, one query per kind; ids the backend did not
 * return are cached as empty so they are not asked again; a failed query is logged and its
 * ids stay uncached for the next round. True when an entry was added.
 */
async function fillCaches(
  rows: readonly LiveRow[],
  caches: EnrichCaches,
  lookups: EnrichLookups,
): Promise<boolean> {
  let added = false;
  const userIds = missing(rows, 'user_id', caches.profiles);
  if (userIds.length > 0) {
    try {
      const found = await lookups.profiles(userIds);
      for (const [id, p] of found) caches.profiles.set(String(id), p);
      for (const id of userIds) if (!caches.profiles.has(id)) caches.profiles.set(id, {});
      added = true;
    } catch (e) {
      lookups.log(`live map profiles: ${describe(e)}`);
    }
  }
  const attendanceIds = missing(rows, 'attendance_id', caches.clockIns);
  if (attendanceIds.length > 0) {
    try {
      const found = await lookups.clockIns(attendanceIds);
      for (const [id, c] of found) caches.clockIns.set(String(id), c);
      for (const id of attendanceIds) if (!caches.clockIns.has(id)) caches.clockIns.set(id, null);
      added = true;
    } catch (e) {
      lookups.log(`live map attendance: ${describe(e)}`);
    }
  }
  return added;
}

/** A copy of the row with `full_name`, `phone` and `clock_in` from the caches. */
function enrichRow(row: LiveRow, caches: EnrichCaches): EnrichedRow {
  const p = caches.profiles.get(String(row.user_id ?? ''));
  const c = caches.clockIns.get(String(row.attendance_id ?? ''));
  return {
    ...row,
    full_name: text(p?.full_name) ?? 'Pekerja',
    phone: text(p?.phone) ?? '-',
    clock_in: c ?? null,
  };
}

/** Adds `full_name`, `phone` and `clock_in` to every row, fetching what is not cached first. */
export async function enrichRows(
  rows: readonly LiveRow[],
  caches: EnrichCaches,
  lookups: EnrichLookups,
): Promise<EnrichedRow[]> {
  await fillCaches(rows, caches, lookups);
  return rows.map((row) => enrichRow(row, caches));
}

/**
 * A stream's delivery as the live map takes it: its rows by key and the keys changed since the
 * last delivery, or `'all'` (the rows were read anew).
 */
export type LiveChanges = RowChanges;

/** What the live map shows of the stream: the company's rows, enriched, and their pins. */
export type LiveView<P> = {
  /** False until the stream has delivered its first list. */
  received: boolean;
  /** How many of the company's rows the stream holds now (some may still be looked up). */
  count: number;
  /**
   * The enriched copies by key, in the stream's order; null until a first non-empty list has
   * been enriched. The model keeps this table and changes it in place: read it in the newest view.
   */
  enriched: ReadonlyMap<string, EnrichedRow> | null;
  /** The pin of every enriched copy that has one, in the same order; a new array per change. */
  pins: readonly P[];
};

export const NO_LIVE_VIEW: LiveView<never> = {
  received: false,
  count: 0,
  enriched: null,
  pins: [],
};

/**
 * Turns the stream's deliveries into what the map shows, touching only the rows whose keys
 * changed: a row object that did not change keeps its enriched copy and its pin (so its
 * marker is not redrawn), and a change whose workers are all cached is shown at once, in the
 * same call. A change with a new worker keeps the previous copies on screen while its names
 * and clock-ins are fetched; changes that arrive meanwhile are applied together once the
 * lookup ends. `setPin` swaps the pin function (e.g. a new clock minute) and makes every pin
 * again.
 */
export function createLiveRows<P>(options: {
  companyId: string;
  caches: EnrichCaches;
  lookups: EnrichLookups;
  /** Enrichments wait for this (the caches filled for the rows present at the start). */
  primed: Promise<void>;
  pin: (row: EnrichedRow) => P | null;
  onView: (view: LiveView<P>) => void;
}) {
  const { companyId, caches, lookups, onView } = options;
  let pinOf = options.pin;
  /** The company's rows of the stream, in its order. */
  const rows = new Map<string, LiveRow>();
  const copies = new Map<string, EnrichedRow>();
  const pins = new Map<string, P>();
  let copyOf = new WeakMap<LiveRow, EnrichedRow>();
  /** Keys whose copy is not yet in step with `rows`. */
  let stale: Set<string> | 'all' = new Set();
  let enrichedOnce = false;
  let pinList: readonly P[] = [];
  let primed = false;
  let busy = false;
  let closed = false;

  const enrich = (row: LiveRow) => {
    let copy = copyOf.get(row);
    if (!copy) {
      copy = enrichRow(row, caches);
      copyOf.set(row, copy);
    }
    return copy;
  };
  const place = (key: string, copy: EnrichedRow | undefined) => {
    const before = copies.get(key);
    if (copy === before) return false;
    if (copy) copies.set(key, copy);
    else copies.delete(key);
    const p = copy ? pinOf(copy) : null;
    if (p === null) return pins.delete(key);
    pins.set(key, p);
    return true;
  };
  const repinAll = () => {
    pins.clear();
    for (const [key, copy] of copies) {
      const p = pinOf(copy);
      if (p !== null) pins.set(key, p);
    }
    pinList = [...pins.values()];
  };
  const show = () => {
    if (closed) return;
    // Until a first non-empty list has been enriched the map waits for one (it opens on the
    // first worker when there is no fence); afterwards an emptied list is shown at once.
    if (busy && enrichedOnce && rows.size === 0 && copies.size > 0) {
      // Everyone left while a lookup runs: nothing of the old list stays on the map.
      copies.clear();
      pins.clear();
      pinList = [];
    }
    if (!busy && (enrichedOnce || rows.size > 0)) {
      let moved = false;
      if (stale === 'all') {
        // Rebuilt in the stream's order; unchanged row objects keep their copies and pins.
        const before = new Map(copies);
        const kept = new Map(pins);
        copies.clear();
        pins.clear();
        for (const [key, row] of rows) {
          const copy = enrich(row);
          copies.set(key, copy);
          const old = kept.get(key);
          const p = old !== undefined && before.get(key) === copy ? old : pinOf(copy);
          if (p !== null) pins.set(key, p);
        }
        moved = true;
      } else {
        for (const key of stale) {
          const row = rows.get(key);
          if (place(key, row ? enrich(row) : undefined)) moved = true;
        }
      }
      stale = new Set();
      enrichedOnce = true;
      if (moved) pinList = [...pins.values()];
    }
    onView({
      received: true,
      count: rows.size,
      enriched: enrichedOnce ? copies : null,
      pins: pinList,
    });
  };
  const lookUp = async () => {
    busy = true;
    try {
      // The rows present once the caches are primed are looked up together.
      await options.primed.catch(() => undefined);
      primed = true;
      for (;;) {
        const asked = [...rows.values()];
        if (await fillCaches(asked, caches, lookups)) {
          copyOf = new WeakMap();
          stale = 'all';
        }
        // Rows that came meanwhile with yet another new worker are looked up once more.
        if (!needsLookup([...rows.values()], caches)) break;
      }
    } finally {
      busy = false;
    }
    show();
  };

  return {
    take(changes: LiveChanges) {
      if (closed) return;
      const all = changes.changed === 'all';
      // Read anew, the rows are rebuilt in the stream's order.
      const before = all ? new Map(rows) : rows;
      if (all) rows.clear();
      const fresh: LiveRow[] = [];
      const keys = changes.changed === 'all' ? changes.rows.keys() : changes.changed;
      for (const key of keys) {
        const row = changes.rows.get(key);
        if (row && ofCompany(row, companyId)) {
          if (before.get(key) !== row) fresh.push(row);
          rows.set(key, row);
        } else {
          rows.delete(key);
        }
        if (!all && stale !== 'all') stale.add(key);
      }
      if (all) stale = 'all';
      if (!busy && rows.size > 0 && (!primed || needsLookup(fresh, caches))) void lookUp();
      show();
    },
    /** Makes every pin again with this function (the copies stay). */
    setPin(pin: (row: EnrichedRow) => P | null) {
      pinOf = pin;
      if (closed) return;
      repinAll();
      if (enrichedOnce) show();
    },
    close() {
      closed = true;
    },
  };
}

function describe(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e)
    return String((e as { message: unknown }).message);
  return String(e);
}

/** Texts of the map overlay and the worker sheet. */
export function activeChipText(count: number, projectName: string): string {
  return `${count} pekerja aktif • ${projectName}`;
}

export function radiusChipText(radius: number): string {
  return `Radius ${Math.round(radius)} m`;
}

export function accuracyText(accuracy: unknown): string {
  return `Akurasi ±${Math.round(num(accuracy) ?? 0)} meter`;
}

/** Builds the map style: raster tiles from the template, plus the fence circle when known. */
export function mapStyle(tileUrl: string, fence: MapFence, blue: string) {
  const fill = withOpacity(blue, 0.1);
  const outline = withOpacity(blue, 0.75);
  const sources: Record<string, unknown> = {
    tiles: {
      type: 'raster',
      tiles: [tileUrl],
      tileSize: 256,
      maxzoom: 19,
      attribution: '© OpenStreetMap contributors',
    },
  };
  const layers: Record<string, unknown>[] = [{ id: 'tiles', type: 'raster', source: 'tiles' }];
  if (fenceKnown(fence)) {
    sources.fence = {
      type: 'geojson',
      data: circleFeature({ latitude: fence.latitude, longitude: fence.longitude }, fence.radius),
    };
    layers.push(
      { id: 'fence-fill', type: 'fill', source: 'fence', paint: { 'fill-color': fill } },
      {
        id: 'fence-line',
        type: 'line',
        source: 'fence',
        paint: { 'line-color': outline, 'line-width': 2.5 },
      },
    );
  }
  return { version: 8 as const, sources, layers };
}

/** What the grouping needs of a marker: where it stands and the label drawn above it. */
export type PlacedPin = { id: string; latitude: number; longitude: number; label: string };

/**
 * Markers that would overlap on screen, drawn as one count badge where the first of them
 * stands (the others are within a marker's size of it): the badge moves only with that one.
 */
export type PinCluster<P extends PlacedPin> = {
  /** Named after its first marker, so it keeps its identity while that one stays in it. */
  id: string;
  members: P[];
  latitude: number;
  longitude: number;
};

/** A marker's height on screen (label above a 36-px pin), in px. */
const PIN_HEIGHT = 56;

/** The label's width on screen, estimated from its length (bold 12 px, at most 180 px wide). */
function labelWidth(label: string): number {
  return Math.min(180, Math.max(36, 18 + 6.5 * label.length));
}

/**
 * Groups the markers whose boxes (label above pin) would overlap at this map zoom. In the
 * given order, each marker joins the first group whose first marker it overlaps, or starts a
 * new group; a group of one stays a plain marker (the same object). Distances are those of
 * the map's Web Mercator projection at `zoom` (512-px tiles), without rotation.
 */
export function clusterPins<P extends PlacedPin>(
  pins: readonly P[],
  zoom: number,
): { singles: P[]; clusters: PinCluster<P>[] } {
  const scale = 512 * 2 ** zoom;
  const groups: { x: number; y: number; width: number; members: P[] }[] = [];
  // Groups by the grid cell of their first marker: cells as large as the widest label and a
  // marker's height, so a marker can only overlap first markers of its own and the 8 next cells.
  const cells = new Map<number, number[]>();
  const cell = (cx: number, cy: number) => cx * 2 ** 25 + cy;
  for (const pin of pins) {
    const m = mercator(pin);
    const x = m.x * scale;
    const y = m.y * scale;
    const width = labelWidth(pin.label);
    const cx = Math.floor(x / 180);
    const cy = Math.floor(y / PIN_HEIGHT);
    let home = -1;
    for (let i = -1; i <= 1; i++) {
      for (let j = -1; j <= 1; j++) {
        for (const g of cells.get(cell(cx + i, cy + j)) ?? []) {
          const a = groups[g]!;
          const overlaps =
            Math.abs(a.x - x) < (a.width + width) / 2 && Math.abs(a.y - y) < PIN_HEIGHT;
          if (overlaps && (home < 0 || g < home)) home = g;
        }
      }
    }
    if (home >= 0) {
      groups[home]!.members.push(pin);
    } else {
      const key = cell(cx, cy);
      const list = cells.get(key);
      if (list) list.push(groups.length);
      else cells.set(key, [groups.length]);
      groups.push({ x, y, width, members: [pin] });
    }
  }
  const singles: P[] = [];
  const clusters: PinCluster<P>[] = [];
  for (const { members } of groups) {
    const first = members[0]!;
    if (members.length === 1) singles.push(first);
    else
      clusters.push({
        id: first.id,
        members,
        latitude: first.latitude,
        longitude: first.longitude,
      });
  }
  return { singles, clusters };
}

/** The map library's highest zoom a group is opened to (256-px tile level 20). */
const CLUSTER_MAX_ZOOM = 20;

/**
 * Where tapping a group takes the camera: centred on its markers, zoomed in as far as they
 * all still fit in the viewport (at most to the map's zoom 19). Null when even there they
 * would still all share one badge (workers at about the same spot): the group is then listed.
 */
export function clusterTarget(
  members: readonly PlacedPin[],
  view: Viewport,
): { center: LatLng; zoom: number } | null {
  if (members.length === 0) return null;
  const lats = members.map((m) => m.latitude);
  const lngs = members.map((m) => m.longitude);
  const center = {
    latitude: (Math.min(...lats) + Math.max(...lats)) / 2,
    longitude: (Math.min(...lngs) + Math.max(...lngs)) / 2,
  };
  const fitted = fitCamera({ center, zoom: CLUSTER_MAX_ZOOM }, members, view);
  const { clusters } = clusterPins(members, fitted.zoom);
  return clusters.length === 1 && clusters[0]!.members.length === members.length ? null : fitted;
}
