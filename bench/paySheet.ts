/**
 * The weekly pay sheet: requests and time of one "Rekap Upah" load (the app's own
 * `fetchPaySheet`, signed in as the owner) for a week of sessions of 1, 200 and 1,000 workers,
 * each with a completed session on every day of the week at the fenced project.
 */
import type { Db } from '../local-supabase/db';
import type { LocalSupabase } from '../local-supabase/testing';
import { appModule, clientFailures } from './appModules';
import { accessToken, type Dataset } from './fixture';
import { ms, percentile } from './stats';
import { verdict, type Row, type Section } from './table';

/**
 * The final verdict compares the request counts of every size here, so adding a size also tightens
 * that check.
 */
const SIZES = [1, 200, 1000];
/**
 * Must be one of SIZES, since the timing row is added inside the loop over them; another value
 * leaves the table without a load time.
 */
const TIMED_SIZE = 200;
const RUNS = 7;

type Fn = (...args: never[]) => Promise<unknown>;

/** Monday to Sunday of last week, as YYYY-MM-DD. */
function lastWeek(): { from: string; to: string } {
  const now = new Date();
  // (getDay() + 6) % 7 is the number of days since Monday: 0 for a Monday, 6 for a Sunday. On
  // Wednesday the 14th that gives 14 - 2 - 7 = 5, the Monday of last week. A result of zero or
  // less is fine, because the Date constructor rolls it back into the previous month.
  const monday = new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate() - ((now.getDay() + 6) % 7) - 7,
  );
  // Built from the local date parts, because toISOString converts to UTC and can give the day
  // before for a local midnight.
  const iso = (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  return {
    from: iso(monday),
    to: iso(new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6)),
  };
}

/** Seven completed days of every worker of the dataset at P0, 07:00–16:00 Jakarta time. */
async function addWeek(db: Db, d: Dataset, week: { from: string }): Promise<void> {
  // The cross join of workers and days gives seven rows per worker, 1,400 for 200 workers.
  // generate_series yields timestamps here, hence the cast back to date.
  await db.query(
    `insert into public.attendance (company_id, project_id, user_id, work_date, clock_in, clock_out, status)
     select $1::uuid, $2::uuid, w, day::date,
            (day::date + time '07:00') at time zone 'Asia/Jakarta',
            (day::date + time '16:00') at time zone 'Asia/Jakarta', 'completed'
     from unnest($3::uuid[]) as w,
          generate_series($4::date, $4::date + 6, interval '1 day') as day`,
    [d.companyId, d.projectIds[0], d.workers.map((w) => w.id), week.from],
  );
  // Refreshes the planner's statistics after the bulk insert, so the measured loads are planned
  // for the rows now in the table.
  await db.query('analyze public.attendance');
}

export async function benchPaySheet(
  ls: LocalSupabase,
  db: Db,
  dataset: (size: number) => Promise<Dataset>,
): Promise<Section> {
  const title = '6. Weekly pay sheet (Rekap Upah)';
  const { supabase } = appModule<{ supabase: { auth: { setSession: Fn } } }>(
    ls.url,
    ls.publishableKey,
    'src/backend/client',
  );
  const pay = appModule<{ fetchPaySheet: Fn }>(ls.url, ls.publishableKey, 'src/pay/data');
  const week = lastWeek();
  const rows: Row[] = [];
  const requests: number[] = [];
  for (const size of SIZES) {
    const d = await dataset(size);
    await addWeek(db, d, week);
    // Repeated for each size, because the load has to run as the owner of the dataset just made.
    await supabase.auth.setSession({
      access_token: accessToken(d.ownerId, ls.jwtSecret),
      refresh_token: 'bench-unused',
    } as never);
    const load = () =>
      pay.fetchPaySheet({
        companyId: d.companyId,
        from: week.from,
        to: week.to,
      } as never) as Promise<{
        totals: { rows: number; days: number };
      }>;
    await load(); // warm-up: plans and caches
    // Cleared after the warm-up, so that the log read below holds the requests of exactly one
    // load.
    await ls.clearRequestLog();
    clientFailures.splice(0);
    const sheet = await load();
    const log = (await ls.requestLog()).filter((e) => e.path.startsWith('/rest/'));
    requests.push(log.length);
    // The count of requests means little if the sheet came back short, so a wrong number of days
    // is written beside it.
    const expectedDays = size * 7;
    const note =
      sheet.totals.days === expectedDays
        ? ''
        : ` (days ${sheet.totals.days}, expected ${expectedDays})`;
    rows.push({
      what: `requests per load, ${size} worker${size === 1 ? '' : 's'} × 7 days`,
      result: `${log.length}${note}${clientFailures.length ? `; failed: ${clientFailures.join(', ')}` : ''}`,
    });
    if (size === TIMED_SIZE) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        // The runs follow one another, so no load competes with another; with 7 samples the
        // nearest-rank median is the fourth smallest.
        const t = performance.now();
        await load();
        times.push(performance.now() - t);
      }
      rows.push({
        what: `load time, ${size} workers × 7 days (${RUNS} runs)`,
        result: `median ${ms(percentile(times, 50))}, max ${ms(Math.max(...times))}`,
      });
    }
  }
  rows.push({
    what: 'requests independent of the number of workers',
    result: requests.join(' / '),
    target: verdict('the same for 1 and 1,000', new Set(requests).size === 1),
  });
  return { title, rows };
}
