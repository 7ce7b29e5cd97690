/**
 * The scheduled jobs of the database. A hosted project runs them with pg_cron; local-supabase has
 * no pg_cron, so the migrations also list their jobs in `private.scheduled_jobs` (name, schedule,
 * SQL command) and this scheduler runs them as the migrations' role, on the same schedule. When the
 * database does have pg_cron (`cron.job` exists), pg_cron runs them and this scheduler stays idle.
 *
 * Schedules are pg_cron's: five cron fields in UTC (minute, hour, day of month, month, day of
 * week; `*`, lists, ranges and steps), or `N seconds` (1–59). The clock is injectable, so a test
 * runs a day of schedule in moments.
 */
import { MIGRATION_ROLE, type Db } from './db';

export interface Job {
  name: string;
  schedule: string;
  command: string;
}

/** Time and timers, replaceable in tests. */
export interface Clock {
  now(): number;
  /** Calls `fn` once after `ms` milliseconds; the result cancels it. */
  setTimer(ms: number, fn: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer(ms, fn) {
    const t = setTimeout(fn, ms);
    // A pending job never keeps the process alive on its own.
    (t as { unref?: () => void }).unref?.();
    return () => clearTimeout(t);
  },
};

/**
 * The system clock running `rate` times faster from now on: at rate 600 a five-minute schedule
 * fires every half second of real time. For tests that must see jobs run without waiting.
 */
export function scaledClock(rate: number): Clock {
  if (rate === 1) return systemClock;
  const origin = Date.now();
  return {
    now: () => origin + (Date.now() - origin) * rate,
    setTimer: (ms, fn) => systemClock.setTimer(ms / rate, fn),
  };
}

// --- Schedules -------------------------------------------------------------------------------

interface CronFields {
  kind: 'cron';
  minute: Set<number>;
  hour: Set<number>;
  dom: Set<number>;
  month: Set<number>;
  dow: Set<number>;
  domAny: boolean;
  dowAny: boolean;
}
export type Schedule = CronFields | { kind: 'seconds'; seconds: number };

const FIELDS: [name: string, min: number, max: number][] = [
  ['minute', 0, 59],
  ['hour', 0, 23],
  ['day of month', 1, 31],
  ['month', 1, 12],
  ['day of week', 0, 7],
];

function parseField(text: string, [name, min, max]: (typeof FIELDS)[number]): Set<number> {
  const out = new Set<number>();
  for (const part of text.split(',')) {
    const m = /^(\*|(\d+)(?:-(\d+))?)(?:\/(\d+))?$/.exec(part);
    if (!m) throw new Error(`cron: bad ${name} field "${text}"`);
    const from = m[1] === '*' ? min : Number(m[2]);
    const to = m[1] === '*' ? max : m[3] !== undefined ? Number(m[3]) : m[4] ? max : from;
    const step = m[4] ? Number(m[4]) : 1;
    if (from < min || to > max || from > to || step < 1)
      throw new Error(`cron: bad ${name} field "${text}"`);
    for (let v = from; v <= to; v += step) out.add(v);
  }
  return out;
}

export function parseSchedule(expr: string): Schedule {
  const text = expr.trim();
  const secs = /^(\d+)\s+seconds?$/i.exec(text);
  if (secs) {
    const seconds = Number(secs[1]);
    if (seconds < 1 || seconds > 59) throw new Error(`cron: bad interval "${expr}"`);
    return { kind: 'seconds', seconds };
  }
  const parts = text.split(/\s+/);
  if (parts.length !== 5) throw new Error(`cron: expected five fields in "${expr}"`);
  const [minute, hour, dom, month, dow] = parts.map((p, i) => parseField(p, FIELDS[i]));
  // 7 is Sunday too.
  if (dow.delete(7)) dow.add(0);
  return {
    kind: 'cron',
    minute,
    hour,
    dom,
    month,
    dow,
    domAny: parts[2] === '*',
    dowAny: parts[4] === '*',
  };
}

function matchesDay(s: CronFields, d: Date): boolean {
  if (!s.month.has(d.getUTCMonth() + 1)) return false;
  const dom = s.dom.has(d.getUTCDate());
  const dow = s.dow.has(d.getUTCDay());
  // As in cron: with both day fields restricted, either one suffices.
  if (!s.domAny && !s.dowAny) return dom || dow;
  return dom && dow;
}

/** The first instant strictly after `after` (ms since 1970) at which the schedule fires. */
export function nextRun(s: Schedule, after: number): number {
  if (s.kind === 'seconds') return after + s.seconds * 1000;
  const d = new Date(Math.floor(after / 60000) * 60000 + 60000);
  // Skips whole days and hours that cannot match; gives up after about ten years.
  for (let i = 0; i < 1_000_000; i++) {
    if (!matchesDay(s, d)) d.setUTCHours(24, 0, 0, 0);
    else if (!s.hour.has(d.getUTCHours())) d.setUTCMinutes(60, 0, 0);
    else if (!s.minute.has(d.getUTCMinutes())) d.setUTCMinutes(d.getUTCMinutes() + 1);
    else return d.getTime();
  }
  throw new Error('cron: the schedule never fires');
}

// --- Jobs ------------------------------------------------------------------------------------

/** The jobs this scheduler must run: none when pg_cron itself is there. */
export async function loadJobs(db: Pick<Db, 'query'>): Promise<Job[]> {
  const r = await db.query<{ cron: boolean; local: boolean }>(
    `select to_regclass('cron.job') is not null as cron, to_regclass('private.scheduled_jobs') is not null as local`,
  );
  if (r.rows[0]?.cron || !r.rows[0]?.local) return [];
  return (
    await db.query<Job>(`select name, schedule, command from private.scheduled_jobs order by name`)
  ).rows;
}

export interface SchedulerOptions {
  clock?: Clock;
  /** Called after every run (also a failed one), e.g. by tests. */
  onRun?(job: Job, error: Error | null): void;
}

/**
 * Runs each job at its schedule's instants, as the migrations' role (as pg_cron does). A job
 * still running when its next instant comes is not started twice; a failing job is logged and
 * runs again next time.
 */
export class JobScheduler {
  private readonly clock: Clock;
  private jobs: { job: Job; schedule: Schedule; next: number; running: Promise<void> | null }[] =
    [];
  private cancel: (() => void) | null = null;
  private stopped = false;

