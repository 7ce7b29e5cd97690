/**
 * Once per journey run: pick the ports (fixed unless taken), export or reuse the web build
 * for them, start local-supabase (migrations, no seed) and serve the build.
 */
import { startLocalSupabase } from '../local-supabase/testing';
import {
  ensureWebBuild,
  exportEnv,
  portOr,
  PREFERRED_PORTS,
  serveStatic,
  webBuildEnv,
} from './harness';

type Running = { stop(): Promise<void> }[];

export default async function globalSetup(): Promise<void> {
  const supabasePort = await portOr(
    Number(process.env.E2E_SUPABASE_PORT) || PREFERRED_PORTS.supabase,
  );
  const webPort = await portOr(Number(process.env.E2E_WEB_PORT) || PREFERRED_PORTS.web);
  const supabaseUrl = `http://127.0.0.1:${supabasePort}`;
  const webUrl = `http://127.0.0.1:${webPort}/`;
  const running: Running = [];
  (globalThis as { __e2e?: Running }).__e2e = running;

  const backend = await startLocalSupabase({ port: supabasePort, seed: false, child: true });
  running.push(backend);
  const dir = await ensureWebBuild(webBuildEnv(supabaseUrl, webUrl, backend.publishableKey));
  const web = await serveStatic(dir, webPort);
  running.push(web);
  exportEnv({
    webUrl: web.url,
    supabaseUrl: backend.url,
    publishableKey: backend.publishableKey,
    serviceKey: backend.serviceKey,
  });
}
