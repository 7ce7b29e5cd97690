/*
 * Feeds the checks with hand-written manifests, file names and module lists, and the app's
 * configuration with made-up settings, so no Android project is generated here. The manifest and
 * the Android module list are baselines that pass; the failing cases alter them and expect the
 * exact list of messages. Filters built by the configuration go through the same filterAccepts
 * that judges a manifest, which ties what is configured to what is checked. Settings are mostly
 * passed to appConfig as an object, while one test starts Expo's own loader in a child process.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import config, {
  appConfig,
  intentFilters,
  isReleaseBuild,
  PUSH_CHANNEL_ID,
  releaseSettingProblems,
  TRACKING_ICON,
} from '../app.config';
import { trackingSettings } from '../src/attendance/trackingSettings';
import { config as runtimeConfig } from '../src/backend/config';
import { CHANNEL_ID } from '../supabase/functions/send-push/handler';
import {
  bundleProblems,
  checkAndroidProject,
  filterAccepts,
  platformPairProblems,
  REQUIRED_ANDROID_MODULES,
} from './native-checks-lib.mjs';

/**
 * The sample manifest has no package attribute, so the checker takes the package from `namespace`
 * here. `applicationId` is compared separately and can add a second message.
 */
const GRADLE =
  "android {\n    namespace 'com.presora.app'\n    defaultConfig {\n        applicationId 'com.presora.app'\n    }\n}";

// The parts of a generated manifest the app depends on.
const MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.ACCESS_BACKGROUND_LOCATION"/>
  <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION"/>
  <uses-permission android:name="android.permission.CAMERA"/>
  <uses-permission android:name="android.permission.FOREGROUND_SERVICE_LOCATION"/>
  <uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>
  <uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>
  <application>
    <meta-data android:name="expo.modules.location.foreground_service_icon" android:resource="@mipmap/ic_launcher"/>
    <meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="alerts"/>
    <activity android:name=".MainActivity">
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>
      <intent-filter data-generated="true">
        <action android:name="android.intent.action.VIEW"/>
        <data android:scheme="presora" android:host="login-callback"/>
        <category android:name="android.intent.category.DEFAULT"/>
        <category android:name="android.intent.category.BROWSABLE"/>
      </intent-filter>
      <intent-filter data-generated="true">
        <action android:name="android.intent.action.VIEW"/>
        <data android:scheme="https" android:host="app.presora.id" android:path="/"/>
        <category android:name="android.intent.category.DEFAULT"/>
        <category android:name="android.intent.category.BROWSABLE"/>
      </intent-filter>
    </activity>
  </application>
