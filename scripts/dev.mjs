#!/usr/bin/env node
/**
 * `npm start`: the app on this machine with nothing else needed.
 *  - local-supabase (`npm run backend`: migrations, demo data on a new database, data kept in
 *    .local-supabase/) on http://127.0.0.1:54321
 *  - the web app, exported once per source change and served on http://127.0.0.1:8081/
 *    (`npm start -- --metro` runs the Metro dev server with reloading instead)
 * Ctrl-C stops both.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

/**
 * Resolved from this script's location, so the command works from any current folder.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const useMetro = process.argv.includes('--metro');
const backendPort = Number(process.env.LOCAL_SUPABASE_PORT || 54321);
const webPort = Number(process.env.PRESORA_WEB_PORT || 8081);
const supabaseUrl =
  process.env.EXPO_PUBLIC_SUPABASE_URL?.trim() || `http://127.0.0.1:${backendPort}`;
const webUrl = process.env.EXPO_PUBLIC_WEB_APP_URL?.trim() || `http://127.0.0.1:${webPort}/`;

const children = [];
/**
 * Set once by stop(); the exit handlers and waitFor read it to tell a shutdown from a failure.
 */
let stopping = false;
let webServer = null;

function prefixed(stream, tag) {
  let rest = '';
  stream.on('data', (d) => {
    // A chunk can end mid-line, so the unfinished tail waits for the next one: "ab\ncd" then
    // "ef\n" prints "ab" and "cdef", each with its tag.
    const lines = (rest + d).split('\n');
    rest = lines.pop() ?? '';
    for (const l of lines) process.stdout.write(`${tag} ${l}\n`);
  });
}

function start(tag, cmd, args, env = {}) {
  const child = spawn(cmd, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so stopping reaches every process it started.
    detached: true,
  });
  prefixed(child.stdout, tag);
  prefixed(child.stderr, tag);
  child.on('exit', (code, signal) => {
    // A child that ends by itself takes the others down with exit code 1; exits caused by stop()
    // are ignored because the flag is already set.
    if (!stopping) {
      console.error(`${tag} stopped (${signal ?? code}); stopping everything`);
      void stop(1);
    }
  });
  children.push(child);
  return child;
}

async function stop(code = 0) {
  // Later calls return at once, so a second Ctrl-C or a child's exit during shutdown neither
  // repeats the work nor changes the first exit code.
  if (stopping) return;
  stopping = true;
  if (webServer) await webServer.stop().catch(() => undefined);
  await Promise.all(
    children.map(
      (c) =>
        new Promise((resolve) => {
          // A child that has already ended will not emit exit again, so waiting for the event
          // would hang the shutdown.
          if (c.exitCode !== null || c.signalCode !== null) return resolve();
          const signal = (sig) => {
            try {
              // The negative pid addresses the whole process group, which exists because start()
              // spawns detached. Signalling a group that is already gone throws, and that is
              // ignored.
              process.kill(-c.pid, sig);
            } catch {}
          };
          // Children get 8 seconds to finish after SIGINT before being killed; the exit listener
          // cancels this timer.
          const force = setTimeout(() => signal('SIGKILL'), 8000);
          c.once('exit', () => {
            clearTimeout(force);
            resolve();
          });
          signal('SIGINT');
        }),
    ),
  );
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

async function waitFor(url, what, timeoutMs = 120_000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (stopping) return;
    try {
      const r = await fetch(url);
      // Any status below 500 counts as up, even a 401 or 404. A refused connection throws and is
      // retried after 300 ms, like a 5xx answer.
      if (r.status < 500) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new Error(`${what} did not answer at ${url}`);
}

/** The lines of the README's "Demo accounts" section, to show next to the address. */
function demoAccounts() {
  try {
    const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
    // Captures up to the next "## " heading or the end of the file. With the m flag $ matches at
    // every line end, so the lookahead (?![\s\S]) limits it to the real end.
    const m = /^## Demo accounts\s*\n([\s\S]*?)(?=^## |\s*$(?![\s\S]))/m.exec(readme);
    return m ? m[1].trim() : 'see README.md, "Demo accounts"';
  } catch {
    return 'see README.md, "Demo accounts"';
  }
}

try {
  console.log(`Starting local-supabase on ${supabaseUrl} ...`);
  start('[backend]', 'npm', ['run', '--silent', 'backend'], {
    LOCAL_SUPABASE_PORT: String(backendPort),
    // The outbox page with its links, for whoever develops on this machine.
    LOCAL_SUPABASE_DEV_OUTBOX: process.env.LOCAL_SUPABASE_DEV_OUTBOX ?? '1',
  });
  // Nothing for the web app starts until the backend answers; a timeout throws to the catch below,
  // which stops the backend again.
  await waitFor(`${supabaseUrl}/auth/v1/health`, 'local-supabase');

  const env = {
    EXPO_PUBLIC_SUPABASE_URL: supabaseUrl,
    EXPO_PUBLIC_WEB_APP_URL: webUrl,
  };
  if (useMetro) {
    if (fs.existsSync(path.join(root, 'scripts', 'prepare-web.mjs'))) {
      execFileSync(process.execPath, ['scripts/prepare-web.mjs'], { cwd: root, stdio: 'inherit' });
    }
    start(
      '[web]',
      'npx',
      ['expo', 'start', '--web', '--localhost', '--port', String(webPort)],
      env,
    );
    // Metro gets 300 seconds here instead of the default 120.
    await waitFor(`http://127.0.0.1:${webPort}/`, 'the Metro dev server', 300_000);
  } else {
    // Plain Node runs this script, so the TypeScript modules are loaded through tsx, and only when
    // the exported build is wanted.
    const harness = await tsImport('../e2e/harness.ts', import.meta.url);
    const settings = await tsImport('../local-supabase/settings.ts', import.meta.url);
    console.log(
      'Building the web app (first time about a minute; reused while the sources are unchanged) ...',
    );
    const key = process.env.EXPO_PUBLIC_SUPABASE_KEY?.trim() || settings.DEFAULT_PUBLISHABLE_KEY;
    // The addresses and key go into the build's environment, and the folder that comes back is
    // served by this process, which is why stop() closes webServer separately from the children.
    const dir = await harness.ensureWebBuild({ ...harness.webBuildEnv(supabaseUrl, webUrl, key) });
    webServer = await harness.serveStatic(dir, webPort);
  }

  console.log(`
Presora is running.
  App:           http://127.0.0.1:${webPort}/
  Backend:       ${supabaseUrl}
  Mail outbox:   ${supabaseUrl}/dev/outbox   (confirmation and password-recovery links)

Demo accounts:
${demoAccounts()
  .split('\n')
  .map((l) => `  ${l}`)
  .join('\n')}

Press Ctrl-C to stop.`);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  // Children may already be running when a later step fails, so the exit goes through stop()
  // rather than leaving them behind.
  await stop(1);
}
