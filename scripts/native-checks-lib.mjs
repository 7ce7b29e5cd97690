/**
 * Checks of the phone build: what the manifest of `expo prebuild` must hold for the app to
 * work on a phone (package, permissions, link filters), how platform pairs are named, and
 * which modules an exported bundle really holds (read from its source map).
 */
import fs from 'node:fs';
import path from 'node:path';

const REQUIRED_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
];

/** The channel push notifications arrive on when they name none (expo-notifications' plugin). */
export const PUSH_CHANNEL_META_DATA =
  'com.google.firebase.messaging.default_notification_channel_id';

/** The icon of the tracking notification, read by expo-location from this manifest entry. */
export const TRACKING_ICON_META_DATA = 'expo.modules.location.foreground_service_icon';

const attr = (tag, name) => {
  const m = new RegExp(`${name.replace(':', '\\:')}\\s*=\\s*"([^"]*)"`).exec(tag);
  return m ? m[1] : undefined;
};

/** Permissions the app never uses, which libraries or the template would otherwise add. */
const UNWANTED_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
];

/** The granted permissions: `<uses-permission>` entries not marked for removal. */
export function manifestPermissions(xml) {
  const tags = xml.match(/<uses-permission(?:-sdk-23)?\b[^>]*>/g) ?? [];
  return tags
    .filter((t) => attr(t, 'tools:node') !== 'remove')
    .map((t) => attr(t, 'android:name'))
    .filter(Boolean);
}

/** Every `<intent-filter>` as { actions, categories, data: [{scheme, host, port, path...}] }. */
export function manifestIntentFilters(xml) {
  const blocks = xml.match(/<intent-filter\b[\s\S]*?<\/intent-filter>/g) ?? [];
  return blocks.map((b) => ({
    actions: (b.match(/<action\b[^>]*>/g) ?? []).map((t) => attr(t, 'android:name')),
    categories: (b.match(/<category\b[^>]*>/g) ?? []).map((t) => attr(t, 'android:name')),
    data: (b.match(/<data\b[^>]*>/g) ?? []).map((t) => ({
      scheme: attr(t, 'android:scheme'),
      host: attr(t, 'android:host'),
      port: attr(t, 'android:port'),
      path: attr(t, 'android:path'),
      pathPrefix: attr(t, 'android:pathPrefix'),
    })),
  }));
}

function opensLink(filter) {
  return (
    filter.actions.includes('android.intent.action.VIEW') &&
    filter.categories.includes('android.intent.category.BROWSABLE') &&
    filter.categories.includes('android.intent.category.DEFAULT')
  );
}

/** Whether some VIEW filter accepts `link` (scheme, host, port and path). */
export function filterAccepts(filters, link) {
  const url = new URL(link);
  const scheme = url.protocol.slice(0, -1);
  const path = url.pathname || '/';
  return filters
    .filter(opensLink)
    .some((f) =>
      f.data.some(
        (d) =>
          d.scheme === scheme &&
          d.host === url.hostname &&
          (d.port ?? '') === url.port &&
          (d.path === undefined || d.path === path) &&
          (d.pathPrefix === undefined || path.startsWith(d.pathPrefix)),
      ),
    );
}

/**
 * Problems of a generated manifest (an empty list when it is fine). `gradle` is the text of
 * android/app/build.gradle, where newer templates keep the package as `namespace`.
 */
