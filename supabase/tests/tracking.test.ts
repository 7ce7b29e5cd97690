/**
 * Live tracking: the worker's live row and track, what managers may touch,
 * and the fence events the server derives from the tracked positions.
 */
import fenceCases from './fence-verdict-cases.json';
import {
  buildWorld,
  clockIn,
  livePayload,
  north,
  ok,
  ownerDb,
  refused,
  type Actor,
  type World,
} from './world';

/**
 * Each case holds distance, radius, accuracy and the previous verdict as input, and `inside` as
 * the expected answer.
 */
const verdictCases = fenceCases.cases;

let w: World;
/**
 * Id of the worker's current attendance. `beforeEach` renews it and some tests replace it after a
 * clock-out; the helpers read it when they are called, so a test that opens another session must
 * assign it here before using them.
 */
let session = '';
beforeAll(async () => {
  w = await buildWorld('tracking');
});
afterAll(async () => {
  await w?.ls.stop();
});

// All tests share one world, so each starts from the same state: no live row for either worker,
// earlier sessions closed, one new open session at the fenced project. Deleting the live row
// matters for the fence tests, because the first report of a session has to find no earlier
// verdict to compare with.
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

/**
 * Sends a position of `w.worker` under the login of `a`. The payload keeps the worker's user id
 * whoever sends it, so passing another actor attempts to write somebody else's row. `inside` is
 * the phone's own claim, and the default `session` is evaluated anew at each call.
 */
const report = (a: Actor, metres: number, inside: boolean | null = true, attendanceId = session) =>
  a.client
    .from('live_locations')
    .upsert(livePayload(w.worker, w, w.projectId, attendanceId, north(metres), inside));

/**
 * Reads with the service role, so the result does not depend on what an actor may see. The session
 * filter leaves out events of earlier tests, and ordering by id gives the order in which they were
 * written.
 */
async function events() {
  return ok(
    await w.admin
      .from('geofence_events')
      .select('id,event_type,distance_m,radius_m,user_id,attendance_id')
      .eq('attendance_id', session)
      .order('id'),
  );
}

