/**
 * Time corrections and their trail, tracking gaps and clock-outs outside the fence: who may
 * change a session's times, what the server keeps of the old ones, and that nobody can rewrite
 * the trail.
 */
import {
  buildWorld,
  clockIn,
  livePayload,
  north,
  ok,
  refused,
  type Actor,
  type World,
} from './world';

let w: World;
/**
 * Runs a statement directly on the database instead of through the API. Tests use it to set times
 * and flags as a starting point, with values passed as $1, $2 and so on.
 */
const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
  w.ls.db.query<T>(text, params).then((r) => r.rows);
/**
 * Counts backwards from now, so a negative argument gives a future time: iso(-HOUR) is one hour
 * ahead.
 */
const iso = (msAgo: number) => new Date(Date.now() - msAgo).toISOString();
const HOUR = 3600_000;

/** Ends whatever session the worker left open, so a new clock-in is admitted. */
async function closeOpenSessions(worker: Actor): Promise<void> {
  // Only rows without a clock-out are touched, so finished sessions keep their times, and having
  // nothing to close is fine.
  ok(
    await w.admin
      .from('attendance')
      .update({ status: 'completed', clock_out: new Date().toISOString() })
      .eq('user_id', worker.id)
      .is('clock_out', null),
  );
}

/** A finished session of the worker at the fenced project, 9 h to 1 h ago. */
async function finishedSession(worker: Actor = w.worker): Promise<string> {
  await closeOpenSessions(worker);
  // north(m) is a point m metres from the project, so north(0) lies well inside the fence.
  const id = ok(await clockIn(worker, w, w.projectId, north(0))).id as string;
  ok(
    await worker.client
      .from('attendance')
      .update({
        status: 'completed',
        clock_out: new Date().toISOString(),
        clock_out_lat: north(0).lat,
        clock_out_lng: north(0).lng,
      })
      .eq('id', id),
  );
  // The session was opened and closed just now, so its times are moved afterwards to give eight
  // hours of work. Doing this in SQL leaves original_clock_in and original_clock_out empty; tests
  // rely on that to see whether a correction took place.
  await sql(`update public.attendance set clock_in = $2, clock_out = $3 where id = $1`, [
    id,
    iso(9 * HOUR),
    iso(HOUR),
  ]);
  return id;
}

const session = async (id: string) =>
  ok(
    await w.admin
      .from('attendance')
      .select('clock_in,clock_out,original_clock_in,original_clock_out,corrected_by,needs_review')
      .eq('id', id)
      .single(),
  );
/**
 * Sorting by id puts the entries in the order they were added, so rows[0] is the oldest.
 */
const trail = async (id: string) =>
  ok(
    await w.admin
      .from('attendance_corrections')
      .select(
        'id,action,actor_id,request_id,old_clock_in,old_clock_out,new_clock_in,new_clock_out,reason',
      )
      .eq('attendance_id', id)
      .order('id'),
  );
/**
 * Compares instants, not text, because the database and toISOString may write the same moment
 * differently. A null passes through the && unchanged and so equals only another null.
 */
const same = (a: string | null, b: string | null) =>
  expect(a && new Date(a).getTime()).toBe(b && new Date(b).getTime());

let assignedSupervisor: Actor;
let otherSupervisor: Actor;

beforeAll(async () => {
  w = await buildWorld('corrections');
  // One supervisor manages the fenced project, the world's supervisor another one.
  assignedSupervisor = await w.newActor('Mandor');
  // Joining by code gives the worker role, so the steps after it raise the role first and then
  // assign the project.
  ok(await assignedSupervisor.client.rpc('join_company_by_code', { p_code: w.joinCode }));
  ok(
    await w.admin
      .from('company_members')
      .update({ role: 'supervisor' })
      .eq('user_id', assignedSupervisor.id),
  );
  ok(
    await w.owner.client
      .from('project_supervisors')
      .insert({ project_id: w.projectId, user_id: assignedSupervisor.id }),
  );
  // This supervisor does manage a project, just not the fenced one. Refusals below therefore come
  // from the wrong project and not from having none.
  otherSupervisor = w.supervisor;
  ok(
    await w.owner.client
      .from('project_supervisors')
      .insert({ project_id: w.openProjectId, user_id: otherSupervisor.id }),
  );
});
afterAll(async () => {
  await w?.ls.stop();
});

