/**
 * Attendance as the server keeps it, whatever the app sends: clock-in
 * admission (own account, member, active project, fence radius + 30 m, one
 * open session), the server clock, clock-out, the clock-in roll-back, and the
 * evidence rows.
 */
import {
  buildWorld,
  clockIn,
  FENCE,
  north,
  ok,
  refused,
  today,
  type Actor,
  type World,
} from './world';

/**
 * One world serves the whole file, so a session left open by one test would make the next clock-in
 * of that worker fail.
 */
let w: World;
beforeAll(async () => {
  w = await buildWorld('attendance');
});
afterAll(async () => {
  // The optional chaining matters when buildWorld fails: w is then still unset, and the teardown
  // must not add a second error to the real one.
  await w?.ls.stop();
});

/** Closes whatever session the actor has open (service role, as maintenance would). */
async function closeAll(a: Actor) {
  // The filter on an empty clock_out keeps already closed sessions as they are. With nothing open
  // the update matches no row, so tests may call this at any point.
  ok(
    await w.admin
      .from('attendance')
      .update({ status: 'completed', clock_out: new Date().toISOString() })
      .eq('user_id', a.id)
      .is('clock_out', null),
  );
}
afterEach(async () => {
  // Runs after failed tests too. Only the worker and the other worker are closed here; the
  // stranger's clock-in in this file is expected to be refused.
  for (const a of [w.worker, w.otherWorker]) await closeAll(a);
});

async function openSessions(a: Actor) {
  // Reads with the service role, so the answer does not depend on which rows the actor may see. A
  // row counts only when status and clock_out both say open; one that was half closed is left out.
  return ok(
    await w.admin
      .from('attendance')
      .select('id')
      .eq('user_id', a.id)
      .eq('status', 'working')
      .is('clock_out', null),
  );
}

/** The calendar date at UTC+`hours` now, moved by `days`. */
const dayAt = (hours: number, days: number) =>
  new Date(Date.now() + hours * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);

