/**
 * Every development setting of local-supabase in one place. The service's behaviour (auth URLs,
 * password length, token lifetime, mail and token rate limits, the upload size limit) comes from
 * `supabase/config.toml`, the same file the Supabase CLI deploys; the rest has fixed defaults so
 * the stand-in runs with no configuration. Environment variables override either (tests use
 * them). None of these values is a secret of a real deployment: they exist only on this machine.
 */
import path from 'node:path';

import { durationSeconds, readToml, sizeInBytes, tableAt, type TomlValue } from './toml';

export const DEFAULT_PUBLISHABLE_KEY = 'sb_publishable_PresoraLocalDevOnlyKey_0000dev0';
export const DEFAULT_SERVICE_KEY = 'sb_secret_PresoraLocalDevOnlyServiceKey_0000dev0';
export const DEFAULT_JWT_SECRET = 'presora-local-dev-only-jwt-secret-not-for-production-use';
export const DEFAULT_PORT = 54321;

function env(name: string): string | undefined {
  const v = process.env[name]?.trim();
  return v ? v : undefined;
}

function envBool(name: string, fallback: boolean): boolean {
  const v = env(name)?.toLowerCase();
  if (v === undefined) return fallback;
  return v === '1' || v === 'true' || v === 'yes' || v === 'on';
}

function envInt(name: string, fallback: number): number {
  const v = env(name);
  if (v === undefined) return fallback;
  const n = Number.parseInt(v, 10);
  return Number.isFinite(n) ? n : fallback;
}

/** The root of the repository (local-supabase/ sits directly under it). */
export const REPO_ROOT = path.resolve(__dirname, '..');

export interface Settings {
  port: number;
  /** Persistent data folder; `null` keeps everything in memory. */
  dataDir: string | null;
  /** When set, a real PostgreSQL database is used instead of PGlite. */
  databaseUrl: string | null;
  publishableKey: string;
  serviceKey: string;
  jwtSecret: string;
  /** Access token lifetime in seconds. */
  jwtExpiry: number;
  /** Sign-up needs a confirmed e-mail address before a session is issued. */
  confirmEmail: boolean;
  /** bcrypt cost of stored passwords (hosted: 10; test servers use 4 to keep sign-ups fast). */
  bcryptCost: number;
  /** Minimum password length for sign-up and password change. */
  minPasswordLength: number;
  /** Public address of this server as the mails' links use it. */
  siteUrl: string;
  /** Addresses (prefixes) that redirect_to may point at, besides siteUrl. */
  redirectAllowList: string[];
  /** Mails (confirmation, recovery) per address per hour, as the hosted default. */
  emailsPerHour: number;
  /** Minimum seconds between two mails to the same address. */
  emailIntervalSeconds: number;
  /** Token-endpoint requests (sign-in, refresh) per client address per 5 minutes. */
  tokenRequestsPer5Min: number;
  /** Largest upload in bytes, over every bucket (a bucket may set a smaller one). */
  storageFileSizeLimit: number;
  /** Sign-ups and password sign-ins per client address per 5 minutes (`sign_in_sign_ups`). */
  signInSignUpsPer5Min: number;
  /** An e-mail change needs the links mailed to both the old and the new address (`double_confirm_changes`). */
  doubleConfirmChanges: boolean;
  /** Seconds during which a just-rotated refresh token may be used again (parallel tabs). */
  refreshReuseSeconds: number;
  migrationsDir: string;
  seedFile: string;
  functionsDir: string;
  configToml: string;
  /** Apply seed.sql when the database is new. */
  seed: boolean;
  /** One log line per request on stdout. */
  log: boolean;
  /** Test-only: POST /dev/sql runs SQL as the owner (service key required). Off by default. */
  devSql: boolean;
  /** The mail outbox (/dev/outbox) open to any caller on this machine; otherwise the service key is needed. `npm start` turns it on. */
  devOutbox: boolean;
}

/** The values of config.toml that local-supabase follows, with the CLI's defaults where absent. */
export function configSettings(
  file: string,
): Pick<
  Settings,
  | 'siteUrl'
  | 'redirectAllowList'
  | 'jwtExpiry'
  | 'refreshReuseSeconds'
  | 'minPasswordLength'
  | 'confirmEmail'
  | 'emailIntervalSeconds'
  | 'emailsPerHour'
  | 'tokenRequestsPer5Min'
  | 'signInSignUpsPer5Min'
  | 'doubleConfirmChanges'
  | 'storageFileSizeLimit'
> {
  const config = readToml(file);
  const auth = tableAt(config, ['auth']);
  const email = tableAt(config, ['auth', 'email']);
  const rate = tableAt(config, ['auth', 'rate_limit']);
  const num = (v: TomlValue | undefined, fallback: number) =>
    typeof v === 'number' ? v : fallback;
  return {
    siteUrl: typeof auth.site_url === 'string' ? auth.site_url : 'http://127.0.0.1:3000',
    redirectAllowList: Array.isArray(auth.additional_redirect_urls)
      ? auth.additional_redirect_urls.filter((u): u is string => typeof u === 'string')
      : [],
    jwtExpiry: num(auth.jwt_expiry, 3600),
    refreshReuseSeconds: num(auth.refresh_token_reuse_interval, 10),
    minPasswordLength: num(auth.minimum_password_length, 6),
    confirmEmail: email.enable_confirmations === true,
    doubleConfirmChanges: email.double_confirm_changes !== false,
    emailIntervalSeconds: durationSeconds(email.max_frequency) ?? 1,
    emailsPerHour: num(rate.email_sent, 2),
    tokenRequestsPer5Min: num(rate.token_refresh, 150),
    signInSignUpsPer5Min: num(rate.sign_in_sign_ups, 30),
    storageFileSizeLimit:
      sizeInBytes(tableAt(config, ['storage']).file_size_limit) ?? 50 * 1024 ** 2,
  };
}

