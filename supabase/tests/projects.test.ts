/**
 * Projects: creation and fence changes by managers, project status, the
 * worker's project list with join requests, decisions and wages.
 */
import { buildWorld, ok, refused, type Actor, type World } from './world';

/**
 * One world for the whole file. Tests that change a project mostly create their own, while the
 * wage tests share the worker's membership of w.projectId.
 */
let w: World;
beforeAll(async () => {
  w = await buildWorld('projects');
});
afterAll(async () => {
  await w?.ls.stop();
});

/**
 * Inserts as the given person and asks for the columns the server fills in. fields is spread last,
 * so a case can replace a default or add a column. The raw response goes back, for ok or refused.
 */
const newProject = (a: Actor, fields: Record<string, unknown> = {}) =>
  a.client
    .from('projects')
    .insert({
      company_id: w.companyId,
      name: 'Gudang Baru',
      location: 'Cakung',
      status: 'active',
      created_by: a.id,
      ...fields,
    })
    .select('id,project_code,status,created_at')
    .single();

/**
 * Reads as admin, so a check sees what is really stored and doesn't depend on what the person
 * under test may see.
 */
async function projectRow(id: string) {
  return ok(await w.admin.from('projects').select('*').eq('id', id).single());
}

describe('creating projects', () => {
  it.each([
    ['the owner', () => w.owner],
    ['an admin', () => w.companyAdmin],
    ['a supervisor', () => w.supervisor],
  ])('%s creates one and the server gives it a code', async (_n, who) => {
    const row = ok(await newProject(who()));
    // The code has five characters from an alphabet without I, L, O, 0 and 1, which are easily
    // mixed up when read aloud or typed.
    expect(row.project_code).toMatch(/^PRJ-[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{5}$/);
    // Allows a minute in either direction, as the database and the test may not share the same
    // clock.
    expect(Math.abs(Date.parse(row.created_at) - Date.now())).toBeLessThan(60_000);
    // The code and the creation time are the server's.
    refused(await newProject(who(), { project_code: 'PRJ-MINE2' }));
    refused(await newProject(who(), { created_at: '2000-01-01T00:00:00Z' }));
  });

  // The table exists before beforeAll has built the world, so ids not yet known are written as the
  // markers STRANGER and WORKER and swapped in the test body.
  it.each([
    ['a worker', () => w.worker, {}],
    ['a user of another company', () => w.stranger, {}],
    ['the owner, in another company', () => w.owner, { company_id: 'STRANGER' }],
    ['the owner, in the name of someone else', () => w.owner, { created_by: 'WORKER' }],
    ['the owner, already completed', () => w.owner, { status: 'completed' }],
  ])('refuses %s', async (_n, who, fields) => {
    // A copy, so that swapping the markers doesn't write into the table's own objects.
    const f: Record<string, unknown> = { ...fields };
    if (f.company_id === 'STRANGER') f.company_id = w.strangerCompanyId;
    if (f.created_by === 'WORKER') f.created_by = w.worker.id;
    refused(await newProject(who(), f));
  });

  // Most values lie just past a limit: 121 characters for 120, 301 for 300, a radius of 19 or 5001
  // m for 20 to 5000, a latitude of 91, a longitude of -181. A name of spaces counts as empty, and
  // a centre without a radius is refused as half a fence.
  it.each([
    ['an empty name', { name: '   ' }, 'Nama proyek wajib diisi.'],
    [
      'a very long name',
      { name: 'N'.repeat(121) },
      'Nama proyek terlalu panjang (maksimal 120 karakter).',
    ],
    [
      'a very long location',
      { location: 'L'.repeat(301) },
      'Lokasi proyek terlalu panjang (maksimal 300 karakter).',
    ],
    [
      'a very long link',
      { location_url: `https://maps.google.com/?q=${'1'.repeat(2000)}` },
      'Link lokasi terlalu panjang (maksimal 2000 karakter).',
    ],
    [
      'a radius below 20 m',
      { latitude: -6.2, longitude: 106.8, geofence_radius_m: 19 },
      'Radius area harus antara 20 dan 5000 meter.',
    ],
    [
      'a radius above 5000 m',
      { latitude: -6.2, longitude: 106.8, geofence_radius_m: 5001 },
      'Radius area harus antara 20 dan 5000 meter.',
    ],
    [
      'a latitude out of range',
      { latitude: 91, longitude: 106.8, geofence_radius_m: 100 },
      'Koordinat proyek tidak valid.',
    ],
    [
      'a longitude out of range',
      { latitude: -6.2, longitude: -181, geofence_radius_m: 100 },
      'Koordinat proyek tidak valid.',
    ],
    [
      'half a fence',
      { latitude: -6.2, longitude: 106.8 },
      'Titik pusat dan radius area proyek harus diisi bersama.',
    ],
  ])('refuses %s with a message and writes nothing', async (_n, fields, message) => {
    // The prefix is what the check below searches for over the whole table, so no other test in
    // this file may leave a project behind whose name starts with Tolak.
    const name = `Tolak ${Math.random()}`;
    expect(refused(await newProject(w.owner, { name, ...fields }))).toBe(message);
    expect(ok(await w.admin.from('projects').select('id').like('name', 'Tolak%'))).toEqual([]);
  });

  it('accepts the radius bounds and a hostile name as text', async () => {
    // Both limits are themselves allowed: 20 and 5000 pass where 19 and 5001 failed above.
    for (const r of [20, 5000]) {
      ok(await newProject(w.owner, { latitude: -6.2, longitude: 106.8, geofence_radius_m: r }));
    }
    // The quote and the SQL after it must come back exactly as sent, as plain characters in the
    // name.
    const name = "Proyek'); drop table projects; --";
    const row = ok(await newProject(w.owner, { name }));
    expect((await projectRow(row.id)).name).toBe(name);
  });
});

describe('changing the fence', () => {
  // The centre and the radius belong together, since the server refuses one without the other. The
  // link goes along in the same update.
  const fence = {
    location_url: 'https://maps.google.com/?q=-6.3,106.6',
    latitude: -6.3,
    longitude: 106.6,
    geofence_radius_m: 250,
  };

  it.each([
    ['the owner', () => w.owner],
    ['an admin', () => w.companyAdmin],
    ['a supervisor', () => w.supervisor],
  ])('%s updates the four fence columns', async (_n, who) => {
    // A new project without a fence for each case, so the values found afterwards can only come
    // from this update and not from the case before.
    const id = ok(await newProject(w.owner)).id;
    ok(await who().client.from('projects').update(fence).eq('id', id));
    expect(await projectRow(id)).toMatchObject(fence);
  });

  it.each([
    ['a worker', () => w.worker],
    ['a user of another company', () => w.stranger],
  ])('%s changes nothing', async (_n, who) => {
    const id = ok(await newProject(w.owner)).id;
    // The response is not looked at. An update that row-level security keeps from matching any row
    // ends without an error, so only the stored row tells whether something changed.
    await who().client.from('projects').update(fence).eq('id', id);
    // newProject sets no fence, so null means untouched.
    expect((await projectRow(id)).latitude).toBeNull();
  });

  // The same owner may update the fence columns, so these refusals concern the columns and not the
  // person. The status has its own way, set_project_status.
  it.each([
    ['the name', { name: 'Lain' }],
    ['the status', { status: 'completed' }],
    ['the company', { company_id: 'STRANGER' }],
    ['the code', { project_code: 'PRJ-AAAAA' }],
  ])('a manager cannot change %s directly', async (_n, fields) => {
    const id = ok(await newProject(w.owner)).id;
    const f: Record<string, unknown> = { ...fields };
    if (f.company_id === 'STRANGER') f.company_id = w.strangerCompanyId;
    refused(await w.owner.client.from('projects').update(f).eq('id', id));
  });
});

describe('set_project_status', () => {
  it('lets every manager complete and reopen a project', async () => {
    const id = ok(await newProject(w.owner)).id;
    // The statuses alternate from the initial active, so each of the three calls makes a real
    // change; a call that did nothing would leave the old status and fail. `as const` keeps each
    // pair a tuple, which gives who and status their own types.
    for (const [who, status] of [
      [w.supervisor, 'completed'],
      [w.companyAdmin, 'active'],
      [w.owner, 'completed'],
    ] as const) {
      ok(await who.client.rpc('set_project_status', { p_project_id: id, p_status: status }));
      expect((await projectRow(id)).status).toBe(status);
    }
  });

  // The worker is told that managers only may do this, while a user of another company hears that
  // the project doesn't exist and so learns nothing about it.
  it.each([
    [
      'a worker',
      () => w.worker,
      'completed',
      'Hanya pengelola perusahaan yang bisa mengubah status proyek.',
    ],
    ['a user of another company', () => w.stranger, 'completed', 'Proyek tidak ditemukan.'],
    ['an unknown status', () => w.owner, 'archived', 'Status proyek tidak valid.'],
    ['an empty status', () => w.owner, '', 'Status proyek tidak valid.'],
  ])('refuses %s', async (_n, who, status, message) => {
    const id = ok(await newProject(w.owner)).id;
    expect(
      refused(await who().client.rpc('set_project_status', { p_project_id: id, p_status: status })),
    ).toBe(message);
    // A refused call must leave the project as it was created.
    expect((await projectRow(id)).status).toBe('active');
  });
});

describe('worker project list and join requests', () => {
  // What a worker sees of one project. request_status is null not only before a request but also
  // after a cancelled or approved one; 'rejected' stays visible until the worker asks again.
  type Listed = {
    project_id: string;
    name: string;
    daily_wage: number | null;
    is_member: boolean;
    request_status: string | null;
  };
  // Takes no company id: the server finds the company from the signed-in caller.
  const list = async (a: Actor) =>
    ok(await a.client.rpc('list_company_projects_for_worker')) as Listed[];
  // Undefined means the project is not in the caller's list at all, which is how a completed
  // project shows.
  const entry = async (a: Actor, id: string) => (await list(a)).find((p) => p.project_id === id);
  // Asks for the same company whoever calls, so the caller's own rights decide what comes back.
  const requestsOf = async (a: Actor) =>
    ok(await a.client.rpc('list_project_join_requests', { p_company_id: w.companyId })) as {
      request_id: string;
      project_id: string;
      project_name: string;
      user_id: string;
      full_name: string | null;
      phone: string | null;
    }[];

  it('lists active projects of the caller company with membership and wage', async () => {
    // Sets a known wage first, so the expectation doesn't hang on what buildWorld or an earlier
    // test left there.
    ok(
      await w.admin
        .from('project_members')
        .update({ daily_wage: 175000 })
        .eq('project_id', w.projectId)
        .eq('user_id', w.worker.id),
    );
    const rows = await list(w.worker);
    expect(rows.find((p) => p.project_id === w.projectId)).toMatchObject({
      is_member: true,
      daily_wage: 175000,
      request_status: null,
    });
    expect(rows.some((p) => p.project_id === w.strangerProjectId)).toBe(false);
    // A user without a company gets an empty list and no error.
    expect(await list(w.loner)).toEqual([]);
    // The list carries active projects only, so completing one must take it out of the list.
    const done = ok(await newProject(w.owner, { name: 'Selesai' })).id;
    ok(
      await w.owner.client.rpc('set_project_status', { p_project_id: done, p_status: 'completed' }),
    );
    expect(await entry(w.worker, done)).toBeUndefined();
  });

  it('walks a request through pending, rejected, pending again, cancelled and approved', async () => {
    // A project of its own, so that no other test's requests or memberships mix with the states
    // walked through here.
    const p = ok(await newProject(w.owner, { name: 'Jalur Permintaan' })).id;
    const a = w.otherWorker;
    expect(await entry(a, p)).toMatchObject({ is_member: false, request_status: null });

    ok(await a.client.rpc('request_project_join', { p_project_id: p }));
    ok(await a.client.rpc('request_project_join', { p_project_id: p })); // a second tap changes nothing
    expect((await entry(a, p))?.request_status).toBe('pending');
    const pending = (await requestsOf(w.owner)).filter((r) => r.project_id === p);
    // toEqual on the whole list also proves that the second tap made no second request.
    expect(pending).toEqual([
      {
        request_id: expect.any(String),
        project_id: p,
        project_name: 'Jalur Permintaan',
        user_id: a.id,
        full_name: 'OtherWorker',
        phone: '0812',
      },
    ]);
    expect((await requestsOf(w.companyAdmin)).map((r) => r.request_id)).toContain(
      pending[0].request_id,
    );

    // Decided by the admin this time and by the owner at the end, so both roles are covered.
    ok(
      await w.companyAdmin.client.rpc('decide_project_join', {
        p_request_id: pending[0].request_id,
        p_approve: false,
      }),
    );
    expect((await entry(a, p))?.request_status).toBe('rejected');
    // The list holds open requests only; a decided one disappears from it, whichever way it went.
    expect((await requestsOf(w.owner)).some((r) => r.project_id === p)).toBe(false);
    // A decision is final for that request. After a rejection the way back is a new request from
    // the worker, as the next step shows.
    expect(
      refused(
        await w.owner.client.rpc('decide_project_join', {
          p_request_id: pending[0].request_id,
          p_approve: true,
        }),
      ),
    ).toBe('Permintaan bergabung ini sudah diputuskan.');

    ok(await a.client.rpc('request_project_join', { p_project_id: p }));
    expect((await entry(a, p))?.request_status).toBe('pending');
    ok(await a.client.rpc('cancel_project_join', { p_project_id: p }));
    // Cancelling brings the status back to null, so the project looks as if nobody had asked. A
    // second cancel then finds nothing to take back and is refused.
    expect((await entry(a, p))?.request_status).toBeNull();
    expect(refused(await a.client.rpc('cancel_project_join', { p_project_id: p }))).toBe(
      'Tidak ada permintaan bergabung yang bisa dibatalkan.',
    );

    ok(await a.client.rpc('request_project_join', { p_project_id: p }));
    // Looked up again, because the id held in pending belongs to a request that has already been
    // decided.
    const again = (await requestsOf(w.owner)).find((r) => r.project_id === p)!;
    ok(
      await w.owner.client.rpc('decide_project_join', {
        p_request_id: again.request_id,
        p_approve: true,
      }),
    );
    // Approval creates the membership with a wage of 0, which stays until a manager sets one.
    expect(await entry(a, p)).toMatchObject({
      is_member: true,
      request_status: null,
      daily_wage: 0,
    });
    expect(refused(await a.client.rpc('request_project_join', { p_project_id: p }))).toBe(
      'Kamu sudah menjadi anggota proyek ini.',
    );
  });

  // A supervisor may create projects, set their status and set wages, but join requests are for
  // the owner and admins only.
  it.each([
    [
      'a supervisor',
      () => w.supervisor,
      'Hanya owner atau admin yang bisa melihat permintaan bergabung.',
    ],
    ['a worker', () => w.worker, 'Hanya owner atau admin yang bisa melihat permintaan bergabung.'],
    [
      'a user of another company',
      () => w.stranger,
      'Hanya owner atau admin yang bisa melihat permintaan bergabung.',
    ],
  ])('does not show requests to %s', async (_n, who, message) => {
    expect(
      refused(await who().client.rpc('list_project_join_requests', { p_company_id: w.companyId })),
    ).toBe(message);
  });

  // People inside the company are told who may decide; a user of another company is told that the
  // request doesn't exist.
  it.each([
    [
      'a supervisor',
      () => w.supervisor,
      'Hanya owner atau admin yang bisa memutuskan permintaan bergabung.',
    ],
    [
      'the requester',
      () => w.otherWorker,
      'Hanya owner atau admin yang bisa memutuskan permintaan bergabung.',
    ],
    ['a user of another company', () => w.stranger, 'Permintaan bergabung tidak ditemukan.'],
  ])('does not let %s decide', async (_n, who, message) => {
    // Each case makes its own project and request, so a pending one is there to decide no matter
    // which cases ran before.
    const p = ok(await newProject(w.owner, { name: `Keputusan ${Math.random()}` })).id;
    ok(await w.otherWorker.client.rpc('request_project_join', { p_project_id: p }));
    const r = (await requestsOf(w.owner)).find((x) => x.project_id === p)!;
    expect(
      refused(
        await who().client.rpc('decide_project_join', {
          p_request_id: r.request_id,
          p_approve: true,
        }),
      ),
    ).toBe(message);
    // Read as admin: approval is what creates a membership, so an empty list shows that none of
    // the decision went through.
    expect(ok(await w.admin.from('project_members').select('user_id').eq('project_id', p))).toEqual(
      [],
    );
  });

  // Another company's project and an id that doesn't exist get the same answer, so the message
  // can't be used to find out which ids are real.
  it.each([
    ['a project of another company', () => w.strangerProjectId, 'Proyek tidak ditemukan.'],
    ['an unknown project', () => '00000000-0000-4000-8000-000000000000', 'Proyek tidak ditemukan.'],
  ])('refuses a request for %s', async (_n, id, message) => {
    expect(
      refused(await w.otherWorker.client.rpc('request_project_join', { p_project_id: id() })),
    ).toBe(message);
  });

  it('refuses a request for a completed project and a malformed id', async () => {
    const p = ok(await newProject(w.owner, { name: 'Tutup' })).id;
    ok(await w.owner.client.rpc('set_project_status', { p_project_id: p, p_status: 'completed' }));
    expect(
      refused(await w.otherWorker.client.rpc('request_project_join', { p_project_id: p })),
    ).toBe('Proyek sudah selesai, tidak bisa mengajukan bergabung.');
    // The text is no uuid, so it fails before there is a project to look for; the wording of that
    // error is not pinned.
    refused(await w.otherWorker.client.rpc('request_project_join', { p_project_id: 'bukan-uuid' }));
  });
});

describe('wages', () => {
  // A function and not a stored value, so each call reads what the membership holds at that
  // moment.
  const wageOf = async () =>
    ok(
      await w.admin
        .from('project_members')
        .select('daily_wage')
        .eq('project_id', w.projectId)
        .eq('user_id', w.worker.id)
        .single(),
    ).daily_wage;

  // Three different wages, so no case can pass on the value the previous one left behind.
  it.each([
    ['the owner', () => w.owner, 150000],
    ['an admin', () => w.companyAdmin, 160000],
    ['a supervisor', () => w.supervisor, 170000],
  ])('%s sets a daily wage', async (_n, who, wage) => {
    ok(
      await who()
        .client.from('project_members')
        .update({ daily_wage: wage })
        .eq('project_id', w.projectId)
        .eq('user_id', w.worker.id),
    );
    expect(await wageOf()).toBe(wage);
  });

  it.each([
    ['the worker', () => w.worker],
    ['a user of another company', () => w.stranger],
  ])('%s cannot change it', async (_n, who) => {
    // The starting wage depends on the tests that ran before, so it is read here and not written
    // down as a number.
    const before = await wageOf();
    // As with the fence, a blocked update may simply match no rows, so the response is ignored and
    // the stored wage is compared.
    await who()
      .client.from('project_members')
      .update({ daily_wage: 999999 })
      .eq('project_id', w.projectId)
      .eq('user_id', w.worker.id);
    expect(await wageOf()).toBe(before);
  });

  // Only the negative wage has a text to compare. A null message means that the value must be
  // refused, whatever the wording.
  it.each([
    ['a negative wage', -1, 'Gaji harian tidak boleh negatif.'],
    ['an absurd wage', 5_000_000_000, null],
    ['a fraction', 1500.5, null],
  ])('refuses %s', async (_n, wage, message) => {
    // The owner may set this wage, as shown above, so a refusal here is about the value.
    const before = await wageOf();
    const msg = refused(
      await w.owner.client
        .from('project_members')
        .update({ daily_wage: wage })
        .eq('project_id', w.projectId)
        .eq('user_id', w.worker.id),
    );
    if (message) expect(msg).toBe(message);
    expect(await wageOf()).toBe(before);
  });

  // A manager may change the wage on a membership but not whose it is. Direct inserts and deletes
  // are refused too, which leaves the approved join request as the way in.
  it('does not let a manager move a membership to another worker or project', async () => {
    refused(
      await w.owner.client
        .from('project_members')
        .update({ user_id: w.otherWorker.id })
        .eq('project_id', w.projectId)
        .eq('user_id', w.worker.id),
    );
    refused(
      await w.owner.client
        .from('project_members')
        .insert({ project_id: w.projectId, user_id: w.otherWorker.id }),
    );
    refused(
      await w.owner.client
        .from('project_members')
        .delete()
        .eq('project_id', w.projectId)
        .eq('user_id', w.worker.id),
    );
    // The original row must still be there after all three attempts, for the same worker and
    // project.
    expect(
      ok(
        await w.admin
          .from('project_members')
          .select('user_id')
          .eq('project_id', w.projectId)
          .eq('user_id', w.worker.id),
      ),
    ).toHaveLength(1);
  });
});