describe('clock-in', () => {
  it('accepts a worker inside the fence and takes the time from the server clock', async () => {
    // The clock-in time sent here is from 2001 on purpose. If the server kept it, the comparison
    // with the present below would be off by decades.
    const row = ok(
      await clockIn(w.worker, w, w.projectId, north(40), { clock_in: '2001-02-03T04:05:06.000Z' }),
    );
    const saved = ok(
      await w.worker.client
        .from('attendance')
        .select('clock_in,created_at,status,work_date')
        .eq('id', row.id)
        .single(),
    );
    // One minute of slack covers the round trip and a small difference between the clock of the
    // test and that of the database.
    expect(Math.abs(Date.parse(saved.clock_in) - Date.now())).toBeLessThan(60_000);
    expect(saved).toMatchObject({ status: 'working', work_date: today() });
  });

  // The radius is 100 m and the allowance 30 m, so the limit is 130 m. The distances 129 and 131
  // lie one metre on either side, and a small change of the allowance or of the distance formula
  // already fails here.
  it.each([
    ['just inside radius + 30 m', 129, true],
    ['just outside radius + 30 m', 131, false],
    ['far away', 5000, false],
  ])('at a fenced project, %s', async (_n, metres, accepted) => {
    const r = await clockIn(w.worker, w, w.projectId, north(metres));
    if (accepted) ok(r);
    else
      expect(refused(r)).toMatch(
        /^Kamu berada di luar area proyek \(\d+ m dari titik proyek, radius 100 m\)\. Clock In ditolak\.$/,
      );
    // A refusal message alone would not prove that no row was written, so the open sessions are
    // counted in both outcomes.
    expect(await openSessions(w.worker)).toHaveLength(accepted ? 1 : 0);
  });

  it('does not limit the position at a project without a fence', async () => {
    ok(await clockIn(w.worker, w, w.openProjectId, { lat: 3.59, lng: 98.67 }));
    // Without this the next clock-in would be refused for the session still open, and the test
    // would say nothing about positions.
    await closeAll(w.worker);
    // The cast to never gets null past the type check so that the missing position reaches the
    // server. The same nulls are refused at the fenced project in the table of refusals below.
    ok(await clockIn(w.worker, w, w.openProjectId, { lat: null as never, lng: null as never }));
  });

  it('refuses a second open session with the message the app shows', async () => {
    ok(await clockIn(w.worker, w, w.openProjectId, north(0)));
    // The second attempt goes to a different project, which shows that the limit of one open
    // session holds per worker and not per project.
    expect(refused(await clockIn(w.worker, w, w.projectId, north(0)))).toBe(
      'Kamu masih memiliki sesi Clock In aktif.',
    );
    expect(await openSessions(w.worker)).toHaveLength(1);
  });

  it('refuses a completed project even when the app is bypassed', async () => {
    // Uses a project of its own, because completing the shared one would break the later tests
    // that clock in there. It starts active so the worker can join it first.
    const p = ok(
      await w.owner.client
        .from('projects')
        .insert({
          company_id: w.companyId,
          name: 'Selesai',
          location: '',
          status: 'active',
          created_by: w.owner.id,
          latitude: FENCE.latitude,
          longitude: FENCE.longitude,
          geofence_radius_m: 100,
        })
        .select('id')
        .single(),
    ).id;
    // The worker must be a full member before the project is completed. Otherwise the refusal at
    // the end could come from the membership rule instead of the project status.
    ok(await w.worker.client.rpc('request_project_join', { p_project_id: p }));
    const reqs = ok(
      await w.owner.client.rpc('list_project_join_requests', { p_company_id: w.companyId }),
    ) as { request_id: string; project_id: string }[];
    // The list covers the whole company, so the request is picked by project id. If it is missing,
    // the lookup throws here rather than approving some other request.
    ok(
      await w.owner.client.rpc('decide_project_join', {
        p_request_id: reqs.find((r) => r.project_id === p)!.request_id,
        p_approve: true,
      }),
    );
    ok(await w.owner.client.rpc('set_project_status', { p_project_id: p, p_status: 'completed' }));
    expect(refused(await clockIn(w.worker, w, p, north(0)))).toBe(
      'Proyek sudah selesai. Clock In tidak bisa dilakukan.',
    );
  });

  // Actor and extra fields are functions because the table is built while the tests are collected,
  // before beforeAll has assigned w. Reading w.worker directly in a row would throw. A string must
  // match the refusal exactly; the pattern /./ accepts any non-empty message where only the
  // refusal itself matters.
  it.each<[string, () => Actor, () => Record<string, unknown>, string | RegExp]>([
    [
      'for another worker',
      () => w.worker,
      () => ({ user_id: w.otherWorker.id }),
      'Clock In hanya bisa untuk akun sendiri.',
    ],
    [
      'at a project the worker has not joined',
      () => w.otherWorker,
      () => ({}),
      'Kamu belum menjadi anggota proyek ini.',
    ],
    [
      'at a project of another company',
      () => w.worker,
      () => ({ project_id: w.strangerProjectId }),
      'Proyek tidak ditemukan.',
    ],
    [
      'with another company id',
      () => w.worker,
      () => ({ company_id: w.strangerCompanyId }),
      'Proyek tidak ditemukan.',
    ],
    [
      'by a user of another company',
      () => w.stranger,
      () => ({}),
      'Kamu bukan anggota aktif perusahaan ini.',
    ],
    [
      'with a date far from today',
      () => w.worker,
      () => ({ work_date: '2020-01-01' }),
      'Tanggal kerja tidak valid.',
    ],
    [
      'with the day before today in western Indonesia',
      () => w.worker,
      () => ({ work_date: dayAt(7, -1) }),
      'Tanggal kerja tidak valid.',
    ],
    [
      'with the day after today in eastern Indonesia',
      () => w.worker,
      () => ({ work_date: dayAt(9, 1) }),
      'Tanggal kerja tidak valid.',
    ],
    [
      'without a position',
      () => w.worker,
      () => ({ clock_in_lat: null, clock_in_lng: null }),
      'Lokasi Clock In wajib dikirim.',
    ],
    [
      'with a position out of range',
      () => w.worker,
      () => ({ clock_in_lat: 95 }),
      'Lokasi Clock In tidak valid.',
    ],
    ['already closed', () => w.worker, () => ({ status: 'completed' }), /./],
    ['with a clock-out time', () => w.worker, () => ({ clock_out: new Date().toISOString() }), /./],
    [
      'with a made-up id',
      () => w.worker,
      () => ({ id: '00000000-0000-4000-8000-000000000001' }),
      /./,
    ],
  ])('refuses a clock-in %s and writes nothing', async (_n, who, extra, message) => {
    const a = who();
    // Counts the whole table with the service role. Some cases name another user or company, and a
    // row written under those would be missed by looking only at the worker's own sessions.
    const before = ok(await w.admin.from('attendance').select('id'));
    // The extra fields are worked out here, at the moment of the run, which the date cases need.
    // At 20:00 UTC on 10 March it is already 11 March at both UTC+7 and UTC+9, so dayAt(7, -1)
    // sends 10 March and dayAt(9, 1) sends 12 March: one day to either side of today.
    const r = await clockIn(a, w, w.projectId, north(0), extra());
    if (typeof message === 'string') expect(refused(r)).toBe(message);
    else expect(refused(r)).toMatch(message);
    expect(ok(await w.admin.from('attendance').select('id'))).toHaveLength(before.length);
  });

  it('is closed to signed-out callers', async () => {
    // Keeps the worker's id but swaps in the signed-out client, so the row itself would be
    // acceptable and only the missing sign-in can be the cause of the refusal.
    refused(await clockIn({ ...w.worker, client: w.anon }, w, w.projectId, north(0)));
  });

  it('leaves exactly one open session when two clock-ins race', async () => {
    // The three requests start without waiting for each other, and two of them share a project.
    // Which one wins is not fixed, so the checks below count outcomes and never name a winner.
    const results = await Promise.all([
      clockIn(w.worker, w, w.projectId, north(10)),
      clockIn(w.worker, w, w.openProjectId, north(10)),
      clockIn(w.worker, w, w.projectId, north(20)),
    ]);
    expect(results.filter((r) => !r.error)).toHaveLength(1);
    // Both losers must get the sentence the app shows, not a raw database error from the
    // collision.
    expect(results.filter((r) => r.error).map((r) => r.error?.message)).toEqual([
      'Kamu masih memiliki sesi Clock In aktif.',
      'Kamu masih memiliki sesi Clock In aktif.',
    ]);
    expect(await openSessions(w.worker)).toHaveLength(1);
  });
});