export function checkAndroidProject({
  manifest,
  gradle = '',
  packageName,
  webAppUrl,
  trackingIcon = '@mipmap/ic_launcher',
  pushChannel = 'alerts',
}) {
  const problems = [];
  const pkg =
    attr(/<manifest\b[^>]*>/.exec(manifest)?.[0] ?? '', 'package') ??
    /namespace\s*[=]?\s*['"]([^'"]+)['"]/.exec(gradle)?.[1];
  if (pkg !== packageName) problems.push(`package is ${pkg ?? 'missing'}, expected ${packageName}`);
  const appId = /applicationId\s*[=]?\s*['"]([^'"]+)['"]/.exec(gradle)?.[1];
  if (appId !== undefined && appId !== packageName) {
    problems.push(`applicationId is ${appId}, expected ${packageName}`);
  }
  const granted = new Set(manifestPermissions(manifest));
  for (const p of REQUIRED_PERMISSIONS)
    if (!granted.has(p)) problems.push(`missing permission ${p}`);
  for (const p of UNWANTED_PERMISSIONS)
    if (granted.has(p))
      problems.push(`${p.replace('android.permission.', '')} must not be requested`);
  const metaData = manifest.match(/<meta-data\b[^>]*>/g) ?? [];
  const icon = metaData.find((t) => attr(t, 'android:name') === TRACKING_ICON_META_DATA);
  const channel = metaData.find((t) => attr(t, 'android:name') === PUSH_CHANNEL_META_DATA);
  if (!channel || attr(channel, 'android:value') !== pushChannel) {
    problems.push(`push notification channel is not ${pushChannel}`);
  }
  if (!icon || attr(icon, 'android:resource') !== trackingIcon) {
    problems.push(`tracking notification icon is not ${trackingIcon}`);
  }
  const filters = manifestIntentFilters(manifest);
  if (!filterAccepts(filters, 'presora://login-callback/')) {
    problems.push('no intent filter for presora://login-callback/');
  }
  const join = `${webAppUrl.endsWith('/') ? webAppUrl : `${webAppUrl}/`}?join=token`;
  if (!filterAccepts(filters, join)) problems.push(`no intent filter for join links ${join}`);
  return problems;
}

// ---------------------------------------------------------------------------------------
// Platform pairs and bundle contents

const CODE_FILE = /^(.*?)(\.native|\.android|\.web)?\.(ts|tsx|js|jsx)$/;

/**
 * Problems of the platform pairs among `files` (paths relative to the project). A pair is
 * `x.native.E` (the phone) beside `x.E` (the browser) with the same extension E: Metro tries
 * one extension at a time and the platform variants within it, so `x.ts` would beat
 * `x.native.tsx` on Android while Jest picks the native file. `x.web.*` and `x.android.*`
 * are not used, so that one rule covers every pair.
 */
export function platformPairProblems(files) {
  const byBase = new Map();
  for (const file of files) {
    const m = CODE_FILE.exec(file);
    if (!m || /\.(test|d)$/.test(m[1])) continue;
    const [, base, variant = '', ext] = m;
    if (!byBase.has(base)) byBase.set(base, []);
    byBase.get(base).push({ file, variant, ext });
  }
  const problems = [];
  for (const entries of byBase.values()) {
    for (const e of entries.filter((x) => x.variant === '.web' || x.variant === '.android')) {
      problems.push(`${e.file}: use x.native.* beside x.* instead of ${e.variant} files`);
    }
    const natives = entries.filter((x) => x.variant === '.native');
    const plains = entries.filter((x) => x.variant === '');
    for (const n of natives) {
      for (const p of plains.filter((x) => x.ext !== n.ext)) {
        problems.push(`${n.file} and ${p.file}: a platform pair needs one extension`);
      }
    }
  }
  return problems;
}

/** What the phone build must contain: the device drivers of every native pair we rely on. */
export const REQUIRED_ANDROID_MODULES = [
  'src/attendance/camera.native.ts',
  'src/attendance/CameraPreview.native.tsx',
  'src/attendance/positionStream.native.ts',
  'src/attendance/trackingTask.native.ts',
  'src/attendance/locationDevice.native.ts',
  'src/backend/sessionStorage.native.ts',
  'src/app/incomingLinks.native.ts',
  'src/project/LiveMap.native.tsx',
  'src/pay/share.native.ts',
  'src/attendance/batterySettings.native.ts',
];

