/**
 * The weekly pay sheet: the wage stamped on each session at clock-in, the
 * paid-day rule (sessions, open days, minimum hours, two projects on one
 * date), who may see which rows, and the company's minimum-hour settings.
 */
import { buildWorld, clockIn, north, ok, refused, today, type Actor, type World } from './world';

/**
 * One worker's date at one project. In the sheets tested here mark is 'full', 'half', 'open' or
 * 'none'. A full day pays the whole wage and a half day half of it, while an open session or an
 * empty date gives wage null and amount 0.
 */
type Cell = {
  date: string;
  mark: string;
  completed_sessions: number;
  open_sessions: number;
  hours: number;
  wage: number | null;
  amount: number;
  other_project: boolean;
};
/**
 * One worker at one project, so a person who worked at two projects has two rows. daily_wage comes
 * from the sessions in the range and not from the membership as it stands now, and days may be a
 * fraction such as 0.5.
 */
type Row = {
  user_id: string;
  full_name: string | null;
  left_company: boolean;
  daily_wage: number;
  wage_changed: boolean;
  days: number;
  total: number;
  open_days: number;
  cells: Cell[];
};
type Sheet = {
  company_name: string;
  dates: string[];
  available_projects: { project_id: string; name: string; status: string }[];
  projects: {
    project_id: string;
    name: string;
    status: string;
    days: number;
    total: number;
    rows: Row[];
  }[];
  /**
   * workers counts people and rows counts worker-project pairs, so the two differ as soon as
   * somebody worked at two projects.
   */
  totals: { workers: number; rows: number; days: number; total: number };
};

// A week long past, so the sessions are free of the clock-in window.
const MON = '2026-11-02';
/**
 * The range includes both ends: Monday the 2nd to Sunday the 8th gives seven dates.
 */
const SUN = '2026-11-08';
/**
 * Offset 0 is Monday. The zero in the template is fixed, so only offsets 0 to 7 give a valid date;
 * 8 would make '2026-11-010'.
 */
const day = (offset: number) => `2026-11-0${2 + offset}`;

let w: World;
let finished: string; // a completed project
let leaver: Actor; // worked in the week, then left the company
/**
 * Read once as the owner at the end of beforeAll. Tests that change wages or settings later don't
 * alter it, so they must fetch a sheet of their own.
 */
let sheet: Sheet;

/**
 * Sets the wage on the membership, which only sessions inserted afterwards pick up. An update that
 * matches no row is not an error, so the person must already be a member of the project or nothing
 * is set.
 */
async function setWage(projectId: string, userId: string, wage: number) {
  ok(
    await w.admin
      .from('project_members')
      .update({ daily_wage: wage })
      .eq('project_id', projectId)
      .eq('user_id', userId),
  );
}

/** A session on `date` from `from` to `to` local time (UTC+7); `to` null leaves it open. */
async function session(a: Actor, projectId: string, date: string, from: string, to: string | null) {
  // Goes through the admin client so that dates and times can be chosen freely. A null `to` passes
  // through `&&` as null, and the status follows from the same value, so clock_out and status
  // can't disagree.
  ok(
    await w.admin.from('attendance').insert({
      company_id: w.companyId,
      project_id: projectId,
      user_id: a.id,
      work_date: date,
      clock_in: `${date}T${from}:00+07:00`,
      clock_out: to && `${date}T${to}:00+07:00`,
      status: to ? 'completed' : 'working',
      // Sent on purpose: the server stamps the membership's wage whatever comes.
      daily_wage: 1,
    }),
  );
}

/**
 * Takes the same road as the app: the worker asks, the owner finds the request and approves it.
 * The project has to be active at that time, because a completed one takes no requests.
 */
async function join(a: Actor, projectId: string) {
  ok(await a.client.rpc('request_project_join', { p_project_id: projectId }));
  const requests = ok(
    await w.owner.client.rpc('list_project_join_requests', { p_company_id: w.companyId }),
  ) as { request_id: string; user_id: string; project_id: string }[];
  // The owner's list covers the whole company, so both the user and the project are needed to pick
  // the right request.
  const mine = requests.find((r) => r.user_id === a.id && r.project_id === projectId)!;
  ok(
    await w.owner.client.rpc('decide_project_join', {
      p_request_id: mine.request_id,
      p_approve: true,
    }),
  );
}

