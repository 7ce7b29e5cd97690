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
  const manifest = JSON.parse(
    fs.readFileSync(path.join(root, 'assets', 'web-fonts', 'manifest.json'), 'utf8'),
  );
  const replaced = new Map(
    Object.entries(manifest.replace).map(([from, to]) => [
      path.join(root, from),
      path.join(root, 'assets', 'web-fonts', to),
    ]),
  );
  const define = { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' };
  define['process.env.EXPO_OS'] = '"web"';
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
    // react-dom's server renderer for Node, not its browser build.
    external: [],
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

const NUMBER = /-?\d+(?:\.\d+)?/g;
const round = (n) => Math.round(n * 1000) / 1000;

/**
 * The markup of one screen drawn at three windows (`base`, `wider` by `dw`, `taller` by
 * `dh`) as a template: the text between numbers, and for each number either its fixed value
 * or how it follows the window (`[perWidth, perHeight, constant]`). The page fills it in for
 * its own window. A number that follows the window through a bound (a minimum size) is
 * taken as following it straight.
 */
export function windowTemplate(base, wider, taller, [w, h], [dw, dh]) {
  const parts = base.split(NUMBER);
  const raw = base.match(NUMBER) ?? [];
  const values = [base, wider, taller].map((m) => (m.match(NUMBER) ?? []).map(Number));
  if (
    [wider, taller].some((m) => m.split(NUMBER).join('\0') !== parts.join('\0')) ||
    values.some((v) => v.length !== values[0].length)
  )
    throw new Error('the screen draws different markup at other window sizes');
  const out = [parts[0]];
  const terms = [];
  values[0].forEach((v, i) => {
    const perW = (values[1][i] - v) / dw;
    const perH = (values[2][i] - v) / dh;
    // Fixed numbers stay as written (class names hold digits too).
    if (perW === 0 && perH === 0) out[out.length - 1] += raw[i] + parts[i + 1];
    else {
      terms.push([round(perW), round(perH), round(v - perW * w - perH * h)]);
      out.push(parts[i + 1]);
    }
  });
  return { parts: out, terms };
}

/** The template filled in for a window (what the page's script does; also for tests). */
export function fillTemplate({ parts, terms }, width, height) {
  return parts
    .map((p, i) =>
      i === 0
        ? p
        : String(round(terms[i - 1][0] * width + terms[i - 1][1] * height + terms[i - 1][2])) + p,
    )
    .join('');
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
  const found = [];
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.startsWith(`${base}.`) && e.name.endsWith(ext)) found.push(p);
    }
  };
  walk(path.join(dir, 'assets'));
  if (found.length !== 1)
    throw new Error(
      `the export holds ${found.length} files for the font ${path.basename(source)} (expected 1)`,
    );
  return `/${path.relative(dir, found[0]).split(path.sep).join('/')}`;
}

/**
 * The inline script, run as soon as the copy is parsed. `scripts` are the app's scripts in
 * their order; the rest comes from the drawing (`drawFirstPage`).
 */