describe('live row of the worker', () => {
  it('is written and overwritten by the worker during the open session', async () => {
    ok(await report(w.worker, 0));
    ok(await report(w.worker, 20));
    const rows = ok(
      await w.worker.client.from('live_locations').select('user_id,latitude,attendance_id'),
    );
    // Two reports leave one row with the second latitude: the upsert replaces the row instead of
    // collecting positions.
    expect(rows).toEqual([
      { user_id: w.worker.id, latitude: north(20).lat, attendance_id: session },
    ]);
  });

  it('is refused for a closed session, for another session and for another worker', async () => {
    const closed = session;
    ok(
      await w.worker.client
        .from('attendance')
        .update({ status: 'completed', clock_out_lat: 0, clock_out_lng: 0 })
        .eq('id', closed),
    );
    refused(await report(w.worker, 0, true, closed));
    session = ok(await clockIn(w.worker, w, w.projectId, north(0))).id;
    // Here the other worker uses their own user id but the first worker's session; the next call
    // reverses it, with the first worker's id under the other login.
    refused(
      await w.otherWorker.client
        .from('live_locations')
        .upsert(livePayload(w.otherWorker, w, w.projectId, session, north(0))),
    );
    refused(await report(w.otherWorker, 0));
    // The worker is a member of both projects, so membership is no obstacle. The session was
    // opened at the fenced project while the payload names the open one, and that mismatch has to
    // be refused.
    refused(
      await w.worker.client
        .from('live_locations')
        .upsert({ ...livePayload(w.worker, w, w.openProjectId, session, north(0)) }),
    );
    expect(ok(await w.admin.from('live_locations').select('user_id'))).toEqual([]);
  });

  it('is refused, like a track point, once the worker is no longer an active member', async () => {
    ok(await report(w.worker, 0));
    const setStatus = (status: string) =>
      w.admin.from('company_members').update({ status }).eq('user_id', w.worker.id);
    ok(await setStatus('inactive'));
    // The membership is restored in `finally` because the world is shared: a failed check would
    // otherwise leave the worker inactive for the tests that follow.
    try {
      // Matching the message proves that the membership caused the refusal, since the session is
      // still open and the payload is otherwise the one accepted above.
      expect(refused(await report(w.worker, 10))).toBe('Kamu bukan anggota aktif perusahaan ini.');
      const point = await w.worker.client.from('location_history').insert({
        attendance_id: session,
        company_id: w.companyId,
        project_id: w.projectId,
        user_id: w.worker.id,
        latitude: 0,
        longitude: 0,
        captured_at: new Date().toISOString(),
      });
      expect(refused(point)).toBe('Kamu bukan anggota aktif perusahaan ini.');
      const live = ok(
        await w.admin.from('live_locations').select('latitude').eq('user_id', w.worker.id),
      );
      // The row written before the change stays as it was: latitude at 0 m, not at the refused 10
      // m.
      expect(live).toEqual([{ latitude: north(0).lat }]);
    } finally {
      ok(await setStatus('active'));
    }
  });

  it('leaves no live row of a session once its clock-out has committed, however the writes meet', async () => {
    // The outcome depends on which request the server handles first, so the race is repeated.
    // Trial 0 uses the session from `beforeEach`; later trials need a new one because the trial
    // before closed theirs.
    for (let trial = 0; trial < 30; trial++) {
      if (trial > 0) session = ok(await clockIn(w.worker, w, w.projectId, north(0))).id;
      ok(await report(w.worker, 0));
      // Both requests are sent without waiting for each other. If the position is written first,
      // the clock-out has to remove the row; if the clock-out comes first, the position has to be
      // refused. Either way no live row may remain.
      const [out, position] = await Promise.all([
        w.worker.client
          .from('attendance')
          .update({ status: 'completed', clock_out_lat: 0, clock_out_lng: 0 })
          .eq('id', session),
        report(w.worker, 5),
      ]);
      expect(out.error).toBeNull();
      // The position may succeed or fail, but a failure has to be the closed-session refusal and
      // not, for example, a deadlock error.
      if (position.error) expect(position.error.message).toBe('Sesi ini sudah ditutup.');
      const left = ok(
        await w.admin.from('live_locations').select('user_id').eq('attendance_id', session),
      );
      expect(left).toEqual([]);
    }
  });

  it.each([
    ['a latitude out of range', { latitude: 95 }],
    ['a negative accuracy', { accuracy: -1 }],
    ['a server verdict of its own', { server_inside_geofence: true }],
  ])('refuses %s', async (_n, extra) => {
    refused(
      await w.worker.client
        .from('live_locations')
        .upsert({ ...livePayload(w.worker, w, w.projectId, session, north(0)), ...extra }),
    );
  });

  it('is deleted by its worker only, also after the session ended', async () => {
    ok(await report(w.worker, 0));
    // A delete that row access narrows to zero rows reports no error, so the results are not
    // inspected. The count read by the service role afterwards is the proof.
    for (const a of [w.owner, w.supervisor, w.otherWorker, w.stranger]) {
      await a.client.from('live_locations').delete().eq('user_id', w.worker.id);
    }
    expect(ok(await w.admin.from('live_locations').select('user_id'))).toHaveLength(1);
    ok(
      await w.admin
        .from('attendance')
        .update({ status: 'completed', clock_out: new Date().toISOString() })
        .eq('id', session),
    );
    // The session is closed by now, and the delete must still not be refused.
    ok(await w.worker.client.from('live_locations').delete().eq('user_id', w.worker.id));
    expect(ok(await w.admin.from('live_locations').select('user_id'))).toEqual([]);
  });

  it('lets managers mark the fence verdict and nothing else', async () => {
    ok(await report(w.worker, 0));
    const at = new Date().toISOString();
    // Each of the three roles has to be able to write both columns on a row that belongs to the
    // worker.
    for (const m of [w.owner, w.companyAdmin, w.supervisor]) {
      ok(
        await m.client
          .from('live_locations')
          .update({ is_inside_geofence: false, last_geofence_event_at: at })
          .eq('user_id', w.worker.id),
      );
    }
    const row = ok(
      await w.admin
        .from('live_locations')
        .select('is_inside_geofence,last_geofence_event_at')
        .eq('user_id', w.worker.id)
        .single(),
    );
    expect(row.is_inside_geofence).toBe(false);
    // The database may write the same instant in another text form than `toISOString`, so the
    // parsed times are compared.
    expect(Date.parse(row.last_geofence_event_at)).toBe(Date.parse(at));
    // The owner has just updated this same row, so the refusal is about the column: a manager may
    // not move the worker's position.
    expect(
      refused(
        await w.owner.client
          .from('live_locations')
          .update({ latitude: 1 })
          .eq('user_id', w.worker.id),
      ),
    ).toBe('Pengelola hanya boleh mengubah status area pekerja.');
    // These two updates are not expected to raise an error, so their results are ignored. They try
    // to set true while the stored value is false, which means a write that got through would show
    // in the read below.
    await w.stranger.client
      .from('live_locations')
      .update({ is_inside_geofence: true })
      .eq('user_id', w.worker.id);
    await w.otherWorker.client
      .from('live_locations')
      .update({ is_inside_geofence: true })
      .eq('user_id', w.worker.id);
    expect(
      ok(
        await w.admin
          .from('live_locations')
          .select('is_inside_geofence')
          .eq('user_id', w.worker.id)
          .single(),
      ).is_inside_geofence,
    ).toBe(false);
  });
});

