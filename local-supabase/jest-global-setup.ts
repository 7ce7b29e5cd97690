/**
 * Jest global setup for the app's screen tests: starts ONE local-supabase for the whole run
 * (in memory, migrations applied, no seed) in a child process, and hands its address and keys
 * to the test workers through the environment:
 *   EXPO_PUBLIC_SUPABASE_URL, EXPO_PUBLIC_SUPABASE_KEY  (read by src/backend/config.ts)
 *   TEST_SUPABASE_URL, TEST_SUPABASE_SERVICE_KEY          (for tests that prepare data)
 * Under jest, babel-preset-expo turns `process.env.EXPO_PUBLIC_*` into a runtime read of
 * process.env (it inlines values only in production builds), so workers see these values.
 * The port is free-chosen unless LOCAL_SUPABASE_TEST_PORT is set.
 */
import { DEFAULT_PUBLISHABLE_KEY, DEFAULT_SERVICE_KEY } from './settings';
import { RELAXED_LIMITS, spawnServer } from './spawn';

type Running = Awaited<ReturnType<typeof spawnServer>>;

export default async function globalSetup(): Promise<void> {
  const port = Number(process.env.LOCAL_SUPABASE_TEST_PORT || 0);
  const server: Running = await spawnServer({
    ...RELAXED_LIMITS,
    port,
    dataDir: null,
    seed: false,
    log: process.env.LOCAL_SUPABASE_TEST_LOG === '1',
  });
  (globalThis as { __localSupabase?: Running }).__localSupabase = server;
  process.env.EXPO_PUBLIC_SUPABASE_URL = server.url;
  process.env.EXPO_PUBLIC_SUPABASE_KEY = process.env.LOCAL_SUPABASE_PUBLISHABLE_KEY || DEFAULT_PUBLISHABLE_KEY;
  process.env.TEST_SUPABASE_URL = server.url;
  process.env.TEST_SUPABASE_SERVICE_KEY = process.env.LOCAL_SUPABASE_SERVICE_KEY || DEFAULT_SERVICE_KEY;
}