/** Code that only a browser can run; none of it may reach the phone build. */
const BROWSER_ONLY = [
  { what: 'maplibre-gl', test: (source) => /(^|\/)node_modules\/maplibre-gl\//.test(source) },
  {
    what: 'getUserMedia code',
    test: (_source, content) => /\.getUserMedia\s*\(/.test(content ?? ''),
  },
  {
    // Downloads and print windows of the browser (Blob URLs, made links and frames, popups).
    what: 'DOM code',
    test: (source, content) =>
      /^src\//.test(source) &&
      /\b(document\.createElement|URL\.createObjectURL|window\.open)\s*\(/.test(content ?? ''),
  },
];

/** Packages that only work in the Android app; none may reach the web build. */
const PHONE_ONLY_PACKAGES = [
  '@maplibre/maplibre-react-native',
  'expo-file-system',
  'expo-intent-launcher',
  'expo-print',
  'expo-sharing',
];

/**
 * Problems of one exported bundle, from its source map. `sources` and `contents` are the
 * map's `sources` and `sourcesContent`; `files` lists the project's files (relative paths),
 * to know which modules have a phone variant.
 */
export function bundleProblems({ platform, sources, contents = [], files }) {
  const rel = sources.map((s) => s.replace(/\\/g, '/').replace(/^\/+/, ''));
  const fileSet = new Set(files);
  const problems = [];
  const hasNativeSibling = (file) => {
    const m = CODE_FILE.exec(file);
    return (
      !!m && !m[2] && ['ts', 'tsx', 'js', 'jsx'].some((e) => fileSet.has(`${m[1]}.native.${e}`))
    );
  };
  const own = rel.filter((s) => s.startsWith('src/'));
  if (platform === 'android') {
    for (const s of own.filter(hasNativeSibling))
      problems.push(`${s} is the browser variant but is in the Android bundle`);
    const present = new Set(own);
    for (const m of REQUIRED_ANDROID_MODULES)
      if (!present.has(m)) problems.push(`${m} is missing from the Android bundle`);
    rel.forEach((s, i) => {
      for (const b of BROWSER_ONLY)
        if (b.test(s, contents[i])) problems.push(`${b.what} is in the Android bundle (${s})`);
    });
  } else {
    for (const s of own.filter((x) => /\.native\.[jt]sx?$/.test(x)))
      problems.push(`${s} is a phone module but is in the ${platform} bundle`);
    const packages = new Set(
      rel.map((s) => /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(s)?.[1]).filter(Boolean),
    );
    for (const p of PHONE_ONLY_PACKAGES.filter((x) => packages.has(x)))
      problems.push(`${p} works only on the phone but is in the ${platform} bundle`);
    // The web build takes the cut-down icon set of scripts/web-fonts.mjs instead.
    for (const s of rel.filter((x) => /node_modules\/@expo\/vector-icons\/.*\/glyphmaps\//.test(x)))
      problems.push(`the full icon set ${s} is in the ${platform} bundle`);
  }
  return problems;
}

/** The code files under `dir` of `root`, as paths relative to `root` with "/" separators. */
export function projectFiles(root, dir = 'src') {
  const out = [];
  const walk = (rel) => {
    for (const entry of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const child = `${rel}/${entry.name}`;
      if (entry.isDirectory()) walk(child);
      else if (CODE_FILE.test(entry.name)) out.push(child);
    }
  };
  walk(dir);
  return out.sort();
}

/** The source maps of an `expo export --source-maps` of one platform in `outDir`. */
export function exportedSourceMaps(outDir, platform) {
  const dir = path.join(outDir, '_expo', 'static', 'js', platform);
  const maps = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.map')) : [];
  if (maps.length === 0) throw new Error(`no source map in ${dir}`);
  return maps.map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')));
}

/** `bundleProblems` for every bundle of an export. */
export function checkExport({ root, outDir, platform }) {
  const files = projectFiles(root);
  return exportedSourceMaps(outDir, platform).flatMap((map) =>
    bundleProblems({ platform, sources: map.sources ?? [], contents: map.sourcesContent, files }),
  );
}
