/**
 * Forgotten clock-outs: which sessions the scheduled job closes and at what time, and a worker
 * who forgot is never kept from clocking in again. Sessions of the table are written as the
 * database owner at fixed past instants; the job is run for a chosen instant.
 */
import { randomUUID } from 'node:crypto';

import { buildWorld, clockIn, FENCE, north, ok, refused, type World } from './world';

let w: World;
/**
 * Goes straight to the database instead of through the API clients. The type parameter only
 * describes the rows to the compiler; nothing checks that the query returns that shape.
 */
const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
  w.ls.db.query<T>(text, params).then((r) => r.rows);

/** A project of the test company with its own closing rules. */
async function project(name: string, fields: Record<string, unknown>): Promise<string> {
  // Inserted through the owner's client, as the app would do it. The given fields come last and
  // win, and closing rules that are not given fall back to the database defaults.
  return ok(
    await w.owner.client
      .from('projects')
      .insert({
        company_id: w.companyId,
        name,
        status: 'active',
        created_by: w.owner.id,
        latitude: FENCE.latitude,
        longitude: FENCE.longitude,
        geofence_radius_m: FENCE.radius,
        ...fields,
      })
      .select('id')
      .single(),
  ).id as string;
}

/** A worker account made in SQL (the table needs one open session per worker). */
async function person(): Promise<string> {
  // Each case of the table gets its own worker, because several of the sessions are open at the
  // same time and one worker may have only one.
  const id = randomUUID();
  await sql(
    `insert into auth.users (id, email, raw_user_meta_data) values ($1, $2, '{"full_name":"Tabel"}')`,
    [id, `tabel-${id}@example.com`],
  );
  return id;
}

beforeAll(async () => {
  w = await buildWorld('autoclose');
});
afterAll(async () => {
  await w?.ls.stop();
});

