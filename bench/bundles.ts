/**
 * Bundle sizes: `expo export` of this app for web and Android, and of a blank app of the same
 * SDK (made in a temp dir from the `expo` package's own template, using this repository's
 * node_modules), all built in this run.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { bytes } from './stats';
import { notAvailable, verdict, type Row, type Section } from './table';

const REPO = path.resolve(__dirname, '..');
const EXPO_CLI = path.join(REPO, 'node_modules', 'expo', 'bin', 'cli');
const TEMPLATE = path.join(REPO, 'node_modules', 'expo', 'template.tgz');

interface Build {
  seconds: number;
  /** Code: .js/.mjs (web, every chunk) or the Hermes .hbc (Android) outside the assets folder. */
  code: number;
  codeGzip: number;
  css: number;
  assets: number;
  assetCount: number;
  /** Web: what the page loads before the first screen. */
  start?: { gzip: number; hasMap: boolean };
}

function run(cmd: string, args: string[], cwd: string, logFile: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const out = fs.openSync(logFile, 'w');
    const child = spawn(cmd, args, {
      cwd,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', out, out],
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      fs.closeSync(out);
      if (code === 0) resolve();
      else {
        const tail = fs.readFileSync(logFile, 'utf8').trim().split('\n').slice(-3).join(' / ');
        reject(
          new Error(
            `${path.basename(cmd)} ${args.slice(0, 3).join(' ')} exited with ${code}: ${tail}`,
          ),
        );
      }
    });
  });
}

function files(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath ?? (e as unknown as { path: string }).path, e.name));
}

/**
 * The scripts the page loads before anything is shown (those index.html names), gzip, and
 * whether the map library is among them.
 */
