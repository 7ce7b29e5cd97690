/*
 * Tests the pre-drawn first page from its parts up to the finished command. The first three groups
 * run in-process on hand-made settings and markup: the inline script in a bare VM context, the
 * window template's arithmetic, and the assembled index.html. The last group builds the web fonts,
 * then starts the command in a separate Node process, which draws the real screens into a made-up
 * export. Those exports live in one scratch folder per test process, removed at the end.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import {
  fillTemplate,
  gateScript,
  windowTemplate,
  withFirstPage,
  type DrawnFirstPage,
} from './web-first-page-lib.mjs';
import { buildWebFonts } from './web-fonts.mjs';

const ROOT = path.join(__dirname, '..');
/**
 * The process id keeps test processes running side by side from deleting each other's exports.
 */
const WORK = path.join(ROOT, '.tmp', `web-first-page-test-${process.pid}`);
afterAll(() => fs.rmSync(WORK, { recursive: true, force: true }));

const SCRIPTS = ['/_expo/static/js/web/runtime-1.js', '/_expo/static/js/web/index-2.js'];
/**
 * The omitted fields are ones the inline script never reads; the index.html tests add them back.
 */
const SETTINGS: Omit<DrawnFirstPage, 'gate' | 'css' | 'fonts' | 'background' | 'tapLabels'> = {
  sessionKey: 'sb-127-auth-token',
  joinKey: 'pending_join_token',
  waitMs: 450,
  elementId: 'presora-first-page',
  globalName: '__presoraFirstPage',
  welcome: { parts: ['<p style="width:', 'px">Selamat datang</p>'], terms: [[0.5, 0, 10]] },
};

/**
 * With 'disabled', every read throws, which the script's own try/catch must turn into "nothing
 * stored".
 */
type Stored = Record<string, string> | 'disabled';

/**
 * Runs the page's inline script against a minimal page at `address` with `stored` in
 * localStorage; timers run only when `advance` is called.
 */
function runGate(address: string, stored: Stored) {
  // Splits the address into the three pieces the script tests: '/?join=abc' gives pathname '/' and
  // search '?join=abc', so the page does not count as the app's plain address.
  const url = new URL(address, 'http://127.0.0.1:8081');
  // Timeouts and animation frames share one queue and run in the order they were scheduled,
  // whatever their delay. After the welcome screen is shown, the frame comes first, then the 1000
  // ms fallback, then the zero timeout the frame adds. The fallback therefore starts the scripts,
  // and the later timeout finds them started.
  const timers: (() => void)[] = [];
  const delays: number[] = [];
  const appended: string[] = [];
  const attributes: Record<string, string> = { 'aria-busy': 'true' };
  const listeners: ((e: unknown) => void)[] = [];
  // Stands for the copy's last child, the layer the script fills; in the written page the welcome
  // layer has to stay last for the same reason.
  const welcomeLayer = { innerHTML: '' };
  const page = {
    lastChild: welcomeLayer,
    setAttribute: (k: string, v: string) => (attributes[k] = v),
    removeAttribute: (k: string) => delete attributes[k],
    addEventListener: (_: string, f: (e: unknown) => void) => listeners.push(f),
  };
  const localStorage = {
    getItem(key: string) {
      if (stored === 'disabled') throw new Error('SecurityError');
      return stored[key] ?? null;
    },
  };
  const window: Record<string, unknown> = { localStorage };
  const document = {
    getElementById: (id: string) => (id === SETTINGS.elementId ? page : null),
    createElement: () => ({}) as { src?: string; async?: boolean },
    body: { appendChild: (el: { src: string }) => appended.push(el.src) },
    documentElement: { clientWidth: 400, clientHeight: 800 },
  };
  // The script sees only the browser globals passed here, so relying on another one throws and
  // fails the test.
  vm.runInNewContext(gateScript({ ...SETTINGS, scripts: SCRIPTS }), {
    window,
    document,
    location: { pathname: url.pathname, search: url.search, hash: url.hash },
    performance: { now: () => 123 },
    setTimeout: (f: () => void, ms: number) => {
      delays.push(ms);
      timers.push(f);
    },
    requestAnimationFrame: (f: () => void) => timers.push(f),
  });
  const state = () => window[SETTINGS.globalName] as { welcome: boolean; tap: string | null };
  return {
    appended,
    attributes,
    welcomeLayer,
    state,
    stored: stored === 'disabled' ? {} : stored,
    delays,
    /** Runs the first timer or frame due. */
    step: () => timers.shift()!(),
    /** Runs every timer and frame due, and those they schedule. */
    advance: () => {
      // The length is read again on each pass, so callbacks queued by a running callback are run
      // as well.
      while (timers.length > 0) timers.shift()!();
    },
    tap: (label: string) => {
      const button = { getAttribute: () => null, textContent: label };
      listeners.forEach((f) => f({ target: { closest: () => button } }));
    },
  };
}

