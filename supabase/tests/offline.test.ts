/**
 * Captures recorded on a phone without signal and sent later: the server re-checks them as
 * it checks an online clock-in, works out their time from the last server time the phone saw
 * plus its monotonic clock, marks doubtful times for review, and never makes a second
 * session out of a resend.
 */
import { randomUUID } from 'node:crypto';

import { buildWorld, FENCE, north, ok, ownerDb, refused, type Actor, type World } from './world';

/**
 * One world serves the whole file, so workers, projects and rows carry over from test to test.
 * Tests that change shared state have to put it back.
 */
let w: World;
beforeAll(async () => {
  w = await buildWorld('offline');
});
afterAll(async () => {
  // If buildWorld fails, w is still undefined here, and the optional chaining keeps that first
  // error from being buried under a second one.
  await w?.ls.stop();
});

// Sessions are closed at their own clock-in, so the next test's past captures overlap none.
async function closeOpen() {
  // Both workers are covered because either may be left with an open session. An empty result
  // simply skips the loop.
  const open = ok(
    await w.admin
      .from('attendance')
      .select('id,clock_in')
      .in('user_id', [w.worker.id, w.otherWorker.id])
      .is('clock_out', null),
  );
  for (const row of open)
    ok(
      await w.admin
        .from('attendance')
        .update({ status: 'completed', clock_out: row.clock_in })
        .eq('id', row.id),
    );
}
// Registered at the top level, so it runs after the tests of every describe block, including those
// that failed halfway.
afterEach(closeOpen);

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const MINUTE = 60_000;

/**
 * Returns the storage error instead of throwing, so a test can expect either outcome: null for
 * accepted, an object for refused. With upsert off, a second upload to the same path is an error,
 * so callers need a fresh file name each time.
 */
async function upload(a: Actor, path: string) {
  const { error } = await a.client.storage
    .from('attendance-evidence')
    .upload(path, JPEG, { contentType: 'image/jpeg', upsert: false });
  return error;
}

type Clock = {
  /** When the capture really happened, ms before now. */
  agoMs: number;
  /** The phone's wall clock minus the real time at the capture. */
  skewMs?: number;
  /**
   * Whether the phone has kept running since the last server answer. False gives a monotonic
   * reading below the anchor's, as after a restart.
   */
  sameRun?: boolean;
  /** The last server answer the phone saw, ms before the capture. */
  anchorBeforeMs?: number;
};

/** The time fields of a capture as the phone records them. */
function clockFields({ agoMs, skewMs = 0, sameRun = true, anchorBeforeMs = 90_000 }: Clock) {
  // With agoMs of 5 minutes and skewMs of -60 minutes, the device time reads 65 minutes ago and
  // the anchor time 6.5 minutes ago. Adding the 90 s between the two monotonic readings to the
  // anchor gives back the real 5 minutes.
  const real = Date.now() - agoMs;
  // Within one run only the distance to p_mono_ms matters: 5_090_000 - 5_000_000 is the default 90
  // s. In the restart case 1_234 lies below it, so no elapsed time can be derived.
  const anchorMono = 5_000_000;
  return {
    p_device_time: new Date(real + skewMs).toISOString(),
    p_anchor_time: new Date(real - anchorBeforeMs).toISOString(),
    p_anchor_mono_ms: anchorMono,
    p_mono_ms: sameRun ? anchorMono + anchorBeforeMs : 1_234,
    p_same_run: sameRun,
  };
}

/**
 * Uploads both pictures and expects success, so a storage refusal fails the test here, before the
 * capture is submitted. The returned fields are spread straight into the RPC arguments.
 */
async function photos(a: Actor, companyId: string, sessionId: string, moment: string) {
  const base = `${companyId}/${a.id}/${sessionId}/${moment}`;
  const front = `${base}_front_${Date.now()}.jpg`;
  const back = `${base}_back_${Date.now() + 1}.jpg`;
  expect(await upload(a, front)).toBeNull();
  expect(await upload(a, back)).toBeNull();
  return { p_front_path: front, p_back_path: back };
}