</manifest>`;

const check = (manifest: string, gradle = GRADLE, webAppUrl = 'https://app.presora.id/') =>
  checkAndroidProject({ manifest, gradle, packageName: 'com.presora.app', webAppUrl });

describe('Android manifest check', () => {
  it('accepts a manifest with package, permissions and both link filters', () => {
    expect(check(MANIFEST)).toEqual([]);
  });

  // Several changes delete a whole line by pattern, so they rely on the sample keeping one tag per
  // line. The microphone case works the other way round: without its removal mark, the entry
  // already in the sample counts as a granted permission.
  it.each<[string, (m: string) => string, string, string?]>([
    [
      'camera permission missing',
      (m) => m.replace(/.*permission\.CAMERA.*\n/, ''),
      'missing permission android.permission.CAMERA',
    ],
    [
      'background location missing',
      (m) => m.replace(/.*ACCESS_BACKGROUND_LOCATION.*\n/, ''),
      'missing permission android.permission.ACCESS_BACKGROUND_LOCATION',
    ],
    [
      'notification permission missing',
      (m) => m.replace(/.*POST_NOTIFICATIONS.*\n/, ''),
      'missing permission android.permission.POST_NOTIFICATIONS',
    ],
    [
      'tracking notification icon missing',
      (m) => m.replace(/.*foreground_service_icon.*\n/, ''),
      'tracking notification icon is not @mipmap/ic_launcher',
    ],
    [
      'push channel missing',
      (m) => m.replace(/.*default_notification_channel_id.*\n/, ''),
      'push notification channel is not alerts',
    ],
    [
      'push channel another one',
      (m) => m.replace('android:value="alerts"', 'android:value="miscellaneous"'),
      'push notification channel is not alerts',
    ],
    [
      'microphone requested',
      (m) => m.replace(' tools:node="remove"', ''),
      'RECORD_AUDIO must not be requested',
    ],
    [
      'login callback filter without BROWSABLE',
      (m) =>
        m.replace(/(login-callback"\/>\s*<category[^>]*>\s*)<category[^>]*BROWSABLE"\/>/, '$1'),
      'no intent filter for presora://login-callback/',
    ],
    [
      'join filter on another host',
      (m) => m.replace('app.presora.id', 'example.org'),
      'no intent filter for join links https://app.presora.id/?join=token',
    ],
    [
      'join filter for another path',
      (m) => m.replace('android:path="/"', 'android:path="/join"'),
      'no intent filter for join links https://app.presora.id/?join=token',
    ],
  ])('reports %s', (_name, mutate, problem) => {
    // The list is compared whole, so a change must cause its own problem and no other. A pattern
    // that no longer matches the sample leaves it intact, gives an empty list and fails here.
    expect(check(mutate(MANIFEST))).toEqual([problem]);
  });

  it('reads the package from the manifest or else from the Gradle namespace', () => {
    // The pattern is global, so namespace and applicationId both change and each gives a message.
    expect(check(MANIFEST, GRADLE.replace(/com\.presora\.app/g, 'com.other'))).toEqual([
      'package is com.other, expected com.presora.app',
      'applicationId is com.other, expected com.presora.app',
    ]);
    // The manifest's own package attribute is read first, and an applicationId that is not found
    // is not held against the project.
    expect(
      check(MANIFEST.replace('<manifest ', '<manifest package="com.presora.app" '), ''),
    ).toEqual([]);
    // With neither source the package is reported as missing; the absent applicationId adds
    // nothing, hence a single message.
    expect(check(MANIFEST, '')).toEqual(['package is missing, expected com.presora.app']);
  });
});

describe('app config link filters', () => {
  // The cases differ in port and path. An https address without a port has an empty URL port,
  // which matches a filter that names none, while 8081 must stand in the filter as the same
  // string. The last address has no closing slash, yet its join link does, so the filter must
  // accept /app/.
  it.each([
    ['https://app.presora.id/', 'https://app.presora.id/?join=abc'],
    ['http://127.0.0.1:8081/', 'http://127.0.0.1:8081/?join=abc'],
    ['https://presora.id/app', 'https://presora.id/app/?join=abc'],
  ])('for web app %s accept %s and the login callback', (webAppUrl, link) => {
    // Expo writes intentFilters into the manifest as they are; read them the same way.
    const filters = intentFilters(webAppUrl).map((f) => ({
      actions: [`android.intent.action.${f.action}`],
      categories: (Array.isArray(f.category) ? f.category : [f.category]).map(
        (c) => `android.intent.category.${c}`,
      ),
      data: (Array.isArray(f.data) ? f.data : [f.data]).map((d) => ({ ...d })),
    }));
    // The comparison uses scheme, host, port and path; the join token in the query plays no part.
    expect(filterAccepts(filters, link)).toBe(true);
    // This link parses to scheme presora, host login-callback and path /, so a filter without a
    // path accepts it.
    expect(filterAccepts(filters, 'presora://login-callback/')).toBe(true);
    expect(filterAccepts(filters, 'https://evil.example/?join=abc')).toBe(false);
  });

  it('keeps an unparsable web app address out of the filters', () => {
    // An address that cannot be parsed must not throw either. One filter remains, where the
    // development settings further down give at least two.
    expect(intentFilters('not a url')).toHaveLength(1);
  });

  // These literals also stand in scripts/native-checks.mjs as the expected package and the
  // fallback web address, and in the checker's callback link. Changing one of them means changing
  // the others, or the prebuild check fails.
  it('shares the package and the default web app address with the app', () => {
    expect(config.android?.package).toBe('com.presora.app');
    expect(config.scheme).toBe('presora');
    expect(runtimeConfig.webAppUrl).toBe('http://127.0.0.1:8081/');
  });
});

describe('platform pairs', () => {
  // The test file is skipped because its base name, src/a/Map.native.test, ends in .test. A lone
  // page.tsx has no native partner to disagree with.
  it('accepts pairs with one extension and lone files', () => {
    expect(
      platformPairProblems([
        'src/a/camera.native.ts',
        'src/a/camera.ts',
        'src/a/Map.native.tsx',
        'src/a/Map.tsx',
        'src/a/Map.native.test.tsx',
        'src/a/page.tsx',
      ]),
    ).toEqual([]);
  });

  // In the second case only the .web file is reported: the native file has no plain partner, so
  // the rule about extensions finds nothing to compare.
  it.each([
    [
      ['src/a/camera.native.tsx', 'src/a/camera.ts'],
      'src/a/camera.native.tsx and src/a/camera.ts: a platform pair needs one extension',
    ],
    [
      ['src/a/Map.native.tsx', 'src/a/Map.web.tsx'],
      'src/a/Map.web.tsx: use x.native.* beside x.* instead of .web files',
    ],
  ])('reports %j', (files, problem) => {
    expect(platformPairProblems(files)).toEqual([problem]);
  });
});

describe('bundle contents', () => {
  // Holds both camera files, since a browser variant is recognised by its .native sibling in this
  // list and not by the bundle. The required modules are spread in so that they can be altered in
  // one place.
  const files = [
    'src/a/camera.native.ts',
    'src/a/camera.ts',
    'src/a/page.tsx',
    ...REQUIRED_ANDROID_MODULES,
  ];
  // Source maps list modules from the project root with a leading "/".
  const android = [
    '/src/a/page.tsx',
    '/src/a/camera.native.ts',
    ...REQUIRED_ANDROID_MODULES.map((m) => `/${m}`),
  ];

  it('accepts an Android bundle of phone modules and a web bundle of browser modules', () => {
    // No contents are passed, so this case rests on module paths alone; the searches for browser
    // code get empty text.
    expect(bundleProblems({ platform: 'android', sources: android, files })).toEqual([]);
    expect(
      bundleProblems({ platform: 'web', sources: ['/src/a/page.tsx', '/src/a/camera.ts'], files }),
    ).toEqual([]);
  });

  // Messages are expected in the order the checker makes them. The browser camera gives two, first
  // for its native sibling and then for its content. For the phone-only packages the checker's own
  // list sets the order, so maplibre comes before expo-sharing although the sources name them the
  // other way round.
  it.each<[string, 'android' | 'web', string[], string[]]>([
    [
      'the browser camera on Android',
      'android',
      [...android, '/src/a/camera.ts'],
      [
        'src/a/camera.ts is the browser variant but is in the Android bundle',
        'getUserMedia code is in the Android bundle (src/a/camera.ts)',
      ],
    ],
    [
      'a missing driver on Android',
      'android',
      android.filter((s) => !s.includes('trackingTask')),
      ['src/attendance/trackingTask.native.ts is missing from the Android bundle'],
    ],
    [
      'maplibre-gl on Android',
      'android',
      [...android, '/node_modules/maplibre-gl/dist/maplibre-gl.js'],
      ['maplibre-gl is in the Android bundle (node_modules/maplibre-gl/dist/maplibre-gl.js)'],
    ],
    [
      'a browser download in a shared Android module',
      'android',
      [...android, '/src/a/download.ts'],
      ['DOM code is in the Android bundle (src/a/download.ts)'],
    ],
    [
      'a phone module on the web',
      'web',
      ['/src/a/page.tsx', '/src/a/camera.native.ts'],
      ['src/a/camera.native.ts is a phone module but is in the web bundle'],
    ],
    [
      'phone-only packages on the web',
      'web',
      [
        '/src/a/page.tsx',
        '/node_modules/expo-sharing/build/Sharing.js',
        '/node_modules/@maplibre/maplibre-react-native/lib/module/index.js',
      ],
      [
        '@maplibre/maplibre-react-native works only on the phone but is in the web bundle',
        'expo-sharing works only on the phone but is in the web bundle',
      ],
    ],
    [
      'the full icon set on the web',
      'web',
      [
        '/src/a/page.tsx',
        '/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
      ],
      [
        'the full icon set node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json is in the web bundle',
      ],
    ],
  ])('reports %s', (_name, platform, sources, problems) => {
    // Contents are matched to sources by index, so this yields one entry for each source in the
    // same order. Just the two modules that need browser code get some; the rest are empty.
    const contents = sources.map(
      (s) =>
        ({
          '/src/a/camera.ts': 'await navigator.mediaDevices.getUserMedia({ video })',
          '/src/a/download.ts': 'const url = URL.createObjectURL(new Blob([bytes]));',
        })[s] ?? '',
    );
    expect(bundleProblems({ platform, sources, contents, files })).toEqual(problems);
  });
});

describe('release configuration', () => {
  // A complete set of settings that passes. Each case below lays its changes over it, so a message
  // can only come from what the case replaced.
  const RELEASE = {
    EXPO_PUBLIC_SUPABASE_URL: 'https://abcd.supabase.co',
    EXPO_PUBLIC_SUPABASE_KEY: 'sb_publishable_0123456789abcdefghijklmnopqrstuv',
    EXPO_PUBLIC_WEB_APP_URL: 'https://app.presora.id/',
    EXPO_PUBLIC_TILE_URL: 'https://tiles.presora.id/osm/{z}/{x}/{y}.png',
  };

  // In the case about this machine every address breaks one rule: two use https but point at the
  // local host, and one has a public host but plain http. The development key starts with the same
  // prefix as the accepted key, so the prefix alone must not be enough.
  it.each<[string, Record<string, string>, string[]]>([
    ['hosted https settings', {}, []],
    [
      'the local defaults',
      {
        EXPO_PUBLIC_SUPABASE_URL: '',
        EXPO_PUBLIC_SUPABASE_KEY: '',
        EXPO_PUBLIC_WEB_APP_URL: '',
        EXPO_PUBLIC_TILE_URL: '',
      },
      [
        'EXPO_PUBLIC_SUPABASE_URL is not set',
        'EXPO_PUBLIC_WEB_APP_URL is not set',
        'EXPO_PUBLIC_TILE_URL is not set',
        "EXPO_PUBLIC_SUPABASE_KEY must be the project's publishable key",
      ],
    ],
    [
      'this machine and plain http',
      {
        EXPO_PUBLIC_SUPABASE_URL: 'https://127.0.0.1:54321',
        EXPO_PUBLIC_WEB_APP_URL: 'http://app.presora.id/',
        EXPO_PUBLIC_TILE_URL: 'https://localhost/{z}/{x}/{y}.png',
      },
      [
        'EXPO_PUBLIC_SUPABASE_URL points at this machine: https://127.0.0.1:54321',
        'EXPO_PUBLIC_WEB_APP_URL must be an https address: http://app.presora.id/',
        'EXPO_PUBLIC_TILE_URL points at this machine: https://localhost/{z}/{x}/{y}.png',
      ],
    ],
    [
      'the local development key',
      { EXPO_PUBLIC_SUPABASE_KEY: 'sb_publishable_PresoraLocalDevOnlyKey_0000dev0' },
      ["EXPO_PUBLIC_SUPABASE_KEY must be the project's publishable key"],
    ],
  ])('with %s', (_name, change, problems) => {
    expect(releaseSettingProblems({ ...RELEASE, ...change })).toEqual(problems);
  });

  it('refuses a release build without settings and keeps the local defaults for development', () => {
    // Either the explicit flag or an EAS profile name makes a build a release, and missing
    // settings then throw instead of falling back to local addresses.
    expect(() => appConfig({ PRESORA_RELEASE: '1' })).toThrow(/Release build refused/);
    expect(() => appConfig({ EAS_BUILD_PROFILE: 'production' })).toThrow(/not set/);
    // The preview profile counts as a release too, but passes because the settings are complete.
    const release = appConfig({ EAS_BUILD_PROFILE: 'preview', ...RELEASE });
    expect(JSON.stringify(release.android?.intentFilters)).toContain('"host":"app.presora.id"');

    const development = appConfig({});
    // The web address is the second filter. Its port is a string, as filterAccepts compares it
    // strictly with the port of a parsed URL.
    expect(development.android?.intentFilters?.[1].data).toEqual([
      { scheme: 'http', host: '127.0.0.1', port: '8081', path: '/' },
    ]);
  });

  it('marks the preview and production profiles of eas.json as release builds', () => {
    const eas = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'eas.json'), 'utf8'));
    // Each profile is judged with its own env from eas.json, and its name is set last so that the
    // env cannot override it. The result is sorted because the order of profiles in the file does
    // not matter.
    const release = Object.entries(eas.build as Record<string, { env?: Record<string, string> }>)
      .filter(([name, p]) => isReleaseBuild({ ...p.env, EAS_BUILD_PROFILE: name }))
      .map(([name]) => name);
    expect(release.sort()).toEqual(['preview', 'production']);
  });

  it('is refused by the Expo config loader itself', () => {
    // The overrides come after the inherited environment, so settings of the machine that runs the
    // test cannot turn this into a valid release.
    const env = { ...process.env, PRESORA_RELEASE: '1', EXPO_PUBLIC_SUPABASE_URL: '' };
    const r = spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
      cwd: path.join(__dirname, '..'),
      env,
      encoding: 'utf8',
    });
    // The status is null when the process could not start or was killed, which would pass here as
    // well. The message below ties the failure to the setting.
    expect(r.status).not.toBe(0);
    expect(r.stderr).toContain('EXPO_PUBLIC_SUPABASE_URL is not set');
  });

  it('pins the tracking notification icon of the tracking settings', () => {
    const { name, defType } = trackingSettings().notificationIcon;
    expect(TRACKING_ICON).toBe(`@${defType}/${name}`);
  });
});

describe('push credentials', () => {
  it('come from the build settings only, and a build without them has push off', () => {
    // The file has to exist because appConfig throws for a path that leads nowhere, as the last
    // case shows. An empty JSON object is enough content.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'gs-')), 'g.json');
    fs.writeFileSync(file, '{}');
    const withPush = appConfig({
      PRESORA_GOOGLE_SERVICES_FILE: file,
      PRESORA_EAS_PROJECT_ID: 'p1',
    });
    expect(withPush.android?.googleServicesFile).toBe(file);
    expect(withPush.extra).toEqual({ pushEnabled: true, eas: { projectId: 'p1' } });

    const without = appConfig({});
    expect(without.android?.googleServicesFile).toBeUndefined();
    expect(without.extra).toEqual({ pushEnabled: false });
    // The imported config follows the environment of the test run, so the comparison is with the
    // variable itself and holds whether it is set or not.
    expect(config.android?.googleServicesFile).toBe(process.env.PRESORA_GOOGLE_SERVICES_FILE);

    expect(() => appConfig({ PRESORA_GOOGLE_SERVICES_FILE: `${file}.missing` })).toThrow(
      /missing file/,
    );
  });

  it('name the channel the server sends on', () => {
    // The app's configuration and the server's handler each export their own constant. If they
    // drifted apart, messages would name a channel other than the one configured in the app.
    expect(PUSH_CHANNEL_ID).toBe(CHANNEL_ID);
    // The plugin may carry further options; only its default channel is fixed here.
    expect(config.plugins).toContainEqual([
      'expo-notifications',
      expect.objectContaining({ defaultChannel: CHANNEL_ID }),
    ]);
  });
});
