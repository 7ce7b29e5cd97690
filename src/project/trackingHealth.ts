/**
 * Whether a clocked-in worker's phone still reports, judged by the server's clock: a live row
 * whose last report (`reported_at`, stamped by the server) is more than 10 minutes old means
 * tracking stopped (battery saver, phone off, no signal). Screens that show it refresh the
 * judgement once a minute while they are open.
 */
import { useEffect, useState } from 'react';

import { supabase } from '../backend/client';
import { must } from '../backend/errors';

export const SILENT_AFTER_MS = 10 * 60_000;

/** The server's clock minus the device's, in milliseconds (0 when it cannot be read). */
export async function fetchServerOffset(): Promise<number> {
  const before = Date.now();
  const server = Date.parse(String(must(await supabase.rpc('server_clock'))));
  const after = Date.now();
  return Number.isFinite(server) ? server - (before + after) / 2 : 0;
}

/** The instant since which a live row has been silent, or null while it reports. */
export function silentSince(reportedAt: unknown, serverNow: number): string | null {
  if (typeof reportedAt !== 'string') return null;
  const at = Date.parse(reportedAt);
  return Number.isFinite(at) && serverNow - at > SILENT_AFTER_MS ? reportedAt : null;
}

/** The device's clock, re-read once a minute (the staleness marks follow it). */
export function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 60_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}