/**
 * Uploads the photos, builds the arguments and submits. The response is returned unchecked so the
 * caller can pass it to ok or refused, and args is returned so the identical capture can be sent
 * again.
 */
async function offlineClockIn(
  a: Actor,
  opts: {
    projectId?: string;
    at?: { lat: number; lng: number };
    clock?: Clock;
    id?: string;
    attendanceId?: string;
  } = {},
) {
  // One id serves as capture id and photo folder. It also becomes the attendance id when the
  // capture opens a new session, which is why tests read the row back with session(id).
  const id = opts.id ?? randomUUID();
  const at = opts.at ?? north(20);
  // Photos go first: the server refuses a capture whose files are not there yet. It also means
  // clockFields reads the current time after the uploads, so their duration does not add to the
  // capture's age.
  const pics = await photos(a, w.companyId, id, 'clock_in');
  const clock = clockFields(opts.clock ?? { agoMs: 10 * MINUTE });
  const args = {
    p_capture_id: id,
    p_company_id: w.companyId,
    p_project_id: opts.projectId ?? w.projectId,
    p_lat: at.lat,
    p_lng: at.lng,
    p_work_date: clock.p_device_time.slice(0, 10),
    ...clock,
    ...pics,
    ...(opts.attendanceId ? { p_attendance_id: opts.attendanceId } : {}),
  };
  return { id, args, result: await a.client.rpc('submit_offline_clock_in', args) };
}

/**
 * Reads through the admin client, so what a worker may see does not affect the check. single()
 * turns a missing row into an error, and the evidence rows come embedded as an array.
 */
async function session(id: string) {
  return ok(
    await w.admin
      .from('attendance')
      .select(
        'clock_in,clock_out,status,offline_clock_in,offline_clock_out,clock_in_received_at,clock_out_received_at,needs_review,review_reason,attendance_evidence(evidence_type)',
      )
      .eq('id', id)
      .single(),
  );
}

