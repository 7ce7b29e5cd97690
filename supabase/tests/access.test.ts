/**
 * Who reads what, cell by cell, for owner, admin, supervisor, worker, a
 * worker outside the project, a user of another company, a user without a
 * company and a signed-out caller, for the attendance tables and those of the
 * pay sheet and the session review; the profile rules; app releases; and the
 * evidence objects in the file store.
 */
import { buildWorld, clockIn, north, ok, refused, type Actor, type World } from './world';

/**
 * These three values are filled by beforeAll and shared by all the suites, so the suites run
 * against one world that earlier tests change. The tables given to it.each are evaluated before
 * beforeAll runs, when w is still undefined; that is why their entries wrap ids and requests in
 * arrow functions instead of reading w directly.
 */
let w: World;
let attendanceId = '';
let evidencePath = '';
/**
 * The upload in beforeAll stores these bytes, and the evidence tests compare downloads with them
 * byte for byte, so an overwritten object shows up as a mismatch.
 */
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
]);

// The order matters: the clock-in yields the attendance id, which then goes into the storage path,
// the evidence row, the live location, the correction request and the tracking gap.
beforeAll(async () => {
  w = await buildWorld('access');
  attendanceId = ok(await clockIn(w.worker, w, w.projectId, north(0))).id;
  // The path is company, then user, then attendance session, then file name. The refusal cases at
  // the end of the file each depart from this layout or from the right uploader, so a change of
  // layout has to be made there too.
  evidencePath = `${w.companyId}/${w.worker.id}/${attendanceId}/clock_in_front_${Date.now()}.jpg`;
  ok(
    await w.worker.client.storage.from('attendance-evidence').upload(evidencePath, JPEG, {
      contentType: 'image/jpeg',
      cacheControl: '3600',
      upsert: false,
    }),
  );
  ok(
    await w.worker.client.from('attendance_evidence').insert({
      attendance_id: attendanceId,
      company_id: w.companyId,
      user_id: w.worker.id,
      evidence_type: 'clock_in_front',
      storage_path: evidencePath,
    }),
  );
  // The worker's position repeats the coordinates of the clock-in, north(0), and is marked as
  // inside the geofence. This gives the live_locations cell of the read table a row to find.
  ok(
    await w.worker.client.from('live_locations').upsert({
      user_id: w.worker.id,
      company_id: w.companyId,
      project_id: w.projectId,
      attendance_id: attendanceId,
      latitude: north(0).lat,
      longitude: north(0).lng,
      accuracy: 5,
      heading: 0,
      speed: 0,
      is_inside_geofence: true,
      updated_at: new Date().toISOString(),
    }),
  );
  // This leaves a join request from otherWorker for the open project. The attendance test later
  // looks it up by user id and approves it; until then otherWorker belongs to the company but to
  // no project the read table asks about.
  await w.otherWorker.client.rpc('request_project_join', { p_project_id: w.openProjectId });
  // A row in each table of the pay sheet and the session review.
  ok(
    await w.owner.client
      .from('project_supervisors')
      .insert({ project_id: w.projectId, user_id: w.supervisor.id }),
  );
  ok(
    await w.owner.client
      .from('company_pay_settings')
      .upsert({ company_id: w.companyId, full_day_min_hours: 8 }),
  );
  // Asks for a clock-in one hour before now (3600_000 ms) and leaves the clock-out null, since the
  // session is still open at this point.
  ok(
    await w.worker.client.rpc('request_attendance_correction', {
      p_attendance_id: attendanceId,
      p_clock_in: new Date(Date.now() - 3600_000).toISOString(),
      p_clock_out: null,
      p_reason: 'Datang lebih awal',
    }),
  );
  // Inserted over the direct database connection instead of through an actor's client. The gap
  // runs from 30 to 15 minutes ago, so it is 15 minutes long.
  await w.ls.db.query(
    `insert into public.tracking_gaps (attendance_id, company_id, project_id, user_id, gap_from, gap_to)
     values ($1, $2, $3, $4, now() - interval '30 minutes', now() - interval '15 minutes')`,
    [attendanceId, w.companyId, w.projectId, w.worker.id],
  );
  // Here w.admin is itself a client, not the company's admin, who is w.companyAdmin. It can insert
  // releases, which the owner is refused further down. One release is active and the newer one is
  // not, so the release tests can tell the two apart.
  ok(
    await w.admin.from('app_releases').insert([
      {
        platform: 'android',
        version_code: 7,
        version_name: '1.0.7',
        is_active: true,
        force_update: false,
      },
      {
        platform: 'android',
        version_code: 8,
        version_name: '1.0.8-beta',
        is_active: false,
        force_update: false,
      },
    ]),
  );
});
afterAll(async () => {
  // The optional chaining covers a beforeAll that failed before w was assigned; a TypeError here
  // would only add noise to the real failure.
  await w?.ls.stop();
});