/**
 * Hands back the raw response, so a caller can unwrap it with ok or expect a refusal. args is
 * spread last and can therefore replace the default week as well as add p_project_id.
 */
function sheetOf(client: Actor['client'], args: Record<string, unknown> = {}) {
  return client.rpc('get_pay_sheet', {
    p_company_id: w.companyId,
    p_from: MON,
    p_to: SUN,
    ...args,
  });
}

/**
 * Looks up the project first, since the same user may have a row in several. It throws with both
 * ids, which tells more than a failed read on undefined would.
 */
function rowOf(s: Sheet, projectId: string, userId: string): Row {
  const row = s.projects
    .find((p) => p.project_id === projectId)
    ?.rows.find((r) => r.user_id === userId);
  if (!row) throw new Error(`no row for ${userId} at ${projectId}`);
  return row;
}

// The order of the steps is part of the fixture. A session takes the wage its membership has at
// the moment of the insert, so each setWage must stand before the sessions it is meant for.
beforeAll(async () => {
  w = await buildWorld('paysheet');
  leaver = await w.newActor('Leaver');
  ok(await leaver.client.rpc('join_company_by_code', { p_code: w.joinCode }));
  // Created as active and completed further down, because a project can't be created as completed
  // and the join below needs it open.
  finished = (
    ok(
      await w.owner.client
        .from('projects')
        .insert({
          company_id: w.companyId,
          name: 'Proyek Selesai',
          status: 'active',
          created_by: w.owner.id,
          location: '',
        })
        .select('id')
        .single(),
    ) as { id: string }
  ).id;
  await join(w.otherWorker, finished);
  await join(leaver, w.projectId);

  // The worker: wage 150 000 Monday and Tuesday, 175 000 from Wednesday; two
  // sessions on Friday; on Monday also at the unfenced project for 100 000.
  await setWage(w.projectId, w.worker.id, 150000);
  // A different wage from the other project, so an amount taken from the wrong membership would
  // show.
  await setWage(w.openProjectId, w.worker.id, 100000);
  await session(w.worker, w.projectId, day(0), '07:00', '16:00');
  await session(w.worker, w.openProjectId, day(0), '17:00', '20:00');
  await session(w.worker, w.projectId, day(1), '07:00', '16:00');
  // Has to stay between the Tuesday and Wednesday inserts; this is what makes the week hold two
  // wages.
  await setWage(w.projectId, w.worker.id, 175000);
  await session(w.worker, w.projectId, day(2), '07:00', '16:00');
  // Two sessions of four hours each. Together they give eight hours but must count as one paid
  // day.
  await session(w.worker, w.projectId, day(4), '07:00', '11:00');
  await session(w.worker, w.projectId, day(4), '12:00', '16:00');

  await setWage(finished, w.otherWorker.id, 120000);
  // Seven hours, then two and a half, then an open session. Without minimum hours the first two
  // are full days; with 8 and 4.5 set they become a half day and nothing.
  await session(w.otherWorker, finished, day(0), '08:00', '15:00');
  await session(w.otherWorker, finished, day(1), '08:00', '10:30');
  await session(w.otherWorker, finished, day(2), '08:00', null);
  ok(
    await w.owner.client.rpc('set_project_status', {
      p_project_id: finished,
      p_status: 'completed',
    }),
  );

  await setWage(w.projectId, leaver.id, 140000);
  await session(leaver, w.projectId, day(3), '07:00', '16:00');
  // Done after the session is in, so the sheet has to show work by somebody who is no longer
  // active in the company.
  ok(
    await w.admin
      .from('company_members')
      .update({ status: 'inactive' })
      .eq('user_id', leaver.id)
      .eq('company_id', w.companyId),
  );
  // The wage changes after the week: the days already worked keep theirs.
  await setWage(w.projectId, w.worker.id, 200000);

  // The supervisor gets this one project and neither of the other two, which the access tests
  // below rely on.
  ok(
    await w.admin
      .from('project_supervisors')
      .insert({ project_id: w.projectId, user_id: w.supervisor.id }),
  );
  // Read after the wage went to 200000, so any 200000 in the sheet would mean that the
  // membership's wage was used in place of the stamped one.
  sheet = ok(await sheetOf(w.owner.client)) as Sheet;
});
afterAll(async () => {
  // If buildWorld fails, w is still undefined here; the `?.` keeps the clean-up from adding a
  // second error on top of the real one.
  await w?.ls.stop();
});

