/**
 * `report_position`: one request per tracked position. The verdict is the
 * server's, from the phone's earlier state; the live row and the history point
 * obey the same rules as the plain table writes.
 */
import { buildWorld, clockIn, north, ok, refused, type Actor, type World } from './world';

/**
 * Built once and shared by all the tests below, so a test that changes a membership must put it
 * back itself.
 */
let w: World;
/**
 * Id of the attendance the tests report against. report and historyCount read it when they are
 * called, so assigning a new id, as beforeEach and some tests do, redirects both.
 */
let session = '';
beforeAll(async () => {
  w = await buildWorld('report-position');
});
// The optional call keeps a failed buildWorld from being followed by a second error here, when w
// was never assigned.
afterAll(async () => {
  await w?.ls.stop();
});

// The order matters: old live rows go first, then an attendance still open is closed, then the
// worker clocks in 0 m from the site. History points are not deleted; historyCount filters by the
// new session, so it still starts at zero.
beforeEach(async () => {
  ok(await w.admin.from('live_locations').delete().in('user_id', [w.worker.id, w.otherWorker.id]));
  ok(
    await w.admin
      .from('attendance')
      .update({ status: 'completed', clock_out: new Date().toISOString() })
      .eq('user_id', w.worker.id)
      .is('clock_out', null),
  );
  session = ok(await clockIn(w.worker, w, w.projectId, north(0))).id;
});

type Report = {
  metres: number;
  accuracy?: number;
  previous?: boolean | null;
  history?: boolean;
  attendanceId?: string;
  at?: string;
  /** Overrides the latitude of `metres` (null: a position without one). */
  latitude?: number | null;
};

/**
 * Returns the raw result, so each test picks ok or refused for it. Latitude is compared with
 * undefined, not defaulted with ??, because an explicit null has to reach the server; the
 * longitude still comes from metres.
 */
const report = (a: Actor, r: Report) =>
  a.client.rpc('report_position', {
    p_attendance_id: r.attendanceId ?? session,
    p_latitude: r.latitude === undefined ? north(r.metres).lat : r.latitude,
    p_longitude: north(r.metres).lng,
    p_accuracy: r.accuracy ?? 5,
    p_heading: 90,
    p_speed: 1.5,
    p_previous_inside: r.previous ?? null,
    p_reported_at: r.at ?? new Date().toISOString(),
    p_add_history: r.history ?? false,
  });

/**
 * Gives the rows as a list instead of a single row, so a test can tell no row from one and would
 * notice a duplicate.
 */
const liveRow = async () =>
  ok(
    await w.admin
      .from('live_locations')
      .select(
        'user_id,company_id,project_id,attendance_id,latitude,is_inside_geofence,updated_at,speed',
      )
      .eq('user_id', w.worker.id),
  );

const historyCount = async () =>
  ok(await w.admin.from('location_history').select('id').eq('attendance_id', session)).length;

