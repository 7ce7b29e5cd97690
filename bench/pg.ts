/**
 * A private PostgreSQL 15 cluster for one bench run: a fresh data folder in the temp dir,
 * trust authentication, listening on 127.0.0.1 only, stopped and removed at the end.
 * As root the server runs as the `postgres` user (it refuses to run as root).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Cluster {
  url: string;
  stop(): void;
}

const BIN_DIRS = [
  '/usr/lib/postgresql/17/bin',
  '/usr/lib/postgresql/16/bin',
  '/usr/lib/postgresql/15/bin',
];

function binDir(): string | null {
  const fromEnv = process.env.BENCH_PG_BIN;
  if (fromEnv && fs.existsSync(path.join(fromEnv, 'initdb'))) return fromEnv;
  return BIN_DIRS.find((d) => fs.existsSync(path.join(d, 'initdb'))) ?? null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** `preferred` when nothing listens there, else any free port. */
export async function portOr(preferred: number): Promise<number> {
  const free = await new Promise<boolean>((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(preferred, '127.0.0.1', () => s.close(() => resolve(true)));
  });
  return free ? preferred : freePort();
}

/** The running cluster, or the reason text when no PostgreSQL server binaries are installed. */
export async function startCluster(): Promise<Cluster | string> {
  const bin = binDir();
  if (!bin) return 'no PostgreSQL server binaries (apt-get install postgresql-15)';
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'presora-bench-pg-'));
  fs.chmodSync(dir, 0o700);
  const run = (cmd: string, args: string[]) => {
    const file = path.join(bin, cmd);
    if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', file, ...args], { stdio: 'pipe' });
    else execFileSync(file, args, { stdio: 'pipe' });
  };
  const port = await freePort();
  const data = path.join(dir, 'data');
  try {
    if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
    // The hosted platform's model: supabase_admin is the superuser, postgres an ordinary role.
    run('initdb', [
      '-D',
      data,
      '-U',
      'supabase_admin',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
    ]);
    // Sized for the bench: enough connections for the server's pool, the direct baseline and
    // the realtime listeners; fsync stays on so commits cost what they cost on a real server.
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 -c shared_buffers=256MB`,
      'start',
    ]);
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    const err = e as { stderr?: Buffer; message: string };
    return `PostgreSQL did not start: ${(err.stderr?.toString().trim() || err.message).split('\n')[0]}`;
  }
  let stopped = false;
  return {
    url: `postgresql://supabase_admin@127.0.0.1:${port}/postgres?sslmode=disable`,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
