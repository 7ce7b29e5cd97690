/**
 * Once per journey run: start local-supabase (migrations, no seed) and take the web port,
 * both on their fixed ports unless another run holds them, then export or reuse the web
 * build for exactly those addresses and serve it.
 */
import { startLocalSupabase, type LocalSupabase } from '../local-supabase/testing';
import {
  ensureWebBuild,
  exportEnv,
  freePort,
  portOr,
  PREFERRED_PORTS,
  serveStatic,
  webBuildEnv,
} from './harness';

type Running = { stop(): Promise<void> }[];

const inUse = (e: unknown) => /EADDRINUSE/.test(String((e as Error)?.message ?? e));

/** Runs `start` on `preferred`, or on free ports when that one is (or gets) taken. */
async function onSomePort<T>(preferred: number, start: (port: number) => Promise<T>): Promise<T> {
  let port = await portOr(preferred);
  for (let attempt = 0; ; attempt++) {
    try {
      return await start(port);
    } catch (e) {
      if (!inUse(e) || attempt >= 4) throw e;
      port = await freePort();
    }
  }
}

export default async function globalSetup(): Promise<void> {
  const running: Running = [];
  (globalThis as { __e2e?: Running }).__e2e = running;

  const backend: LocalSupabase = await onSomePort(
    Number(process.env.E2E_SUPABASE_PORT) || PREFERRED_PORTS.supabase,
    (port) => startLocalSupabase({ port, seed: false, child: true }),
  );
  running.push(backend);

  let dir = '';
  const web = await onSomePort(Number(process.env.E2E_WEB_PORT) || PREFERRED_PORTS.web, (port) =>
    serveStatic(() => dir, port),
  );
  running.push(web);

  dir = await ensureWebBuild(webBuildEnv(backend.url, web.url, backend.publishableKey));
  exportEnv({
    webUrl: web.url,
    supabaseUrl: backend.url,
    publishableKey: backend.publishableKey,
    serviceKey: backend.serviceKey,
  });
}