describe('Koreksi waktu by a manager', () => {
  it('changes the times, keeps the first recorded ones and appends who, when, old, new and why', async () => {
    const id = await finishedSession();
    // Taken before any correction; the original times are compared with this after two
    // corrections.
    const before = await session(id);
    const first = { p_clock_in: iso(8 * HOUR), p_clock_out: iso(2 * HOUR) };
    ok(
      await w.companyAdmin.client.rpc('correct_attendance', {
        p_attendance_id: id,
        ...first,
        p_reason: '  Lupa Clock In  ',
      }),
    );
    // The clock-in differs from the first correction by half an hour, so the old time in the
    // second trail entry can be told apart from the first recorded one.
    const second = { p_clock_in: iso(8.5 * HOUR), p_clock_out: iso(2 * HOUR) };
    ok(
      await assignedSupervisor.client.rpc('correct_attendance', {
        p_attendance_id: id,
        ...second,
        p_reason: 'Dicek ulang',
      }),
    );

    const after = await session(id);
    same(after.clock_in, second.p_clock_in);
    same(after.clock_out, second.p_clock_out);
    // The originals must still be the times from before the first correction; the second one must
    // not replace them with the first one's values.
    same(after.original_clock_in, before.clock_in);
    same(after.original_clock_out, before.clock_out);
    // Holds the latest corrector; the earlier one is found only in the trail.
    expect(after.corrected_by).toBe(assignedSupervisor.id);

    const rows = await trail(id);
    // The first reason was sent with blanks around it and is stored trimmed.
    expect(rows.map((r) => [r.action, r.actor_id, r.reason])).toEqual([
      ['corrected', w.companyAdmin.id, 'Lupa Clock In'],
      ['corrected', assignedSupervisor.id, 'Dicek ulang'],
    ]);
    same(rows[0].old_clock_in, before.clock_in);
    same(rows[0].new_clock_out, first.p_clock_out);
    // The entries form a chain: the old time of the second is the new time of the first.
    same(rows[1].old_clock_in, first.p_clock_in);
    // The worker sees the trail of their own session.
    expect(
      ok(await w.worker.client.from('attendance_corrections').select('id').eq('attendance_id', id)),
    ).toHaveLength(2);
    // Another worker of the same company gets an empty list, not an error.
    expect(
      ok(
        await w.otherWorker.client
          .from('attendance_corrections')
          .select('id')
          .eq('attendance_id', id),
      ),
    ).toEqual([]);
  });

  it('is refused to anyone but the project managers, and for impossible times, with nothing written', async () => {
    const id = await finishedSession();
    // A correction the owner could make. Each case below changes either the caller or one field of
    // it, so a refusal has a single cause.
    const good = {
      p_attendance_id: id,
      p_clock_in: iso(8 * HOUR),
      p_clock_out: iso(2 * HOUR),
      p_reason: 'Alasan',
    };
    // Members of the company are told the rule they break, while outsiders hear that the session
    // does not exist. Times are hours ago: a clock-out at 9 comes before the clock-in at 8, and a
    // clock-in at 30 with a clock-out at 2 lasts 28 hours, over the limit of 24.
    const cases: [string, Actor | null, Partial<typeof good>, string | RegExp][] = [
      ['the worker', w.worker, {}, 'Hanya pengelola proyek yang bisa mengoreksi waktu.'],
      [
        'a supervisor of another project',
        otherSupervisor,
        {},
        'Hanya pengelola proyek yang bisa mengoreksi waktu.',
      ],
      ['the owner of another company', w.stranger, {}, 'Sesi tidak ditemukan.'],
      ['a user without a company', w.loner, {}, 'Sesi tidak ditemukan.'],
      ['a signed-out caller', null, {}, /permission denied/],
      ['no reason', w.owner, { p_reason: '   ' }, 'Alasan koreksi wajib diisi.'],
      [
        'clock-out before clock-in',
        w.owner,
        { p_clock_out: iso(9 * HOUR) },
        'Clock Out tidak boleh sebelum Clock In.',
      ],
      [
        'a time in the future',
        w.owner,
        { p_clock_out: iso(-HOUR) },
        'Waktu koreksi tidak boleh di masa depan.',
      ],
      [
        'a closed session without clock-out',
        w.owner,
        { p_clock_out: null as never },
        'Waktu Clock Out wajib diisi.',
      ],
      [
        'longer than a day',
        w.owner,
        { p_clock_in: iso(30 * HOUR) },
        'Durasi sesi tidak boleh lebih dari 24 jam.',
      ],
    ];
    for (const [who, actor, change, message] of cases) {
      const client = actor ? actor.client : w.anon;
      // The case's change is spread last and so overrides the matching field of the valid request.
      const msg = refused(await client.rpc('correct_attendance', { ...good, ...change }));
      // Comparing the name together with the message makes a failure say which case of the loop it
      // was.
      expect({ who, msg }).toEqual({
        who,
        msg: typeof message === 'string' ? message : expect.stringMatching(message),
      });
    }
    // Checked once after the loop, so an entry left by any of the cases would show.
    expect(await trail(id)).toEqual([]);
    expect((await session(id)).original_clock_in).toBeNull();
  });

  it('leaves a manager’s own session to another manager, the review of it too', async () => {
    // The session belongs to the very supervisor who manages its project, so the right to manage
    // is there and only the ownership can cause a refusal. The flags give the review call
    // something to clear.
    const id = ok(
      await w.admin
        .from('attendance')
        .insert({
          company_id: w.companyId,
          project_id: w.projectId,
          user_id: assignedSupervisor.id,
          work_date: '2026-11-02',
          clock_in: '2026-11-02T07:00:00+07:00',
          clock_out: '2026-11-02T09:00:00+07:00',
          status: 'completed',
          auto_closed: true,
          needs_review: true,
        })
        .select('id')
        .single(),
    ).id as string;
    // Would stretch the supervisor's own session from two hours to ten.
    const longer = {
      p_attendance_id: id,
      p_clock_in: '2026-11-02T07:00:00+07:00',
      p_clock_out: '2026-11-02T17:00:00+07:00',
      p_reason: 'Lupa Clock Out',
    };
    const own = assignedSupervisor.client;
    expect(refused(await own.rpc('correct_attendance', longer))).toBe(
      'Sesi sendiri dikoreksi oleh pengelola lain.',
    );
    expect(refused(await own.rpc('mark_attendance_reviewed', { p_attendance_id: id }))).toBe(
      'Sesi sendiri ditinjau oleh pengelola lain.',
    );
    expect(await trail(id)).toEqual([]);
    expect((await session(id)).needs_review).toBe(true);

    // The same request succeeds for the owner, which shows that the caller was the obstacle and
    // not the times.
    ok(await w.owner.client.rpc('correct_attendance', longer));
    same((await session(id)).clock_out, longer.p_clock_out);
  });
});