type Who = 'owner' | 'admin' | 'supervisor' | 'worker' | 'outsider' | 'stranger' | 'loner' | 'anon';
/**
 * The map is built on each call because w has no value when this module loads. The signed-out
 * caller has no account and so no Actor entry; its client is returned directly.
 */
const actor = (who: Who): SupabaseLike => {
  const map: Record<Exclude<Who, 'anon'>, Actor> = {
    owner: w.owner,
    admin: w.companyAdmin,
    supervisor: w.supervisor,
    worker: w.worker,
    outsider: w.otherWorker,
    stranger: w.stranger,
    loner: w.loner,
  };
  return who === 'anon' ? w.anon : map[who].client;
};
type SupabaseLike = World['anon'];

/** How many rows of the company `who` can read from `table`, with a filter that pins them. */
async function visible(who: Who, table: string, column: string, value: string): Promise<number> {
  // An error and an empty result both count as 0 rows, since data is null on an error. The caller
  // therefore learns whether rows can be seen, not how access was withheld.
  const r = await actor(who).from(table).select(column).eq(column, value);
  return (r.data ?? []).length;
}

const ALL: Who[] = [
  'owner',
  'admin',
  'supervisor',
  'worker',
  'outsider',
  'stranger',
  'loner',
  'anon',
];
const MANAGERS: Who[] = ['owner', 'admin', 'supervisor'];
/**
 * The outsider belongs here because they are a member of the company, though not of w.projectId.
 * That difference is what separates company-wide cells such as projects from project cells such as
 * attendance. Stranger, loner and anon are in neither list.
 */
const MEMBERS: Who[] = [...MANAGERS, 'worker', 'outsider'];

