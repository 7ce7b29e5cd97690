/**
 * Clock-ins and clock-outs kept on the phone until the backend can be reached, and the
 * sender that hands them to the server.
 *
 * - A capture (position, accuracy, device time, monotonic clock reading with the last server
 *   anchor, both JPEGs as taken) is one entry of the store, written whole before the camera
 *   screen says anything; its id is made here and is the session's id for a clock-in, so a
 *   resend never makes a second session.
 * - The sender goes oldest first: both photos (at paths fixed in the capture), then the one
 *   procedure of the capture. An accepted capture is removed afterwards; a capture the
 *   server refuses becomes a refusal the dashboard shows until the worker dismisses it; a
 *   failure to reach the server stops the round, and the next round starts from the same
 *   entry. A killed app thus resends at most what the server already has, which it
 *   recognises by the ids and paths.
 * - Tracking positions that could not be sent are kept per session (the newest 2,000) and
 *   sent in order once the session is known to the server.
 * - The fences of the worker's projects, as the dashboard last loaded them, for the
 *   clock-in check without signal.
 */
import { getRandomBytes } from 'expo-crypto';

import { AppError, errorText, withoutExceptionPrefix } from '../backend/errors';
import { StoredOffline } from './autoCameraRun';
import type { EvidenceType } from './data';
import type { GeofenceConfig } from './geofence';
import { packEntry, unpackEntry, utf8Decode, utf8Encode } from './offlineCodec';
import * as offlineData from './offlineData';
import type { CaptureAnswer, ClockInArgs, ClockOutArgs, TrackPoint } from './offlineData';
import { queueStore } from './offlineStore';
import type { QueueStore } from './offlineStoreTypes';
import { monotonicNow, noteServerTime, type ClockAnchor, type ClockReading } from './serverClock';

export type { TrackPoint } from './offlineData';
export { STORED_OFFLINE, StoredOffline } from './autoCameraRun';

export const CLOCK_IN_REFUSED_FIRST =
  'Clock In offline sesi ini ditolak, jadi Clock Out ini tidak dikirim.';
/** Positions kept per session while they cannot be sent. */
export const TRACK_LIMIT = 2000;

export type CaptureKind = 'clockIn' | 'clockOut';

export type QueuedCapture = {
  id: string;
  kind: CaptureKind;
  userId: string;
  companyId: string;
  projectId: string;
  projectName: string;
  /** The session: the capture's own id for a clock-in. */
  attendanceId: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  workDate: string;
  clock: ClockReading;
  anchor: ClockAnchor | null;
};

export type Refusal = {
  id: string;
  kind: CaptureKind;
  projectName: string;
  attendanceId: string;
  deviceMs: number;
  reason: string;
};

type Backend = {
  upload: (path: string, jpeg: Uint8Array) => Promise<void>;
  clockIn: (args: ClockInArgs) => Promise<CaptureAnswer>;
  clockOut: (args: ClockOutArgs) => Promise<CaptureAnswer>;
  track: (attendanceId: string, points: TrackPoint[]) => Promise<number>;
};

const realBackend: Backend = {
  upload: (path, jpeg) => offlineData.uploadQueuedPhoto(path, jpeg),
  clockIn: (args) => offlineData.submitClockIn(args),
  clockOut: (args) => offlineData.submitClockOut(args),
  track: (id, points) => offlineData.submitTrack(id, points),
};

let store: QueueStore = queueStore;
let backend: Backend = realBackend;
const listeners = new Set<() => void>();

/** For tests: another store and backend calls (undefined keeps the real ones). */
export function configureQueueForTests(next: { store?: QueueStore; backend?: Partial<Backend> }) {
  store = next.store ?? queueStore;
  backend = { ...realBackend, ...next.backend };
}

/** Called whenever the queue changes (a capture kept, sent or refused). */
export function onQueueChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function changed(): void {
  for (const l of [...listeners]) l();
}

// ---------------------------------------------------------------------------
// Failures: the server decided, or the server was not reached
// ---------------------------------------------------------------------------

/**
 * True when the server decided: a refusal of the database (an SQLSTATE or PostgREST code),
 * of the file store (a 4xx status other than an expired login, a time-out or a rate
 * limit), or a failure the app raised itself. The sender keeps anything else for the next
 * round, so a capture is never dropped for a failure that says nothing about it.
 */
