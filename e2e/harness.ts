/**
 * The shared harness of the browser journeys.
 *
 * Once per run (`e2e/global-setup.ts`): export the web build (cached under .tmp/web-dist by
 * a hash of the sources and the settings baked into it), start a local-supabase on a fixed
 * port, and serve the build on 127.0.0.1. Journeys then, per file:
 *
 *   const browser = await launchBrowser();
 *   const context = await newContext(browser, { geolocation: { latitude, longitude }, cameras: 'both' });
 *   const page = await openApp(context, '/?join=TOKEN');
 *   ...
 *   await browser.close();
 *
 * and prepare data with `adminClient()` / `signUpUser()` against the same backend.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

import type { SupabaseClient } from '@supabase/supabase-js';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { makeClient } from '../local-supabase/testing';
import { bundleBackendProblem } from '../scripts/check-bundle.cjs';
import { DEFAULT_CAMERA_OPTIONS, type FakeCameraOptions } from './fakeCamera';

export const ROOT = path.resolve(__dirname, '..');
export const WEB_DIST_ROOT = path.join(ROOT, '.tmp', 'web-dist');

/** Fixed ports, so one web build (which has the backend address baked in) serves every run. */
export const PREFERRED_PORTS = { supabase: 54341, web: 54342 };

/** What the journeys' workers learn from the global setup (through the environment). */
export type E2EEnv = {
  webUrl: string;
  supabaseUrl: string;
  publishableKey: string;
  serviceKey: string;
};

const ENV_KEYS = {
  webUrl: 'E2E_WEB_URL',
  supabaseUrl: 'E2E_SUPABASE_URL',
  publishableKey: 'E2E_PUBLISHABLE_KEY',
  serviceKey: 'E2E_SERVICE_KEY',
} as const;

export function exportEnv(env: E2EEnv): void {
  for (const [k, name] of Object.entries(ENV_KEYS)) process.env[name] = env[k as keyof E2EEnv];
}

/** The running harness, as set up by the global setup of the e2e suite. */
export function e2eEnv(): E2EEnv {
  const out = {} as E2EEnv;
  for (const [k, name] of Object.entries(ENV_KEYS)) {
    const v = process.env[name];
    if (!v)
      throw new Error(`${name} is not set: run journeys with "npx jest -c e2e/jest.config.js"`);
    out[k as keyof E2EEnv] = v;
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// Ports

export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** `preferred` when nothing listens there (another run may), else any free port. */
export async function portOr(preferred: number): Promise<number> {
  return (await portIsFree(preferred)) ? preferred : freePort();
}

// ---------------------------------------------------------------------------------------
// Web build

/** The `EXPO_PUBLIC_*` settings a web build for this harness is made with. */
export function webBuildEnv(supabaseUrl: string, webUrl: string, publishableKey: string) {
  return {
    EXPO_PUBLIC_SUPABASE_URL: supabaseUrl,
    EXPO_PUBLIC_SUPABASE_KEY: publishableKey,
    EXPO_PUBLIC_WEB_APP_URL: webUrl.endsWith('/') ? webUrl : `${webUrl}/`,
    EXPO_PUBLIC_TILE_URL: `${supabaseUrl}/dev/tiles/{z}/{x}/{y}.png`,
    EXPO_PUBLIC_WEBSITE_URL: process.env.EXPO_PUBLIC_WEBSITE_URL ?? '',
  };
}

const HASHED = [
  'src',
  'public',
  'assets',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'scripts/web-first-page.mjs',
  'scripts/web-first-page-lib.mjs',
  'scripts/web-first-page-entry.tsx',
  'scripts/web-bundle-metro.cjs',
  'scripts/web-fonts.mjs',
  'scripts/web-fonts-metro.cjs',
  'scripts/web-shims',
];
const NOT_HASHED = /(^|\/)(node_modules|\.tmp|\.git)(\/|$)|\.test\.tsx?$/;

function* filesUnder(p: string): Generator<string> {
  if (!fs.existsSync(p)) return;
  const st = fs.statSync(p);
  if (st.isFile()) {
    yield p;
    return;
  }
  for (const name of fs.readdirSync(p).sort()) {
    const child = path.join(p, name);
    if (!NOT_HASHED.test(path.relative(ROOT, child))) yield* filesUnder(child);
  }
}

/**
 * The build's folder name: a hash of the settings baked in, then a hash of everything that
 * goes into the build. Builds for other settings (the dev server, the journeys) are kept.
 */
export function webBuildHash(env: Record<string, string>): string {
  const settings = createHash('sha256').update(JSON.stringify(env)).digest('hex').slice(0, 8);
  const h = createHash('sha256');
  for (const entry of HASHED) {
    for (const f of filesUnder(path.join(ROOT, entry))) {
      h.update(path.relative(ROOT, f));
      h.update('\0');
      h.update(fs.readFileSync(f));
      h.update('\0');
    }
  }
  return `${settings}-${h.digest('hex').slice(0, 16)}`;
}

/**
 * Runs the step that makes what a web build needs beside the sources (map worker, web fonts),
 * if any; its error output (an icon name that cannot be checked) goes into the failure.
 */
export function prepareWeb(): void {
  const script = path.join(ROOT, 'scripts', 'prepare-web.mjs');
  if (fs.existsSync(script))
    execFileSync(process.execPath, [script], { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
}

function run(cmd: string, args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      cwd: ROOT,
      env: { ...process.env, ...env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group: if this process goes away, the whole build goes with it.
      detached: true,
    });
    const killGroup = () => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGTERM');
      } catch {}
    };
    process.once('exit', killGroup);
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) => {
      process.removeListener('exit', killGroup);
      if (code === 0) resolve();
      else reject(new Error(`${cmd} ${args.join(' ')} failed (${code}):\n${out.slice(-4000)}`));
    });
  });
}

