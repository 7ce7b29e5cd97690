/**
 * Jest global setup for the app's screen tests: starts local-supabase (in memory, migrations
 * applied, no seed) in child processes for the whole run, and hands address and keys to the
 * test workers through the environment:
 *   EXPO_PUBLIC_SUPABASE_URL, EXPO_PUBLIC_SUPABASE_KEY  (read by src/backend/config.ts)
 *   TEST_SUPABASE_URL, TEST_SUPABASE_SERVICE_KEY          (for tests that prepare data)
 * Under jest, babel-preset-expo turns `process.env.EXPO_PUBLIC_*` into a runtime read of
 * process.env (it inlines values only in production builds), so workers see these values.
 * Ports are free-chosen unless LOCAL_SUPABASE_TEST_PORT is set.
 *
 * One PGlite server serialises every query, so when the project also lists
 * `local-supabase/jest-worker-env.ts` in `setupFiles`, one server is started per worker (at
 * most LOCAL_SUPABASE_TEST_SERVERS, default 4) and each worker talks to its own.
 */
import { DEFAULT_PUBLISHABLE_KEY, DEFAULT_SERVICE_KEY } from './settings';
import { RELAXED_LIMITS, spawnServer } from './spawn';

type Running = Awaited<ReturnType<typeof spawnServer>>;

interface JestConfigs {
  maxWorkers?: number;
}
interface ProjectConfig {
  setupFiles?: string[];
}

export default async function globalSetup(
  globalConfig: JestConfigs = {},
  projectConfig: ProjectConfig = {},
): Promise<void> {
  const fixedPort = Number(process.env.LOCAL_SUPABASE_TEST_PORT || 0);
  const perWorker = (projectConfig.setupFiles ?? []).some((f) => f.includes('jest-worker-env'));
  const max = Number(process.env.LOCAL_SUPABASE_TEST_SERVERS || 4);
  const count =
    perWorker && !fixedPort ? Math.max(1, Math.min(max, globalConfig.maxWorkers ?? 1)) : 1;
  const log = process.env.LOCAL_SUPABASE_TEST_LOG === '1';
  const servers: Running[] = await Promise.all(
    Array.from({ length: count }, () =>
      spawnServer({ ...RELAXED_LIMITS, port: fixedPort, dataDir: null, seed: false, log }),
    ),
  );
  (globalThis as { __localSupabase?: Running[] }).__localSupabase = servers;
  process.env.EXPO_PUBLIC_SUPABASE_URL = servers[0].url;
  process.env.EXPO_PUBLIC_SUPABASE_KEY =
    process.env.LOCAL_SUPABASE_PUBLISHABLE_KEY || DEFAULT_PUBLISHABLE_KEY;
  process.env.TEST_SUPABASE_URL = servers[0].url;
  process.env.TEST_SUPABASE_URLS = servers.map((s) => s.url).join(',');
  process.env.TEST_SUPABASE_SERVICE_KEY =
    process.env.LOCAL_SUPABASE_SERVICE_KEY || DEFAULT_SERVICE_KEY;
}