/**
 * The script only asks whether a value is there and never parses it.
 */
const SESSION = { 'sb-127-auth-token': '{"access_token":"x"}' };

describe('the first page script', () => {
  it.each<{
    what: string;
    address: string;
    stored: Stored;
    when: 'at once' | 'after the wait';
    welcome: boolean;
  }>([
    {
      what: 'no session on the root',
      address: '/',
      stored: {},
      when: 'after the wait',
      welcome: true,
    },
    {
      what: 'no session on /index.html',
      address: '/index.html',
      stored: {},
      when: 'after the wait',
      welcome: true,
    },
    {
      what: 'storage disabled (the app keeps no session either)',
      address: '/',
      stored: 'disabled',
      when: 'after the wait',
      welcome: true,
    },
    { what: 'a stored session', address: '/', stored: SESSION, when: 'at once', welcome: false },
    {
      what: 'a waiting join token',
      address: '/',
      stored: { pending_join_token: 'abc' },
      when: 'at once',
      welcome: false,
    },
    { what: 'a join link', address: '/?join=abc', stored: {}, when: 'at once', welcome: false },
    {
      what: 'a login callback code',
      address: '/?code=123',
      stored: {},
      when: 'at once',
      welcome: false,
    },
    {
      what: 'a recovery link',
      address: '/#access_token=a&refresh_token=b&type=recovery',
      stored: {},
      when: 'at once',
      welcome: false,
    },
    { what: 'another path', address: '/deep/link', stored: {}, when: 'at once', welcome: false },
  ])('$what: the app runs $when, welcome shown: $welcome', ({ address, stored, when, welcome }) => {
    const gate = runGate(address, stored);
    // The state object exists even when the scripts run at once, because the script creates it
    // before making any decision.
    expect(gate.state()).toMatchObject({ welcome: false, tap: null });
    expect(gate.appended).toEqual(when === 'at once' ? SCRIPTS : []);
    expect(gate.delays).toEqual(when === 'at once' ? [] : [450]);
    // For the "at once" cases the queue is empty and this does nothing; for the others it covers
    // the wait and what follows it.
    gate.advance();
    // Every script once, in the export's order.
    expect(gate.appended).toEqual(SCRIPTS);
    expect(gate.state().welcome).toBe(welcome);
    expect(gate.attributes['data-show']).toBe(welcome ? 'welcome' : undefined);
    expect('aria-busy' in gate.attributes).toBe(!welcome);
  });

  it('draws the welcome screen for the window and keeps the last tap on it, label only', () => {
    const gate = runGate('/', {});
    gate.tap('Masuk');
    expect(gate.state().tap).toBeNull(); // the indicator has no buttons to tap
    // Runs only the wait's timer, leaving the frame and the fallback queued, so the moment between
    // showing and starting can be checked.
    gate.step();
    // Shown, and the app's scripts wait for it to be painted.
    expect(gate.attributes['data-show']).toBe('welcome');
    expect(gate.appended).toEqual([]);
    gate.advance();
    expect(gate.appended).toEqual(SCRIPTS);
    // The template's term [0.5, 0, 10] at the 400 by 800 window gives 0.5 * 400 + 0 * 800 + 10 =
    // 210.
    expect(gate.welcomeLayer.innerHTML).toBe('<p style="width:210px">Selamat datang</p>');
    // This glyph lies above U+FFFF, so the string holds it as two surrogates, and the script's
    // pattern must strip both halves.
    gate.tap('\u{F0342}Masuk');
    gate.tap('\u{F0801} Daftar Akun ');
    expect(gate.state().tap).toBe('Daftar Akun');
  });

  it('leaves the indicator when a session is stored during the wait', () => {
    const stored: Record<string, string> = {};
    const gate = runGate('/', stored);
    // Changes the very object the fake storage reads, so the first check finds nothing and the
    // second, after the wait, finds the session.
    Object.assign(stored, SESSION);
    gate.advance();
    expect(gate.state().welcome).toBe(false);
    expect(gate.appended).toEqual(SCRIPTS);
  });
});