describe('Ajukan koreksi by the worker', () => {
  it('a request waits for a manager, who approves it: the claimed times become the session times', async () => {
    const id = await finishedSession();
    // Half an hour ago, while the session ends one hour ago, so an approval visibly moves the
    // clock-out. The clock-in is not claimed and goes in as null.
    const claimed = iso(30 * 60_000);
    const requestId = ok(
      await w.worker.client.rpc('request_attendance_correction', {
        p_attendance_id: id,
        p_clock_in: null,
        p_clock_out: claimed,
        p_reason: 'HP mati, pulang 17:30',
      }),
    ) as number;
    // Differs from the first request in time and reason, so the refusal comes from a request still
    // being open, not from sending the same one twice.
    const again = {
      p_attendance_id: id,
      p_clock_in: null,
      p_clock_out: iso(20 * 60_000),
      p_reason: 'Lagi',
    };
    expect(refused(await w.worker.client.rpc('request_attendance_correction', again))).toBe(
      'Permintaan koreksi untuk sesi ini masih menunggu keputusan.',
    );
    expect(refused(await w.otherWorker.client.rpc('request_attendance_correction', again))).toBe(
      'Sesi tidak ditemukan.',
    );
    // The worker who asked is in this list too: nobody approves their own request. All three get
    // the same "not found" answer.
    for (const a of [w.worker, otherSupervisor, w.stranger])
      expect(
        refused(
          await a.client.rpc('decide_attendance_correction', {
            p_request_id: requestId,
            p_approve: true,
          }),
        ),
      ).toBe('Permintaan koreksi tidak ditemukan.');
    // Still empty, so neither the request nor the refused decisions have touched the session.
    expect((await session(id)).original_clock_out).toBeNull();

    ok(
      await w.owner.client.rpc('decide_attendance_correction', {
        p_request_id: requestId,
        p_approve: true,
      }),
    );
    same((await session(id)).clock_out, claimed);
    // Another manager now tries the opposite decision; the first one stands.
    expect(
      refused(
        await w.companyAdmin.client.rpc('decide_attendance_correction', {
          p_request_id: requestId,
          p_approve: false,
        }),
      ),
    ).toBe('Permintaan koreksi ini sudah diputuskan.');
    const rows = await trail(id);
    // A decision is a new entry that points to the request through request_id; the request's own
    // entry is not rewritten.
    expect(rows.map((r) => [r.action, r.actor_id, r.request_id])).toEqual([
      ['requested', w.worker.id, null],
      ['approved', w.owner.id, requestId],
    ]);
  });

  it('a rejected request leaves the session as it was, and a new one may follow', async () => {
    const id = await finishedSession();
    const before = await session(id);
    // A function, because the same request is sent twice: once to be rejected and once more
    // afterwards.
    const ask = () =>
      w.worker.client.rpc('request_attendance_correction', {
        p_attendance_id: id,
        p_clock_in: iso(10 * HOUR),
        p_clock_out: null,
        p_reason: 'Datang lebih pagi',
      });
    const requestId = ok(await ask()) as number;
    ok(
      await assignedSupervisor.client.rpc('decide_attendance_correction', {
        p_request_id: requestId,
        p_approve: false,
        p_note: 'Tidak sesuai foto',
      }),
    );
    const after = await session(id);
    same(after.clock_in, before.clock_in);
    expect(after.original_clock_in).toBeNull();
    // The note given with the decision ends up in the reason column of the rejection entry.
    expect((await trail(id)).map((r) => [r.action, r.reason])).toEqual([
      ['requested', 'Datang lebih pagi'],
      ['rejected', 'Tidak sesuai foto'],
    ]);
    // An open request would block this one, so its success shows that a rejection closes the
    // request.
    ok(await ask());
  });
});

