/** Jest global teardown: stops the local-supabase started by jest-global-setup.ts. */
export default async function globalTeardown(): Promise<void> {
  const g = globalThis as { __localSupabase?: { stop(): Promise<void> } };
  await g.__localSupabase?.stop();
  delete g.__localSupabase;
}
