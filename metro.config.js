/**
 * Metro as Expo sets it up, with three changes. Web builds get the fonts of
 * `scripts/web-fonts-metro.cjs` and the stand-ins of `scripts/web-bundle-metro.cjs`. And the
 * transform cache is keyed on the build's `EXPO_PUBLIC_*` settings. Those values are inlined
 * into the modules that read them, and Metro's cache key does not cover the environment, so
 * without this a build could reuse a module transformed for an earlier build's settings
 * (another backend address). Every build goes through here: `npm start`, `expo export`
 * (tests, release) and the release build's own bundling step.
 */
const { createHash } = require('node:crypto');

const { getDefaultConfig } = require('expo/metro-config');

const { withWebBundleCuts } = require('./scripts/web-bundle-metro.cjs');
const { withWebFonts } = require('./scripts/web-fonts-metro.cjs');

/** A short hash over every `EXPO_PUBLIC_*` name and value of this process. */
function settingsKey(env = process.env) {
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${env[name]}`)
    .join('\n');
  return createHash('sha256').update(settings).digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${settingsKey()}`;

// Web builds take the icon and text fonts cut down to what the app uses (see the file), and
// stand-ins for two modules that would bring whole libraries onto the first page.
module.exports = withWebBundleCuts(withWebFonts(config));
