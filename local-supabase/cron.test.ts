/**
 * The scheduler of the database's jobs: pg_cron's schedule forms, the jobs the migrations
 * define run on their schedule under a fake clock, and a started local-supabase runs them by
 * itself (with its clock sped up, so nobody waits an hour).
 */
import { randomUUID } from 'node:crypto';

import { JobScheduler, nextRun, parseSchedule, type Clock, type Job } from './cron';
import { startLocalSupabase, type LocalSupabase } from './testing';

describe('schedules', () => {
  const at = (iso: string) => new Date(iso).getTime();
  // The search starts at the next whole minute, so a schedule never fires at the instant passed
  // in: `0 17 * * *` after 17:00:00 gives 17:00 on the next day, while 10:02:30 first becomes
  // 10:03 and then steps on to 10:05. The seconds form just adds its interval, with no rounding.
  it.each([
    ['*/5 * * * *', '2026-12-20T10:02:30Z', '2026-12-20T10:05:00Z'],
    ['*/5 * * * *', '2026-12-20T10:05:00Z', '2026-12-20T10:10:00Z'],
    ['0 17 * * *', '2026-12-20T17:00:00Z', '2026-12-21T17:00:00Z'],
    ['30 9 * * 1-5', '2026-12-19T12:00:00Z', '2026-12-21T09:30:00Z'], // Saturday → Monday
    ['0 0 1 * 0', '2026-12-02T00:00:00Z', '2026-12-06T00:00:00Z'], // the 1st or a Sunday
    ['15,45 8-9 * * 7', '2026-12-20T09:15:00Z', '2026-12-20T09:45:00Z'], // 7 is Sunday
    ['0 0 29 2 *', '2026-03-01T00:00:00Z', '2028-02-29T00:00:00Z'],
    ['10 seconds', '2026-12-20T10:00:00Z', '2026-12-20T10:00:10Z'],
  ])('%s after %s fires at %s', (expr, after, next) => {
    expect(new Date(nextRun(parseSchedule(expr), at(after))).toISOString()).toBe(
      new Date(next).toISOString(),
    );
  });

  // All but the last are rejected while parsing. `0 0 31 2 *` has valid fields and fails only when
  // nextRun finds no 31 February, which is why both calls sit inside the expectation.
  it.each([
    '* * * *',
    '60 * * * *',
    '*/0 * * * *',
    '5-1 * * * *',
    'a * * * *',
    '0 seconds',
    '0 0 31 2 *',
  ])('refuses %s', (expr) => {
    expect(() => nextRun(parseSchedule(expr), Date.now())).toThrow(/cron:/);
  });
});

/** A clock that moves only when told; due timers fire in order. */
class FakeClock implements Clock {
  private timers: { at: number; fn: () => void }[] = [];
  constructor(private t: number) {}
  now() {
    return this.t;
  }
  setTimer(ms: number, fn: () => void) {
    const timer = { at: this.t + ms, fn };
    this.timers.push(timer);
    // Matches by identity, so cancelling a timer that has already fired does nothing.
    return () => void (this.timers = this.timers.filter((x) => x !== timer));
  }
  advance(ms: number) {
    const end = this.t + ms;
    for (;;) {
      // Picked afresh on each pass, because a callback may set another timer that is also due
      // before `end`, as the scheduler does when it re-arms after a tick.
      const due = this.timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((x) => x !== due);
      // Time must reach the due instant before the callback runs. Otherwise the scheduler's tick
      // would find no job due and re-arm for the same instant, and this loop would never end.
      this.t = due.at;
      due.fn();
    }
    this.t = end;
  }
}

/** A worker with a session opened `hoursAgo` at a new project of a new company, written in SQL. */
async function forgottenSession(ls: LocalSupabase, hoursAgo: number): Promise<string> {
  const user = randomUUID();
  await ls.db.query(`insert into auth.users (id, email) values ($1, $2)`, [
    user,
    `cron-${user}@example.com`,
  ]);
  const [{ company }] = (
    await ls.db.query<{ company: string }>(
      `insert into public.companies (name, join_code) values ('PT Jadwal', 'PS-' || private.random_code(6)) returning id as company`,
    )
  ).rows;
  const [{ project }] = (
    await ls.db.query<{ project: string }>(
      `insert into public.projects (company_id, name) values ($1, 'Jadwal') returning id as project`,
      [company],
    )
  ).rows;
  // `clock_in` is counted back from the database's own now(), so a fake clock decides when jobs
  // start but not how old the session looks to SQL.
  const [{ id }] = (
    await ls.db.query<{ id: string }>(
      `insert into public.attendance (company_id, project_id, user_id, work_date, clock_in)
       values ($1, $2, $3, current_date, now() - make_interval(hours => $4)) returning id`,
      [company, project, user, hoursAgo],
    )
  ).rows;
  return id;
}