export function loadSettings(overrides: Partial<Settings> = {}): Settings {
  const port = overrides.port ?? envInt('LOCAL_SUPABASE_PORT', DEFAULT_PORT);
  // A parent process (tests) may hand over any setting in one JSON variable.
  let fromParent: Partial<Settings> = {};
  const json = env('LOCAL_SUPABASE_SETTINGS_JSON');
  if (json) fromParent = JSON.parse(json) as Partial<Settings>;
  const configToml =
    overrides.configToml ??
    fromParent.configToml ??
    path.join(REPO_ROOT, 'supabase', 'config.toml');
  const config = configSettings(configToml);
  const base: Settings = {
    port,
    dataDir: dataDirSetting(env('LOCAL_SUPABASE_DATA_DIR')),
    databaseUrl: env('DATABASE_URL') ?? null,
    publishableKey: env('LOCAL_SUPABASE_PUBLISHABLE_KEY') ?? DEFAULT_PUBLISHABLE_KEY,
    serviceKey: env('LOCAL_SUPABASE_SERVICE_KEY') ?? DEFAULT_SERVICE_KEY,
    jwtSecret: env('LOCAL_SUPABASE_JWT_SECRET') ?? DEFAULT_JWT_SECRET,
    jwtExpiry: envInt('LOCAL_SUPABASE_JWT_EXPIRY', config.jwtExpiry),
    confirmEmail: envBool('LOCAL_SUPABASE_CONFIRM_EMAIL', config.confirmEmail),
    minPasswordLength: envInt('LOCAL_SUPABASE_MIN_PASSWORD_LENGTH', config.minPasswordLength),
    bcryptCost: Math.min(12, Math.max(4, envInt('LOCAL_SUPABASE_BCRYPT_COST', 10))),
    siteUrl: env('LOCAL_SUPABASE_SITE_URL') ?? env('EXPO_PUBLIC_WEB_APP_URL') ?? config.siteUrl,
    redirectAllowList:
      env('LOCAL_SUPABASE_REDIRECT_URLS')
        ?.split(',')
        .map((s) => s.trim())
        .filter(Boolean) ?? config.redirectAllowList,
    emailsPerHour: envInt('LOCAL_SUPABASE_EMAILS_PER_HOUR', config.emailsPerHour),
    emailIntervalSeconds: envInt(
      'LOCAL_SUPABASE_EMAIL_INTERVAL_SECONDS',
      config.emailIntervalSeconds,
    ),
    tokenRequestsPer5Min: envInt(
      'LOCAL_SUPABASE_TOKEN_REQUESTS_PER_5MIN',
      config.tokenRequestsPer5Min,
    ),
    signInSignUpsPer5Min: envInt(
      'LOCAL_SUPABASE_SIGN_IN_SIGN_UPS_PER_5MIN',
      config.signInSignUpsPer5Min,
    ),
    doubleConfirmChanges: envBool(
      'LOCAL_SUPABASE_DOUBLE_CONFIRM_CHANGES',
      config.doubleConfirmChanges,
    ),
    refreshReuseSeconds: envInt('LOCAL_SUPABASE_REFRESH_REUSE_SECONDS', config.refreshReuseSeconds),
    storageFileSizeLimit: envInt(
      'LOCAL_SUPABASE_STORAGE_FILE_SIZE_LIMIT',
      config.storageFileSizeLimit,
    ),
    migrationsDir:
      env('LOCAL_SUPABASE_MIGRATIONS_DIR') ?? path.join(REPO_ROOT, 'supabase', 'migrations'),
    seedFile: env('LOCAL_SUPABASE_SEED_FILE') ?? path.join(REPO_ROOT, 'supabase', 'seed.sql'),
    functionsDir: path.join(REPO_ROOT, 'supabase', 'functions'),
    configToml,
    seed: envBool('LOCAL_SUPABASE_SEED', true),
    log: envBool('LOCAL_SUPABASE_LOG', true),
    devSql: envBool('LOCAL_SUPABASE_DEV_SQL', false),
    devOutbox: envBool('LOCAL_SUPABASE_DEV_OUTBOX', false),
  };
  return { ...base, ...stripUndefined(fromParent), ...stripUndefined(overrides) };
}

/** `:memory:` (or `memory://`) keeps the database in memory; unset means the default folder. */
function dataDirSetting(v: string | undefined): string | null {
  if (v === ':memory:' || v === 'memory://') return null;
  return v ? path.resolve(v) : path.join(REPO_ROOT, '.local-supabase', 'data');
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(o))
    if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}