describe('report_position', () => {
  // Without an earlier verdict the radius itself decides: 100 m is inside, 100.5 m is not. An
  // earlier verdict is sticky: at accuracy 20 a worker who was inside stays so at 119 m but not at
  // 121 m, and one who was outside counts as inside at 89 m but not at 91 m. The outward margin
  // grows with the accuracy, since 139 m still passes at 60.
  it.each([
    // metres, accuracy, phone's earlier verdict → server verdict (radius 100)
    [100, 20, null, true],
    [100.5, 20, null, false],
    [119, 20, true, true],
    [121, 20, true, false],
    [89, 20, false, true],
    [91, 20, false, false],
    [139, 60, true, true],
  ] as const)(
    'at %s m, accuracy %s, earlier %s: inside = %s',
    async (metres, accuracy, previous, inside) => {
      expect(ok(await report(w.worker, { metres, accuracy, previous })) ?? null).toBe(inside);
      expect((await liveRow())[0].is_inside_geofence).toBe(inside);
    },
  );

  it('writes the live row every time and a history point only when asked, in one call', async () => {
    const at = '2026-12-20T08:00:00.000Z';
    ok(await report(w.worker, { metres: 10, history: true, at }));
    ok(await report(w.worker, { metres: 20 }));
    // The single row carries the latitude of the second report, so that call replaced the first
    // one's row although it asked for no history.
    expect(await liveRow()).toEqual([
      {
        user_id: w.worker.id,
        company_id: w.companyId,
        project_id: w.projectId,
        attendance_id: session,
        latitude: north(20).lat,
        is_inside_geofence: true,
        updated_at: expect.any(String),
        speed: 1.5,
      },
    ]);
    const points = ok(
      await w.admin
        .from('location_history')
        .select('latitude,captured_at')
        .eq('attendance_id', session),
    );
    expect(points).toHaveLength(1);
    expect(points[0].latitude).toBe(north(10).lat);
    // Compared as instants, because the database may write the same time in another text form than
    // the one sent.
    expect(Date.parse(points[0].captured_at)).toBe(Date.parse(at));
  });

  it('gives no verdict at a project without a fence', async () => {
    session = ok(
      await w.admin
        .from('attendance')
        .update({ project_id: w.openProjectId })
        .eq('id', session)
        .select('id')
        .single(),
    ).id;
    // Neither the 5000 m nor the earlier true turns into a verdict: without a fence the answer is
    // null, not false.
    expect(ok(await report(w.worker, { metres: 5000, previous: true })) ?? null).toBeNull();
    expect((await liveRow())[0]).toMatchObject({
      project_id: w.openProjectId,
      is_inside_geofence: null,
    });
  });

  it('feeds the fence events as a table write does', async () => {
    ok(await report(w.worker, { metres: 0 }));
    ok(await report(w.worker, { metres: 400, previous: true }));
    const events = ok(
      await w.admin.from('geofence_events').select('event_type').eq('attendance_id', session),
    );
    // The first report, inside and without an earlier verdict, adds no event; only the move from 0
    // m to 400 m does.
    expect(events).toEqual([{ event_type: 'exit' }]);
  });

  it('refuses, writing nothing, for another worker, another company, a closed session, a non-member and a signed-out caller', async () => {
    refused(await report(w.otherWorker, { metres: 0, history: true }));
    refused(await report(w.stranger, { metres: 0, history: true }));
    // The cast is enough because report uses nothing of the actor but its client.
    refused(await report({ client: w.anon } as Actor, { metres: 0, history: true }));
    const setStatus = (status: string) =>
      w.admin.from('company_members').update({ status }).eq('user_id', w.worker.id);
    ok(await setStatus('inactive'));
    // The membership is restored in finally, since the world is shared and a failed expectation
    // would otherwise leave the worker inactive for the tests that follow.
    try {
      expect(refused(await report(w.worker, { metres: 0, history: true }))).toBe(
        'Kamu bukan anggota aktif perusahaan ini.',
      );
    } finally {
      ok(await setStatus('active'));
    }
    ok(
      await w.worker.client
        .from('attendance')
        .update({ status: 'completed', clock_out_lat: 0, clock_out_lng: 0 })
        .eq('id', session),
    );
    expect(refused(await report(w.worker, { metres: 0, history: true }))).toBe(
      'Sesi ini sudah ditutup.',
    );
    expect(await liveRow()).toEqual([]);
    expect(await historyCount()).toBe(0);
  });

  it('stores both of two first reports sent at once, one live row and two points', async () => {
    const sent = await Promise.all([
      report(w.worker, { metres: 10, history: true }),
      report(w.worker, { metres: 20, history: true }),
    ]);
    for (const r of sent) ok(r);
    const rows = await liveRow();
    expect(rows).toHaveLength(1);
    // Either call may finish last, so both latitudes are accepted for the one row.
    expect([north(10).lat, north(20).lat]).toContain(rows[0].latitude);
    expect(await historyCount()).toBe(2);
  });

  it('leaves nothing of a session once its clock-out has committed, however a report meets it', async () => {
    for (let trial = 0; trial < 15; trial++) {
      // Each trial ends with a closed session, so every trial after the first needs a new
      // clock-in; trial 0 uses the one from beforeEach.
      if (trial > 0) session = ok(await clockIn(w.worker, w, w.projectId, north(0))).id;
      // Puts a live row in place for the clock-out to remove. It asks for no history, so the count
      // below depends on the racing report alone.
      ok(await report(w.worker, { metres: 0 }));
      const [out, position] = await Promise.all([
        w.worker.client
          .from('attendance')
          .update({ status: 'completed', clock_out_lat: 0, clock_out_lng: 0 })
          .eq('id', session),
        report(w.worker, { metres: 5, history: true }),
      ]);
      ok(out);
      // The report may win or lose the race, but if it loses, this is the one refusal accepted.
      if (position.error) expect(position.error.message).toBe('Sesi ini sudah ditutup.');
      expect(await liveRow()).toEqual([]);
      // A refused report leaves no point, an accepted one its point.
      expect(await historyCount()).toBe(position.error ? 0 : 1);
    }
  });

  it('keeps the live row unchanged when the history point is refused', async () => {
    ok(await report(w.worker, { metres: 10 }));
    const before = await liveRow();
    // The live row may lack a latitude, a history point may not: the insert fails after the upsert.
    refused(await report(w.worker, { metres: 30, history: true, latitude: null }));
    // The snapshot includes latitude and updated_at, so equality shows that the upsert was undone
    // together with the failed insert.
    expect(await liveRow()).toEqual(before);
    expect(await historyCount()).toBe(0);
  });
});
