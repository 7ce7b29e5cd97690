/**
 * The app's build configuration. Android is the product; the web build serves the company
 * join link and the desk. Settings come from the same `EXPO_PUBLIC_*` variables (and the same
 * local defaults) as `src/backend/config.ts`; nothing secret belongs here.
 *
 * To add a native module that ships a config plugin, append it to `plugins` below.
 */
import type { ExpoConfig } from 'expo/config';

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

const webAppUrl = process.env.EXPO_PUBLIC_WEB_APP_URL?.trim() || DEFAULT_WEB_APP_URL;

const config: ExpoConfig = {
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
      'android.permission.INTERNET',
    ],
    blockedPermissions: ['android.permission.RECORD_AUDIO'],
    intentFilters: intentFilters(webAppUrl),
  },
  web: { bundler: 'metro', output: 'single', name: 'Presora', shortName: 'Presora' },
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
    '@maplibre/maplibre-react-native',
  ],
  experiments: { typedRoutes: false },
};

export default config;