describe('the trail', () => {
  it('cannot be changed, deleted or forged by anyone through the API, nor by the database owner', async () => {
    const id = await finishedSession();
    ok(
      await w.owner.client.rpc('correct_attendance', {
        p_attendance_id: id,
        p_clock_in: iso(8 * HOUR),
        p_clock_out: iso(HOUR),
        p_reason: 'Koreksi',
      }),
    );
    // The single entry serves as the reference for the comparison at the end of the test.
    const [row] = await trail(id);
    const forged = {
      attendance_id: id,
      company_id: w.companyId,
      project_id: w.projectId,
      user_id: w.worker.id,
      action: 'corrected',
      reason: 'palsu',
    };
    for (const [who, client] of [
      ['owner', w.owner.client],
      ['admin', w.companyAdmin.client],
      ['worker', w.worker.client],
      ['service', w.admin],
      ['anon', w.anon],
    ] as const) {
      // The select('id') makes the API return the rows it affected. Without it, data would be null
      // even after a successful write and the check below would prove nothing.
      const attempts = [
        await client
          .from('attendance_corrections')
          .update({ reason: 'diubah' })
          .eq('id', row.id)
          .select('id'),
        await client.from('attendance_corrections').delete().eq('id', row.id).select('id'),
        await client.from('attendance_corrections').insert(forged).select('id'),
      ];
      // A refusal leaves data null and a write that matches no rows returns []; both count as 0.
      for (const r of attempts)
        expect({ who, changed: r.data?.length ?? 0 }).toEqual({ who, changed: 0 });
    }
    // TRUNCATE is tried as well because it does not fire row-level triggers in Postgres, so a
    // guard for update and delete alone would let it through.
    for (const statement of [
      `update public.attendance_corrections set reason = 'diubah' where id = ${row.id}`,
      `delete from public.attendance_corrections where id = ${row.id}`,
      `truncate public.attendance_corrections`,
    ])
      await expect(sql(statement)).rejects.toThrow(
        'Riwayat koreksi tidak bisa diubah atau dihapus.',
      );
    // Compares the full list, so an added entry would fail here just like a changed one.
    expect(await trail(id)).toEqual([row]);
  });
});

