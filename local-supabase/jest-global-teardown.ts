/** Jest global teardown: stops the local-supabase servers started by jest-global-setup.ts. */
export default async function globalTeardown(): Promise<void> {
  const g = globalThis as { __localSupabase?: { stop(): Promise<void> }[] };
  await Promise.all((g.__localSupabase ?? []).map((s) => s.stop()));
  delete g.__localSupabase;
}