describe('track points', () => {
  // Unlike `report`, this uses the sender's own user id. `point(w.otherWorker)` is therefore a
  // point for the other worker on a session that is not theirs.
  const point = (a: Actor, attendanceId = session) =>
    a.client.from('location_history').insert({
      attendance_id: attendanceId,
      company_id: w.companyId,
      project_id: w.projectId,
      user_id: a.id,
      latitude: north(5).lat,
      longitude: north(5).lng,
      accuracy: 4,
      heading: 10,
      speed: 1,
      captured_at: new Date().toISOString(),
    });

  it('are added by the worker of the open session and read by managers only', async () => {
    ok(await point(w.worker));
    // The worker may add points but reads none back, not even their own; the read gives an empty
    // list and no error.
    expect(ok(await w.worker.client.from('location_history').select('id'))).toEqual([]);
    // The session filter keeps the count at one, whatever points other tests stored for earlier
    // sessions.
    for (const m of [w.owner, w.companyAdmin, w.supervisor]) {
      expect(
        ok(
          await m.client
            .from('location_history')
            .select('attendance_id')
            .eq('attendance_id', session),
        ),
      ).toHaveLength(1);
    }
    expect(ok(await w.stranger.client.from('location_history').select('id'))).toEqual([]);
  });

  it('are refused for another worker, a closed session, and managers', async () => {
    refused(await point(w.otherWorker));
    refused(await point(w.owner));
    const closed = session;
    ok(
      await w.worker.client
        .from('attendance')
        .update({ status: 'completed', clock_out_lat: 0, clock_out_lng: 0 })
        .eq('id', closed),
    );
    refused(await point(w.worker, closed));
  });

  it('cannot be changed or removed', async () => {
    ok(await point(w.worker));
    // Neither the worker's update nor the owner's delete has its result checked; what counts is
    // that the stored row still has the latitude of 5 m north.
    await w.worker.client
      .from('location_history')
      .update({ latitude: 0 })
      .eq('attendance_id', session);
    await w.owner.client.from('location_history').delete().eq('attendance_id', session);
    const rows = ok(
      await w.admin.from('location_history').select('latitude').eq('attendance_id', session),
    );
    expect(rows).toEqual([{ latitude: north(5).lat }]);
  });
});

