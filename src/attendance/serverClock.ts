/**
 * The phone's link to the server's clock: after a successful request the app notes the
 * server's time together with the monotonic clock reading of that moment. A capture made
 * later without signal carries that anchor and its own monotonic reading, so the server can
 * work out when it really happened without trusting the phone's wall clock. The monotonic
 * clock starts again with every run of the app; the run id tells the server whether both
 * readings belong to the same run.
 */
import { supabase } from '../backend/client';
import { must } from '../backend/errors';
import { utf8Decode, utf8Encode } from './offlineCodec';
import { queueStore } from './offlineStore';
import type { QueueStore } from './offlineStoreTypes';

export type ClockAnchor = { serverMs: number; mono: number; run: string };

export type ClockReading = { deviceMs: number; mono: number; run: string };

const ANCHOR_ENTRY = 'clock-anchor';

/** This run of the app (and of its monotonic clock). */
export const CLOCK_RUN = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

export function monotonicNow(): number {
  return globalThis.performance.now();
}

export function readClock(): ClockReading {
  return { deviceMs: Date.now(), mono: monotonicNow(), run: CLOCK_RUN };
}

let current: ClockAnchor | null = null;
let store: QueueStore = queueStore;

/** For tests: another store, and no anchor in memory (as a new run would start). */
export function useClockStoreForTests(next: QueueStore): void {
  store = next;
  current = null;
}

/**
 * Notes a server time read between the monotonic readings `before` and `after` (the middle
 * of the request stands for the moment the server answered).
 */
export async function noteServerTime(serverIso: string, before: number, after: number) {
  const serverMs = Date.parse(serverIso);
  if (!Number.isFinite(serverMs)) return;
  current = { serverMs, mono: (before + after) / 2, run: CLOCK_RUN };
  await store.write(ANCHOR_ENTRY, utf8Encode(JSON.stringify(current))).catch(() => undefined);
}

/** The last anchor: this run's, else the one kept from an earlier run, else none. */
export async function lastAnchor(): Promise<ClockAnchor | null> {
  if (current) return current;
  const bytes = await store.read(ANCHOR_ENTRY).catch(() => null);
  if (!bytes) return null;
  try {
    const a = JSON.parse(utf8Decode(bytes)) as ClockAnchor;
    return typeof a.serverMs === 'number' && typeof a.mono === 'number' ? a : null;
  } catch {
    return null;
  }
}

/** Asks the server for its time and notes it; a failure leaves the anchor as it was. */
export async function syncServerClock(): Promise<void> {
  const before = monotonicNow();
  const time = must(await supabase.rpc('server_clock'));
  await noteServerTime(String(time), before, monotonicNow());
}