describe('reads', () => {
  // [table, column, value, who may read]
  const cells: [string, string, () => string, Who[]][] = [
    ['companies', 'id', () => w.companyId, MEMBERS],
    ['projects', 'company_id', () => w.companyId, MEMBERS],
    ['company_members', 'company_id', () => w.companyId, [...MANAGERS, 'worker', 'outsider']],
    ['project_members', 'project_id', () => w.projectId, [...MANAGERS, 'worker']],
    ['attendance', 'project_id', () => w.projectId, [...MANAGERS, 'worker']],
    ['attendance_evidence', 'attendance_id', () => attendanceId, [...MANAGERS, 'worker']],
    ['live_locations', 'project_id', () => w.projectId, [...MANAGERS, 'worker']],
    ['location_history', 'company_id', () => w.companyId, []],
    ['company_admin_invites', 'company_id', () => w.companyId, ['owner']],
    ['project_supervisors', 'project_id', () => w.projectId, MANAGERS],
    ['company_pay_settings', 'company_id', () => w.companyId, MEMBERS],
    ['attendance_corrections', 'attendance_id', () => attendanceId, [...MANAGERS, 'worker']],
    ['tracking_gaps', 'attendance_id', () => attendanceId, [...MANAGERS, 'worker']],
  ];

  // Each row runs as one test over all eight callers, so a role left out of the readers list is
  // checked for seeing nothing, not skipped.
  it.each(cells)(
    '%s: only the right readers see the rows',
    async (table, column, value, readers) => {
      for (const who of ALL) {
        const n = await visible(who, table, column, value());
        // The role is compared along with the result so that a failure names it: for tracking_gaps
        // the outsider must give ['outsider', false]. Only n > 0 is tested, so how many rows a
        // reader gets is left to the tests below.
        expect([who, n > 0]).toEqual([who, readers.includes(who)]);
      }
    },
  );

  // The table above cannot tell one visible row from five. Here the worker must get exactly one
  // membership row, their own, and the supervisor all five.
  it('shows a member only their own membership rows unless they manage', async () => {
    const rows = ok(
      await w.worker.client.from('company_members').select('user_id').eq('company_id', w.companyId),
    );
    expect(rows).toEqual([{ user_id: w.worker.id }]);
    const all = ok(
      await w.supervisor.client
        .from('company_members')
        .select('user_id')
        .eq('company_id', w.companyId),
    );
    // The query asks for no order, so both sides are sorted before they are compared.
    expect(all.map((r) => r.user_id).sort()).toEqual(
      [w.owner.id, w.companyAdmin.id, w.supervisor.id, w.worker.id, w.otherWorker.id].sort(),
    );
  });

  it('shows the worker only their own attendance, managers all of the company', async () => {
    const reqs = ok(
      await w.owner.client.rpc('list_project_join_requests', { p_company_id: w.companyId }),
    ) as { request_id: string; user_id: string }[];
    const req = reqs.find((r) => r.user_id === w.otherWorker.id)!;
    // Approves the request made in beforeAll, using the id found in the owner's list. The clock-in
    // that follows gives the company attendance from two users; without it, the worker seeing a
    // single user id would prove nothing.
    ok(
      await w.owner.client.rpc('decide_project_join', {
        p_request_id: req.request_id,
        p_approve: true,
      }),
    );
    ok(await clockIn(w.otherWorker, w, w.openProjectId, north(0)));
    // A set of user ids ignores row order and counts several sessions of one user once, so the
    // test holds however many sessions exist.
    const users = async (c: SupabaseLike) =>
      new Set(ok(await c.from('attendance').select('user_id')).map((r) => r.user_id));
    expect(await users(w.worker.client)).toEqual(new Set([w.worker.id]));
    expect(await users(w.supervisor.client)).toEqual(new Set([w.worker.id, w.otherWorker.id]));
    expect(await users(w.stranger.client)).toEqual(new Set());
  });

  it('embeds the company of a membership as the session gate reads it', async () => {
    // With limit(1), maybeSingle cannot fail on several memberships, and it gives null instead of
    // an error when there is none. A null would then fail the match below.
    const row = ok(
      await w.worker.client
        .from('company_members')
        .select('role,company_id,companies(name,join_code)')
        .eq('user_id', w.worker.id)
        .eq('status', 'active')
        .limit(1)
        .maybeSingle(),
    );
    expect(row).toMatchObject({
      role: 'worker',
      company_id: w.companyId,
      companies: { join_code: w.joinCode },
    });
  });

  it('keeps internal tables out of reach', async () => {
    for (const who of ['owner', 'worker', 'anon'] as Who[]) {
      for (const t of ['project_join_requests', 'company_join_tokens']) {
        // The call itself has to fail here, which is stricter than visible(), where an empty list
        // would be enough.
        refused(await actor(who).from(t).select('*'));
      }
    }
  });
});

