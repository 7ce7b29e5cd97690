/**
 * The parts of the web build's pre-drawn first page that need no bundler
 * (`scripts/web-first-page.mjs` draws the screens and writes the page): the markup that
 * follows the window, the page's inline script and its style rules, and index.html with
 * all of it written in.
 */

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
  }).replace(/</g, '\\u003c'); // nothing in it can close the script element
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
      // The app's scripts once the welcome screen is painted: run before the next frame, their
      // first long task would hold it back. (The timer covers a hidden tab, which has no frames.)
      var started = false;
      var start = function () {
        if (!started) (started = true), run();
      };
      requestAnimationFrame(function () {
        setTimeout(start, 0);
      });
      return setTimeout(start, 1000);
    }
    run();
  }, s.waitMs);
})(${settings});`;
}

/**
 * react-native-web's rules as drawn for the copy, held to the copy. The app's own sheet has
 * the same class names, and the base classes (`.css-*`: a view's transparent background, a
 * text's font) come before the atomic ones (`.r-*`) only within one sheet: left global, the
 * copy's base classes would follow the app's atomic rules and undo every colour, border and
 * font size the app sets, on every screen and after the copy is gone. The group markers are
 * dropped; the resets are react-native-web's own and stay.
 */
export function scopedCss(css, elementId) {
  return css
    .split('\n')
    .filter((rule) => !/^\[stylesheet-group="[^"]*"\]\{\}$/.test(rule))
    .map((rule) => {
      if (!rule.startsWith('.')) return rule;
      const open = rule.indexOf('{');
      const selectors = rule.slice(0, open).split(',');
      return `${selectors.map((s) => `#${elementId} ${s.trim()}`).join(',')}${rule.slice(open)}`;
    })
    .join('\n');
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
${scopedCss(css, elementId)}`;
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