describe('offline clock-in', () => {
  it('keeps the real capture time and the receipt, with both photos, once however often it is sent', async () => {
    const { id, args, result } = await offlineClockIn(w.worker);
    ok(result);
    // The answer was lost and the phone sends the same capture again.
    ok(await w.worker.client.rpc('submit_offline_clock_in', args));
    const row = await session(id);
    // The expected moment is worked out again at assertion time, so the minute of tolerance has to
    // absorb the time the test itself takes.
    expect(Math.abs(Date.parse(row.clock_in) - (Date.now() - 10 * MINUTE))).toBeLessThan(MINUTE);
    expect(Math.abs(Date.parse(row.clock_in_received_at!) - Date.now())).toBeLessThan(MINUTE);
    expect(row).toMatchObject({ status: 'working', offline_clock_in: true, needs_review: false });
    // Sorted because the order of the embedded rows is not fixed by the query.
    expect(row.attendance_evidence.map((e) => e.evidence_type).sort()).toEqual([
      'clock_in_back',
      'clock_in_front',
    ]);
    // Looking up the capture id alone would miss a duplicate stored under another id, so all open
    // sessions of the worker are counted.
    const open = ok(
      await w.admin
        .from('attendance')
        .select('id')
        .eq('user_id', w.worker.id)
        .is('clock_out', null),
    );
    expect(open).toHaveLength(1);
  });

  // The last column is the expected review reason, or null when the capture must pass unmarked. A
  // skew of 3 minutes is marked and one of 90 s is not; three days of delay alone raises no doubt.
  it.each([
    [
      'wall clock moved back an hour',
      { agoMs: 5 * MINUTE, skewMs: -60 * MINUTE },
      /60 menit lebih lambat/,
    ],
    [
      'wall clock moved forward 3 minutes',
      { agoMs: 5 * MINUTE, skewMs: 3 * MINUTE },
      /3 menit lebih cepat/,
    ],
    ['wall clock 90 s off', { agoMs: 5 * MINUTE, skewMs: 90_000 }, null],
    ['sent three days later', { agoMs: 3 * 24 * 60 * MINUTE, anchorBeforeMs: 40 * MINUTE }, null],
  ])('%s: the time comes from the server anchor', async (_n, clock, review) => {
    const { id, result } = await offlineClockIn(w.worker, { clock });
    ok(result);
    const row = await session(id);
    // The skew is left out of the expected time on purpose. Had the server taken the phone's wall
    // clock, the skewed rows would be off by 60, 3 and 1.5 minutes, each beyond the tolerance of
    // one minute.
    expect(Math.abs(Date.parse(row.clock_in) - (Date.now() - clock.agoMs))).toBeLessThan(MINUTE);
    expect(row.needs_review).toBe(review !== null);
    if (review) expect(row.review_reason).toMatch(review);
  });

  it('a restart between the last server answer and the capture: the phone clock, marked for review', async () => {
    const { id, result } = await offlineClockIn(w.worker, {
      clock: { agoMs: 20 * MINUTE, skewMs: -2 * MINUTE, sameRun: false },
    });
    ok(result);
    const row = await session(id);
    expect(row.needs_review).toBe(true);
    expect(row.review_reason).toMatch(/Jam internal HP mundur/);
    // Without a usable monotonic clock the phone's own time stands: 20 minutes ago, shown 2
    // minutes slow, gives 22.
    expect(Math.abs(Date.parse(row.clock_in) - (Date.now() - 22 * MINUTE))).toBeLessThan(MINUTE);
  });

  it('refuses the hard rules with readable reasons and makes nothing', async () => {
    // Attempts are wrapped in functions so that each starts only when the loop reaches it, instead
    // of all running at once.
    const cases: [string, () => ReturnType<typeof offlineClockIn>, RegExp][] = [
      [
        'outside the fence',
        () => offlineClockIn(w.worker, { at: north(FENCE.radius + 31) }),
        /di luar area proyek/,
      ],
      ['not in the project', () => offlineClockIn(w.otherWorker), /belum menjadi anggota proyek/],
    ];
    for (const [, attempt, message] of cases) {
      const { id, result } = await attempt();
      expect(refused(result)).toMatch(message);
      // An accepted capture would have been stored under this id, so an empty result shows the
      // refusal left no session behind.
      expect(ok(await w.admin.from('attendance').select('id').eq('id', id))).toHaveLength(0);
    }
    // A second open session, and a project completed before the capture arrived.
    ok((await offlineClockIn(w.worker)).result);
    expect(
      refused((await offlineClockIn(w.worker, { projectId: w.openProjectId })).result),
    ).toMatch(/masih memiliki sesi Clock In aktif/);
    ok(
      await w.owner.client.rpc('set_project_status', {
        p_project_id: w.openProjectId,
        p_status: 'completed',
      }),
    );
    try {
      // The session opened above has to go first, or the refusal would be about that open session
      // and not about the completed project.
      await closeOpen();
      expect(
        refused((await offlineClockIn(w.worker, { projectId: w.openProjectId })).result),
      ).toMatch(/Proyek sudah selesai/);
    } finally {
      // The project belongs to the shared world, so it is made active again even when the
      // expectation fails.
      ok(
        await w.owner.client.rpc('set_project_status', {
          p_project_id: w.openProjectId,
          p_status: 'active',
        }),
      );
    }
  });

  it('needs both photos uploaded first, and keeps photo uploads to the caller and free capture ids', async () => {
    const id = randomUUID();
    const clock = clockFields({ agoMs: MINUTE });
    const front = `${w.companyId}/${w.worker.id}/${id}/clock_in_front_1.jpg`;
    expect(await upload(w.worker, front)).toBeNull();
    // Built by hand because the photos helper always uploads both files. Here the back path is
    // named but was never uploaded.
    const r = await w.worker.client.rpc('submit_offline_clock_in', {
      p_capture_id: id,
      p_company_id: w.companyId,
      p_project_id: w.projectId,
      p_lat: north(0).lat,
      p_lng: north(0).lng,
      p_work_date: clock.p_device_time.slice(0, 10),
      ...clock,
      p_front_path: front,
      p_back_path: `${w.companyId}/${w.worker.id}/${id}/clock_in_back_2.jpg`,
    });
    expect(refused(r)).toMatch(/Foto Clock In belum terkirim/);
    // Someone else's folder, and a capture id that is already another worker's session.
    expect(
      await upload(
        w.otherWorker,
        `${w.companyId}/${w.worker.id}/${randomUUID()}/clock_in_front_1.jpg`,
      ),
    ).not.toBeNull();
    const taken = (await offlineClockIn(w.worker)).id;
    // Confirms the id really is a live session, so the refusal below is about the taken id. The
    // path itself lies in the caller's own folder.
    expect(await session(taken)).toMatchObject({ status: 'working' });
    expect(
      await upload(
        w.otherWorker,
        `${w.companyId}/${w.otherWorker.id}/${taken}/clock_in_front_1.jpg`,
      ),
    ).not.toBeNull();
  });
});