export function gateScript(
  { scripts, sessionKey, joinKey, waitMs, elementId, globalName, welcome },
  basePath = '/',
) {
  const settings = JSON.stringify({
    scripts,
    sessionKey,
    joinKey,
    waitMs,
    elementId,
    basePath,
    welcome,
  });
  return `(function (s) {
  var page = document.getElementById(s.elementId);
  var state = (window[${JSON.stringify(globalName)}] = { shownAt: performance.now(), welcome: false, tap: null });
  function stored(key) {
    try { return window.localStorage.getItem(key); } catch (e) { return null; }
  }
  var path = location.pathname;
  var own = (path === s.basePath || path === s.basePath + 'index.html') && !location.search && !location.hash;
  function run() {
    for (var i = 0; i < s.scripts.length; i++) {
      var el = document.createElement('script');
      el.src = s.scripts[i];
      el.async = false;
      document.body.appendChild(el);
    }
  }
  page.addEventListener('click', function (e) {
    var b = e.target && e.target.closest ? e.target.closest('[role="button"]') : null;
    // The label without the icon's glyph (a private-use character).
    if (b && state.welcome) state.tap = (b.textContent || '').replace(/[\\uE000-\\uF8FF\\uD800-\\uDFFF]/g, '').trim();
  });
  if (!own || stored(s.sessionKey) || stored(s.joinKey)) return run();
  setTimeout(function () {
    if (!stored(s.sessionKey)) {
      // The welcome screen for this window (its sizes that follow the window filled in).
      var t = s.welcome, d = document.documentElement, html = t.parts[0];
      for (var i = 0; i < t.terms.length; i++) {
        var v = t.terms[i][0] * d.clientWidth + t.terms[i][1] * d.clientHeight + t.terms[i][2];
        html += Math.round(v * 1000) / 1000 + t.parts[i + 1];
      }
      page.lastChild.innerHTML = html;
      state.welcome = true;
      page.setAttribute('data-show', 'welcome');
      page.removeAttribute('aria-busy');
    }
    run();
  }, s.waitMs);
})(${settings});`;
}

/** The page's own style rules: the copy over the app's root, one of its two layers shown. */
function pageCss({ css, fonts, background, elementId }, fontUrls) {
  const faces = Object.keys(fonts)
    .map((family) => {
      // Icons wait for their font (a missing glyph would show as a box); text shows at once.
      const display = fonts[family].includes('Icons') ? 'block' : 'swap';
      return `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(fontUrls[family])}) format("woff2");font-display:${display}}`;
    })
    .join('\n');
  const id = `#${elementId}`;
  return `${faces}
${id}{position:fixed;top:0;right:0;bottom:0;left:0;z-index:1;display:flex;background:${background}}
${id}>div{position:absolute;top:0;right:0;bottom:0;left:0;display:flex;flex-direction:column}
${id}>[data-layer="welcome"],${id}[data-show="welcome"]>[data-layer="gate"]{display:none}
${id}[data-show="welcome"]>[data-layer="welcome"]{display:flex}
${css}`;
}

/**
 * The app's index.html with the first page written in: `drawn` from `drawFirstPage`,
 * `fontUrls` the page addresses of its fonts.
 */
export function withFirstPage(html, drawn, fontUrls, basePath = '/') {
  if (html.includes(`id="${drawn.elementId}"`))
    throw new Error('index.html has its first page already');
  const tags = [...html.matchAll(/<script\s+src="([^"]+)"[^>]*><\/script>/g)];
  if (tags.length === 0) throw new Error('index.html loads no scripts');
  if (!html.includes('</head>') || !html.includes('</body>'))
    throw new Error('index.html has no </head> or </body>');
  const scripts = tags.map((m) => m[1]);
  let out = html;
  for (const m of tags) out = out.replace(m[0], '');
  const preloads = scripts.map((src) => `<link rel="preload" href="${src}" as="script">`).join('');
  const style = `<style id="${drawn.elementId}-style">${pageCss(drawn, fontUrls)}</style>`;
  out = out.replace('</head>', `${preloads}${style}</head>`);
  const copy =
    `<div id="${drawn.elementId}" aria-busy="true">` +
    `<div data-layer="gate">${drawn.gate}</div>` +
    `<div data-layer="welcome"></div></div>`;
  const script = `<script>${gateScript({ ...drawn, scripts }, basePath)}</script>`;
  return out.replace('</body>', `${copy}${script}</body>`);
}

/** Writes the first page into `dir`/index.html (an export of the web build). */
export async function writeFirstPage(dir, env = process.env) {
  const index = path.join(dir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  const drawn = await drawFirstPage(env);
  if (!drawn.gate.includes('role="progressbar"'))
    throw new Error('the session gate drew no progress indicator');
  if (!fillTemplate(drawn.welcome, DRAW_WIDTH, DRAW_HEIGHT).includes('Selamat datang di Presora'))
    throw new Error('the welcome screen drew without its title');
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