export function isRefusal(e: unknown): boolean {
  if (e instanceof AppError) return true;
  if (!e || typeof e !== 'object') return false;
  const o = e as { code?: unknown; status?: unknown; statusCode?: unknown };
  if (typeof o.code === 'string') {
    if (o.code === 'PGRST301' || o.code === 'PGRST303') return false;
    if (/^PGRST/.test(o.code) || /^([0-9][0-9A-Z]{4}|P[0-9A-Z]{4}|XX[0-9]{3})$/.test(o.code))
      return true;
  }
  const status = Number(o.status ?? o.statusCode);
  return status >= 400 && status < 500 && ![401, 408, 429].includes(status);
}

/**
 * True when a failure shows that the backend was not reached or could not answer: a failed
 * fetch (supabase-js reports it as a TypeError, or as an error whose text names the
 * network), a server error, an expired login that cannot be refreshed.
 */
export function isTransientFailure(e: unknown): boolean {
  if (e instanceof StoredOffline || isRefusal(e) || !e || typeof e !== 'object') return false;
  const o = e as { name?: unknown; message?: unknown; status?: unknown; statusCode?: unknown };
  if (e instanceof TypeError) return true;
  if (typeof o.name === 'string' && /^(StorageUnknownError|AuthRetryableFetchError)$/.test(o.name))
    return true;
  const status = Number(o.status ?? o.statusCode);
  if (status >= 500 || [401, 408, 429].includes(status)) return true;
  return (
    typeof o.message === 'string' &&
    /network|fetch|timed? ?out|abort|ECONN|ENOTFOUND|EAI_AGAIN|socket|offline/i.test(o.message)
  );
}

// ---------------------------------------------------------------------------
// Entries
// ---------------------------------------------------------------------------

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const captureName = new RegExp(`^cap-(${UUID})-(\\d{12})-(${UUID})$`);
const refusalName = new RegExp(`^ref-(${UUID})-(${UUID})$`);
const trackName = new RegExp(`^trk-(${UUID})-(${UUID})$`);