describe('the sheet of a week', () => {
  // [case, who, project, day of the week, mark, wage, amount, worked elsewhere that date]
  const cells: [
    string,
    () => Actor,
    () => string,
    number,
    string,
    number | null,
    number,
    boolean,
  ][] = [
    ['wage before the change', () => w.worker, () => w.projectId, 0, 'full', 150000, 150000, true],
    [
      'the same date at a second project',
      () => w.worker,
      () => w.openProjectId,
      0,
      'full',
      100000,
      100000,
      true,
    ],
    [
      'the day before the change',
      () => w.worker,
      () => w.projectId,
      1,
      'full',
      150000,
      150000,
      false,
    ],
    ['wage after the change', () => w.worker, () => w.projectId, 2, 'full', 175000, 175000, false],
    ['a date without a session', () => w.worker, () => w.projectId, 3, 'none', null, 0, false],
    [
      'two sessions on one date',
      () => w.worker,
      () => w.projectId,
      4,
      'full',
      175000,
      175000,
      false,
    ],
    ['a session still open', () => w.otherWorker, () => finished, 2, 'open', null, 0, false],
    ['a completed project', () => w.otherWorker, () => finished, 0, 'full', 120000, 120000, false],
    ['a worker who left since', () => leaver, () => w.projectId, 3, 'full', 140000, 140000, false],
  ];
  // The table is built while the tests are collected, before beforeAll has run, so people and
  // projects are passed as functions and resolved here. The day offset doubles as the cell index
  // because a date without sessions has a cell too.
  it.each(cells)('%s', (_case, who, project, offset, mark, wage, amount, elsewhere) => {
    const cell = rowOf(sheet, project(), who().id).cells[offset];
    expect(cell).toMatchObject({ date: day(offset), mark, wage, amount, other_project: elsewhere });
  });

  it('counts days and totals per worker, per project and overall', () => {
    const worker = rowOf(sheet, w.projectId, w.worker.id);
    // Monday and Tuesday at 150000 plus Wednesday and Friday at 175000 make 650000 for four days.
    // daily_wage is the later wage of the week, not the 200000 set afterwards.
    expect(worker).toMatchObject({
      days: 4,
      total: 150000 * 2 + 175000 * 2,
      open_days: 0,
      daily_wage: 175000,
      wage_changed: true,
      left_company: false,
    });
    expect(worker.cells.map((c) => c.date)).toEqual(sheet.dates);
    expect(worker.cells[4]).toMatchObject({ completed_sessions: 2, hours: 8 });
    expect(rowOf(sheet, w.projectId, leaver.id).left_company).toBe(true);
    // The open Wednesday is counted in open_days and stays out of days, so the total is 2 ×
    // 120000.
    expect(rowOf(sheet, finished, w.otherWorker.id)).toMatchObject({ days: 2, open_days: 1 });

    const project = sheet.projects.find((p) => p.project_id === w.projectId)!;
    // The worker's four days and the leaver's one.
    expect(project).toMatchObject({ days: 5, total: 650000 + 140000 });
    expect(sheet.projects.find((p) => p.project_id === finished)).toMatchObject({
      status: 'completed',
      days: 2,
      total: 240000,
    });
    // Three people in four rows, as the worker appears at two projects. The sums come to 8 days
    // and 1130000.
    expect(sheet.totals).toEqual({
      workers: 3,
      rows: 4,
      days: 5 + 1 + 2,
      total: 650000 + 140000 + 100000 + 240000,
    });
    expect(sheet.dates).toHaveLength(7);
  });

  it('applies the company minimum hours for full and half days', async () => {
    ok(
      await w.owner.client
        .from('company_pay_settings')
        .upsert({ company_id: w.companyId, full_day_min_hours: 8, half_day_min_hours: 4.5 }),
    );
    // The settings apply to the whole company, so they must be undone even when an expectation
    // fails. Left in place, the worker's three hours at the unfenced project would pay nothing,
    // and the 750000 expected further down would come out as 650000.
    try {
      const s = ok(await sheetOf(w.companyAdmin.client, { p_project_id: finished })) as Sheet;
      const row = rowOf(s, finished, w.otherWorker.id);
      // 7 hours: half a day; 2.5 hours: nothing.
      expect(row.cells.slice(0, 2).map((c) => [c.mark, c.amount])).toEqual([
        ['half', 60000],
        ['none', 0],
      ]);
      // Half a day at 120000 is 60000. The short Tuesday and the open Wednesday add nothing.
      expect(row).toMatchObject({ days: 0.5, total: 60000 });
      // Two sessions of four hours make the eight of a full day.
      const again = ok(await sheetOf(w.owner.client, { p_project_id: w.projectId })) as Sheet;
      // Hours are added up per date before they are compared, and exactly 8 is enough for a full
      // day. Taken one by one, each four-hour session would miss even the 4.5 of a half day.
      expect(rowOf(again, w.projectId, w.worker.id).cells[4].mark).toBe('full');
      expect(rowOf(again, w.projectId, w.worker.id).cells[0].mark).toBe('full');
    } finally {
      // Both go back to null in one update, since a half-day minimum without a full-day one is
      // refused.
      ok(
        await w.owner.client
          .from('company_pay_settings')
          .update({ full_day_min_hours: null, half_day_min_hours: null })
          .eq('company_id', w.companyId),
      );
    }
  });
});