  constructor(
    private readonly db: Pick<Db, 'query' | 'exec'>,
    private readonly opts: SchedulerOptions = {},
  ) {
    this.clock = opts.clock ?? systemClock;
  }

  /** Reads the job definitions and arms the first timer. */
  async start(): Promise<Job[]> {
    const now = this.clock.now();
    this.jobs = [];
    for (const job of await loadJobs(this.db)) {
      try {
        const schedule = parseSchedule(job.schedule);
        this.jobs.push({ job, schedule, next: nextRun(schedule, now), running: null });
      } catch (e) {
        console.error(`local-supabase: job ${job.name} not scheduled: ${(e as Error).message}`);
      }
    }
    this.arm();
    return this.jobs.map((j) => j.job);
  }

  /** Cancels the timer and waits for runs in progress. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.cancel?.();
    this.cancel = null;
    await Promise.all(this.jobs.map((j) => j.running));
  }

  private arm(): void {
    if (this.stopped || this.jobs.length === 0) return;
    const next = Math.min(...this.jobs.map((j) => j.next));
    this.cancel = this.clock.setTimer(Math.max(0, next - this.clock.now()), () => this.tick());
  }

  private tick(): void {
    this.cancel = null;
    if (this.stopped) return;
    const now = this.clock.now();
    for (const j of this.jobs) {
      if (j.next > now) continue;
      j.next = nextRun(j.schedule, now);
      if (j.running) continue;
      j.running = this.run(j.job).then((error) => {
        j.running = null;
        this.opts.onRun?.(j.job, error);
      });
    }
    this.arm();
  }

  private async run(job: Job): Promise<Error | null> {
    try {
      // pg_cron runs a job as the role that scheduled it, the migrations' ordinary role, not as a
      // superuser. The statements of one exec share one transaction, so the role ends with it.
      await this.db.exec(`select set_config('role', '${MIGRATION_ROLE}', true);\n${job.command}`);
      return null;
    } catch (e) {
      console.error(`local-supabase: job ${job.name} failed: ${(e as Error).message}`);
      return e as Error;
    }
  }
}