describe('fence events from tracked positions', () => {
  // With radius 100 and the payload's accuracy of 5, the worker turns outside at 150 m. At 95 m
  // the verdict holds, because coming back takes less than 90 m, and 85 m meets that. Six reports
  // thus give two events.
  it('writes exit when the worker leaves and enter when they return, with distance and radius', async () => {
    ok(await report(w.worker, 10)); // first report: no event
    ok(await report(w.worker, 60)); // still inside
    ok(await report(w.worker, 150)); // out
    ok(await report(w.worker, 180)); // still out
    ok(await report(w.worker, 95)); // inside the radius, but not clearly: still out
    ok(await report(w.worker, 85)); // below radius − 10: back in
    const ev = await events();
    expect(ev.map((e) => e.event_type)).toEqual(['exit', 'enter']);
    // The distance belongs to the report that crossed the line, 150 m and not the later 180 m.
    // Zero digits allows a deviation of less than half a metre.
    expect(ev[0].distance_m).toBeCloseTo(150, 0);
    expect(ev[1].distance_m).toBeCloseTo(85, 0);
    expect(ev.every((e) => e.radius_m === 100 && e.user_id === w.worker.id)).toBe(true);
    expect(ev[1].id).toBeGreaterThan(ev[0].id);
  });

  // The phone's claims are the reverse of the positions: outside at 10 m, inside at 400 m.
  // Following the phone would give an enter, following the positions gives an exit.
  it('follows the server verdict, not the one the phone sends', async () => {
    ok(await report(w.worker, 10, false));
    ok(await report(w.worker, 400, true));
    expect((await events()).map((e) => e.event_type)).toEqual(['exit']);
  });

  it('does not double an exit that a manager recorded after changing the fence', async () => {
    // 60 m is inside the 100 m fence but outside the 50 m one, so the worker ends up outside
    // without having moved.
    ok(await report(w.worker, 60));
    // The manager shrinks the fence to 50 m, records the exit and marks the worker outside.
    ok(
      await w.owner.client.from('projects').update({ geofence_radius_m: 50 }).eq('id', w.projectId),
    );
    try {
      ok(
        await w.owner.client.from('geofence_events').insert({
          company_id: w.companyId,
          project_id: w.projectId,
          attendance_id: session,
          user_id: w.worker.id,
          event_type: 'exit',
          latitude: north(60).lat,
          longitude: north(60).lng,
          distance_m: 60,
          radius_m: 50,
        }),
      );
      // Recording the exit and marking the live row are two separate writes. After both, the
      // report at 62 m must count as still outside and add no second exit.
      ok(
        await w.owner.client
          .from('live_locations')
          .update({ is_inside_geofence: false, last_geofence_event_at: new Date().toISOString() })
          .eq('user_id', w.worker.id),
      );
      ok(await report(w.worker, 62, false)); // the phone reports from outside the new fence
      expect((await events()).map((e) => e.event_type)).toEqual(['exit']);
      ok(await report(w.worker, 20)); // back inside
      expect((await events()).map((e) => e.event_type)).toEqual(['exit', 'enter']);
    } finally {
      // The other tests expect a radius of 100 m at this shared project, so it is put back even
      // when a check fails.
      ok(
        await w.owner.client
          .from('projects')
          .update({ geofence_radius_m: 100 })
          .eq('id', w.projectId),
      );
    }
  });

  it('drops a manager exit for a worker the server already has outside', async () => {
    ok(await report(w.worker, 10));
    ok(await report(w.worker, 300));
    // The insert has to succeed, yet no row is added: the report at 300 m already produced the
    // exit, and a manager who records the same one gets no error for it.
    ok(
      await w.owner.client.from('geofence_events').insert({
        company_id: w.companyId,
        project_id: w.projectId,
        attendance_id: session,
        user_id: w.worker.id,
        event_type: 'exit',
        latitude: north(300).lat,
        longitude: north(300).lng,
        distance_m: 300,
        radius_m: 100,
      }),
    );
    expect((await events()).map((e) => e.event_type)).toEqual(['exit']);
  });

  it('writes nothing at a project without a fence', async () => {
    // The session from `beforeEach` belongs to the fenced project, so it is closed and another is
    // opened at the project without a fence. Assigning `session` also points `events` at the new
    // one.
    ok(
      await w.admin
        .from('attendance')
        .update({ status: 'completed', clock_out: new Date().toISOString() })
        .eq('id', session),
    );
    session = ok(await clockIn(w.worker, w, w.openProjectId, north(0))).id;
    // At a fenced project going out 5000 m and back would give an exit and an enter. Here the
    // phone sends null, as there is no fence to judge by.
    for (const m of [0, 5000, 0]) {
      ok(
        await w.worker.client
          .from('live_locations')
          .upsert(livePayload(w.worker, w, w.openProjectId, session, north(m), null)),
      );
    }
    expect(await events()).toEqual([]);
  });
});