describe('who gets which rows', () => {
  // map makes a new array, so sorting it leaves the order inside the shared sheet as it was.
  const projectsOf = (s: Sheet) => s.projects.map((p) => p.project_id).sort();

  it('gives owners and admins every project, supervisors only theirs', async () => {
    const all = [w.projectId, w.openProjectId, finished].sort();
    expect(projectsOf(sheet)).toEqual(all);
    expect(projectsOf(ok(await sheetOf(w.companyAdmin.client)) as Sheet)).toEqual(all);
    const sup = ok(await sheetOf(w.supervisor.client)) as Sheet;
    expect(projectsOf(sup)).toEqual([w.projectId]);
    expect(sup.available_projects.map((p) => p.project_id)).toEqual([w.projectId]);
    // The mark of the second project stays, though that project is not shown.
    expect(rowOf(sup, w.projectId, w.worker.id).cells[0].other_project).toBe(true);
  });

  it('gives a worker only their own rows', async () => {
    const mine = ok(await sheetOf(w.worker.client)) as Sheet;
    const users = new Set(mine.projects.flatMap((p) => p.rows.map((r) => r.user_id)));
    expect([...users]).toEqual([w.worker.id]);
    // 650000 from the fenced project and 100000 from the other. The leaver's day at the same
    // project must not slip into these totals.
    expect(mine.totals).toMatchObject({ days: 5, total: 750000 });
    // Asking for a project one has no rows in gives a worker an empty sheet, where a supervisor
    // gets a refusal for a project they don't manage.
    const none = ok(await sheetOf(w.otherWorker.client, { p_project_id: w.projectId })) as Sheet;
    expect(none.totals).toMatchObject({ rows: 0, total: 0 });
  });

  // With both ends counted, 2 November to 3 December is 29 + 3 = 32 days, one more than allowed.
  // The end before the start is likewise off by a single day.
  it.each([
    [
      'a supervisor, for a project they do not manage',
      () => w.supervisor,
      () => ({ p_project_id: finished }),
      'Kamu bukan pengelola proyek ini.',
    ],
    [
      'another company\u2019s owner',
      () => w.stranger,
      () => ({}),
      'Kamu tidak punya akses ke rekap upah perusahaan ini.',
    ],
    [
      'a user without a company',
      () => w.loner,
      () => ({}),
      'Kamu tidak punya akses ke rekap upah perusahaan ini.',
    ],
    [
      'a project of another company',
      () => w.owner,
      () => ({ p_project_id: w.strangerProjectId }),
      'Proyek tidak ditemukan.',
    ],
    [
      'a range longer than 31 days',
      () => w.owner,
      () => ({ p_to: '2026-12-03' }),
      'Rekap upah paling panjang 31 hari.',
    ],
    [
      'an end before the start',
      () => w.owner,
      () => ({ p_to: '2026-11-01' }),
      'Tanggal akhir rekap tidak boleh sebelum tanggal awal.',
    ],
  ])('refuses %s', async (_case, who, args, message) => {
    expect(refused(await sheetOf(who().client, args()))).toBe(message);
  });

  it('refuses the signed-out', async () => {
    // The message is PostgreSQL's own and not one of the Indonesian texts, so the call is stopped
    // by a missing privilege.
    expect(refused(await sheetOf(w.anon))).toMatch(/permission denied/);
  });
});

