/**
 * Backend requests per screen load, read from local-supabase's request log, for datasets of
 * 1, 10, 100 and 1,000 rows. Each load is the screen's own sequence of data-function calls
 * (the same calls, in the same order and parallelism, as the screen's `load`), made with the
 * app's own backend client signed in as the screen's user.
 */
import type { LocalSupabase } from '../local-supabase/testing';
import { appModule, clientFailures } from './appModules';
import { accessToken, type Dataset } from './fixture';
import { notAvailable, verdict, type Row, type Section } from './table';

const SIZES = [1, 10, 100, 1000];
/**
 * Bounds the wait for the first list of the live map, so a silent stream becomes a failure note
 * rather than a hung bench.
 */
const STREAM_WAIT_MS = 5_000;

type Fn = (...args: never[]) => Promise<unknown>;
type Mod = Record<string, Fn>;

interface Screen {
  name: string;
  /** What the rows of this screen are. */
  rows: string;
  /** Whose session the screen runs in. */
  as: 'owner' | 'worker';
  /**
   * Errors reach the table in two ways: a rejected load, or text passed to log for a fault that
   * does not stop the load. Either one fails the screen's verdict.
   */
  load(d: Dataset, log: (text: string) => void): Promise<void>;
}

function screens(url: string, key: string): Screen[] {
  const company = appModule<Mod>(url, key, 'src/company/data');
  const project = appModule<Mod>(url, key, 'src/project/data');
  const attendance = appModule<Mod>(url, key, 'src/attendance/data');
  const profiles = appModule<Mod>(url, key, 'src/backend/profiles');
  const p0 = (d: Dataset) => d.projectIds[0];
  return [
    {
      name: 'owner dashboard',
      rows: 'join requests',
      as: 'owner',
      // The three calls start together, as one parallel step; the elapsed time does not matter
      // here, only how many requests they send.
      async load(d) {
        await Promise.all([
          company.countActiveProjects(d.companyId as never),
          company.countActiveWorkers(d.companyId as never),
          company.listJoinRequests(d.companyId as never),
        ]);
      },
    },
    {
      name: 'workers directory',
      rows: 'workers',
      as: 'owner',
      load: (d) => company.listWorkers(d.companyId as never).then(() => undefined),
    },
    {
      name: 'worker detail',
      rows: "the worker's projects",
      as: 'owner',
      load: (d) => company.listWorkerProjects(d.workers[0].id as never).then(() => undefined),
    },
    {
      name: 'projects list',
      rows: 'projects',
      as: 'owner',
      load: (d) => company.listProjects(d.companyId as never).then(() => undefined),
    },
    {
      name: 'project workers tab',
      rows: 'project members',
      as: 'owner',
      // The second call waits for the first, so if loading the workers fails, the join requests
      // are never asked for and the count is lower.
      async load(d) {
        await project.loadProjectWorkers(p0(d) as never);
        await project.loadProjectJoinRequests(d.companyId as never, p0(d) as never);
      },
    },
    {
      name: 'managers tab',
      rows: 'admins',
      as: 'owner',
      load: (d) => project.loadManagers(d.companyId as never).then(() => undefined),
    },
    {
      name: 'attendance tab',
      rows: 'attendance rows (screen reads <= 250)',
      as: 'owner',
      load: (d) => project.loadAttendanceGroups(p0(d) as never).then(() => undefined),
    },
    {
      name: 'live map initial load',
      rows: 'live rows',
      as: 'owner',
      async load(d, log) {
        const stream = appModule<{
          subscribeRowStream: (o: Record<string, unknown>) => () => void;
        }>(url, key, 'src/project/rowStream');
        const model = appModule<{
          rowsOfCompany: (rows: unknown[], companyId: string) => unknown[];
          enrichRows: (rows: unknown[], caches: unknown, lookups: unknown) => Promise<unknown[]>;
        }>(url, key, 'src/project/mapModel');
        // Starts as a no-op so that the finally block can call it even if subscribing throws. The
        // promise executor below runs synchronously, so the real unsubscribe function is in place
        // before the try begins.
        let stop: () => void = () => undefined;
        // Settles with the first list delivered; later lists call resolve again without effect. A
        // stream error is only logged, so the stream may still deliver afterwards, and if it does
        // not, the timer rejects.
        const first = new Promise<unknown[]>((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Error('the live_locations stream never delivered its first list')),
            STREAM_WAIT_MS,
          );
          stop = stream.subscribeRowStream({
            table: 'live_locations',
            key: 'user_id',
            column: 'project_id',
            value: p0(d),
            onRows: (rows: unknown[]) => {
              clearTimeout(timer);
              resolve(rows);
            },
            onError: (e: unknown) =>
              log(`stream: ${String((e as { message?: unknown })?.message ?? e)}`),
          });
        });
        // As the tab: the stream, the fence and the names and clock-ins of the project's live
        // rows start together; the first enrichment waits for those names.
        const caches = { profiles: new Map(), clockIns: new Map() };
        try {
          const [rows] = await Promise.all([
            first,
            project.loadMapFence(p0(d) as never),
            project.primeLiveMapCaches(p0(d) as never, caches as never),
          ]);
          // Runs after the Promise.all because it uses the same caches object that priming was
          // given. The lookups go through the app's own data functions, so requests made by them
          // count towards this screen.
          await model.enrichRows(model.rowsOfCompany(rows, d.companyId), caches, {
            profiles: (ids: string[]) => profiles.fetchProfiles(ids as never),
            clockIns: (ids: string[]) => project.fetchClockIns(ids as never),
            log,
          });
        } finally {
          // Runs on failure too; a subscription left open could add its traffic to the screens
          // measured next.
          stop();
        }
      },
    },
    {
      name: 'worker dashboard',
      rows: 'company projects',
      as: 'worker',
      // The steps are sequential because the session lookup needs the user id, and tracking needs
      // the session. With no open session the start is skipped, and its requests are missing from
      // the count. Tracking is left running here; benchRoundTrips stops it after reading the log.
      async load() {
        const { liveTracking } = appModule<{ liveTracking: { start: Fn } }>(
          url,
          key,
          'src/attendance/liveTracking',
        );
        const userId = (await attendance.currentUserId()) as string;
        await attendance.listWorkerProjects();
        const open = (await attendance.fetchOpenSession(userId as never)) as Record<
          string,
          string
        > | null;
        if (open)
          await liveTracking.start(
            open.id as never,
            open.company_id as never,
            open.project_id as never,
            userId as never,
          );
      },
    },
  ];
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The text of a thrown value: an Error's or a PostgREST error object's message, else JSON. */
function describe(e: unknown): string {
  // An empty message is skipped and falls through to the JSON text, which still shows the other
  // fields of the error object.
  if (e && typeof e === 'object' && 'message' in e && (e as { message: unknown }).message)
    return String((e as { message: unknown }).message);
  try {
    return JSON.stringify(e);
  } catch {
    // JSON.stringify throws on circular structures, for example; the plain string form is the last
    // resort.
    return String(e);
  }
}