describe('fence events near the fence line', () => {
  // Positions the phone reports around a 150 m fence at 10 m accuracy: the phone keeps the
  // worker inside (margin 15 m) and so must the server.
  const at = (metres: number) =>
    w.worker.client
      .from('live_locations')
      .upsert({ ...livePayload(w.worker, w, w.projectId, session, north(metres)), accuracy: 10 });

  it('gives no event for jitter across the line, one exit for a real exit and one enter for a return', async () => {
    ok(await w.admin.from('projects').update({ geofence_radius_m: 150 }).eq('id', w.projectId));
    try {
      // The margin of 15 m puts the undecided band at 135 to 165 m. All seven positions lie in it,
      // so the worker stays inside although the 150 m line is crossed again and again.
      for (const m of [142, 156, 145, 159, 147, 157, 144]) ok(await at(m));
      expect(await events()).toEqual([]);
      // 210 is above 165 and gives the exit. 160 is back in the band, so the worker stays outside
      // until 120, below 135, gives the enter. 158 is in the band again and changes nothing,
      // because the worker is now inside.
      ok(await at(210)); // radius + 60
      ok(await at(160)); // within radius + margin, but the worker is outside now
      ok(await at(120)); // radius − 30
      ok(await at(158));
      const ev = await events();
      expect(ev.map((e) => [e.event_type, Math.round(e.distance_m), e.radius_m])).toEqual([
        ['exit', 210, 150],
        ['enter', 120, 150],
      ]);
    } finally {
      ok(await w.admin.from('projects').update({ geofence_radius_m: 100 }).eq('id', w.projectId));
    }
  });

  it('judges with the same table of cases as the phone', async () => {
    const db = ownerDb(w);
    // Without owner access the private function cannot be called, and the test ends here without
    // comparing anything.
    if (!db) return;
    const verdicts = [];
    for (const c of verdictCases) {
      const { rows } = await db.query<{ inside: boolean }>(
        'select private.tracking_inside($1, $2, $3, $4) as inside',
        [c.distance, c.radius, c.accuracy, c.previous],
      );
      // The case is copied and only `inside` is replaced by the database's answer. Comparing the
      // full lists then shows each deviating case together with its distance, radius, accuracy and
      // previous verdict.
      verdicts.push({ ...c, inside: rows[0].inside });
    }
    expect(verdicts).toEqual(verdictCases);
  });
});

describe('fence events written by managers', () => {
  // A function and not a constant, because the world and the session do not exist yet when the
  // describe block runs. Unchanged, the row is one that a manager may insert.
  const exitRow = (extra: Record<string, unknown> = {}) => ({
    company_id: w.companyId,
    project_id: w.projectId,
    attendance_id: session,
    user_id: w.worker.id,
    event_type: 'exit',
    latitude: north(10).lat,
    longitude: north(10).lng,
    distance_m: 10,
    radius_m: 100,
    ...extra,
  });

  // The table is evaluated while the tests are being collected, before `beforeAll` has set `w`.
  // The actors are therefore wrapped in functions and looked up when the test runs.
  it.each([
    ['the owner', () => w.owner],
    ['an admin', () => w.companyAdmin],
    ['a supervisor', () => w.supervisor],
  ])('%s records an exit of a tracked worker', async (_n, who) => {
    // The report gives the worker a live row with an inside verdict, the state in which a
    // manager's exit is accepted.
    ok(await report(w.worker, 10));
    ok(await who().client.from('geofence_events').insert(exitRow()));
    expect((await events()).map((e) => e.event_type)).toEqual(['exit']);
  });

  // Each case changes one thing in the accepted row, either the sender or a single field, so that
  // the refusal can be traced to it. The other worker counts as untracked because `beforeEach`
  // removed any live row of theirs.
  it.each<[string, () => Actor, () => Record<string, unknown>]>([
    ['an enter event', () => w.owner, () => ({ event_type: 'enter' })],
    ['an untracked worker', () => w.owner, () => ({ user_id: w.otherWorker.id })],
    [
      'another session',
      () => w.owner,
      () => ({ attendance_id: '00000000-0000-4000-8000-000000000009' }),
    ],
    ['by the worker', () => w.worker, () => ({})],
    ['by a user of another company', () => w.stranger, () => ({})],
    ['with a made-up time', () => w.owner, () => ({ created_at: '2000-01-01T00:00:00Z' })],
    ['with a radius out of range', () => w.owner, () => ({ radius_m: 6000 })],
  ])('refuses %s', async (_n, who, extra) => {
    ok(await report(w.worker, 10));
    refused(await who().client.from('geofence_events').insert(exitRow(extra())));
    expect(await events()).toEqual([]);
  });
});

