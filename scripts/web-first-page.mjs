#!/usr/bin/env node
/**
 * The web build's first page, drawn before any of the app's JavaScript runs.
 *
 * `node scripts/web-first-page.mjs DIR` (after `npx expo export --platform web --output-dir
 * DIR`) writes into DIR/index.html a static copy of what the app first shows: the session
 * gate's progress indicator and, hidden, the welcome screen. Both are drawn in Node from the
 * app's own components (`web-first-page-entry.tsx`, bundled with esbuild under the web
 * build's module resolution), so the copy follows every change of those screens.
 *
 * A small inline script keeps the gate's rule: 450 ms after the indicator appeared it looks
 * for a stored session. With none, on the app's own address without a join token or a return
 * from the auth service, it shows the welcome screen; otherwise the indicator stays and the
 * app decides. The app's scripts are fetched from the start but run only after that check
 * (at once when a session or another address makes the check's answer the app's), so a long
 * start-up task cannot hold up the welcome screen. The app then takes over: the session gate
 * counts its wait from the time the indicator appeared (`window.__presoraFirstPage.shownAt`)
 * and removes the copy once its own screen is committed. A tap on "Masuk", "Daftar Akun" or
 * "Buat Perusahaan Baru" before that is remembered (the last one) and carried out by the app.
 *
 * It fails (exit status 1) when the copy cannot be made: an export without the app's scripts,
 * a page already written, a component that does not draw.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { fillTemplate, windowTemplate, withFirstPage } from './web-first-page-lib.mjs';
import { filesUnder, MANIFEST, OUT_DIR } from './web-fonts.mjs';

const require = createRequire(import.meta.url);
const { standIns } = require('./web-bundle-metro.cjs');
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The window the copy is drawn for; sizes that follow the window are set again on the page. */
const DRAW_WIDTH = 390;
const DRAW_HEIGHT = 844;

/**
 * esbuild options that resolve like Metro's web build: a package's `.web.*` file first, the
 * app's `x.ts` for an `x.native.ts` pair (no `.native` extension is tried), React Native as
 * react-native-web, the web fonts of `scripts/web-fonts.mjs` in place of the packages' own.
 */
function bundleOptions(env) {
  const fontsDir = path.join(root, OUT_DIR);
  const manifest = JSON.parse(fs.readFileSync(path.join(fontsDir, MANIFEST), 'utf8'));
  const replaced = new Map(
    Object.entries(manifest.replace).map(([from, to]) => [
      path.join(root, from),
      path.join(fontsDir, to),
    ]),
  );
  const define = {
    __DEV__: 'false',
    'process.env.NODE_ENV': '"production"',
    'process.env.EXPO_OS': '"web"',
  };
  for (const [k, v] of Object.entries(env))
    if (k.startsWith('EXPO_PUBLIC_')) define[`process.env.${k}`] = JSON.stringify(v);
  return {
    entryPoints: [path.join(root, 'scripts', 'web-first-page-entry.tsx')],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    jsx: 'automatic',
    logLevel: 'silent',
    mainFields: ['browser', 'module', 'main'],
    conditions: ['browser'],
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
    alias: { 'react-native': 'react-native-web' },
    define,
    loader: { '.js': 'jsx', '.css': 'empty' },
    plugins: [
      {
        name: 'first-page',
        setup(build) {
          // The web build's stand-ins (the realtime client loaded on demand, and so on).
          for (const cut of standIns(root)) {
            const filter = new RegExp(`^${cut.request.replace(/[/.]/g, '\\$&')}$`);
            build.onResolve({ filter }, (args) =>
              args.importer.includes(cut.from) ? { path: cut.to } : undefined,
            );
          }
          // Screens loaded on demand are not drawn here.
          build.onResolve({ filter: /.*/ }, (args) =>
            args.kind === 'dynamic-import' ? { path: args.path, external: true } : undefined,
          );
          // The server renderer of react-dom for Node (its browser build needs streams).
          build.onResolve({ filter: /^react-dom\/server$/ }, () => ({
            path: require.resolve('react-dom/server.node'),
          }));
          // Every icon draws at once: its font is declared by the page itself.
          build.onResolve({ filter: /[/\\]serverContext$/ }, (args) =>
            args.importer.includes(`${path.sep}expo-font${path.sep}`)
              ? { path: 'first-page-fonts', namespace: 'first-page' }
              : undefined,
          );
          build.onLoad({ filter: /.*/, namespace: 'first-page' }, () => ({
            contents:
              'export const withServerContext = (f) => f();\n' +
              'export const addServerFont = () => {};\n' +
              'export const getServerResourceDescriptors = () => [];\n' +
              'export const getLoadedServerFonts = () => [];\n' +
              'export const isServerFontLoaded = () => true;\n',
            loader: 'js',
          }));
          // Font files become their file name; the glyph map is the cut-down one.
          build.onLoad({ filter: /\.(ttf|otf|woff2?|png|jpe?g)$/ }, (args) => ({
            contents: `module.exports = ${JSON.stringify(replaced.get(args.path) ?? args.path)};`,
            loader: 'js',
          }));
          build.onLoad({ filter: /\.json$/ }, (args) =>
            replaced.has(args.path)
              ? { contents: fs.readFileSync(replaced.get(args.path), 'utf8'), loader: 'json' }
              : undefined,
          );
        },
      },
    ],
  };
}