describe('profiles', () => {
  // Asks for a fixed list of ids and returns those the caller can read, sorted. Profiles created
  // by other tests cannot disturb the result, and an error counts as no profiles.
  const names = async (who: Who, ids: string[]) =>
    ((await actor(who).from('profiles').select('id').in('id', ids)).data ?? [])
      .map((r) => r.id)
      .sort();

  it('are made at sign-up from the account metadata', async () => {
    const row = ok(
      await w.worker.client
        .from('profiles')
        .select('full_name,phone')
        .eq('id', w.worker.id)
        .single(),
    );
    expect(row).toEqual({ full_name: 'Worker', phone: '0812' });
  });

  it.each<[Who, () => string[]]>([
    [
      'owner',
      () => [w.owner.id, w.companyAdmin.id, w.supervisor.id, w.worker.id, w.otherWorker.id].sort(),
    ],
    [
      'supervisor',
      () => [w.owner.id, w.companyAdmin.id, w.supervisor.id, w.worker.id, w.otherWorker.id].sort(),
    ],
    ['worker', () => [w.worker.id]],
    ['stranger', () => [w.stranger.id]],
    ['anon', () => []],
  ])('%s reads the right profiles', async (who, expected) => {
    // Six ids are requested but owner and supervisor are expected to get five: the stranger is in
    // the list to show that managers do not see beyond their company.
    const ids = [
      w.owner.id,
      w.companyAdmin.id,
      w.supervisor.id,
      w.worker.id,
      w.otherWorker.id,
      w.stranger.id,
    ];
    expect(await names(who, ids)).toEqual(expected());
  });

  it('shows managers a requester who is not yet a member', async () => {
    // A fresh account is used so that the loner stays without a company for the evidence tests
    // further down.
    const a = await w.newActor('Requester');
    ok(await a.client.rpc('join_company_by_code', { p_code: w.joinCode }));
    ok(await a.client.rpc('request_project_join', { p_project_id: w.projectId }));
    expect(await names('owner', [a.id])).toEqual([a.id]);
  });

  it('are written only by their own account, and only name and phone', async () => {
    ok(
      await w.loner.client
        .from('profiles')
        .update({ phone: '+62 812 3456 7890' })
        .eq('id', w.loner.id),
    );
    // The reply is not checked, because an update whose rows are filtered out by row rules
    // succeeds with zero rows changed. The read at the end of this test shows that the name is
    // still Worker.
    await w.owner.client.from('profiles').update({ full_name: 'Diganti' }).eq('id', w.worker.id);
    refused(
      await w.loner.client
        .from('profiles')
        .insert({ id: w.worker.id, full_name: 'Palsu', phone: '1' }),
    );
    refused(await w.loner.client.from('profiles').update({ id: w.worker.id }).eq('id', w.loner.id));
    // 33 characters is one more than the limit of 32. refused() hands back the error message, so
    // the exact text is checked as well.
    expect(
      refused(
        await w.loner.client
          .from('profiles')
          .update({ phone: '9'.repeat(33) })
          .eq('id', w.loner.id),
      ),
    ).toBe('Nomor telepon terlalu panjang (maksimal 32 karakter).');
    // Read through w.admin because the two rows belong to different accounts. Ordering by name
    // puts Loner before Worker, which fixes the order of the expected array.
    const rows = ok(
      await w.admin
        .from('profiles')
        .select('id,full_name,phone')
        .in('id', [w.loner.id, w.worker.id])
        .order('full_name'),
    );
    expect(rows).toEqual([
      { id: w.loner.id, full_name: 'Loner', phone: '+62 812 3456 7890' },
      { id: w.worker.id, full_name: 'Worker', phone: '0812' },
    ]);
  });
});