describe('what the server records while tracking and at clock-out', () => {
  it('a stretch of more than 10 minutes without reports becomes a gap the managers and the worker can see', async () => {
    await closeOpenSessions(w.worker);
    const id = ok(await clockIn(w.worker, w, w.projectId, north(0))).id as string;
    // An upsert, because a repeated report updates the worker's live row instead of adding
    // another.
    const report = () =>
      w.worker.client
        .from('live_locations')
        .upsert(livePayload(w.worker, w, w.projectId, id, north(10)));
    ok(await report());
    // Two reports in quick succession must not count as a gap; the single gap expected below
    // confirms it.
    ok(await report());
    // Moves the last report 25 minutes back, beyond the 10-minute threshold, so the test need not
    // wait. The next report then finds the silence and records it.
    await sql(
      `update public.live_locations set reported_at = now() - interval '25 minutes' where attendance_id = $1`,
      [id],
    );
    ok(await report());
    const gaps = ok(
      await w.owner.client.from('tracking_gaps').select('gap_from,gap_to').eq('attendance_id', id),
    );
    expect(gaps).toHaveLength(1);
    const minutes =
      (new Date(gaps[0].gap_to).getTime() - new Date(gaps[0].gap_from).getTime()) / 60_000;
    // Rounding absorbs the moments that pass between the SQL update and the third report.
    expect(Math.round(minutes)).toBe(25);
    const gapsSeenBy = async (a: Actor) =>
      ok(await a.client.from('tracking_gaps').select('id').eq('attendance_id', id)).length;
    // The worker concerned sees the gap; a colleague and an outsider get empty lists.
    expect([
      await gapsSeenBy(w.worker),
      await gapsSeenBy(w.otherWorker),
      await gapsSeenBy(w.stranger),
    ]).toEqual([1, 0, 0]);
    // The live row's report time is the server's, whatever the phone claims.
    const live = ok(
      await w.owner.client
        .from('live_locations')
        .select('reported_at')
        .eq('user_id', w.worker.id)
        .single(),
    );
    // The row had been set 25 minutes back, so being within a minute of now shows that the last
    // report renewed the time.
    expect(Math.abs(new Date(live.reported_at!).getTime() - Date.now())).toBeLessThan(60_000);
  });

  // Both cases clock in at the project's own point, so only the place of the clock-out differs.
  // Leaving from far away is flagged, not refused, because the worker must still be able to end
  // the session.
  it.each([
    ['inside the fence', 50, false],
    ['far outside the fence', 400, true],
  ])('a clock-out %s is accepted with its distance recorded', async (_where, metres, outside) => {
    await closeOpenSessions(w.worker);
    const id = ok(await clockIn(w.worker, w, w.projectId, north(0))).id as string;
    const at = north(metres);
    ok(
      await w.worker.client
        .from('attendance')
        .update({
          status: 'completed',
          clock_out: new Date().toISOString(),
          clock_out_lat: at.lat,
          clock_out_lng: at.lng,
        })
        .eq('id', id),
    );
    const row = ok(
      await w.owner.client
        .from('attendance')
        .select('status,clock_out_distance_m,clock_out_outside')
        .eq('id', id)
        .single(),
    );
    expect(row.status).toBe('completed');
    // The stored distance may have decimals, so it is rounded to whole metres first.
    expect(Math.round(row.clock_out_distance_m!)).toBe(metres);
    expect(row.clock_out_outside).toBe(outside);
  });
});

