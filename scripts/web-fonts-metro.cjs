/**
 * In web builds, the fonts of `scripts/web-fonts.mjs` stand in for the packages' own: the
 * icon font and its glyph map cut down to the icons the app uses, and the text cuts, all as
 * WOFF2. A module that resolves to one of the listed files gets the generated file instead;
 * phone builds are left as they are. `node scripts/prepare-web.mjs` makes the files (every
 * web build of this repository runs it first); a web build without them stops here.
 */
const fs = require('node:fs');
const path = require('node:path');

const OUT_DIR = path.join('assets', 'web-fonts');

/** The replacements by absolute path, read once per manifest version. */
function replacements(root) {
  const manifestPath = path.join(root, OUT_DIR, 'manifest.json');
  let stat;
  try {
    stat = fs.statSync(manifestPath);
  } catch {
    throw new Error(
      `The web fonts are missing (${path.relative(root, manifestPath)}): run \`node scripts/prepare-web.mjs\` before a web build.`,
    );
  }
  if (replacements.cache?.mtimeMs !== stat.mtimeMs) {
    const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
    const map = new Map();
    for (const [from, to] of Object.entries(manifest.replace)) {
      const file = path.join(root, from);
      const generated = path.join(root, OUT_DIR, to);
      map.set(file, generated);
      // Metro resolves through symbolic links (a linked node_modules).
      if (fs.existsSync(file)) map.set(fs.realpathSync(file), generated);
    }
    replacements.cache = { mtimeMs: stat.mtimeMs, map };
  }
  return replacements.cache.map;
}

/** Metro's resolution with the web fonts swapped in (web only). */
function withWebFonts(config, root = config.projectRoot) {
  const upstream = config.resolver?.resolveRequest;
  const assetExts = config.resolver?.assetExts ?? [];
  config.resolver = {
    ...config.resolver,
    assetExts: assetExts.includes('woff2') ? assetExts : [...assetExts, 'woff2'],
    resolveRequest(context, moduleName, platform) {
      const resolution = (upstream ?? context.resolveRequest)(context, moduleName, platform);
      if (platform !== 'web') return resolution;
      const map = replacements(root);
      if (resolution.type === 'sourceFile' && map.has(resolution.filePath)) {
        return { ...resolution, filePath: map.get(resolution.filePath) };
      }
      if (resolution.type === 'assetFiles' && resolution.filePaths.some((f) => map.has(f))) {
        return { ...resolution, filePaths: resolution.filePaths.map((f) => map.get(f) ?? f) };
      }
      return resolution;
    },
  };
  return config;
}

module.exports = { withWebFonts };