describe('writes nobody may make directly', () => {
  // Each attempt is a function, so its request is built and sent inside its own test. The type is
  // PromiseLike because Supabase query builders are thenables, not real promises.
  it.each<[string, () => PromiseLike<{ error: { message: string } | null }>]>([
    [
      'companies insert',
      () => w.owner.client.from('companies').insert({ name: 'X', join_code: 'PS-AAAAAA' }),
    ],
    [
      'companies update',
      () =>
        w.owner.client.from('companies').update({ join_code: 'PS-AAAAAA' }).eq('id', w.companyId),
    ],
    [
      'company_members insert',
      () =>
        w.owner.client
          .from('company_members')
          .insert({ company_id: w.companyId, user_id: w.loner.id, role: 'admin' }),
    ],
    [
      'company_members delete',
      () => w.owner.client.from('company_members').delete().eq('user_id', w.worker.id),
    ],
    [
      'invites insert',
      () =>
        w.owner.client
          .from('company_admin_invites')
          .insert({ company_id: w.companyId, invite_code: 'ADM-AAAAAA' }),
    ],
    [
      'invites update',
      () =>
        w.owner.client
          .from('company_admin_invites')
          .update({ status: 'accepted' })
          .eq('company_id', w.companyId),
    ],
    ['projects delete', () => w.owner.client.from('projects').delete().eq('id', w.projectId)],
    [
      'evidence update',
      () =>
        w.worker.client
          .from('attendance_evidence')
          .update({ storage_path: 'x' })
          .eq('attendance_id', attendanceId),
    ],
    [
      'evidence delete',
      () => w.worker.client.from('attendance_evidence').delete().eq('attendance_id', attendanceId),
    ],
    [
      'events update',
      () =>
        w.owner.client
          .from('geofence_events')
          .update({ event_type: 'enter' })
          .eq('project_id', w.projectId),
    ],
    [
      'app release insert',
      () =>
        w.owner.client
          .from('app_releases')
          .insert({ platform: 'android', version_code: 99, version_name: '9' }),
    ],
  ])('%s is refused', async (_n, attempt) => {
    refused(await attempt());
  });

  // Runs after the refused attempts and reads through w.admin, so it confirms the stored state and
  // not just the error replies: the evidence path is unchanged and the project still exists.
  it('leaves the protected rows as they were', async () => {
    expect(
      ok(
        await w.admin
          .from('attendance_evidence')
          .select('storage_path')
          .eq('attendance_id', attendanceId),
      ),
    ).toEqual([{ storage_path: evidencePath }]);
    expect(ok(await w.admin.from('projects').select('id').eq('id', w.projectId))).toHaveLength(1);
  });
});

describe('app releases', () => {
  it.each<Who>(['anon', 'worker', 'stranger'])('%s reads the active releases only', async (who) => {
    const rows = ok(
      await actor(who)
        .from('app_releases')
        .select('version_code,is_active')
        .eq('platform', 'android')
        .order('version_code', { ascending: false }),
    );
    // In descending order the inactive version 8 would come first if it were visible, so this
    // exact match also catches a reader who gets both.
    expect(rows).toEqual([{ version_code: 7, is_active: true }]);
  });

  it('gives signed-out callers nothing else', async () => {
    for (const t of [
      'profiles',
      'companies',
      'projects',
      'attendance',
      'live_locations',
      'geofence_events',
    ]) {
      // Either a refusal or an empty list passes, since both mean that no row reached the caller.
      expect((await w.anon.from(t).select('*')).data ?? []).toEqual([]);
    }
    for (const fn of [
      'list_company_projects_for_worker',
      'get_company_join_token',
      'join_company_by_token',
    ]) {
      // PostgREST picks a function by its argument names, so each one gets the arguments it
      // expects. With the wrong names the call would fail as not found and say nothing about
      // permission.
      refused(
        await w.anon.rpc(
          fn,
          fn === 'get_company_join_token'
            ? { p_company_id: w.companyId, p_renew: false }
            : fn === 'join_company_by_token'
              ? { p_token: 'x' }
              : {},
        ),
      );
    }
  });
});

