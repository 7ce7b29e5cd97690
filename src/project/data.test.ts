/*
 * Runs the project's data functions against a backend filled by the testing helpers, and checks
 * both their results and the requests they cost. One group wraps `fetch` to show that list loads
 * need as many requests for three rows as for one. Another builds a project with readable, blank
 * and unreadable profiles and follows the fallback names through every list and the live map's
 * caches. The last covers lookups by id, which are split into chunks. The tests share no rows
 * through variables: each creates its own project.
 */
import { dbDate } from '../app/format';
import { fetchProfiles } from '../backend/profiles';
import { addAdmin, newAccount } from '../testing/backend';
import {
  addEvent,
  addToProject,
  addWorker,
  clockedInWorker,
  openSession,
  placeWorker,
  projectWithOwner,
  serviceClient,
  type Company,
} from '../testing/projects';
import {
  loadAttendanceGroups,
  loadManagers,
  loadProjectWorkers,
  loadSummary,
  primeLiveMapCaches,
  fetchClockIns,
} from './data';
import { enrichRows, type EnrichCaches } from './mapModel';

// In milliseconds, and for each test: they create accounts and rows over the network before they
// check anything.
jest.setTimeout(60000);

/** The REST requests (decoded path and query) the app's client sends while `run` runs. */
async function restRequests<T>(run: () => Promise<T>): Promise<{ result: T; urls: string[] }> {
  const g = globalThis as unknown as { fetch: typeof fetch };
  const real = g.fetch;
  const urls: string[] = [];
  // Notes the URL and passes the call on unchanged, so `run` still gets real answers.
  g.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    // `fetch` accepts a string, a `Request` or a `URL`. Only a `Request` has a `url` property; a
    // `URL` object is turned into text by `String`.
    const url = typeof input === 'string' ? input : 'url' in input ? input.url : String(input);
    // Requests outside the REST path are not counted. Decoding lets patterns such as `ID_LIST`
    // match the plain query text.
    if (url.includes('/rest/v1/')) urls.push(decodeURIComponent(url.slice(url.indexOf('/rest/'))));
    return real(input, init);
  }) as typeof fetch;
  try {
    // The `await` matters: returning the bare promise would run `finally`, and restore the real
    // `fetch`, before the requests were made.
    return { result: await run(), urls };
  } finally {
    g.fetch = real;
  }
}

/**
 * Matches an `in` filter on one of these id columns only. The `role=in.(...)` filter of
 * `loadManagers` is allowed, as its length does not grow with the rows.
 */
const ID_LIST = /[?&](id|user_id|attendance_id)=in\./;

const emptyCaches = (): EnrichCaches => ({ profiles: new Map(), clockIns: new Map() });

/**
 * A title, a step that adds the n-th row, and a load that returns how many rows it found.
 */
type Case = [
  string,
  (company: Company, projectId: string, n: number) => Promise<void>,
  (company: Company, projectId: string) => Promise<number>,
];

describe('project list loads', () => {
  it.each<Case>([
    [
      'project workers',
      async (company, projectId, n) => {
        const worker = await addWorker(company, `Pekerja ${n}`);
        await addToProject(company, worker, projectId);
        const attendanceId = await openSession(company, projectId, worker);
        await placeWorker(company, projectId, worker, attendanceId, 10);
      },
      async (_, projectId) => (await loadProjectWorkers(projectId)).length,
    ],
    [
      'managers',
      async (company, _, n) => void (await addAdmin(company, `Admin ${n}`)),
      async (company) => (await loadManagers(company.id)).length,
    ],
    [
      'attendance',
      async (company, projectId, n) => {
        const worker = await addWorker(company, `Pekerja ${n}`);
        await openSession(company, projectId, worker);
      },
      async (_, projectId) => (await loadAttendanceGroups(projectId)).length,
    ],
    [
      'live map names and clock-ins',
      async (company, projectId, n) => void (await clockedInWorker(company, projectId, `W${n}`, 5)),
      async (_, projectId) => {
        // New caches for each load, because priming keeps old entries and the size must reflect
        // this load alone.
        const caches = emptyCaches();
        await primeLiveMapCaches(projectId, caches);
        return caches.profiles.size;
      },
    ],
  ])('%s cost the same requests for 1 and 3 rows, none listing ids', async (_, add, load) => {
    const { company, projectId } = await projectWithOwner();
    await add(company, projectId, 1);
    const one = await restRequests(() => load(company, projectId));
    await add(company, projectId, 2);
    await add(company, projectId, 3);
    const three = await restRequests(() => load(company, projectId));

    // Compared as a difference because a list may not start empty: the managers include the owner,
    // so one admin gives 2 and three give 4.
    expect(three.result).toBe(one.result + 2);
    expect(three.urls).toHaveLength(one.urls.length);
    expect([...one.urls, ...three.urls].filter((u) => ID_LIST.test(u))).toEqual([]);
  });
});