describe('what each reader sees', () => {
  it('gives live rows and events to the worker (own row) and the company managers only', async () => {
    ok(await report(w.worker, 10));
    // The move from 10 to 300 m makes the server write the one exit that the managers are expected
    // to see below.
    ok(await report(w.worker, 300));
    for (const m of [w.owner, w.companyAdmin, w.supervisor]) {
      expect(
        ok(await m.client.from('live_locations').select('user_id').eq('project_id', w.projectId)),
      ).toHaveLength(1);
      expect(
        ok(await m.client.from('geofence_events').select('id').eq('attendance_id', session)),
      ).toHaveLength(1);
    }
    expect(ok(await w.worker.client.from('live_locations').select('user_id'))).toHaveLength(1);
    // The event is about this worker, who still does not get to see it.
    expect(ok(await w.worker.client.from('geofence_events').select('id'))).toEqual([]);
    for (const a of [w.otherWorker, w.stranger, w.loner]) {
      expect(ok(await a.client.from('live_locations').select('user_id'))).toEqual([]);
      expect(ok(await a.client.from('geofence_events').select('id'))).toEqual([]);
    }
    // A signed-out client may get an error with null data or an empty list; both count as seeing
    // nothing.
    expect((await w.anon.from('live_locations').select('user_id')).data ?? []).toEqual([]);
  });

  it('streams a fence event to a manager and not to a user of another company', async () => {
    ok(await report(w.worker, 10));
    const seen: Record<string, unknown[]> = { owner: [], stranger: [] };
    // Both users subscribe with the same table and project filter, so a difference in what arrives
    // comes from their access and not from the request.
    const channels = (['owner', 'stranger'] as const).map((k) => {
      const who = k === 'owner' ? w.owner : w.stranger;
      return who.client.channel(`fence-${k}-${session}`).on(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'geofence_events',
          filter: `project_id=eq.${w.projectId}`,
        },
        (p) => seen[k].push(p.new),
      );
    });
    // Changes made before a subscription is ready may not be delivered, so both channels must
    // report SUBSCRIBED before the worker moves out.
    await Promise.all(
      channels.map(
        (c) =>
          new Promise<void>((resolve, reject) =>
            c.subscribe((s) =>
              s === 'SUBSCRIBED'
                ? resolve()
                : s === 'CHANNEL_ERROR'
                  ? reject(new Error(s))
                  : undefined,
            ),
          ),
      ),
    );
    ok(await report(w.worker, 300));
    const deadline = Date.now() + 5000;
    // Checks every 50 ms and stops as soon as the owner has the event, or after 5 s, when the
    // comparison below fails.
    while (seen.owner.length === 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    // Nothing signals that an event will not come, so this short extra wait gives a wrong delivery
    // to the stranger, or a second one to the owner, time to show up.
    await new Promise((r) => setTimeout(r, 300));
    // The channels are closed before the checks, so a failing check does not leave them open.
    for (const c of channels) await c.unsubscribe();
    expect(seen.owner).toEqual([
      expect.objectContaining({ event_type: 'exit', user_id: w.worker.id }),
    ]);
    expect(seen.stranger).toEqual([]);
  });
});
