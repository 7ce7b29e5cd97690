/**
 * Build-time settings of the app. Every value is an `EXPO_PUBLIC_*` variable inlined by
 * the bundler; the defaults point at `local-supabase` on this machine so the app runs with
 * no settings at all. Nothing secret belongs here: all of it ships inside the bundle.
 */

// Expo inlines `process.env.EXPO_PUBLIC_*` only when written out literally, one by one.
const env = {
  supabaseUrl: process.env.EXPO_PUBLIC_SUPABASE_URL,
  supabaseKey: process.env.EXPO_PUBLIC_SUPABASE_KEY,
  webAppUrl: process.env.EXPO_PUBLIC_WEB_APP_URL,
  websiteUrl: process.env.EXPO_PUBLIC_WEBSITE_URL,
  tileUrl: process.env.EXPO_PUBLIC_TILE_URL,
};

/** The development publishable key of `local-supabase` (46 characters, like a hosted one). */
export const LOCAL_PUBLISHABLE_KEY = 'sb_publishable_PresoraLocalDevOnlyKey_0000dev0';
export const LOCAL_SUPABASE_URL = 'http://127.0.0.1:54321';

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function nonEmpty(value: string | undefined): string | undefined {
  const v = value?.trim();
  return v ? v : undefined;
}

const supabaseUrl = (nonEmpty(env.supabaseUrl) ?? LOCAL_SUPABASE_URL).replace(/\/+$/, '');

export const config = {
  /** Base URL of the Supabase project (no trailing slash). */
  supabaseUrl,
  /** The project's publishable client key, sent with every request. */
  supabaseKey: nonEmpty(env.supabaseKey) ?? LOCAL_PUBLISHABLE_KEY,
  /** Base URL of the web app; company join links are this + "?join=" + token. Ends in "/". */
  webAppUrl: withTrailingSlash(nonEmpty(env.webAppUrl) ?? 'http://127.0.0.1:8081/'),
  /** The product's public website, opened from the welcome screen. */
  websiteUrl: nonEmpty(env.websiteUrl) ?? 'https://presora.id/',
  /** Raster tile template with "{z}/{x}/{y}.png"; by default the backend's development tiles. */
  tileUrl: nonEmpty(env.tileUrl) ?? `${supabaseUrl}/dev/tiles/{z}/{x}/{y}.png`,
} as const;

/**
 * The backend address this bundle was built with, as one string the bundler folds into a
 * literal: scripts/check-bundle.cjs finds it in a built bundle (JavaScript or Hermes) and
 * fails the build when it differs from the setting.
 */
export const BUILT_BACKEND_STAMP =
  'presora-backend-url<' + (process.env.EXPO_PUBLIC_SUPABASE_URL ?? '') + '>';

/** The app's return address for recovery and confirmation links on Android. */
export const LOGIN_CALLBACK_URL = 'presora://login-callback/';

/** Android application id; also sent in the User-Agent of map tile requests. */
export const ANDROID_PACKAGE = 'com.presora.app';