function firstScreen(out: string): { gzip: number; hasMap: boolean } | null {
  const index = path.join(out, 'index.html');
  if (!fs.existsSync(index)) return null;
  const html = fs.readFileSync(index, 'utf8');
  let gzip = 0;
  let hasMap = false;
  // Loaded by a script tag, or (with the pre-drawn first page) preloaded and run by the page.
  const loaded = /<script[^>]*\ssrc="([^"]+)"|<link rel="preload" href="([^"]+)" as="script">/g;
  for (const m of html.matchAll(loaded)) {
    const file = path.join(out, (m[1] ?? m[2])!.replace(/^\//, ''));
    if (!fs.existsSync(file)) continue;
    const text = fs.readFileSync(file);
    gzip += zlib.gzipSync(text, { level: 9 }).length;
    if (text.includes('maplibregl') || text.includes('maplibre-gl')) hasMap = true;
  }
  return { gzip, hasMap };
}

function measure(out: string, seconds: number, platform: 'web' | 'android'): Build {
  const b: Build = { seconds, code: 0, codeGzip: 0, css: 0, assets: 0, assetCount: 0 };
  // Android: the Hermes bundle only (the public folder's web map worker is copied there too).
  const codeFile = platform === 'web' ? /\.(js|mjs)$/ : /\.hbc$/;
  for (const f of files(out)) {
    const rel = path.relative(out, f);
    const size = fs.statSync(f).size;
    if (rel.startsWith(`assets${path.sep}`)) {
      b.assets += size;
      b.assetCount++;
    } else if (codeFile.test(f)) {
      b.code += size;
      b.codeGzip += zlib.gzipSync(fs.readFileSync(f), { level: 9 }).length;
    } else if (f.endsWith('.css')) b.css += size;
  }
  if (platform === 'web') b.start = firstScreen(out) ?? undefined;
  return b;
}

export async function exportBuild(
  root: string,
  platform: 'web' | 'android',
  work: string,
): Promise<Build> {
  const out = path.join(work, `${path.basename(root)}-${platform}`);
  const started = Date.now();
  await run(
    process.execPath,
    [EXPO_CLI, 'export', '--platform', platform, '--output-dir', out],
    root,
    `${out}.log`,
  );
  // This app's web page comes with its pre-drawn first page, as every export of it does.
  if (root === REPO && platform === 'web') {
    const step = path.join(REPO, 'scripts', 'web-first-page.mjs');
    await run(process.execPath, [step, out], root, `${out}.first-page.log`);
  }
  return measure(out, (Date.now() - started) / 1000, platform);
}

/** A blank app of the installed SDK: the template's entry, App and config, this repo's modules. */
export function makeBlankApp(work: string): string {
  const root = path.join(work, 'blank');
  const unpack = path.join(work, 'template');
  fs.mkdirSync(unpack, { recursive: true });
  fs.mkdirSync(root, { recursive: true });
  // tar is part of every machine this runs on; the template ships inside the expo package.
  execFileSync('tar', ['xzf', TEMPLATE, '-C', unpack]);
  const pkg = path.join(unpack, 'package');
  for (const f of ['App.js', 'index.js', 'app.json', 'package.json'])
    fs.copyFileSync(path.join(pkg, f), path.join(root, f));
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  // Metro must be allowed to read the linked modules, which live outside the blank app.
  fs.writeFileSync(
    path.join(root, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');\n` +
      `const config = getDefaultConfig(__dirname);\n` +
      `config.watchFolders = [${JSON.stringify(path.join(REPO, 'node_modules'))}];\n` +
      `module.exports = config;\n`,
  );
  return root;
}

function describe(b: Build, platform: 'web' | 'android'): string {
  const code =
    platform === 'web'
      ? `JS ${bytes(b.code)}, gzip ${bytes(b.codeGzip)}`
      : `bundle ${bytes(b.code)} (gzip ${bytes(b.codeGzip)})`;
  return `${code}, assets ${bytes(b.assets)} in ${b.assetCount} files, built in ${b.seconds.toFixed(0)} s`;
}

export async function benchBundles(): Promise<Section> {
  const title = '5. Bundles against a blank app';
  if (!fs.existsSync(EXPO_CLI))
    return { title, rows: [notAvailable('bundles', 'expo is not installed')] };
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'presora-bench-bundles-'));
  const rows: Row[] = [];
  try {
    const blank = makeBlankApp(work);
    // The app's web build takes the generated web fonts (scripts/prepare-web.mjs).
    (await import('../e2e/harness')).prepareWeb();
    const results = await Promise.allSettled([
      exportBuild(REPO, 'web', work),
      exportBuild(REPO, 'android', work),
      exportBuild(blank, 'web', work),
      exportBuild(blank, 'android', work),
    ]);
    const [appWeb, appAndroid, blankWeb, blankAndroid] = results.map((r) =>
      r.status === 'fulfilled' ? r.value : (r.reason as Error),
    );
    const line = (platform: 'web' | 'android', app: Build | Error, base: Build | Error) => {
      const name = platform === 'web' ? 'web' : 'Android (Hermes)';
      if (app instanceof Error) rows.push(notAvailable(`app, ${name}`, app.message.slice(0, 160)));
      else rows.push({ what: `app, ${name}`, result: describe(app, platform) });
      if (base instanceof Error)
        rows.push(notAvailable(`blank app, ${name}`, base.message.slice(0, 160)));
      else rows.push({ what: `blank app, ${name}`, result: describe(base, platform) });
      if (!(app instanceof Error) && !(base instanceof Error)) {
        const size = platform === 'web' ? app.codeGzip - base.codeGzip : app.code - base.code;
        rows.push({
          what: `app minus blank, ${name}`,
          result: `${platform === 'web' ? 'gzip JS' : 'bundle'} +${bytes(size)} (${(platform === 'web' ? app.codeGzip / base.codeGzip : app.code / base.code).toFixed(1)}x), assets +${bytes(app.assets - base.assets)}`,
          target: 'no target (see README)',
        });
      }
    };
    line('web', appWeb, blankWeb);
    if (!(appWeb instanceof Error) && appWeb.start) {
      const { gzip, hasMap } = appWeb.start;
      rows.push({
        what: 'web JS before the first screen',
        result: `gzip ${bytes(gzip)}${hasMap ? ', map library included' : ', map library loads with the live map'}`,
        target: verdict('<= 350 KiB gzip, no map library', gzip <= 350 * 1024 && !hasMap),
      });
    }
    line('android', appAndroid, blankAndroid);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return { title, rows };
}