describe('the scheduled close', () => {
  // WIB is UTC+7, WIT UTC+9: a 17:00 closing hour is 10:00 and 08:00 UTC.
  const inside = north(20);
  // With a radius of 100 m, 20 m is well inside the fence and 400 m is clearly outside, even with
  // the allowance of 30 m.
  const outside = north(400);
  type Case = {
    name: string;
    project: 'wib' | 'wit' | 'short';
    clockIn: string;
    clockOut?: string;
    points?: [at: string, where: { lat: number; lng: number }][];
    /** The job run (an instant) that closes it, and the clock-out chosen; none: left alone. */
    closedBy?: string;
    /**
     * Set together with closedBy: the loop reads it without a check once the session counts as
     * closed.
     */
    expectOut?: string;
    reason?: RegExp;
  };
  // The closing hour of the wib project is 10:00 UTC, and a session is due one hour later. In the
  // first case the last point inside the fence is 09:30, so that becomes the clock-out; the point
  // at 10:30 is outside. In the second no point is inside, so the closing hour itself is taken. In
  // the third, 01:00 plus 4 hours gives 05:00; the point at 05:20 comes after that, which leaves
  // 02:00.
  const cases: Case[] = [
    {
      name: 'forgotten, last seen inside before leaving',
      project: 'wib',
      clockIn: '2026-12-10T01:00:00Z',
      points: [
        ['2026-12-10T03:00:00Z', inside],
        ['2026-12-10T09:30:00Z', inside],
        ['2026-12-10T10:30:00Z', outside],
      ],
      closedBy: '2026-12-10T11:00:00Z',
      expectOut: '2026-12-10T09:30:00Z',
      reason: /jam pulang/,
    },
    {
      name: 'forgotten, never seen inside: the closing hour',
      project: 'wib',
      clockIn: '2026-12-10T01:00:00Z',
      points: [['2026-12-10T02:00:00Z', outside]],
      closedBy: '2026-12-10T11:00:00Z',
      expectOut: '2026-12-10T10:00:00Z',
    },
    {
      name: 'longer than the longest shift (4 h), before the closing hour',
      project: 'short',
      clockIn: '2026-12-10T01:00:00Z',
      points: [
        ['2026-12-10T02:00:00Z', inside],
        ['2026-12-10T05:20:00Z', inside],
      ],
      closedBy: '2026-12-10T05:30:00Z',
      expectOut: '2026-12-10T02:00:00Z',
      reason: /maksimal durasi kerja/,
    },
    {
      name: 'open across midnight, closed by the longest shift',
      project: 'wib',
      clockIn: '2026-12-09T14:00:00Z', // 21:00 WIB
      points: [['2026-12-09T18:30:00Z', inside]], // 01:30 WIB
      closedBy: '2026-12-10T05:30:00Z',
      expectOut: '2026-12-09T18:30:00Z',
    },
    {
      name: 'closed normally just before the job runs',
      project: 'wib',
      clockIn: '2026-12-10T01:00:00Z',
      clockOut: '2026-12-10T10:55:00Z',
    },
    {
      name: 'in a WIT project: an hour past 17:00 WIT is 09:00 UTC',
      project: 'wit',
      clockIn: '2026-12-10T00:00:00Z',
      closedBy: '2026-12-10T09:00:00Z',
      expectOut: '2026-12-10T08:00:00Z',
    },
  ];
  // Must stay in ascending order, since each run works on what the previous one left. The four
  // runs close 2, 1, 0 and 2 sessions. The run at 10:59 shows that one minute before the full hour
  // after closing nothing is closed yet.
  const runs = [
    '2026-12-10T05:30:00Z',
    '2026-12-10T09:00:00Z',
    '2026-12-10T10:59:00Z',
    '2026-12-10T11:00:00Z',
  ];

  it('closes each forgotten session once it is due, at the time the rules choose', async () => {
    // Each project changes at most one rule. The first leaves all of them at their defaults, which
    // the cases take to be 17:00 in western Indonesian time.
    const projects = {
      wib: await project('Jam WIB', {}),
      wit: await project('Jam WIT', { time_zone: 'Asia/Jayapura' }),
      short: await project('Shift Pendek', { max_work_hours: 4 }),
    };
    // Filled in the order of the cases, so the same index finds the session of a case in the
    // checks below.
    const ids: string[] = [];
    for (const c of cases) {
      const user = await person();
      // Written in SQL because a clock-in through the API would get the server's own time. The
      // work date is the day in Jakarta: a clock-in at 14:00 UTC on 9 December is 21:00 there,
      // still the 9th.
      const [row] = await sql<{ id: string }>(
        `insert into public.attendance (company_id, project_id, user_id, work_date, clock_in, clock_out, status)
         values ($1, $2, $3, ($4::timestamptz at time zone 'Asia/Jakarta')::date, $4, $5, $6) returning id`,
        [
          w.companyId,
          projects[c.project],
          user,
          c.clockIn,
          c.clockOut ?? null,
          c.clockOut ? 'completed' : 'working',
        ],
      );
      ids.push(row.id);
      for (const [at, where] of c.points ?? [])
        await sql(
          `insert into public.location_history (attendance_id, company_id, project_id, user_id, latitude, longitude, captured_at)
           values ($1, $2, $3, $4, $5, $6, $7)`,
          [row.id, w.companyId, projects[c.project], user, where.lat, where.lng, at],
        );
    }
    // Reads all sessions afresh after each run and keys them by id, because the query promises no
    // order.
    const state = async () =>
      sql<{ id: string; clock_out: string | null; auto_closed: boolean; needs_review: boolean }>(
        `select id, clock_out, auto_closed, needs_review from public.attendance where id = any($1::uuid[])`,
        [ids],
      ).then((rows) => new Map(rows.map((r) => [r.id, r])));

    for (const run of runs) {
      // The instant passed in stands for the present, so the test does not have to wait. The
      // function returns how many sessions it closed.
      const [{ closed }] = await sql<{ closed: number }>(
        `select private.auto_close_sessions($1) as closed`,
        [run],
      );
      const now = await state();
      const due = cases.filter((c) => c.closedBy === run).length;
      // The exact count also proves that sessions closed by an earlier run are not closed again.
      // The run is repeated on both sides so that a failure names it.
      expect({ run, closed }).toEqual({ run, closed: due });
      cases.forEach((c, i) => {
        const row = now.get(ids[i])!;
        // Comparing the strings gives the order in time because all of them are UTC in the same
        // format. A session closed by an earlier run must keep its marks in the later ones.
        const closedYet = c.closedBy !== undefined && c.closedBy <= run;
        // Both marks appear together with the automatic close. The session its worker closed
        // normally must show neither, in any run.
        expect({ case: c.name, run, auto: row.auto_closed, review: row.needs_review }).toEqual({
          case: c.name,
          run,
          auto: closedYet,
          review: closedYet,
        });
        if (closedYet)
          expect({ case: c.name, out: new Date(row.clock_out!).toISOString() }).toEqual({
            case: c.name,
            out: new Date(c.expectOut!).toISOString(),
          });
      });
    }
    // This session ended five minutes before the run at 11:00, and its own clock-out must come
    // through unchanged.
    const normal = cases.findIndex((c) => c.clockOut);
    expect(new Date((await state()).get(ids[normal])!.clock_out!).toISOString()).toBe(
      '2026-12-10T10:55:00.000Z',
    );

    const trail = await sql<{
      attendance_id: string;
      action: string;
      actor_id: string | null;
      reason: string;
      new_clock_out: string;
    }>(
      `select attendance_id, action, actor_id, reason, new_clock_out from public.attendance_corrections where attendance_id = any($1::uuid[])`,
      [ids],
    );
    // One entry for each automatic close, five in all. Several runs over the same sessions must
    // not add more.
    expect(trail).toHaveLength(cases.filter((c) => c.closedBy).length);
    cases.forEach((c, i) => {
      const t = trail.find((r) => r.attendance_id === ids[i]);
      // The normally closed session has no entry at all, so the checks that follow do not apply to
      // it.
      if (!c.closedBy) return expect(t).toBeUndefined();
      // The actor is null because the job closed the session and no user did.
      expect(t).toMatchObject({ action: 'auto_closed', actor_id: null });
      if (c.reason) expect(t!.reason).toMatch(c.reason);
    });
  });
});