describe('clock-out', () => {
  // Always aims at the worker's session, whoever calls it, so a foreign caller is stopped by the
  // server and not by the filter. The returned ids tell how many rows were changed. The 1999 time
  // is there to be replaced, and extra comes last so that a case can override any closing field.
  const close = (a: Actor, id: string, extra: Record<string, unknown> = {}) =>
    a.client
      .from('attendance')
      .update({
        clock_out: '1999-01-01T00:00:00.000Z',
        clock_out_lat: -6.2253,
        clock_out_lng: 106.8086,
        status: 'completed',
        ...extra,
      })
      .eq('id', id)
      .eq('user_id', w.worker.id)
      .select('id');

  it('closes the own open session with the server time and ends its tracking', async () => {
    const id = ok(await clockIn(w.worker, w, w.projectId, north(0))).id;
    // A live position is stored first. Without it the check at the end, that none is left after
    // the clock-out, would pass even if nothing were removed.
    ok(
      await w.worker.client.from('live_locations').upsert({
        user_id: w.worker.id,
        company_id: w.companyId,
        project_id: w.projectId,
        attendance_id: id,
        latitude: FENCE.latitude,
        longitude: FENCE.longitude,
        accuracy: 5,
        heading: 0,
        speed: 0,
        is_inside_geofence: true,
        updated_at: new Date().toISOString(),
      }),
    );
    expect(ok(await close(w.worker, id))).toHaveLength(1);
    const row = ok(
      await w.admin
        .from('attendance')
        .select('status,clock_out,clock_out_lat')
        .eq('id', id)
        .single(),
    );
    expect(row.status).toBe('completed');
    // The position is kept as the caller sent it, unlike the time next to it, which must come from
    // the server.
    expect(row.clock_out_lat).toBe(-6.2253);
    expect(Math.abs(Date.parse(row.clock_out) - Date.now())).toBeLessThan(60_000);
    expect(
      ok(await w.admin.from('live_locations').select('user_id').eq('user_id', w.worker.id)),
    ).toEqual([]);
  });

  it.each([
    ['another worker', () => w.otherWorker],
    ['the owner', () => w.owner],
    ['a user of another company', () => w.stranger],
  ])('cannot be done by %s', async (_n, who) => {
    const id = ok(await clockIn(w.worker, w, w.projectId, north(0))).id;
    // Being shut out can show as an empty list or as an error with null data; both count. The
    // session staying open is the deciding check.
    const r = await close(who(), id);
    expect(r.data ?? []).toEqual([]);
    expect(await openSessions(w.worker)).toHaveLength(1);
  });

  // A null message means that the wording of the refusal is not pinned down, only that there is
  // one.
  it.each([
    [
      'keeps the session open',
      { status: 'working', clock_out: null },
      'Sesi hanya bisa ditutup dengan Clock Out.',
    ],
    ['moves the clock-in', { clock_in: '2000-01-01T00:00:00Z' }, null],
    ['moves it to another project', { project_id: 'OPEN' }, null],
    ['sends a position out of range', { clock_out_lat: -95 }, null],
  ])('refuses an update that %s', async (_n, extra, message) => {
    const id = ok(await clockIn(w.worker, w, w.projectId, north(0))).id;
    const e: Record<string, unknown> = { ...extra };
    // OPEN is a marker, since the real project id does not exist yet when the table is built. It
    // is replaced in a copy so that the shared table row stays unchanged.
    if (e.project_id === 'OPEN') e.project_id = w.openProjectId;
    const msg = refused(await close(w.worker, id, e));
    if (message) expect(msg).toBe(message);
    // The session must still be open after the refusal: one bad field has to stop the whole
    // update, including the valid closing fields sent along with it.
    expect(await openSessions(w.worker)).toHaveLength(1);
  });

  it('never reopens a closed session', async () => {
    const id = ok(await clockIn(w.worker, w, w.projectId, north(0))).id;
    ok(await close(w.worker, id));
    // Sent by the session's own worker, so ownership cannot be the obstacle. What stops the update
    // is that the session is closed.
    const r = await w.worker.client
      .from('attendance')
      .update({ status: 'working', clock_out: null })
      .eq('id', id)
      .select('id');
    expect(r.data ?? []).toEqual([]);
    expect(await openSessions(w.worker)).toHaveLength(0);
  });
});

