/**
 * What the web build's first page loads, by package: reads an export made with source maps
 * (`npx expo export --platform web --source-maps external --output-dir DIR`), takes the scripts
 * `index.html` names, attributes every byte of them to the source file its mapping points at,
 * and prints the bytes and (estimated) gzip bytes per package or `src/` folder, largest first.
 *
 *   node scripts/web-first-screen.cjs DIR [--all]
 */
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const { SourceMapConsumer } = require('source-map');

/** The npm package (or `src/<folder>`) a source path of the map belongs to. */
function ownerOf(source) {
  const s = source.replace(/\\/g, '/');
  const at = s.lastIndexOf('node_modules/');
  if (at < 0) {
    const folder = s.match(/(^|\/)(src\/[^/]+)\//);
    return folder ? folder[2] : '(entry and runtime)';
  }
  const [scope, name] = s.slice(at + 'node_modules/'.length).split('/');
  return scope.startsWith('@') ? `${scope}/${name}` : scope;
}

async function main() {
  const [dir, ...flags] = process.argv.slice(2);
  if (!dir) throw new Error('usage: node scripts/web-first-screen.cjs DIR [--all]');
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  // A script tag, or (with the pre-drawn first page) a preload the page runs.
  const loaded = /<script[^>]*\ssrc="([^"]+)"|<link rel="preload" href="([^"]+)" as="script">/g;
  const scripts = [...html.matchAll(loaded)].map((m) => (m[1] ?? m[2]).replace(/^\//, ''));
  const parts = new Map();
  let gzip = 0;
  for (const script of scripts) {
    const file = path.join(dir, script);
    const code = fs.readFileSync(file, 'utf8');
    gzip += zlib.gzipSync(code, { level: 9 }).length;
    const lines = code.split('\n');
    const map = await new SourceMapConsumer(JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')));
    const spans = [];
    map.eachMapping((m) => spans.push(m));
    spans.sort(
      (a, b) => a.generatedLine - b.generatedLine || a.generatedColumn - b.generatedColumn,
    );
    spans.forEach((m, i) => {
      const next = spans[i + 1];
      const line = lines[m.generatedLine - 1] ?? '';
      const end = next?.generatedLine === m.generatedLine ? next.generatedColumn : line.length;
      const owner = m.source ? ownerOf(m.source) : '(module wrappers)';
      if (!parts.has(owner)) parts.set(owner, []);
      parts.get(owner).push(line.slice(m.generatedColumn, end));
    });
    map.destroy?.();
  }
  const rows = [...parts].map(([owner, texts]) => {
    const text = texts.join('');
    return { owner, bytes: text.length, gzip: zlib.gzipSync(text, { level: 9 }).length };
  });
  // Each part compresses a little worse alone than inside its file: scale to the files' total.
  const scale = gzip / rows.reduce((sum, r) => sum + r.gzip, 0);
  rows.sort((a, b) => b.bytes - a.bytes);
  const kib = (n) => (n / 1024).toFixed(1).padStart(7);
  console.log(`${scripts.join(', ')}: gzip ${kib(gzip)} KiB`);
  for (const r of flags.includes('--all') ? rows : rows.slice(0, 40)) {
    console.log(`${r.owner.padEnd(44)} ${kib(r.bytes)} KiB, gzip ~${kib(r.gzip * scale)} KiB`);
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