describe('photos uploaded ahead of their capture', () => {
  const afterCleanup: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so a cleanup runs once and not again after
    // later tests.
    for (const f of afterCleanup.splice(0)) await f();
  });
  // An empty id gives the worker's prefix with its trailing slash, which the ageing query uses to
  // match all of the worker's folders.
  const folder = (id: string) => `${w.companyId}/${w.worker.id}/${id}`;

  it('takes at most 20 pending capture folders a day, and a sent capture frees its folder', async () => {
    const db = ownerDb(w);
    // Without a direct owner connection the created_at values cannot be changed, so the test ends
    // here without checking anything.
    if (!db) return;
    // Folders of other tests (refused captures) count as a day old, before and after.
    const age = () =>
      db.query(
        `update storage.objects set created_at = now() - interval '25 hours' where name like $1`,
        [`${folder('')}%`],
      );
    await age();
    // Queued before the uploads, so the folders made below are aged even if an expectation fails
    // midway.
    afterCleanup.push(age);
    const pending = Array.from({ length: 20 }, () => randomUUID());
    for (const id of pending)
      expect(await upload(w.worker, `${folder(id)}/clock_in_front_1.jpg`)).toBeNull();
    // Twenty folders are pending now, so a twenty-first is refused.
    expect(await upload(w.worker, `${folder(randomUUID())}/clock_in_front_1.jpg`)).not.toBeNull();
    // A pending folder still takes the rest of its capture, up to four photos of a type.
    const [sent, other] = pending as [string, string];
    expect(await upload(w.worker, `${folder(sent)}/clock_in_back_2.jpg`)).toBeNull();
    // Number 1 was uploaded in the loop above, so these three bring the front photos to four and
    // number 5 is one too many.
    for (const n of [2, 3, 4])
      expect(await upload(w.worker, `${folder(other)}/clock_in_front_${n}.jpg`)).toBeNull();
    expect(await upload(w.worker, `${folder(other)}/clock_in_front_5.jpg`)).not.toBeNull();
    const clock = clockFields({ agoMs: MINUTE });
    ok(
      await w.worker.client.rpc('submit_offline_clock_in', {
        p_capture_id: sent,
        p_company_id: w.companyId,
        p_project_id: w.projectId,
        p_lat: north(0).lat,
        p_lng: north(0).lng,
        p_work_date: clock.p_device_time.slice(0, 10),
        ...clock,
        p_front_path: `${folder(sent)}/clock_in_front_1.jpg`,
        p_back_path: `${folder(sent)}/clock_in_back_2.jpg`,
      }),
    );
    // The sent capture brought the count from 20 to 19. This folder makes it 20 again, and the
    // next one is refused.
    expect(await upload(w.worker, `${folder(randomUUID())}/clock_in_front_1.jpg`)).toBeNull();
    expect(await upload(w.worker, `${folder(randomUUID())}/clock_in_front_1.jpg`)).not.toBeNull();
  });
});