/**
 * Measures every screen at one size before moving to the next size, then builds one row per screen
 * from the collected counts. The screens share one client, so they must run one at a time: the
 * session, the request log and clientFailures are common to all of them.
 */
export async function benchRoundTrips(
  ls: LocalSupabase,
  dataset: (size: number) => Promise<Dataset>,
): Promise<Section> {
  const title = '2. Round trips per screen load';
  const { supabase } = appModule<{ supabase: { auth: { setSession: Fn; signOut: Fn } } }>(
    ls.url,
    ls.publishableKey,
    'src/backend/client',
  );
  const list = screens(ls.url, ls.publishableKey);
  const counts = new Map<string, { size: number; requests: number; failed: string[] }[]>();
  const { liveTracking } = appModule<{
    liveTracking: { stop: (deleteRow: boolean, o: { userId: string }) => Promise<void> };
  }>(ls.url, ls.publishableKey, 'src/attendance/liveTracking');

  for (const size of SIZES) {
    const d = await dataset(size);
    for (const s of list) {
      // The worker screens use the first worker, so that worker needs an open session for the
      // dashboard to reach live tracking.
      const userId = s.as === 'owner' ? d.ownerId : d.workers[0].id;
      const session = await supabase.auth.setSession({
        access_token: accessToken(userId, ls.jwtSecret),
        refresh_token: 'bench-unused',
      } as never);
      // A failed sign-in ends the whole part, since every later count would describe requests made
      // under the wrong session.
      if ((session as { error?: { message: string } }).error)
        throw new Error(
          `app sign-in: ${(session as { error: { message: string } }).error.message}`,
        );
      // Gives requests still under way from the sign-in or the previous screen time to reach the
      // log, so the clearing below removes them instead of charging them to this screen.
      await settle(50);
      await ls.clearRequestLog();
      // Empties the shared array in place; the binding is imported, so it cannot be replaced with
      // a new array.
      clientFailures.splice(0);
      const notes: string[] = [];
      try {
        await s.load(d, (t) => notes.push(t));
      } catch (e) {
        // A screen that fails still gets its entry, and the remaining screens and sizes go on.
        notes.push(describe(e));
      }
      // Catches requests that the load started without awaiting, which would otherwise be missing
      // from the log.
      await settle(150);
      // The socket of the row streams is opened once per client, not per load: not counted.
      const log = (await ls.requestLog()).filter(
        (e) => !e.path.startsWith('/dev/') && !e.path.startsWith('/realtime/'),
      );
      const entry = { size, requests: log.length, failed: [...clientFailures, ...notes] };
      // Entries are appended in the order of SIZES, which the series text and the comparison with
      // the first entry below rely on.
      counts.set(s.name, [...(counts.get(s.name) ?? []), entry]);
      // Comes after the log is read, so requests caused by stopping are not counted for the
      // dashboard, and tracking does not run on into the next screen.
      if (s.as === 'worker') await liveTracking.stop(false, { userId });
    }
  }
  await supabase.auth.signOut({ scope: 'local' } as never);

  const rows: Row[] = [];
  for (const s of list) {
    const c = counts.get(s.name) ?? [];
    const failures = c.flatMap((e) => e.failed.map((f) => `${e.size}: ${f}`));
    const series = c.map((e) => `${e.size}:${e.requests}`).join('  ');
    // Each count is compared with that of the smallest size. For an empty list every() is true
    // without touching c[0], and the check below then turns the screen into an n/a row.
    const constant = c.every((e) => e.requests === c[0].requests);
    if (c.length === 0) {
      rows.push(notAvailable(s.name, 'not run'));
      continue;
    }
    // A steady screen reads like "1:3  10:3  100:3  1000:3". Failures are prefixed with their
    // size, and at most two distinct ones are shown, cut to 160 characters. Any failure misses the
    // target even with equal counts, because a load that breaks at the same point at every size
    // also looks constant.
    rows.push({
      what: `${s.name} (${s.rows})`,
      result: `${series}${failures.length ? `  FAILED ${[...new Set(failures)].slice(0, 2).join('; ').slice(0, 160)}` : ''}`,
      target: verdict('constant 1..1000', constant && failures.length === 0),
    });
  }
  return { title, rows };
}