describe('markup that follows the window', () => {
  // The class names hold digits on purpose: "00" turned into a number and back would become "0",
  // so fixed numbers must keep their original text.
  const draw = (w: number, h: number) =>
    `<div class="r-1dl00xl r-633pao" style="top:${h - 220}px;left:-140px">` +
    `<svg width="${w * 0.8}" height="${w * 0.8}"><circle r="${w * 0.4}"></circle></svg></div>`;

  it('fills in each window size as the screen draws it there, fixed numbers as written', () => {
    const t = windowTemplate(
      draw(390, 844),
      draw(490, 844),
      draw(390, 944),
      [390, 844],
      [100, 100],
    );
    // Only numbers that change get a term. The top is 624 at height 844 and 724 at 944: slope 1,
    // constant 624 - 844 = -220. The width goes from 312 to 392 over 100 px, so its slope is 0.8
    // and its constant 0.
    expect(t.terms).toEqual([
      [0, 1, -220],
      [0.8, 0, 0],
      [0.8, 0, 0],
      [0.4, 0, 0],
    ]);
    // The last two windows were never drawn for the template; at 412 by 915 it must give top 915 -
    // 220 = 695 and width 0.8 * 412 = 329.6.
    for (const [w, h] of [
      [390, 844],
      [412, 915],
      [1280, 800],
    ])
      expect(fillTemplate(t, w, h)).toBe(draw(w, h));
  });

  it('refuses a screen whose markup changes with the window', () => {
    // The number is the same in all three; the text around it differs, and that alone must be
    // refused.
    expect(() =>
      windowTemplate('<a>1</a>', '<b>1</b>', '<a>1</a>', [390, 844], [100, 100]),
    ).toThrow('different markup');
  });
});