function bundleHas(dir: string, text: string): boolean {
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(js)) return false;
  const files = fs.readdirSync(js);
  // The source map is what the build check reads (`npm test` checks the modules bundled).
  if (!files.some((f) => f.endsWith('.js.map'))) return false;
  // The bundle must call the backend of its settings (see scripts/check-bundle.cjs).
  return bundleBackendProblem(dir, text) === null;
}

/** The export's index.html without the pre-drawn first page, kept for side-by-side figures. */
export const PLAIN_INDEX = 'index.plain.html';

/**
 * Writes the pre-drawn first page into an export's index.html (`scripts/web-first-page.mjs`),
 * keeping the export's own page as `PLAIN_INDEX`.
 */
export async function writeFirstPage(dir: string, env: Record<string, string>): Promise<void> {
  fs.copyFileSync(path.join(dir, 'index.html'), path.join(dir, PLAIN_INDEX));
  await run(process.execPath, [path.join(ROOT, 'scripts', 'web-first-page.mjs'), dir], env);
}

/**
 * The web build for these settings: reused when one with the same hash exists, else
 * exported with `expo export --platform web` and its source map (older builds are removed).
 */
export async function ensureWebBuild(env: Record<string, string>): Promise<string> {
  prepareWeb();
  const hash = webBuildHash(env);
  const dir = path.join(WEB_DIST_ROOT, hash);
  if (fs.existsSync(path.join(dir, 'index.html')) && bundleHas(dir, env.EXPO_PUBLIC_SUPABASE_URL))
    return dir;
  fs.mkdirSync(WEB_DIST_ROOT, { recursive: true });
  const tmp = `${dir}.partial-${process.pid}`;
  fs.rmSync(tmp, { recursive: true, force: true });
  const exportArgs = ['expo', 'export', '--platform', 'web', '--source-maps', 'external'];
  await run('npx', [...exportArgs, '--output-dir', tmp], env);
  if (!bundleHas(tmp, env.EXPO_PUBLIC_SUPABASE_URL)) {
    // metro.config.js keys the bundler cache on the settings, so this should not happen; if
    // it does, build again from scratch and fail when even that calls another backend.
    fs.rmSync(tmp, { recursive: true, force: true });
    await run('npx', [...exportArgs, '--clear', '--output-dir', tmp], env);
    const problem = bundleBackendProblem(tmp, env.EXPO_PUBLIC_SUPABASE_URL);
    if (problem) throw new Error(`web build: ${problem}`);
  }
  await writeFirstPage(tmp, env);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.renameSync(tmp, dir);
  // Older builds for the same settings are dead weight.
  const sameSettings = `${hash.split('-')[0]}-`;
  for (const old of fs.readdirSync(WEB_DIST_ROOT)) {
    if (old !== hash && old.startsWith(sameSettings) && !old.includes('.partial-')) {
      fs.rmSync(path.join(WEB_DIST_ROOT, old), { recursive: true, force: true });
    }
  }
  return dir;
}

// ---------------------------------------------------------------------------------------
// Static server

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Types sent compressed; images and WOFF2 are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ttf',
  '.otf',
]);

/** Compressed copies of the served files, made once per file version. */
const compressedCache = new Map<string, Buffer>();

/**
 * The file compressed as the browser accepts it (Brotli, else gzip), or null to send it as it
 * is. A static host does the same from precompressed files or its own compression.
 */
function compressedBody(
  file: string,
  acceptEncoding: string,
): { encoding: 'br' | 'gzip'; body: Buffer } | null {
  if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) return null;
  const accepted = acceptEncoding.toLowerCase();
  const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
  if (!encoding) return null;
  const stat = fs.statSync(file);
  const key = `${encoding}:${file}:${stat.size}:${stat.mtimeMs}`;
  let body = compressedCache.get(key);
  if (!body) {
    const raw = fs.readFileSync(file);
    body =
      encoding === 'br'
        ? zlib.brotliCompressSync(raw, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          })
        : zlib.gzipSync(raw, { level: 9 });
    compressedCache.set(key, body);
  }
  return { encoding, body };
}

/**
 * Serves `dir` on 127.0.0.1:`port`, compressed (Brotli or gzip) where the browser accepts it. Paths that name no file and have no extension get
 * index.html (the app reads its own address, e.g. "/?join=..."); nothing outside `dir`.
 */