describe('clock-in roll-back (delete)', () => {
  // Asks for the deleted ids back, because a delete that reaches no row would otherwise look the
  // same as one that worked.
  const del = (a: Actor, id: string) =>
    a.client.from('attendance').delete().eq('id', id).select('id');

  it('deletes the own session just created; its photos rows stay', async () => {
    const id = ok(await clockIn(w.worker, w, w.projectId, north(0))).id;
    // Company, user, session and photo type all appear in the path. The evidence tests below show
    // that a path which disagrees with its row is refused.
    const path = `${w.companyId}/${w.worker.id}/${id}/clock_in_front_${Date.now()}.jpg`;
    ok(
      await w.worker.client.from('attendance_evidence').insert({
        attendance_id: id,
        company_id: w.companyId,
        user_id: w.worker.id,
        evidence_type: 'clock_in_front',
        storage_path: path,
      }),
    );
    expect(ok(await del(w.worker, id))).toHaveLength(1);
    // The row is looked up by its path because the link to the session is gone: deleting the
    // session sets attendance_id to null and keeps the evidence row.
    expect(
      ok(
        await w.admin
          .from('attendance_evidence')
          .select('storage_path,attendance_id')
          .eq('storage_path', path),
      ),
    ).toEqual([{ storage_path: path, attendance_id: null }]);
  });

  it.each([
    ['a closed session', 'closed'],
    ['a session older than ten minutes', 'old'],
    ['another worker’s session', 'other'],
  ])('keeps %s', async (_n, kind) => {
    const id = ok(await clockIn(w.worker, w, w.projectId, north(0))).id;
    // This session is still only moments old, so being closed is the one thing that can prevent
    // its deletion.
    if (kind === 'closed') await closeAll(w.worker);
    if (kind === 'old') {
      // The age is moved through created_at, with the service role. Eleven minutes is just past
      // the limit of ten, while the session stays open and belongs to the caller.
      ok(
        await w.admin
          .from('attendance')
          .update({ created_at: new Date(Date.now() - 11 * 60_000).toISOString() })
          .eq('id', id),
      );
    }
    const r = await del(kind === 'other' ? w.otherWorker : w.worker, id);
    expect(r.data ?? []).toEqual([]);
    // Looks for the row by id instead of counting open sessions, since one of the three cases has
    // closed it.
    expect(ok(await w.admin.from('attendance').select('id').eq('id', id))).toHaveLength(1);
  });

  it('is not open to managers', async () => {
    const id = ok(await clockIn(w.worker, w, w.projectId, north(0))).id;
    // The session is fresh and open, so its own worker could delete it. The role of the caller is
    // the only difference.
    for (const m of [w.owner, w.companyAdmin, w.supervisor]) {
      const r = await del(m, id);
      expect(r.data ?? []).toEqual([]);
    }
    expect(await openSessions(w.worker)).toHaveLength(1);
  });
});