describe('the capture helpers', () => {
  it('are not for the app’s roles, and write evidence only to the caller’s own session', async () => {
    const db = ownerDb(w);
    if (!db) return;
    const { id, result } = await offlineClockIn(w.worker);
    ok(result);
    // The paths lie in the other worker's folder while the id is the first worker's session, so
    // only the ownership of the session is wrong.
    const paths = [1, 2].map(
      (n) => `${w.companyId}/${w.otherWorker.id}/${id}/clock_out_front_${n}.jpg`,
    );
    // Another worker calls the helper for this session: first as the app's role, then as its owner.
    const asWorker = (role: string) =>
      db.query(`do $$ begin
        perform set_config('request.jwt.claims', '{"role":"authenticated","sub":"${w.otherWorker.id}"}', true);
        ${role}
        perform private.insert_capture_evidence('${id}', '${w.companyId}', '${w.otherWorker.id}',
          'clock_out', '${paths[0]}', '${paths[1]}');
      end $$`);
    await expect(asWorker('set local role authenticated;')).rejects.toThrow(/permission denied/);
    // With no role switch the call gets past the execute permission and reaches the helper's own
    // check of whose session it is.
    await expect(asWorker('')).rejects.toThrow(/Sesi Clock In tidak ditemukan/);
    // These two are the clock-in photos, so neither attempt added evidence.
    expect((await session(id)).attendance_evidence).toHaveLength(2);
  });
});

describe('a clock-in begun online when the connection dropped', () => {
  it.each([
    ['the phone knows the new row', true],
    ['the answer of the insert was lost', false],
  ])('is finished by the queued capture (%s): one session, both photos', async (_n, known) => {
    // The work date is taken seven hours ahead of UTC: at 18:30 UTC the local date is already the
    // next day.
    const onlineId = ok(
      await w.worker.client
        .from('attendance')
        .insert({
          company_id: w.companyId,
          project_id: w.projectId,
          user_id: w.worker.id,
          work_date: new Date(Date.now() + 7 * 3_600_000).toISOString().slice(0, 10),
          clock_in: new Date().toISOString(),
          status: 'working',
          clock_in_lat: north(10).lat,
          clock_in_lng: north(10).lng,
        })
        .select('id')
        .single(),
    ).id;
    const { id, result } = await offlineClockIn(w.worker, {
      clock: { agoMs: 0 },
      attendanceId: known ? onlineId : undefined,
    });
    ok(result);
    const rows = ok(
      await w.admin
        .from('attendance')
        .select('id')
        .eq('user_id', w.worker.id)
        .is('clock_out', null),
    );
    // The capture joins the online row: its own id never becomes a session, although its photos
    // were uploaded under that id.
    expect(rows.map((r) => r.id)).toEqual([onlineId]);
    expect(ok(await w.admin.from('attendance').select('id').eq('id', id))).toHaveLength(0);
    expect((await session(onlineId)).attendance_evidence).toHaveLength(2);
  });
});