describe('review of an automatic close', () => {
  it('is marked done by a project manager only', async () => {
    const id = await finishedSession();
    // Sets the flags by hand on a normally finished session, so the test does not depend on the
    // automatic close itself.
    await sql(
      `update public.attendance set auto_closed = true, needs_review = true where id = $1`,
      [id],
    );
    for (const a of [w.worker, otherSupervisor])
      expect(refused(await a.client.rpc('mark_attendance_reviewed', { p_attendance_id: id }))).toBe(
        'Hanya pengelola proyek yang bisa meninjau sesi.',
      );
    expect(
      refused(await w.stranger.client.rpc('mark_attendance_reviewed', { p_attendance_id: id })),
    ).toBe('Sesi tidak ditemukan.');
    // Read between the refusals and the permitted call; otherwise a refused call that cleared the
    // flag would go unnoticed.
    expect((await session(id)).needs_review).toBe(true);
    ok(await assignedSupervisor.client.rpc('mark_attendance_reviewed', { p_attendance_id: id }));
    expect((await session(id)).needs_review).toBe(false);
  });
});

describe('figures follow the corrected times', () => {
  it('the pay sheet pays the day by the corrected hours', async () => {
    // Sets the thresholds that the marks below depend on: 8 hours make a full day, 4 hours half a
    // day. The upsert works whether or not the company already has settings.
    ok(
      await w.owner.client
        .from('company_pay_settings')
        .upsert({ company_id: w.companyId, full_day_min_hours: 8, half_day_min_hours: 4 }),
    );
    const date = '2026-11-03';
    const id = ok(
      await w.admin
        .from('attendance')
        .insert({
          company_id: w.companyId,
          project_id: w.projectId,
          user_id: w.worker.id,
          work_date: date,
          clock_in: `${date}T07:00:00+07:00`,
          clock_out: `${date}T17:00:00+07:00`,
          status: 'completed',
        })
        .select('id')
        .single(),
    ).id as string;
    // Fetches the sheet afresh on every call, so it can be compared before and after the
    // correction.
    const mark = async () => {
      const sheet = ok(
        await w.owner.client.rpc('get_pay_sheet', {
          p_company_id: w.companyId,
          p_from: date,
          p_to: date,
          p_project_id: w.projectId,
        }),
      ) as {
        projects: { rows: { user_id: string; cells: { mark: string; hours: number }[] }[] }[];
      };
      // The sheet is asked for one project and one day, which is why the first project and the
      // first cell are the right ones.
      const cell = sheet.projects[0].rows.find((r) => r.user_id === w.worker.id)!.cells[0];
      return [cell.mark, Number(cell.hours)];
    };
    // 07:00 to 17:00 is 10 hours, at or above 8, so the day counts as full.
    expect(await mark()).toEqual(['full', 10]);
    ok(
      await w.owner.client.rpc('correct_attendance', {
        p_attendance_id: id,
        p_clock_in: `${date}T07:00:00+07:00`,
        p_clock_out: `${date}T12:00:00+07:00`,
        p_reason: 'Pulang siang',
      }),
    );
    // 07:00 to 12:00 is 5 hours, below 8 but at least 4, so the same day now counts as half.
    expect(await mark()).toEqual(['half', 5]);
  });
});