describe('evidence rows', () => {
  // Builds a row that fits all the rules, so each test can spoil one thing at a time. The time
  // plus a random number keeps the paths of rows of the same type apart. The owner of the row is a
  // parameter separate from the client that sends it.
  const row = (
    a: Actor,
    attendanceId: string,
    type = 'clock_in_front',
    extra: Record<string, unknown> = {},
  ) => ({
    attendance_id: attendanceId,
    company_id: w.companyId,
    user_id: a.id,
    evidence_type: type,
    storage_path: `${w.companyId}/${a.id}/${attendanceId}/${type}_${Date.now()}${Math.floor(Math.random() * 1000)}.jpg`,
    ...extra,
  });

  it('accepts the four photos of an open session, stamped by the server', async () => {
    const id = ok(await clockIn(w.worker, w, w.projectId, north(0))).id;
    // The clock-out photos are accepted while the session is still open. They have to be stored
    // before the clock-out, because a closed session takes no more.
    for (const t of ['clock_in_front', 'clock_in_back', 'clock_out_front', 'clock_out_back']) {
      ok(await w.worker.client.from('attendance_evidence').insert(row(w.worker, id, t)));
    }
    const rows = ok(
      await w.worker.client
        .from('attendance_evidence')
        .select('evidence_type,captured_at')
        .eq('attendance_id', id),
    );
    expect(rows).toHaveLength(4);
    // The rows were inserted without a capture time, so a value close to now can only have been
    // set by the server.
    for (const r of rows)
      expect(Math.abs(Date.parse(r.captured_at) - Date.now())).toBeLessThan(60_000);
  });

  // Each case changes as little as possible in a row that is otherwise valid. For the unknown type
  // the path is changed as well, so that type and file name agree and only the type itself can be
  // at fault.
  it.each<[string, (id: string) => Record<string, unknown>]>([
    [
      'a path of another worker',
      (id) => ({ storage_path: `${w.companyId}/${w.otherWorker.id}/${id}/clock_in_front_1.jpg` }),
    ],
    [
      'a path of another company',
      (id) => ({
        storage_path: `${w.strangerCompanyId}/${w.worker.id}/${id}/clock_in_front_1.jpg`,
      }),
    ],
    [
      'a path of another session',
      () => ({
        storage_path: `${w.companyId}/${w.worker.id}/00000000-0000-4000-8000-000000000009/clock_in_front_1.jpg`,
      }),
    ],
    [
      'a type that does not match the file name',
      (id) => ({
        evidence_type: 'clock_out_back',
        storage_path: `${w.companyId}/${w.worker.id}/${id}/clock_in_front_1.jpg`,
      }),
    ],
    [
      'an unknown type',
      (id) => ({
        evidence_type: 'selfie',
        storage_path: `${w.companyId}/${w.worker.id}/${id}/selfie_1.jpg`,
      }),
    ],
    [
      'a path that climbs out',
      (id) => ({ storage_path: `${w.companyId}/${w.worker.id}/${id}/../x/clock_in_front_1.jpg` }),
    ],
    ['another company id', () => ({ company_id: w.strangerCompanyId })],
    ['another user id', () => ({ user_id: w.otherWorker.id })],
    ['a chosen capture time', () => ({ captured_at: '2000-01-01T00:00:00Z' })],
  ])('refuses %s', async (_n, extra) => {
    const id = ok(await clockIn(w.worker, w, w.projectId, north(0))).id;
    // The extra fields are spread last and so replace the valid ones. They get the session id
    // because most of the paths contain it.
    refused(
      await w.worker.client
        .from('attendance_evidence')
        .insert({ ...row(w.worker, id), ...extra(id) }),
    );
    expect(
      ok(await w.admin.from('attendance_evidence').select('id').eq('attendance_id', id)),
    ).toEqual([]);
  });

  it('takes no more photos for a closed session', async () => {
    const id = ok(await clockIn(w.worker, w, w.projectId, north(0))).id;
    await closeAll(w.worker);
    refused(
      await w.worker.client
        .from('attendance_evidence')
        .insert(row(w.worker, id, 'clock_out_front')),
    );
  });

  it('is closed to managers and other workers', async () => {
    const id = ok(await clockIn(w.worker, w, w.projectId, north(0))).id;
    for (const a of [w.owner, w.otherWorker, w.stranger]) {
      // The row is the one the worker could insert for this open session; only the account sending
      // it is wrong.
      refused(await a.client.from('attendance_evidence').insert(row(w.worker, id)));
    }
  });
});