describe('clocking in after a forgotten session', () => {
  // SQL for a time of day in Jakarta relative to now. At 03:00 UTC it is 10:00 there, so '-1 hour'
  // gives 09:00. The date is dropped, as a closing hour has none.
  const local = (shift: string) =>
    `((now() + interval '${shift}') at time zone 'Asia/Jakarta')::time`;

  beforeEach(async () => {
    // The tests below leave their last session open, so it is closed here before the next one
    // clocks in as the same worker.
    ok(
      await w.admin
        .from('attendance')
        .update({ status: 'completed', clock_out: new Date().toISOString() })
        .eq('user_id', w.worker.id)
        .is('clock_out', null),
    );
  });

  it('closes the old session itself once its closing hour has passed, and opens the new one', async () => {
    // The session is opened the normal way at the current time and only then moved into the past,
    // because the server does not take a clock-in time from the client.
    const old = ok(await clockIn(w.worker, w, w.projectId, north(0))).id as string;
    ok(
      await w.worker.client.from('live_locations').upsert({
        user_id: w.worker.id,
        company_id: w.companyId,
        project_id: w.projectId,
        attendance_id: old,
        latitude: north(0).lat,
        longitude: north(0).lng,
        accuracy: 5,
        heading: 0,
        speed: 0,
        is_inside_geofence: true,
        updated_at: new Date().toISOString(),
      }),
    );
    // Clocked in two hours ago; the closing hour was an hour ago.
    await sql(`update public.attendance set clock_in = now() - interval '2 hours' where id = $1`, [
      old,
    ]);
    // The closing hour now lies between the clock-in two hours ago and the present, so the open
    // session has passed it.
    await sql(`update public.projects set closing_time = ${local('-1 hour')} where id = $1`, [
      w.projectId,
    ]);

    // No job is run in this test. The clock-in itself has to close the old session, even though it
    // is for another project.
    const fresh = ok(await clockIn(w.worker, w, w.openProjectId, north(0))).id as string;
    const rows = ok(
      await w.worker.client
        .from('attendance')
        .select('id,status,clock_out,auto_closed')
        .in('id', [old, fresh]),
    );
    expect(rows.find((r) => r.id === old)).toMatchObject({
      status: 'completed',
      auto_closed: true,
    });
    expect(rows.find((r) => r.id === fresh)).toMatchObject({ status: 'working', clock_out: null });
    // The old session's live row went with it.
    expect(
      ok(await w.admin.from('live_locations').select('attendance_id').eq('user_id', w.worker.id)),
    ).toEqual([]);
  });

  it('takes no tracked point stamped ahead of the server as the last time inside', async () => {
    const id = ok(await clockIn(w.worker, w, w.projectId, north(0))).id as string;
    // The closing hour just passed today, so the next one is a day away.
    await sql(`update public.projects set closing_time = ${local('-1 minute')} where id = $1`, [
      w.projectId,
    ]);
    // A worker's phone supplies the capture time, here eight hours ahead. The insert is accepted,
    // so the protection has to lie in how the clock-out is chosen.
    ok(
      await w.worker.client.from('location_history').insert({
        attendance_id: id,
        company_id: w.companyId,
        project_id: w.projectId,
        user_id: w.worker.id,
        latitude: north(0).lat,
        longitude: north(0).lng,
        captured_at: new Date(Date.now() + 8 * 3600_000).toISOString(),
      }),
    );
    // Run as if 20 hours had passed. That is past the longest shift but before the next closing
    // hour, so the session is due. If the point eight hours ahead counted, it would be the last
    // one inside.
    const [{ out }] = await sql<{ out: string }>(
      `select private.close_forgotten_session($1, now() + interval '20 hours', interval '1 hour') as out`,
      [id],
    );
    // A clock-out taken from that point would lie eight hours in the future, far beyond the minute
    // of slack.
    expect(new Date(out).getTime()).toBeLessThan(Date.now() + 60_000);
  });

  it('still refuses a second clock-in while the open session is before its closing hour', async () => {
    ok(await clockIn(w.worker, w, w.projectId, north(0)));
    // Three hours are left until closing. This is the counterpart of the first test: the session
    // is not forgotten yet, so the new clock-in must not end it.
    await sql(`update public.projects set closing_time = ${local('3 hours')} where id = $1`, [
      w.projectId,
    ]);
    expect(refused(await clockIn(w.worker, w, w.openProjectId, north(0)))).toBe(
      'Kamu masih memiliki sesi Clock In aktif.',
    );
    // Called by the worker directly, the function also finds nothing to close and answers null.
    expect(ok(await w.worker.client.rpc('close_forgotten_session'))).toBeNull();
  });
});

