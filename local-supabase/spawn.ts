/**
 * Runs local-supabase (main.ts) in a child process. Used by the jest global setup of the app's
 * screen tests and by tests whose environment cannot load PGlite in-process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { REPO_ROOT, type Settings } from './settings';

/**
 * Rate limits that a test suite hammering one server from 127.0.0.1 does not trip, and cheap
 * password hashes (sign-ups are serialised on one PGlite connection).
 */
export const RELAXED_LIMITS: Partial<Settings> = {
  emailIntervalSeconds: 0,
  emailsPerHour: 100000,
  tokenRequestsPer5Min: 1000000,
  signInSignUpsPer5Min: 1000000,
  bcryptCost: 4,
};

/** Environment for a server process built from settings (used by the child mode and jest). */
export function settingsEnv(settings: Partial<Settings>): Record<string, string> {
  const env: Record<string, string> = {};
  const set = (k: string, v: unknown) => {
    if (v !== undefined) env[k] = String(v);
  };
  set('LOCAL_SUPABASE_PORT', settings.port);
  env.LOCAL_SUPABASE_DATA_DIR = settings.dataDir ?? ':memory:';
  set('LOCAL_SUPABASE_MIGRATIONS_DIR', settings.migrationsDir);
  set('LOCAL_SUPABASE_SEED', settings.seed);
  set('LOCAL_SUPABASE_LOG', settings.log);
  set('LOCAL_SUPABASE_CONFIRM_EMAIL', settings.confirmEmail);
  set('LOCAL_SUPABASE_EMAIL_INTERVAL_SECONDS', settings.emailIntervalSeconds);
  set('LOCAL_SUPABASE_EMAILS_PER_HOUR', settings.emailsPerHour);
  set('LOCAL_SUPABASE_TOKEN_REQUESTS_PER_5MIN', settings.tokenRequestsPer5Min);
  set('LOCAL_SUPABASE_MIN_PASSWORD_LENGTH', settings.minPasswordLength);
  set('LOCAL_SUPABASE_JWT_EXPIRY', settings.jwtExpiry);
  return env;
}

/**
 * Starts `local-supabase/main.ts` in a child process and resolves with its URL once it prints
 * its ready line. The child ends when `stop()` is called or when this process exits.
 */
export async function spawnServer(
  settings: Partial<Settings>,
  extraEnv: Record<string, string> = {},
): Promise<{ url: string; child: ChildProcess; stop(): Promise<void> }> {
  // node itself with tsx's loader (no wrapper process in between, so signals reach the server).
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      ...settingsEnv({ port: 0, ...settings }),
      LOCAL_SUPABASE_SETTINGS_JSON: JSON.stringify({ port: 0, ...settings }),
      LOCAL_SUPABASE_SCRATCH_DB: '1',
      LOCAL_SUPABASE_EXIT_WITH_PARENT: '1',
      // Scheduled jobs would change a test's rows behind its back; a test that wants them says so.
      LOCAL_SUPABASE_CRON: process.env.LOCAL_SUPABASE_CRON ?? 'off',
      ...extraEnv,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`local-supabase did not start in time:\n${output}`)),
      120000,
    );
    child.stdout!.on('data', (d: Buffer) => {
      output += d.toString();
      const m = /local-supabase ready at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr!.on('data', (d: Buffer) => {
      output += d.toString();
      if (settings.log) process.stderr.write(d);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`local-supabase exited with ${code}:\n${output}`));
    });
  });
  // Keep reading so a chatty server never blocks on a full pipe.
  child.stdout!.on('data', (d: Buffer) => {
    if (settings.log) process.stdout.write(d);
  });
  return {
    url,
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          child.stdin?.destroy();
          child.stdout?.destroy();
          child.stderr?.destroy();
          resolve();
        };
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', done);
        child.kill('SIGTERM');
      }),
  };
}