describe('the wage on a session', () => {
  it('is stamped by the server at clock-in and kept when the wage changes', async () => {
    await setWage(w.openProjectId, w.worker.id, 130000);
    // Clocks in as the worker's own client, unlike session(), which inserts as admin. The wage is
    // 130000 at this moment and changes only afterwards.
    const { id } = ok(await clockIn(w.worker, w, w.openProjectId, north(0)));
    // The session is closed in finally, so the worker is not left clocked in for the tests that
    // follow.
    try {
      await setWage(w.openProjectId, w.worker.id, 135000);
      const row = ok(
        await w.worker.client
          .from('attendance')
          .select('daily_wage,work_date')
          .eq('id', id)
          .single(),
      );
      expect(row).toEqual({ daily_wage: 130000, work_date: today() });
    } finally {
      ok(
        await w.admin
          .from('attendance')
          .update({ status: 'completed', clock_out: new Date().toISOString() })
          .eq('id', id),
      );
    }
  });

  it('cannot be written by the app', async () => {
    expect(
      refused(await clockIn(w.worker, w, w.openProjectId, north(0), { daily_wage: 999999 })),
    ).toMatch(/permission denied/);
    // The owner is tried as well as the worker. Row-level security alone would let an update match
    // no rows without any error, so the permission message shows that the column itself is closed
    // to them.
    for (const a of [w.worker, w.owner]) {
      const r = await a.client
        .from('attendance')
        .update({ daily_wage: 1 })
        .eq('user_id', w.worker.id)
        .eq('work_date', day(0));
      expect(refused(r)).toMatch(/permission denied/);
    }
    // A fresh sheet, as the shared one could not show a write made in this test.
    expect(rowOf(ok(await sheetOf(w.owner.client)) as Sheet, w.projectId, w.worker.id).total).toBe(
      650000,
    );
  });
});

describe('pay settings', () => {
  it.each([
    ['a supervisor', () => w.supervisor],
    ['a worker', () => w.worker],
    ['another company\u2019s owner', () => w.stranger],
  ])('are not changed by %s', async (_case, who) => {
    // Either layer may do the refusing, the row policy or a missing privilege, so both messages
    // are accepted.
    const r = await who()
      .client.from('company_pay_settings')
      .upsert({ company_id: w.companyId, full_day_min_hours: 1 });
    expect(refused(r)).toMatch(/row-level security|permission denied/);
  });

  // The half-day minimum must be strictly below the full-day one, so 8 and 8 fail. The full-day
  // minimum may not exceed 24, and it has to be set before a half-day minimum makes sense.
  it.each([
    [
      { full_day_min_hours: 8, half_day_min_hours: 8 },
      'Minimal jam setengah hari harus lebih kecil dari minimal jam hari penuh.',
    ],
    [
      { full_day_min_hours: null, half_day_min_hours: 4 },
      'Isi dulu minimal jam hari penuh sebelum minimal jam setengah hari.',
    ],
    [
      { full_day_min_hours: 25, half_day_min_hours: null },
      'Minimal jam hari penuh harus lebih dari 0 dan paling banyak 24.',
    ],
  ])('refuses %o in Indonesian', async (values, message) => {
    // Sent by the owner, who may change these settings, so the refusal can only come from the
    // values.
    const r = await w.owner.client
      .from('company_pay_settings')
      .upsert({ company_id: w.companyId, ...values });
    expect(refused(r)).toBe(message);
  });

  it('are read by members of the company only', async () => {
    // Makes sure a row exists. Without it the stranger's empty list would prove nothing.
    ok(
      await w.owner.client
        .from('company_pay_settings')
        .upsert({ company_id: w.companyId, full_day_min_hours: null }),
    );
    expect(
      ok(await w.worker.client.from('company_pay_settings').select('company_id')),
    ).toHaveLength(1);
    // A row that the policy hides is left out without an error, hence an empty list and not a
    // refusal.
    expect(ok(await w.stranger.client.from('company_pay_settings').select('company_id'))).toEqual(
      [],
    );
  });
});