const isOpen = async (ls: LocalSupabase, id: string) =>
  (
    await ls.db.query<{ open: boolean }>(
      `select clock_out is null as open from public.attendance where id = $1`,
      [id],
    )
  ).rows[0].open;

describe('the jobs of the migrations', () => {
  let ls: LocalSupabase;
  beforeAll(async () => {
    ls = await startLocalSupabase();
  });
  afterAll(async () => {
    // `ls` is still undefined when the start itself failed.
    await ls?.stop();
  });

  it('run at their schedule: a forgotten session is closed at the next five-minute mark, a failing job runs again', async () => {
    const id = await forgottenSession(ls, 20);
    // Inserted before `start()`, which reads the table only once. `test-role` turns its check into
    // a divisor: a wrong role or a superuser gives 1/0, so the run is reported as failed.
    await ls.db.query(
      `insert into private.scheduled_jobs (name, schedule, command) values
         ('test-broken', '*/5 * * * *', 'select 1/0'),
         -- pg_cron runs a job as the role that scheduled it, never as a superuser.
         ('test-role', '*/5 * * * *', 'select 1/(current_user = ''postgres'' and not (select rolsuper from pg_roles where rolname = current_user))::int')`,
    );
    const clock = new FakeClock(new Date('2026-12-20T10:01:00Z').getTime());
    // Other jobs of the migrations run too; these two are watched.
    const watched = ['presora-auto-close-sessions', 'test-broken', 'test-role'];
    const runs: [string, string | null][] = [];
    let settled: () => void = () => undefined;
    const scheduler = new JobScheduler(ls.db, {
      clock,
      onRun(job: Job, error) {
        // Runs of other jobs must not be counted, or the modulo below would resolve before the
        // watched three are done.
        if (!watched.includes(job.name)) return;
        runs.push([job.name, error ? 'failed' : null]);
        if (runs.length % watched.length === 0) settled();
      },
    });
    const jobs = await scheduler.start();
    expect(jobs.map((j) => j.name)).toEqual(expect.arrayContaining(watched));
    // The scheduler logs each failed run, and `test-broken` fails on purpose.
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      clock.advance(3 * 60_000); // 10:04: nothing due yet
      expect(runs).toEqual([]);
      for (let mark = 0; mark < 2; mark++) {
        // The promise is set up before the clock moves, since `advance` only starts the runs and
        // their results arrive later. Waiting for all three keeps a job from being skipped at the
        // next mark as still running. The two passes go 10:04 → 10:09 → 10:14 and so cross 10:05
        // and 10:10.
        const all = new Promise<void>((resolve) => (settled = resolve));
        clock.advance(5 * 60_000);
        await all;
      }
    } finally {
      // Waits for runs in progress, so none logs after the spy is restored.
      await scheduler.stop();
      error.mockRestore();
      await ls.db.query(
        `delete from private.scheduled_jobs where name in ('test-broken', 'test-role')`,
      );
    }
    // Sorted because jobs due at the same mark may finish in any order.
    expect(runs.sort()).toEqual([
      ['presora-auto-close-sessions', null],
      ['presora-auto-close-sessions', null],
      ['test-broken', 'failed'],
      ['test-broken', 'failed'],
      ['test-role', null],
      ['test-role', null],
    ]);
    expect(await isOpen(ls, id)).toBe(false);
  });
});

describe('a started local-supabase', () => {
  const saved = { rate: process.env.LOCAL_SUPABASE_CRON_RATE, on: process.env.LOCAL_SUPABASE_CRON };
  let ls: LocalSupabase;
  beforeAll(async () => {
    // Five minutes of schedule in a quarter of a second.
    process.env.LOCAL_SUPABASE_CRON = 'on';
    process.env.LOCAL_SUPABASE_CRON_RATE = '1200';
    ls = await startLocalSupabase({ child: true });
  });
  afterAll(async () => {
    // A variable that was unset has to be deleted: assigning undefined to process.env would store
    // the text "undefined".
    for (const [key, value] of [
      ['LOCAL_SUPABASE_CRON_RATE', saved.rate],
      ['LOCAL_SUPABASE_CRON', saved.on],
    ] as const)
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    await ls?.stop();
  });

  it('runs the scheduled close by itself', async () => {
    const forgotten = await forgottenSession(ls, 20);
    // The control: a session just opened must survive the same job.
    const recent = await forgottenSession(ls, 0);
    // Bounds the polling, so a job that never runs ends in a failed expectation and not an endless
    // loop.
    const deadline = Date.now() + 15_000;
    while ((await isOpen(ls, forgotten)) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 100));
    expect(await isOpen(ls, forgotten)).toBe(false);
    expect(await isOpen(ls, recent)).toBe(true);
  });
});