describe('project closing rules', () => {
  it('managers set the closing hour, longest shift and time zone; bad values are refused in Indonesian', async () => {
    ok(
      await w.supervisor.client
        .from('projects')
        .update({ closing_time: '16:30', max_work_hours: 10, time_zone: 'Asia/Makassar' })
        .eq('id', w.openProjectId),
    );
    const row = ok(
      await w.owner.client
        .from('projects')
        .select('closing_time,max_work_hours,time_zone')
        .eq('id', w.openProjectId)
        .single(),
    );
    // The closing time was sent as 16:30 and comes back with seconds, because the database returns
    // a time value in full.
    expect(row).toEqual({
      closing_time: '16:30:00',
      max_work_hours: 10,
      time_zone: 'Asia/Makassar',
    });
    // Each change is sent by the owner, who may edit the project, so a refusal comes from the
    // value and not from the account.
    const bad = async (fields: Record<string, unknown>) =>
      refused(await w.owner.client.from('projects').update(fields).eq('id', w.openProjectId));
    // Zero is the first whole number below the allowed range of 1 to 24.
    expect(await bad({ max_work_hours: 0 })).toBe(
      'Maksimal durasi kerja harus antara 1 dan 24 jam.',
    );
    // Europe/Berlin is a real time zone, so the rule is a fixed choice of the three Indonesian
    // zones and not just a check that the name exists.
    expect(await bad({ time_zone: 'Europe/Berlin' })).toBe(
      'Zona waktu proyek harus WIB, WITA atau WIT.',
    );
    // A worker cannot change them.
    await w.worker.client.from('projects').update({ max_work_hours: 24 }).eq('id', w.openProjectId);
    // The result of the worker's update is not looked at, since an update that reaches no row need
    // not report an error. The stored value decides: still 10, neither the worker's 24 nor the 0
    // refused before.
    expect(
      ok(
        await w.owner.client
          .from('projects')
          .select('max_work_hours')
          .eq('id', w.openProjectId)
          .single(),
      ),
    ).toEqual({ max_work_hours: 10 });
  });
});