describe('evidence objects', () => {
  const bucket = (c: SupabaseLike) => c.storage.from('attendance-evidence');
  // With upsert false, an upload to an existing path is an error instead of a replacement, which
  // the overwrite test relies on.
  const upload = (c: SupabaseLike, path: string) =>
    bucket(c).upload(path, JPEG, {
      contentType: 'image/jpeg',
      cacheControl: '3600',
      upsert: false,
    });

  it('are signed and read by the worker and the company managers', async () => {
    for (const who of ['worker', 'owner', 'admin', 'supervisor'] as Who[]) {
      const signed = ok(await bucket(actor(who)).createSignedUrl(evidencePath, 3600));
      // A plain fetch carries none of the client's credentials, so the signed URL alone must grant
      // the read. It is valid for 3600 seconds, one hour.
      const res = await fetch(signed.signedUrl);
      expect([who, res.status]).toEqual([who, 200]);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(JPEG);
    }
  });

  it.each<Who>(['outsider', 'stranger', 'loner', 'anon'])(
    'are not signed or read by %s',
    async (who) => {
      expect((await bucket(actor(who)).createSignedUrl(evidencePath, 3600)).data).toBeNull();
      // Signing and downloading are separate requests to the store, so each is checked on its own.
      expect((await bucket(actor(who)).download(evidencePath)).data).toBeNull();
    },
  );

  it('are never overwritten, moved or removed', async () => {
    refused(await upload(w.worker.client, evidencePath));
    // The replies of this upsert, the removals and the move are not checked, since such calls may
    // report no error even when nothing changed. The download below decides: after a removal or
    // move it would fail, and after an overwrite the bytes would differ.
    await bucket(w.worker.client).upload(evidencePath, Buffer.from('x'), {
      contentType: 'image/jpeg',
      upsert: true,
    });
    await bucket(w.worker.client).remove([evidencePath]);
    await bucket(w.owner.client).remove([evidencePath]);
    await bucket(w.worker.client).move(evidencePath, `${evidencePath}.moved`);
    const kept = ok(await bucket(w.owner.client).download(evidencePath));
    expect(Buffer.from(await kept.arrayBuffer())).toEqual(JPEG);
  });

  it.each<[string, () => [SupabaseLike, string]]>([
    [
      'under another worker',
      () => [
        w.worker.client,
        `${w.companyId}/${w.otherWorker.id}/${attendanceId}/clock_in_back_1.jpg`,
      ],
    ],
    [
      'under another company',
      () => [
        w.worker.client,
        `${w.strangerCompanyId}/${w.worker.id}/${attendanceId}/clock_in_back_1.jpg`,
      ],
    ],
    [
      'under a session that is not theirs',
      () => [
        w.otherWorker.client,
        `${w.companyId}/${w.otherWorker.id}/${attendanceId}/clock_in_back_1.jpg`,
      ],
    ],
    [
      'with a name outside the evidence pattern',
      () => [w.worker.client, `${w.companyId}/${w.worker.id}/${attendanceId}/notes.txt`],
    ],
    ['at the bucket root', () => [w.worker.client, `clock_in_back_1.jpg`]],
    [
      'by a manager',
      () => [w.owner.client, `${w.companyId}/${w.worker.id}/${attendanceId}/clock_in_back_1.jpg`],
    ],
    [
      'signed out',
      () => [w.anon, `${w.companyId}/${w.worker.id}/${attendanceId}/clock_in_back_1.jpg`],
    ],
  ])('are not created %s', async (_n, target) => {
    // The session is still open while these cases run, so a refusal comes from the path or the
    // caller and not from a closed session.
    const [client, path] = target();
    refused(await upload(client, path));
  });

  // Has to stay last, because it completes the session that the other tests share. The first
  // upload shows that a path of this form is accepted while the session is open.
  it('are created for the own open session only', async () => {
    ok(
      await upload(
        w.worker.client,
        `${w.companyId}/${w.worker.id}/${attendanceId}/clock_in_back_${Date.now()}.jpg`,
      ),
    );
    const closed = attendanceId;
    ok(
      await w.worker.client
        .from('attendance')
        .update({ status: 'completed', clock_out_lat: 0, clock_out_lng: 0 })
        .eq('id', closed),
    );
    // Same worker and same folder as the accepted upload, but the session is now completed, and
    // that is what must turn the upload away. The timestamp keeps the name new, so an existing
    // object cannot be the cause.
    refused(
      await upload(
        w.worker.client,
        `${w.companyId}/${w.worker.id}/${closed}/clock_out_back_${Date.now()}.jpg`,
      ),
    );
  });
});