/** Bundles the drawing entry; its `drawFirstPage(width, height)`. */
async function drawingEntry(env) {
  const esbuild = require('esbuild');
  const result = await esbuild.build(bundleOptions(env));
  const file = path.join(root, 'scripts', 'web-first-page-entry.js');
  const mod = { exports: {} };
  // Run as a CommonJS module of this folder (Node's own modules stay reachable).
  new Function(
    'module',
    'exports',
    'require',
    '__filename',
    '__dirname',
    result.outputFiles[0].text,
  )(mod, mod.exports, createRequire(file), file, path.dirname(file));
  return mod.exports.drawFirstPage;
}

/**
 * Bundles the drawing entry and runs it: `{ gate, welcome, css, fonts, ... }`, where
 * `welcome` is a template (`windowTemplate`) and `gate` plain markup.
 */
export async function drawFirstPage(env = process.env) {
  const draw = await drawingEntry(env);
  const steps = [100, 100];
  const base = draw(DRAW_WIDTH, DRAW_HEIGHT);
  const wider = draw(DRAW_WIDTH + steps[0], DRAW_HEIGHT);
  const taller = draw(DRAW_WIDTH, DRAW_HEIGHT + steps[1]);
  if (wider.gate !== base.gate || taller.gate !== base.gate)
    throw new Error('the session gate draws differently at other window sizes');
  const size = [DRAW_WIDTH, DRAW_HEIGHT];
  const welcome = windowTemplate(base.welcome, wider.welcome, taller.welcome, size, steps);
  // The style sheet holds every rule drawn so far.
  return { ...base, css: taller.css, welcome };
}

/** The exported file (under `dir`) of a source font file, as the page addresses it. */
function exportedFont(dir, source) {
  const ext = path.extname(source);
  const base = path.basename(source, ext);
  const found = filesUnder(
    path.join(dir, 'assets'),
    (name) => name.startsWith(`${base}.`) && name.endsWith(ext),
  );
  if (found.length !== 1)
    throw new Error(
      `the export holds ${found.length} files for the font ${path.basename(source)} (expected 1)`,
    );
  return `/${path.relative(dir, found[0]).split(path.sep).join('/')}`;
}

/** Writes the first page into `dir`/index.html (an export of the web build). */
export async function writeFirstPage(dir, env = process.env) {
  const index = path.join(dir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  const drawn = await drawFirstPage(env);
  if (!drawn.gate.includes('role="progressbar"'))
    throw new Error('the session gate drew no progress indicator');
  const welcome = fillTemplate(drawn.welcome, DRAW_WIDTH, DRAW_HEIGHT);
  if (!welcome.includes('Selamat datang di Presora'))
    throw new Error('the welcome screen drew without its title');
  for (const label of drawn.tapLabels)
    if (!welcome.includes(`>${label}</div></div></button>`))
      throw new Error(`the welcome screen has no button "${label}" for the app to carry out`);
  const fontUrls = Object.fromEntries(
    Object.entries(drawn.fonts).map(([family, source]) => [family, exportedFont(dir, source)]),
  );
  fs.writeFileSync(index, withFirstPage(html, drawn, fontUrls));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/web-first-page.mjs DIR (an `expo export --platform web`)');
    process.exit(2);
  }
  try {
    await writeFirstPage(path.resolve(dir));
    console.log(`web-first-page: ${path.join(dir, 'index.html')}`);
  } catch (e) {
    console.error(`web-first-page: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    process.exit(1);
  }
}
