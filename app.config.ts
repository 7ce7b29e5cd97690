/**
 * The app's build configuration. Android is the product; the web build serves the company
 * join link and the desk. Settings come from the same `EXPO_PUBLIC_*` variables (and the same
 * local defaults) as `src/backend/config.ts`; nothing secret belongs here.
 *
 * A release build (the `preview` and `production` profiles of eas.json, or
 * `PRESORA_RELEASE=1` for a local `expo prebuild`) refuses to configure unless the backend,
 * web app and tile addresses and the publishable key are set, the addresses being https
 * off this machine: the local defaults are for development only.
 *
 * To add a native module that ships a config plugin, append it to `plugins` below. Sending a
 * file needs none: expo-sharing's plugin only sets up receiving shares from other apps (its
 * file provider comes with the library's own manifest), expo-print and expo-intent-launcher
 * have none, and expo-file-system's would only add storage permissions the app does not use
 * (it writes to its own cache).
 */
import fs from 'node:fs';

import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

/** Version name shown to users and the Android build number the update check compares. */
export const VERSION_NAME = process.env.PRESORA_VERSION_NAME?.trim() || '1.0.0';
export const VERSION_CODE = Number.parseInt(process.env.PRESORA_VERSION_CODE ?? '', 10) || 1;

export const ANDROID_PACKAGE = 'com.presora.app';
export const SCHEME = 'presora';
/** Must stay the default of `config.webAppUrl` in src/backend/config.ts. */
export const DEFAULT_WEB_APP_URL = 'http://127.0.0.1:8081/';

type IntentFilter = NonNullable<NonNullable<ExpoConfig['android']>['intentFilters']>[number];