export function serveStatic(
  dir: string | (() => string),
  port: number,
): Promise<{ url: string; stop(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // A function lets the port be taken before the build it serves exists.
    const root = path.resolve(typeof dir === 'function' ? dir() : dir);
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = path.resolve(root, `.${pathname}`);
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      if (path.extname(pathname) && pathname !== '/') {
        res.writeHead(404).end();
        return;
      }
      file = path.join(root, 'index.html');
    }
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const compressed = compressedBody(file, String(req.headers['accept-encoding'] ?? ''));
    if (compressed) {
      res.writeHead(200, {
        'Content-Type': type,
        'Content-Encoding': compressed.encoding,
        'Content-Length': compressed.body.length,
        Vary: 'Accept-Encoding',
        'Cache-Control': 'no-store',
      });
      res.end(compressed.body);
      return;
    }
    res.writeHead(200, {
      'Content-Type': type,
      'Cache-Control': 'no-store',
      Vary: 'Accept-Encoding',
    });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const p = (server.address() as net.AddressInfo).port;
      resolve({
        url: `http://127.0.0.1:${p}/`,
        stop: () =>
          new Promise<void>((r) => {
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}

// ---------------------------------------------------------------------------------------
// Browser

/** Debian's Chromium: `CHROMIUM_PATH`, else `chromium` (or `chromium-browser`) on PATH. */
export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH?.trim();
  if (set) return set;
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const p = path.join(dir, name);
      if (dir && fs.existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
    ],
  });
}

export type ContextOptions = {
  /** The position every location request gets; omit for a device without a fix. */
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** Granted permissions (default: geolocation and camera). Pass [] to deny both. */
  permissions?: string[];
  /** Which fake cameras exist (default both), or a full option set (slow camera etc.). */
  cameras?: FakeCameraOptions['cameras'] | Partial<FakeCameraOptions>;
  /** Phone-sized viewport by default. */
  viewport?: { width: number; height: number };
};

const cameraScript = fs.readFileSync(path.join(__dirname, 'fake-camera.page.js'), 'utf8');

/** A fresh browser profile pointed at the served app, with its permissions and devices. */
export async function newContext(
  browser: Browser,
  opts: ContextOptions = {},
): Promise<BrowserContext> {
  const { webUrl } = e2eEnv();
  const camera: FakeCameraOptions = {
    ...DEFAULT_CAMERA_OPTIONS,
    ...(typeof opts.cameras === 'string' ? { cameras: opts.cameras } : (opts.cameras ?? {})),
  };
  const context = await browser.newContext({
    baseURL: webUrl,
    viewport: opts.viewport ?? { width: 412, height: 915 },
    geolocation: opts.geolocation ? { accuracy: 5, ...opts.geolocation } : undefined,
    permissions: opts.permissions ?? ['geolocation', 'camera'],
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
  });
  await context.addInitScript({
    content: `window.__fakeCameraOptions = ${JSON.stringify(camera)};\n${cameraScript}`,
  });
  return context;
}

/** Collects the page's uncaught errors (journeys assert there are none). */
export function pageErrors(page: Page): Error[] {
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  return errors;
}

/**
 * Opens the app at `pathAndQuery` (relative to the web app address) in a new tab, once the app
 * has taken over the page's pre-drawn first page: until then the copy's buttons and texts are
 * in the page beside the app's own, and a journey means the app's.
 */
export async function openApp(context: BrowserContext, pathAndQuery = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(pathAndQuery, { waitUntil: 'load' });
  await page.waitForFunction(() => !document.getElementById('presora-first-page'), null, {
    timeout: 60_000,
  });
  return page;
}

// ---------------------------------------------------------------------------------------
// Backend access for preparing data

export function adminClient(): SupabaseClient {
  const env = e2eEnv();
  return makeClient(env.supabaseUrl, env.serviceKey);
}

export function anonClient(): SupabaseClient {
  const env = e2eEnv();
  return makeClient(env.supabaseUrl, env.publishableKey);
}

/** Signs up a new (auto-confirmed) account and returns its signed-in client. */
export async function signUpUser(
  email: string,
  password: string,
  meta: Record<string, unknown> = {},
) {
  const client = anonClient();
  const { data, error } = await client.auth.signUp({ email, password, options: { data: meta } });
  if (error || !data.user)
    throw new Error(`sign-up of ${email} failed: ${error?.message ?? 'no user'}`);
  return { client, user: data.user };
}

/** A unique e-mail address for one journey's account. */
export function uniqueEmail(prefix: string): string {
  return `${prefix}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@e2e.test`;
}

/** The mails the local backend has sent (confirmation, recovery), oldest first. */
export async function outbox(
  to?: string,
): Promise<{ to: string; subject: string; links?: string[]; [k: string]: unknown }[]> {
  const { supabaseUrl, serviceKey } = e2eEnv();
  const r = await fetch(`${supabaseUrl}/dev/outbox${to ? `?to=${encodeURIComponent(to)}` : ''}`, {
    headers: { apikey: serviceKey },
  });
  return r.json();
}