describe('offline clock-out', () => {
  // Unlike a clock-in, the capture id is separate from the session: photos go into the session's
  // folder, and a new capture id means a new attempt, not a resend.
  async function offlineClockOut(
    a: Actor,
    attendanceId: string,
    clock: Clock,
    captureId = randomUUID(),
  ) {
    const args = {
      p_capture_id: captureId,
      p_attendance_id: attendanceId,
      p_lat: north(500).lat,
      p_lng: north(500).lng,
      ...clockFields(clock),
      ...(await photos(a, w.companyId, attendanceId, 'clock_out')),
    };
    return { args, result: await a.client.rpc('submit_offline_clock_out', args) };
  }

  it('closes the session offline at its real time, once, with its track in order', async () => {
    const { id } = await offlineClockIn(w.worker, { clock: { agoMs: 3 * 60 * MINUTE } });
    // Minutes before now, all between the clock-in at 180 and the clock-out at 60.
    const points = [150, 120, 90].map((ago, i) => ({
      latitude: north(10 + i).lat,
      longitude: north(10 + i).lng,
      accuracy: 8,
      heading: 0,
      speed: 0,
      captured_at: new Date(Date.now() - ago * MINUTE).toISOString(),
    }));
    // A copy of the first point dated five minutes ahead. Four points are sent and 3 is returned,
    // so this one is not counted.
    const late = { ...points[0], captured_at: new Date(Date.now() + 5 * MINUTE).toISOString() };
    expect(
      ok(
        await w.worker.client.rpc('submit_offline_track', {
          p_attendance_id: id,
          p_points: [...points, late],
        }),
      ),
    ).toBe(3);
    // The same points again add nothing, so a phone that lost the answer can resend its track.
    expect(
      ok(
        await w.worker.client.rpc('submit_offline_track', {
          p_attendance_id: id,
          p_points: points,
        }),
      ),
    ).toBe(0);
    const { args, result } = await offlineClockOut(w.worker, id, { agoMs: 60 * MINUTE });
    ok(result);
    ok(await w.worker.client.rpc('submit_offline_clock_out', args));
    const row = await session(id);
    expect(row).toMatchObject({
      status: 'completed',
      offline_clock_out: true,
      needs_review: false,
    });
    expect(Math.abs(Date.parse(row.clock_out!) - (Date.now() - 60 * MINUTE))).toBeLessThan(MINUTE);
    // Two photos from the clock-in and two from the clock-out; the resend added none.
    expect(row.attendance_evidence).toHaveLength(4);
    const track = ok(
      await w.admin
        .from('location_history')
        .select('captured_at')
        .eq('attendance_id', id)
        .order('id'),
    );
    // Rows are read by id and compared with a sorted copy. The copy matters: sort works in place,
    // so sorting the same array would compare it with itself.
    expect(track.map((t) => t.captured_at)).toEqual([...track.map((t) => t.captured_at)].sort());
    expect(track).toHaveLength(3);
  });

  it("a session the server closed for a forgotten clock-out takes the worker's own clock-out, marked for review", async () => {
    const { id } = await offlineClockIn(w.worker, { clock: { agoMs: 5 * 60 * MINUTE } });
    // The automatic closing lies one hour back and the worker's own clock-out two, so the test can
    // tell which of them ends up in clock_out.
    const autoOut = new Date(Date.now() - 60 * MINUTE).toISOString();
    ok(
      await w.admin
        .from('attendance')
        .update({ status: 'completed', clock_out: autoOut, auto_closed: true, needs_review: true })
        .eq('id', id),
    );
    ok((await offlineClockOut(w.worker, id, { agoMs: 2 * 60 * MINUTE })).result);
    const row = ok(
      await w.admin
        .from('attendance')
        .select('clock_out,original_clock_out,needs_review,review_reason')
        .eq('id', id)
        .single(),
    );
    expect(Math.abs(Date.parse(row.clock_out!) - (Date.now() - 2 * 60 * MINUTE))).toBeLessThan(
      MINUTE,
    );
    // Compared as parsed times because the database may write the same instant in a different text
    // form.
    expect(Date.parse(row.original_clock_out!)).toBe(Date.parse(autoOut));
    expect(row.needs_review).toBe(true);
    expect(row.review_reason).toMatch(/ditutup otomatis/);
  });

  it('a clock-out captured before its clock-in, a session already closed, another worker', async () => {
    const { id } = await offlineClockIn(w.worker, { clock: { agoMs: 10 * MINUTE } });
    const { args, result } = await offlineClockOut(w.worker, id, { agoMs: 30 * MINUTE });
    ok(result);
    const row = await session(id);
    // The capture puts the clock-out 20 minutes before the clock-in, so it is raised to the
    // clock-in and the session has zero length, never a negative one.
    expect(row.clock_out).toBe(row.clock_in);
    expect(row.needs_review).toBe(true);
    expect(row.review_reason).toMatch(/sebelum Clock In/);
    // A second clock-out of the closed session: no photo is taken in, and no call closes it again.
    expect(
      await upload(w.worker, `${w.companyId}/${w.worker.id}/${id}/clock_out_front_9.jpg`),
    ).not.toBeNull();
    // The fresh capture id matters: repeating the same one counts as a resend and is accepted.
    expect(
      refused(
        await w.worker.client.rpc('submit_offline_clock_out', {
          ...args,
          p_capture_id: randomUUID(),
        }),
      ),
    ).toMatch(/sudah ditutup/);
    // Same session, other caller: the answer is that the session was not found, not that it is
    // closed.
    expect(
      refused(
        await w.otherWorker.client.rpc('submit_offline_clock_out', {
          ...args,
          p_capture_id: randomUUID(),
        }),
      ),
    ).toMatch(/Sesi Clock In tidak ditemukan/);
  });
});
