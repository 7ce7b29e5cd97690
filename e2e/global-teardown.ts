/** Stops what the journeys' global setup started. */
export default async function globalTeardown(): Promise<void> {
  const g = globalThis as { __e2e?: { stop(): Promise<void> }[] };
  for (const r of (g.__e2e ?? []).reverse()) await r.stop().catch(() => undefined);
  delete g.__e2e;
}