/** The Android link filters: the login callback and the web app's company join links. */
export function intentFilters(webAppUrl: string): IntentFilter[] {
  const filters: IntentFilter[] = [
    {
      action: 'VIEW',
      category: ['DEFAULT', 'BROWSABLE'],
      data: [{ scheme: SCHEME, host: 'login-callback' }],
    },
  ];
  let url: URL | undefined;
  try {
    url = new URL(webAppUrl.trim() || DEFAULT_WEB_APP_URL);
  } catch {
    url = undefined;
  }
  if (url && (url.protocol === 'https:' || url.protocol === 'http:')) {
    // Join links are the base URL + "?join=<token>"; Android filters cannot match a query,
    // so the filter takes the base path and the app reads the "join" parameter itself.
    const path = url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`;
    filters.push({
      action: 'VIEW',
      autoVerify: url.protocol === 'https:',
      category: ['DEFAULT', 'BROWSABLE'],
      data: [
        {
          scheme: url.protocol.slice(0, -1),
          host: url.hostname,
          ...(url.port ? { port: url.port } : {}),
          path,
        },
      ],
    });
  }
  return filters;
}

type Env = Record<string, string | undefined>;

/** Release profiles of eas.json; `PRESORA_RELEASE=1` marks a local release build. */
const RELEASE_PROFILES = new Set(['preview', 'production']);

export function isReleaseBuild(env: Env): boolean {
  return env.PRESORA_RELEASE?.trim() === '1' || RELEASE_PROFILES.has(env.EAS_BUILD_PROFILE ?? '');
}

/** The local publishable key of local-supabase (src/backend/config.ts). */
const LOCAL_PUBLISHABLE_KEY = 'sb_publishable_PresoraLocalDevOnlyKey_0000dev0';

const LOCAL_HOST =
  /^(localhost|.*\.localhost|127(\.\d{1,3}){3}|0\.0\.0\.0|\[::1?\]|\[::ffff:127(\.\d{1,3}){3}\])$/i;

/** Why the settings cannot make a release build (empty when they can). */
export function releaseSettingProblems(env: Env): string[] {
  const problems: string[] = [];
  const addresses = [
    'EXPO_PUBLIC_SUPABASE_URL',
    'EXPO_PUBLIC_WEB_APP_URL',
    'EXPO_PUBLIC_TILE_URL',
  ] as const;
  for (const name of addresses) {
    const value = env[name]?.trim();
    if (!value) {
      problems.push(`${name} is not set`);
      continue;
    }
    let url: URL;
    try {
      // A tile template's {z}/{x}/{y} placeholders are not part of the address.
      url = new URL(value.replace(/[{}]/g, ''));
    } catch {
      problems.push(`${name} is not an address: ${value}`);
      continue;
    }
    if (url.protocol !== 'https:') problems.push(`${name} must be an https address: ${value}`);
    else if (LOCAL_HOST.test(url.hostname)) {
      problems.push(`${name} points at this machine: ${value}`);
    }
  }
  const key = env.EXPO_PUBLIC_SUPABASE_KEY?.trim();
  if (!key || key === LOCAL_PUBLISHABLE_KEY) {
    problems.push("EXPO_PUBLIC_SUPABASE_KEY must be the project's publishable key");
  }
  return problems;
}

/** The Android channel of the server's push notifications (named by the app at registration). */
export const PUSH_CHANNEL_ID = 'alerts';

/**
 * Push credentials of the build: the Firebase config file Expo's push service needs on Android
 * (`PRESORA_GOOGLE_SERVICES_FILE`, a path; an EAS file variable on EAS) and the EAS project id
 * the Expo push token is issued for (`PRESORA_EAS_PROJECT_ID`). Never kept in the repository.
 * Without the file the build runs without push: the app does not register and logs why.
 */
export function pushSettings(env: Env): { googleServicesFile?: string; projectId?: string } {
  const file = env.PRESORA_GOOGLE_SERVICES_FILE?.trim() || undefined;
  if (file && !fs.existsSync(file)) {
    throw new Error(`PRESORA_GOOGLE_SERVICES_FILE names a missing file: ${file}`);
  }
  return { googleServicesFile: file, projectId: env.PRESORA_EAS_PROJECT_ID?.trim() || undefined };
}

/** The manifest entry expo-location reads for its foreground service notification's icon. */
export const TRACKING_ICON_META_DATA = 'expo.modules.location.foreground_service_icon';
/** The icon of `trackingSettings()` (the config loader cannot import app code). */
export const TRACKING_ICON = '@mipmap/ic_launcher';

/**
 * Pins the tracking notification's icon; without it, a notification icon that another
 * plugin adds would take its place.
 */
const withTrackingNotificationIcon: ConfigPlugin = (expoConfig) =>
  withAndroidManifest(expoConfig, (mod) => {
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults),
      TRACKING_ICON_META_DATA,
      TRACKING_ICON,
      'resource',
    );
    return mod;
  });

export function appConfig(env: Env = process.env): ExpoConfig {
  if (isReleaseBuild(env)) {
    const problems = releaseSettingProblems(env);
    if (problems.length > 0) {
      throw new Error(`Release build refused:\n  ${problems.join('\n  ')}`);
    }
  }
  const webAppUrl = env.EXPO_PUBLIC_WEB_APP_URL?.trim() || DEFAULT_WEB_APP_URL;
  const push = pushSettings(env);
  return withTrackingNotificationIcon({
    name: 'Presora',
    slug: 'presora',
    scheme: SCHEME,
    version: VERSION_NAME,
    orientation: 'portrait',
    // One light look whatever the phone's dark-mode setting (applied by expo-system-ui).
    userInterfaceStyle: 'light',
    backgroundColor: '#F5F7FC',
    primaryColor: '#2349AC',
    platforms: ['android', 'web'],
    android: {
      package: ANDROID_PACKAGE,
      versionCode: VERSION_CODE,
      permissions: [
        'android.permission.CAMERA',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        // The tracking notification on Android 13 and later.
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.INTERNET',
      ],
      // Added by libraries or the template, used by nothing in the app: the camera takes no
      // sound, files are written to the app's own folders, nothing draws over other apps.
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ],
      intentFilters: intentFilters(webAppUrl),
      ...(push.googleServicesFile ? { googleServicesFile: push.googleServicesFile } : {}),
    },
    extra: {
      // Read by src/notifications/push.native.ts.
      pushEnabled: push.googleServicesFile !== undefined,
      ...(push.projectId ? { eas: { projectId: push.projectId } } : {}),
    },
    // The page's language is the app's: Indonesian (the `lang` of the exported index.html).
    web: { bundler: 'metro', output: 'single', name: 'Presora', shortName: 'Presora', lang: 'id' },
    plugins: [
      [
        'expo-location',
        {
          locationWhenInUsePermission: 'Presora memakai lokasi untuk absen di area proyek.',
          locationAlwaysAndWhenInUsePermission:
            'Presora memakai lokasi selama sesi kerja aktif, juga di latar belakang.',
          isAndroidBackgroundLocationEnabled: true,
          isAndroidForegroundServiceEnabled: true,
        },
      ],
      [
        'expo-camera',
        {
          cameraPermission: 'Presora memotret bukti absen dengan kamera depan dan belakang.',
          microphonePermission: false,
          recordAudioAndroid: false,
        },
      ],
      'expo-secure-store',
      'expo-font',
      'expo-task-manager',
      ['expo-notifications', { defaultChannel: PUSH_CHANNEL_ID, color: '#2349AC' }],
      '@maplibre/maplibre-react-native',
    ],
    experiments: { typedRoutes: false },
  });
}

const config = appConfig();

export default config;