describe('index.html with the first page', () => {
  // The icon font is recognised by "Icons" in its file name, not by its family name, which decides
  // between block and swap below.
  const drawn: DrawnFirstPage = {
    ...SETTINGS,
    gate: '<div role="progressbar"></div>',
    css: '.r-x{flex:1}',
    fonts: { 'material-community': 'MaterialCommunityIcons.woff2', Body_500: 'Body_500.woff2' },
    background: '#F5F7FB',
    tapLabels: ['Masuk'],
  };
  const fontUrls = { 'material-community': '/assets/m.1.woff2', Body_500: '/assets/b.2.woff2' };
  const exported =
    '<html><head><title>Presora</title></head><body><div id="root"></div>' +
    SCRIPTS.map((s) => `<script src="${s}" defer></script>`).join('') +
    '</body></html>';

  it('preloads the scripts instead of running them, and holds the copy, its fonts and script', () => {
    const html = withFirstPage(exported, drawn, fontUrls);
    expect(html).not.toMatch(/<script src=/);
    expect(
      [...html.matchAll(/<link rel="preload" href="([^"]+)" as="script">/g)].map((m) => m[1]),
    ).toEqual(SCRIPTS);
    expect(html).toContain('<div data-layer="gate"><div role="progressbar"></div></div>');
    expect(html).toMatch(/font-family:"Body_500";src:url\("\/assets\/b\.2\.woff2"\)[^}]*swap/);
    expect(html).toMatch(/font-family:"material-community";[^}]*block/);
    // The welcome markup travels inside the inline script without closing it.
    const script = /<script>([\s\S]*)<\/script>/.exec(html)![1];
    // The match runs to the last closing tag, so an unescaped one inside the settings would be
    // caught here.
    expect(script).not.toContain('</');
    // The script looks up the copy as soon as it is parsed, so the copy must come earlier in the
    // page.
    expect(html.indexOf(`id="${SETTINGS.elementId}"`)).toBeLessThan(html.indexOf('<script>'));
  });

  it.each([
    ['an export without scripts', '<html><head></head><body></body></html>', 'loads no scripts'],
    ['a page written already', null, 'first page already'],
  ])('fails on %s', (_what, html, message) => {
    // A written page has no script tags with a source left either, so this message also depends on
    // the check for an existing copy coming first.
    const input = html ?? withFirstPage(exported, drawn, fontUrls);
    expect(() => withFirstPage(input, drawn, fontUrls)).toThrow(message);
  });
});

describe('writing the first page into an export', () => {
  // The step draws with the web fonts the build makes first (up to date: a quick check).
  beforeAll(() => buildWebFonts(ROOT), 180_000);

  /** An export's shape: index.html and the web fonts under hashed names. */
  function fakeExport(html: string): string {
    const dir = path.join(WORK, `export-${Math.random().toString(36).slice(2)}`);
    const fonts = path.join(dir, 'assets', 'assets', 'web-fonts');
    fs.mkdirSync(fonts, { recursive: true });
    // The hash goes in at the first dot, as in MaterialCommunityIcons.abc123.woff2. The files can
    // be empty because the command only looks them up by name, and it needs exactly one match per
    // font.
    for (const f of fs.readdirSync(path.join(ROOT, 'assets', 'web-fonts')))
      if (f.endsWith('.woff2')) fs.writeFileSync(path.join(fonts, f.replace('.', '.abc123.')), '');
    fs.writeFileSync(path.join(dir, 'index.html'), html);
    return dir;
  }
  // A non-zero exit makes this throw, with the piped error output in the message, which the
  // failure test matches.
  const cli = (dir: string) =>
    execFileSync(process.execPath, [path.join(__dirname, 'web-first-page.mjs'), dir], {
      env: { ...process.env, EXPO_PUBLIC_SUPABASE_URL: 'http://api.example.test:54321' },
      encoding: 'utf8',
      stdio: 'pipe',
    });

  it('draws the app’s gate and welcome screen with the fonts the export holds', () => {
    const dir = fakeExport(
      '<html><head></head><body><div id="root"></div><script src="/i.js" defer></script></body></html>',
    );
    cli(dir);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(html).toContain('data-testid="auth-gate-loading"');
    for (const text of ['Selamat datang di Presora', 'Daftar Akun', 'Buat Perusahaan Baru'])
      expect(html).toContain(text);
    // The key carries "api", the first label of the host passed in the environment, which shows
    // that the variable reached the bundled code.
    expect(html).toContain('"sessionKey":"sb-api-auth-token"');
    expect(html).toContain('/assets/assets/web-fonts/MaterialCommunityIcons.abc123.woff2');
    expect(html).toContain('font-family:"BricolageGrotesque_800ExtraBold"');
  }, 60_000);

  it('fails loudly when the copy cannot be made', () => {
    const dir = fakeExport('<html><head></head><body></body></html>');
    expect(() => cli(dir)).toThrow(/loads no scripts/);
    // The page is assembled before anything is written, so a failure there leaves the export's
    // index.html as it was.
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).not.toContain('first-page');
  }, 60_000);
});