export function newCaptureId(): string {
  let bytes: Uint8Array;
  try {
    bytes = getRandomBytes(16);
  } catch {
    bytes = Uint8Array.from({ length: 16 }, () => Math.floor(Math.random() * 256));
  }
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** `<company>/<user>/<folder>/<type>_<device ms of the capture>.jpg`: fixed once captured. */
export function capturePhotoPath(c: QueuedCapture, slot: 'front' | 'back'): string {
  const type: EvidenceType = `${c.kind === 'clockIn' ? 'clock_in' : 'clock_out'}_${slot}`;
  // A clock-in's photos go under its capture id (no session may exist yet), a clock-out's
  // under its session.
  const folder = c.kind === 'clockIn' ? c.id : c.attendanceId;
  return `${c.companyId}/${c.userId}/${folder}/${type}_${Math.trunc(c.clock.deviceMs)}.jpg`;
}

async function captureNames(userId: string): Promise<string[]> {
  return (await store.list()).filter((n) => captureName.exec(n)?.[1] === userId);
}

/** Keeps a capture with its photos; resolves once the entry is written. */
export async function saveCapture(
  capture: QueuedCapture,
  front: Uint8Array,
  back: Uint8Array,
): Promise<void> {
  const names = await captureNames(capture.userId);
  const last = names.length ? Number(captureName.exec(names[names.length - 1])![2]) : 0;
  const name = `cap-${capture.userId}-${String(last + 1).padStart(12, '0')}-${capture.id}`;
  await store.write(name, packEntry(capture, front, back));
  changed();
}

export async function removeCapture(userId: string, id: string): Promise<void> {
  for (const name of await captureNames(userId)) {
    if (captureName.exec(name)?.[3] === id) await store.remove(name);
  }
  changed();
}

type Loaded = { name: string; capture: QueuedCapture; front: Uint8Array; back: Uint8Array };

async function loadCapture(name: string): Promise<Loaded | null> {
  const bytes = await store.read(name);
  if (!bytes) return null;
  try {
    const { meta, front, back } = unpackEntry<QueuedCapture>(bytes);
    return { name, capture: meta, front, back };
  } catch {
    return null;
  }
}

async function readJson<T>(name: string): Promise<T | null> {
  const bytes = await store.read(name);
  if (!bytes) return null;
  try {
    return JSON.parse(utf8Decode(bytes)) as T;
  } catch {
    return null;
  }
}

const writeJson = (name: string, value: unknown) =>
  store.write(name, utf8Encode(JSON.stringify(value)));

/** The user's queued captures, oldest first (an entry that no longer decrypts is left out). */
export async function queuedCaptures(userId: string): Promise<QueuedCapture[]> {
  const out: QueuedCapture[] = [];
  for (const name of await captureNames(userId)) {
    const loaded = await loadCapture(name);
    if (loaded) out.push(loaded.capture);
  }
  return out;
}

export async function refusals(userId: string): Promise<Refusal[]> {
  const out: Refusal[] = [];
  for (const name of await store.list()) {
    if (refusalName.exec(name)?.[1] !== userId) continue;
    const r = await readJson<Refusal>(name);
    if (r) out.push(r);
  }
  return out.sort((a, b) => b.deviceMs - a.deviceMs);
}

export async function dismissRefusal(userId: string, id: string): Promise<void> {
  await store.remove(`ref-${userId}-${id}`);
  changed();
}

export type QueueView = {
  /** A clock-in kept on the phone whose session has no queued clock-out: "started, waiting". */
  openCapture: QueuedCapture | null;
  /** Sessions whose clock-out is kept on the phone. */
  closing: ReadonlySet<string>;
  waiting: number;
  refusals: Refusal[];
};

export async function queueView(userId: string): Promise<QueueView> {
  const captures = await queuedCaptures(userId);
  const closing = new Set(captures.filter((c) => c.kind === 'clockOut').map((c) => c.attendanceId));
  const openCapture =
    [...captures].reverse().find((c) => c.kind === 'clockIn' && !closing.has(c.attendanceId)) ??
    null;
  return { openCapture, closing, waiting: captures.length, refusals: await refusals(userId) };
}

// ---------------------------------------------------------------------------
// Fences for the clock-in check without signal
// ---------------------------------------------------------------------------

type FenceCache = Record<string, GeofenceConfig | null>;

/** The fences of the worker's projects as the dashboard loaded them (null: no fence). */
export async function rememberFences(userId: string, fences: FenceCache): Promise<void> {
  await writeJson(`fences-${userId}`, fences);
}

/** The cached fence: a fence, null for a project without one, undefined when never loaded. */
export async function cachedFence(
  userId: string,
  projectId: string,
): Promise<GeofenceConfig | null | undefined> {
  const all = await readJson<FenceCache>(`fences-${userId}`);
  return all && Object.hasOwn(all, projectId) ? all[projectId] : undefined;
}

/** The dashboard's last loaded project rows, shown again when it cannot load. */
export async function rememberDashboard<T>(userId: string, rows: T): Promise<void> {
  await writeJson(`dashboard-${userId}`, rows);
}

export async function keptDashboard<T>(userId: string): Promise<T | null> {
  return readJson<T>(`dashboard-${userId}`);
}

// ---------------------------------------------------------------------------
// Tracking positions that could not be sent
// ---------------------------------------------------------------------------

export async function bufferTrackPoint(
  userId: string,
  attendanceId: string,
  point: TrackPoint,
): Promise<void> {
  const name = `trk-${userId}-${attendanceId}`;
  const points = (await readJson<TrackPoint[]>(name)) ?? [];
  // The same spacing as the history online: one point per 10 seconds.
  const last = points[points.length - 1];
  if (last && Date.parse(point.captured_at) - Date.parse(last.captured_at) < 10_000) return;
  points.push(point);
  await writeJson(name, points.slice(-TRACK_LIMIT));
}

async function sendTrack(userId: string, attendanceId: string): Promise<void> {
  const name = `trk-${userId}-${attendanceId}`;
  const points = await readJson<TrackPoint[]>(name);
  if (!points) return;
  try {
    await backend.track(attendanceId, points);
  } catch (e) {
    // The session is not the worker's (a refused clock-in): nothing to send them to.
    if (!isRefusal(e)) throw e;
  }
  await store.remove(name);
}

// ---------------------------------------------------------------------------
// Sending
// ---------------------------------------------------------------------------

const iso = (ms: number) => new Date(ms).toISOString();

function timeArgs(c: QueuedCapture) {
  const a = c.anchor;
  return {
    p_device_time: iso(c.clock.deviceMs),
    p_anchor_time: (a ? iso(a.serverMs) : null) as string,
    p_anchor_mono_ms: (a ? a.mono : null) as number,
    p_mono_ms: c.clock.mono,
    p_same_run: a !== null && a.run === c.clock.run,
    p_front_path: capturePhotoPath(c, 'front'),
    p_back_path: capturePhotoPath(c, 'back'),
  };
}

async function refuse(c: QueuedCapture, reason: string): Promise<void> {
  const refusal: Refusal = {
    id: c.id,
    kind: c.kind,
    projectName: c.projectName,
    attendanceId: c.attendanceId,
    deviceMs: c.clock.deviceMs,
    reason,
  };
  // The refusal first: a process killed in between sends the capture again, never loses it.
  await writeJson(`ref-${c.userId}-${c.id}`, refusal);
  await removeCapture(c.userId, c.id);
}

async function sendOne(entry: Loaded): Promise<void> {
  const c = entry.capture;
  await backend.upload(capturePhotoPath(c, 'front'), entry.front);
  await backend.upload(capturePhotoPath(c, 'back'), entry.back);
  if (c.kind === 'clockOut') await sendTrack(c.userId, c.attendanceId);
  const before = monotonicNow();
  const answer =
    c.kind === 'clockIn'
      ? await backend.clockIn({
          p_capture_id: c.id,
          p_company_id: c.companyId,
          p_project_id: c.projectId,
          p_lat: c.latitude,
          p_lng: c.longitude,
          p_work_date: c.workDate,
          ...timeArgs(c),
          // A session begun online before the connection dropped.
          ...(c.attendanceId !== c.id ? { p_attendance_id: c.attendanceId } : {}),
        })
      : await backend.clockOut({
          p_capture_id: c.id,
          p_attendance_id: c.attendanceId,
          p_lat: c.latitude,
          p_lng: c.longitude,
          ...timeArgs(c),
        });
  if (answer?.server_time) await noteServerTime(answer.server_time, before, monotonicNow());
  await removeCapture(c.userId, c.id);
}

export type SendResult = { sent: number; refused: number; waiting: number };

async function sendRound(userId: string): Promise<SendResult> {
  const result: SendResult = { sent: 0, refused: 0, waiting: 0 };
  const names = await captureNames(userId);
  const refusedSessions = new Set((await refusals(userId)).map((r) => r.attendanceId));
  for (let i = 0; i < names.length; i++) {
    const entry = await loadCapture(names[i]);
    if (!entry) {
      // Not readable with this installation's key: it can never be sent.
      await store.remove(names[i]);
      continue;
    }
    const c = entry.capture;
    if (c.kind === 'clockOut' && refusedSessions.has(c.attendanceId)) {
      await refuse(c, CLOCK_IN_REFUSED_FIRST);
      result.refused++;
      continue;
    }
    try {
      await sendOne(entry);
      result.sent++;
      if (c.kind === 'clockIn') await sendTrack(userId, c.attendanceId);
    } catch (e) {
      if (!isRefusal(e)) {
        result.waiting = names.length - i;
        return result;
      }
      await refuse(c, withoutExceptionPrefix(errorText(e)));
      refusedSessions.add(c.attendanceId);
      result.refused++;
    }
  }
  // Positions of sessions the server already has.
  for (const name of await store.list()) {
    const m = trackName.exec(name);
    if (!m || m[1] !== userId) continue;
    try {
      await sendTrack(userId, m[2]);
    } catch {
      break;
    }
  }
  return result;
}

let tail: Promise<unknown> = Promise.resolve();

/** Sends the user's queue; rounds run one after the other, never two at once. */
export function sendQueue(userId: string): Promise<SendResult> {
  const round = tail.then(() => sendRound(userId)).finally(changed);
  tail = round.catch(() => undefined);
  return round;
}

/** True when a clock-in of this session is still kept on the phone. */
export async function isQueuedSession(userId: string, attendanceId: string): Promise<boolean> {
  return (await queuedCaptures(userId)).some(
    (c) => c.kind === 'clockIn' && c.attendanceId === attendanceId,
  );
}
