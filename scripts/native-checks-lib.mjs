/**
 * Checks of the generated Android project: what the manifest of `expo prebuild` must hold
 * for the app to work on a phone (package, permissions, link filters).
 */

const REQUIRED_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
];

const attr = (tag, name) => {
  const m = new RegExp(`${name.replace(':', '\\:')}\\s*=\\s*"([^"]*)"`).exec(tag);
  return m ? m[1] : undefined;
};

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
export function checkAndroidProject({ manifest, gradle = '', packageName, webAppUrl }) {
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
  if (granted.has('android.permission.RECORD_AUDIO'))
    problems.push('RECORD_AUDIO must not be requested');
  const filters = manifestIntentFilters(manifest);
  if (!filterAccepts(filters, 'presora://login-callback/')) {
    problems.push('no intent filter for presora://login-callback/');
  }
  const join = `${webAppUrl.endsWith('/') ? webAppUrl : `${webAppUrl}/`}?join=token`;
  if (!filterAccepts(filters, join)) problems.push(`no intent filter for join links ${join}`);
  return problems;
}