describe('names through the embedded profiles', () => {
  /**
   * A project with a named worker, a worker without name and phone, and someone of no company
   * of the owner (rows written by the service): the owner may not read that profile.
   */
  async function mixedProject() {
    const { company, projectId } = await projectWithOwner();
    const ani = await clockedInWorker(company, projectId, 'Ani', 5);
    const blank = await addWorker(company, null, null);
    const outsider = await newAccount('Orang Luar', '0899');
    const service = serviceClient();
    // Daily steps from 1 January 2026 give Ani the oldest assignment and the outsider the newest,
    // which fixes the order expected from `loadProjectWorkers`.
    for (const [i, who] of [ani.worker, blank, outsider].entries()) {
      const { error } = await service.from('project_members').upsert({
        project_id: projectId,
        user_id: who.id,
        daily_wage: 1000 * (i + 1),
        assigned_at: new Date(Date.UTC(2026, 0, 1 + i)).toISOString(),
      });
      // The client reports a failure in its answer instead of throwing, so without this the setup
      // would carry on with rows absent.
      if (error) throw new Error(JSON.stringify(error));
    }
    const blankSession = await openSession(company, projectId, blank);
    await placeWorker(company, projectId, blank, blankSession, 500);
    const outsiderSession = await openSession(company, projectId, outsider);
    await placeWorker(company, projectId, outsider, outsiderSession, 20);
    await addEvent(company, projectId, outsider, { latitude: 1, longitude: 2 });
    // Added after the outsider's event, so Ani's comes first in the newest-first summary.
    await addEvent(company, projectId, ani.worker, {});
    return { company, projectId, ani, blank, outsider, outsiderSession };
  }

  it('fall back to "Pekerja" and "-" for a missing or unreadable profile, keeping each order', async () => {
    const { company, projectId, ani, blank, outsider, outsiderSession } = await mixedProject();

    const workers = await loadProjectWorkers(projectId);
    expect(workers.map((w) => [w.user_id, w.full_name, w.phone, w.working])).toEqual([
      [outsider.id, 'Pekerja', '-', true],
      [blank.id, 'Pekerja', '-', true],
      [ani.worker.id, 'Ani', '081300000000', true],
    ]);
    expect(workers.every((w) => !('profiles' in w))).toBe(true);

    const groups = await loadAttendanceGroups(projectId);
    // Order is left open here because two groups share the name "Pekerja" and tie in the sort;
    // only Ani's first place is checked below.
    expect(groups.map((g) => [g.user_id, g.full_name, g.phone])).toEqual(
      expect.arrayContaining([
        [ani.worker.id, 'Ani', '081300000000'],
        [blank.id, 'Pekerja', '-'],
        [outsider.id, 'Pekerja', '-'],
      ]),
    );
    expect(groups[0]!.full_name).toBe('Ani');
    // Guards the row's exact columns: the embedded `profiles` must be gone once its name has moved
    // to the group.
    expect(Object.keys(groups[0]!.attendance[0]!).sort()).toEqual(
      ['clock_in', 'clock_out', 'created_at', 'id', 'status', 'user_id', 'work_date'].sort(),
    );

    const summary = await loadSummary(projectId, dbDate(new Date()));
    expect(summary.events.map((e) => [e.user_id, e.full_name, e.phone])).toEqual([
      [ani.worker.id, 'Ani', '081300000000'],
      [outsider.id, 'Pekerja', '-'],
    ]);
    expect(summary.events.every((e) => !('profiles' in e))).toBe(true);

    // The live map: the primed caches leave nothing to look up by id, and give the same
    // fallbacks a lookup finding nothing would.
    const caches = emptyCaches();
    await primeLiveMapCaches(projectId, caches);
    const lookups = { profiles: jest.fn(), clockIns: jest.fn(), log: jest.fn() };
    const { data: live } = await serviceClient()
      .from('live_locations')
      .select('*')
      .eq('project_id', projectId)
      .eq('company_id', company.id);
    const rows = await enrichRows(live ?? [], caches, lookups);
    // A blank or unreadable profile must be cached as an empty entry; with no entry at all, it
    // would be looked up by id.
    expect(lookups.profiles).not.toHaveBeenCalled();
    expect(lookups.clockIns).not.toHaveBeenCalled();
    const byUser = new Map(rows.map((r) => [String(r.user_id), r]));
    expect(byUser.get(ani.worker.id)).toMatchObject({ full_name: 'Ani', phone: '081300000000' });
    expect(byUser.get(blank.id)).toMatchObject({ full_name: 'Pekerja', phone: '-' });
    expect(byUser.get(outsider.id)).toMatchObject({ full_name: 'Pekerja', phone: '-' });
    expect(byUser.get(ani.worker.id)!.clock_in).toEqual(expect.any(String));
    // Tests for the key, not its value: a clock-in that could not be read is cached as null and
    // still counts as known.
    expect(caches.clockIns.has(outsiderSession)).toBe(true);
  });

  // Both entries hold values that differ from the database, so an overwrite by the priming would
  // show.
  it('a primed cache keeps the entries it already had', async () => {
    const { company, projectId } = await projectWithOwner();
    const { worker, attendanceId } = await clockedInWorker(company, projectId, 'Budi', 5);
    const caches: EnrichCaches = {
      profiles: new Map([[worker.id, { id: worker.id, full_name: 'Dari Sebelumnya' }]]),
      clockIns: new Map([[attendanceId, 'dari sebelumnya']]),
    };
    await primeLiveMapCaches(projectId, caches);
    expect(caches.profiles.get(worker.id)?.full_name).toBe('Dari Sebelumnya');
    expect(caches.clockIns.get(attendanceId)).toBe('dari sebelumnya');
  });
});

describe('lookups by id for rows arriving later', () => {
  it('split long id lists into requests of at most 100 ids', async () => {
    const { company, projectId } = await projectWithOwner();
    const { worker, attendanceId } = await clockedInWorker(company, projectId, 'Citra', 5);
    // With the real id in front this makes 231 ids, split into 100, 100 and 31: three requests for
    // each function, six in all. The fixed "-4000-" part lets the ids in a URL be counted.
    const unknown = Array.from(
      { length: 230 },
      (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    );
    const { result, urls } = await restRequests(async () => ({
      clockIns: await fetchClockIns([attendanceId, ...unknown]),
      profiles: await fetchProfiles([worker.id, ...unknown]),
    }));
    expect(result.clockIns.get(attendanceId)).toEqual(expect.any(String));
    // Ids without a row are left out of the map rather than stored as null.
    expect(result.clockIns.size).toBe(1);
    expect(result.profiles.get(worker.id)?.full_name).toBe('Citra');
    expect(urls).toHaveLength(6);
    for (const url of urls) expect((url.match(/-4000-/g) ?? []).length).toBeLessThanOrEqual(100);
  });
});
