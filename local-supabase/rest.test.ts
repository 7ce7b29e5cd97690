/*
 * Runs the real client library and raw HTTP requests against one local REST service and checks the
 * data, status codes and error bodies that come back. The setup creates two teams, three signed-in
 * members and four notes once, and the tests work on that shared data. Calls go out as an ordinary
 * member where row rules must apply, and through the admin client where the test has to see or
 * restore rows regardless of them. Several reading tests expect exactly the seeded notes, so they
 * depend on running before the tests that write. Writing tests mostly undo their changes, because
 * later cases compare against the seeded names and memberships.
 */
import { member, startFixture, team, type Member } from './test-fixtures/fixture';
import type { LocalSupabase } from './testing';

let ls: LocalSupabase;
let teamA: { id: string; code: string };
let teamB: { id: string; code: string };
/**
 * `lead` and `mate` share team A while `outsider` belongs to team B, so one query can be checked
 * both for what a teammate sees and for what stays hidden across teams.
 */
let lead: Member;
let mate: Member;
let outsider: Member;

beforeAll(async () => {
  ls = await startFixture();
  teamA = await team(ls, 'Tim A');
  teamB = await team(ls, 'Tim B');
  lead = await member(ls, teamA.id, 'lead');
  mate = await member(ls, teamA.id);
  outsider = await member(ls, teamB.id);
  const admin = ls.adminClient();
  // The values are picked for the cases below: ranks 1, null and 3 show where nulls sort, the
  // creation times one day apart give a fixed order for ranges, and the team B note must stay out
  // of every answer given to `mate`.
  const notes = [
    {
      team_id: teamA.id,
      author: lead.id,
      body: 'satu',
      rank: 1,
      created_at: '2026-01-01T08:00:00Z',
    },
    {
      team_id: teamA.id,
      author: lead.id,
      body: 'dua',
      rank: null,
      pinned: true,
      tags: ['x', 'y'],
      created_at: '2026-01-02T08:00:00Z',
    },
    {
      team_id: teamA.id,
      author: mate.id,
      body: 'tiga',
      rank: 3,
      created_at: '2026-01-03T08:00:00Z',
    },
    {
      team_id: teamB.id,
      author: outsider.id,
      body: 'rahasia B',
      rank: 9,
      created_at: '2026-01-04T08:00:00Z',
    },
  ];
  // Keys a row lacks take the column default (Prefer: missing=default).
  const { error } = await admin.from('notes').insert(notes, { defaultToNull: false });
  // The client reports a failed insert in its result instead of throwing, so without this the
  // tests would run against missing notes.
  if (error) throw new Error(error.message);
});
// If the fixture fails to start, `ls` is still undefined here; the optional call keeps a second
// error from hiding the first.
afterAll(() => ls?.stop());

/**
 * The builder type that `select` returns, derived from the fixture's client so that the filter
 * callbacks in the table below are type-checked against it.
 */
type Query = ReturnType<ReturnType<Member['client']['from']>['select']>;

describe('reading', () => {
  it('embeds the parent as an object and children as a list, under the reader rules', async () => {
    const { data, error } = await mate.client
      .from('members')
      .select('role,team:teams(name,code,notes(body))')
      .eq('user_id', mate.id)
      .maybeSingle();
    expect(error).toBeNull();
    // `arrayContaining` ignores order, since the embedded notes are requested without one, but it
    // would also accept extra notes. The plain query that follows compares the exact list and
    // closes that gap.
    expect(data).toEqual({
      role: 'member',
      team: {
        name: 'Tim A',
        code: teamA.code,
        notes: expect.arrayContaining([{ body: 'satu' }, { body: 'dua' }, { body: 'tiga' }]),
      },
    });
    // The other team's rows are not visible at all, embedded or not.
    const all = await mate.client.from('notes').select('body');
    expect(all.data?.map((n) => n.body).sort()).toEqual(['dua', 'satu', 'tiga']);
  });

  // The admin client sees all four notes, so only the filter can shorten the list. With a plain
  // embedding, a filter on `teams.name` would blank the embedded team and still return each note;
  // `!inner` makes it drop the notes themselves.
  it('filters parents by an !inner embedding and its filter', async () => {
    const { data } = await ls
      .adminClient()
      .from('notes')
      .select('body,teams!inner(name)')
      .eq('teams.name', 'Tim B');
    expect(data).toEqual([{ body: 'rahasia B', teams: { name: 'Tim B' } }]);
  });

  // Both cases ask for the reverse of PostgreSQL's default null placement (last when ascending,
  // first when descending), so they fail if `nullsFirst` gets lost. With ranks satu 1, dua null
  // and tiga 3, descending with nulls last gives tiga, satu, dua.
  it.each([
    ['desc, nulls last', { ascending: false, nullsFirst: false }, ['tiga', 'satu', 'dua']],
    ['asc, nulls first', { ascending: true, nullsFirst: true }, ['dua', 'satu', 'tiga']],
  ])('orders %s', async (_n, order, bodies) => {
    const { data } = await mate.client.from('notes').select('body').order('rank', order);
    expect(data?.map((n) => n.body)).toEqual(bodies);
  });

  // The filters are callbacks because this table is built before `beforeAll` runs, when `lead` is
  // still undefined. Some values sit on an edge: `x,y` must stay one list item despite its comma,
  // `tiga` at 08:00 on 3 January lies past an upper bound of midnight that day, and `range(1, 1)`
  // is zero-based and inclusive, so it picks the second note.
  it.each([
    ['eq + is', (q: Query) => q.eq('author', lead.id).is('rank', null), ['dua']],
    ['in', (q: Query) => q.in('body', ['satu', 'tiga', 'x,y']), ['satu', 'tiga']],
    [
      'gte + lte on one column',
      (q: Query) =>
        q.gte('created_at', '2026-01-02T00:00:00Z').lte('created_at', '2026-01-03T00:00:00Z'),
      ['dua'],
    ],
    ['ilike', (q: Query) => q.ilike('body', '%U%'), ['dua', 'satu']],
    ['or', (q: Query) => q.or('rank.eq.1,rank.is.null'), ['dua', 'satu']],
    ['not', (q: Query) => q.not('rank', 'is', null).neq('body', 'satu'), ['tiga']],
    ['range', (q: Query) => q.order('created_at').range(1, 1), ['dua']],
    ['a boolean', (q: Query) => q.eq('pinned', true), ['dua']],
    ['array containment', (q: Query) => q.contains('tags', ['y']), ['dua']],
  ])('filters with %s', async (_n, build, bodies) => {
    const { data, error } = await build(mate.client.from('notes').select('body'));
    expect(error).toBeNull();
    // Both sides are sorted because most of these queries ask for no order. The range case still
    // depends on ordering, as that decides which single row is returned.
    expect((data as { body: string }[]).map((n) => n.body).sort()).toEqual([...bodies].sort());
  });

  it('renames and casts selected columns', async () => {
    const { data } = await mate.client
      .from('notes')
      .select('isi:body,rank::text')
      .eq('body', 'tiga')
      .single();
    // The cast turns the number 3 into the string '3', and the alias replaces the column name as
    // the key.
    expect(data).toEqual({ isi: 'tiga', rank: '3' });
  });

  it('counts with head, single and maybeSingle answers', async () => {
    const head = await mate.client.from('notes').select('*', { count: 'exact', head: true });
    expect(head).toMatchObject({ count: 3, data: null, error: null });
    // The exact count covers all rows that match, before the limit cuts the page: three counted,
    // one returned.
    const limited = await mate.client.from('notes').select('body', { count: 'exact' }).limit(1);
    expect(limited.count).toBe(3);
    expect(limited.data).toHaveLength(1);

    expect(
      (await mate.client.from('notes').select('body').eq('body', 'satu').single()).data,
    ).toEqual({ body: 'satu' });
    expect(
      await mate.client.from('notes').select('body').eq('body', 'tidak ada').maybeSingle(),
    ).toMatchObject({ data: null, error: null });
    // Finding no row is an acceptable answer for `maybeSingle`, but `single` demands exactly one,
    // so the three visible notes give a 406 instead of the first of them.
    const many = await mate.client.from('notes').select('body').single();
    expect(many.error).toMatchObject({ code: 'PGRST116' });
    expect(many.status).toBe(406);
  });
});

describe('writing', () => {
  it('inserts returning columns as one object, and refuses a row the rules do not allow', async () => {
    // No author is sent, yet the row comes back with mate's id, so the column is filled from the
    // caller's identity. This note is not deleted afterwards, which is why later checks on the
    // whole table use a lower bound instead of an exact count.
    const ok = await mate.client
      .from('notes')
      .insert({ team_id: teamA.id, body: 'baru' })
      .select('id,author')
      .single();
    expect(ok.error).toBeNull();
    expect(ok.data).toEqual({ id: expect.any(String), author: mate.id });
    expect(ok.status).toBe(201);

    const refused = await mate.client.from('notes').insert({ team_id: teamB.id, body: 'menyusup' });
    expect(refused.status).toBe(403);
    expect(refused.error).toMatchObject({
      code: '42501',
      message: expect.stringContaining('row-level security'),
    });
    // A refused write gives 401 to a caller who is not signed in and 403 to one who is, as above.
    const anon = await ls.anonClient().from('notes').insert({ team_id: teamA.id, body: 'anon' });
    expect(anon.status).toBe(401);
  });

  it('fills keys a bulk row lacks with null by default, refusing a not-null column', async () => {
    // The second row lacks `pinned`, which the first one has. The client sends the union of the
    // keys, so the gap becomes an explicit null and breaks the not-null rule. Seeding avoids this
    // with `defaultToNull: false`.
    const rows = [
      { team_id: teamA.id, body: 'a', pinned: true },
      { team_id: teamA.id, body: 'b' },
    ];
    const { error, status } = await mate.client.from('notes').insert(rows);
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '23502' });
    // The bulk insert is a single statement, so the valid row `a` must be gone along with the
    // failing row `b`.
    expect((await ls.adminClient().from('notes').select('id').in('body', ['a', 'b'])).data).toEqual(
      [],
    );
  });

  it('upserts merging on the primary key and on a named conflict column', async () => {
    const base = { user_id: mate.id, team_id: teamA.id, lat: 1, lng: 2 };
    expect((await mate.client.from('positions').upsert(base)).status).toBe(201);
    expect((await mate.client.from('positions').upsert({ ...base, lat: 5 })).error).toBeNull();
    const row = await mate.client
      .from('positions')
      .select('lat,lng,seq')
      .eq('user_id', mate.id)
      .single();
    // The second upsert changed `lat` from 1 to 5 on the same row. `seq` was not sent in either
    // call, so 0 is the column's default.
    expect(row.data).toEqual({ lat: 5, lng: 2, seq: 0 });

    // The id is left out on purpose: getting `teamA.id` back shows that the conflict on `code`
    // updated the existing team rather than adding another.
    const t = await ls
      .adminClient()
      .from('teams')
      .upsert({ name: 'Tim A baru', code: teamA.code }, { onConflict: 'code' })
      .select('id,name');
    expect(t.data).toEqual([{ id: teamA.id, name: 'Tim A baru' }]);
    // The new name is undone because later cases expect the embedded team to be called 'Tim A'.
    await ls.adminClient().from('teams').update({ name: 'Tim A' }).eq('id', teamA.id);
  });

  it('updates and deletes only what the filters and rules reach', async () => {
    const mine = await mate.client
      .from('notes')
      .insert({ team_id: teamA.id, body: 'ubah aku' })
      .select('id')
      .single();
    const upd = await mate.client
      .from('notes')
      .update({ body: 'sudah diubah' })
      .eq('id', mine.data!.id)
      .select('body');
    expect(upd.error).toBeNull();
    expect(upd.data).toEqual([{ body: 'sudah diubah' }]);
    // Someone else's note: nothing matches under the rules, nothing changes.
    const other = await mate.client
      .from('notes')
      .update({ body: 'diretas' })
      .eq('body', 'satu')
      .select();
    // Rows that the rules hide from an update are skipped without an error, so an empty list is
    // the only sign that nothing was changed. The admin query after it confirms that the note kept
    // its text.
    expect(other.data).toEqual([]);
    expect(
      (await ls.adminClient().from('notes').select('body').eq('body', 'satu')).data,
    ).toHaveLength(1);

    const del = await mate.client.from('notes').delete().eq('id', mine.data!.id);
    // No `select` follows the delete, so there is no body to return and the status is 204 rather
    // than 200.
    expect(del.status).toBe(204);
    expect(
      (await ls.adminClient().from('notes').select('id').eq('id', mine.data!.id)).data,
    ).toEqual([]);
  });

  /** A note of mate's in team A, for a change to act on. */
  const mine = async (body: string): Promise<string> => {
    const { data, error } = await mate.client
      .from('notes')
      .insert({ team_id: teamA.id, body })
      .select('id')
      .single();
    // Fails at the preparing insert, so a problem there is not mistaken for a fault in the change
    // under test.
    if (error) throw new Error(error.message);
    return (data as { id: string }).id;
  };
  const teamWithMembers = {
    name: 'Tim A',
    members: expect.arrayContaining([{ role: 'lead' }, { role: 'member' }]),
  };

  // The changed rows come back in the select's shape, embedded relations read as the caller.
  it.each([
    [
      'update, all columns',
      async () =>
        mate.client
          .from('notes')
          .update({ body: 'upd a2' })
          .eq('id', await mine('upd a'))
          .select(),
      () => ({ body: 'upd a2', author: mate.id, team_id: teamA.id, pinned: false }),
    ],
    [
      'update, embedded parent',
      async () =>
        mate.client
          .from('notes')
          .update({ body: 'upd b2' })
          .eq('id', await mine('upd b'))
          .select('body,team_id,teams(name)'),
      () => ({ body: 'upd b2', team_id: teamA.id, teams: { name: 'Tim A' } }),
    ],
    [
      'update, one object, nested embedding',
      async () =>
        mate.client
          .from('notes')
          .update({ rank: 7 })
          .eq('id', await mine('upd c'))
          .eq('author', mate.id)
          .select('id,body,rank,teams(name,members(role))')
          .single(),
      () => ({ body: 'upd c', rank: 7, teams: teamWithMembers }),
    ],
    [
      'insert, one object',
      async () =>
        mate.client
          .from('notes')
          .insert({ team_id: teamA.id, body: 'ins a' })
          .select('body,team_id,teams(name)')
          .single(),
      () => ({ body: 'ins a', team_id: teamA.id, teams: { name: 'Tim A' } }),
    ],
    [
      'insert, bulk with star',
      async () =>
        mate.client
          .from('notes')
          .insert([{ team_id: teamA.id, body: 'ins b' }])
          .select('*,teams(name)'),
      () => ({ body: 'ins b', author: mate.id, teams: { name: 'Tim A' } }),
    ],
    [
      'upsert, one object',
      async () =>
        mate.client
          .from('notes')
          .upsert({ id: await mine('ups a'), team_id: teamA.id, body: 'ups a2' })
          .select('id,body,teams(name)')
          .single(),
      () => ({ body: 'ups a2', teams: { name: 'Tim A' } }),
    ],
    [
      'delete',
      async () =>
        mate.client
          .from('notes')
          .delete()
          .eq('id', await mine('del a'))
          .select('body,team_id,teams(name)'),
      () => ({ body: 'del a', team_id: teamA.id, teams: { name: 'Tim A' } }),
    ],
  ])('answers a change with the changed rows: %s', async (_n, run, expect_) => {
    // The expectation is a function for the same reason as the request: `mate` and `teamA` have no
    // value yet when the table is built.
    const expected = expect_();
    const { data, error, status } = await run();
    expect(error).toBeNull();
    expect(status).toBeLessThan(300);
    // Cases ending in `single()` answer with a bare object and the others with a list; wrapping
    // the object lets one assertion serve both. It demands exactly one row but tolerates columns
    // the case does not name, such as a generated id.
    const rows = Array.isArray(data) ? data : [data];
    expect(rows).toEqual([expect.objectContaining(expected)]);
    // Removes the row by its text after the change, for example 'upd a2' rather than 'upd a', so
    // each case needs a body of its own. After the delete case this matches nothing.
    await ls.adminClient().from('notes').delete().eq('body', expected.body);
  });

  // Five-character codes are PostgreSQL's own error states, while those starting with PGRST come
  // from the REST layer. That is why an unknown column gives 42703 when selected but PGRST204 when
  // sent in a body. The relationship case fails because notes and members are each linked to
  // teams, not to one another.
  it.each([
    [
      'a unique violation',
      () => ls.adminClient().from('teams').insert({ name: 'X', code: teamA.code }),
      409,
      '23505',
    ],
    [
      'a check violation',
      () => mate.client.from('notes').insert({ team_id: teamA.id, body: 'x'.repeat(201) }),
      400,
      '23514',
    ],
    [
      'a malformed uuid',
      () => mate.client.from('notes').select('id').eq('id', 'bukan-uuid'),
      400,
      '22P02',
    ],
    ['an unknown column', () => mate.client.from('notes').select('id,nope'), 400, '42703'],
    [
      'an unknown column in the body',
      () => mate.client.from('notes').insert({ team_id: teamA.id, body: 'x', nope: 1 }),
      400,
      'PGRST204',
    ],
    [
      'an unknown relationship',
      () => mate.client.from('notes').select('id,members(role)'),
      400,
      'PGRST200',
    ],
    ['an unknown table', () => mate.client.from('nope').select('*'), 404, 'PGRST205'],
  ])('answers %s with PostgREST status and body', async (_n, run, status, code) => {
    const { error, status: got } = await run();
    expect(got).toBe(status);
    expect(error).toEqual(expect.objectContaining({ code, message: expect.any(String) }));
    // Checks only that the two keys are present; their value may be null, as not every error has a
    // detail or a hint to give.
    expect(error).toHaveProperty('details');
    expect(error).toHaveProperty('hint');
  });
});

describe('RPC', () => {
  it('calls with named arguments: scalar, set of rows, table result with a filter', async () => {
    // The code is sent in lower case with spaces around it and must still match. The call makes
    // `outsider` a member of team A, which the `my_teams` check further down relies on.
    const joined = await outsider.client.rpc('join_team', {
      p_code: ` ${teamA.code.toLowerCase()} `,
    });
    expect(joined).toMatchObject({ data: teamA.id, error: null });
    // With `b` left out the sum is 3, so its default of 1 was applied. The next call sends its
    // arguments in the query string through `get`, where they arrive as text and must still add up
    // as numbers to 7.
    expect((await outsider.client.rpc('add_numbers', { a: 2 })).data).toBe(3);
    expect((await outsider.client.rpc('add_numbers', { a: 2, b: 5 }, { get: true })).data).toBe(7);
    expect(
      (
        await outsider.client.rpc('describe', {
          p_flag: true,
          p_tags: ['a', 'b'],
          p_meta: { k: 'v' },
        })
      ).data,
    ).toBe('ya:2:v');
    // A function that returns rows can be ordered, limited and filtered like a table; the oldest
    // note of team A is 'satu'.
    const notes = await mate.client
      .rpc('team_notes', { p_team: teamA.id })
      .order('created_at')
      .limit(1);
    expect(notes.data).toEqual([expect.objectContaining({ body: 'satu' })]);
    const mine = await outsider.client.rpc('my_teams').eq('team_id', teamA.id);
    expect(mine.data).toEqual([{ team_id: teamA.id, team_name: 'Tim A', role: 'member' }]);
    // Takes back the membership gained above, leaving `outsider` in team B only.
    await ls
      .adminClient()
      .from('members')
      .delete()
      .eq('user_id', outsider.id)
      .eq('team_id', teamA.id);
  });

  it('surfaces a raised exception as P0001 with its message, and refuses unknown arguments', async () => {
    const { error, status } = await mate.client.rpc('join_team', { p_code: 'TIDAKADA' });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'P0001', message: 'Kode tim tidak dikenal.' });
    // A function is looked up by its name together with its argument names, so a misspelt argument
    // means no such function, a 404, rather than a bad request.
    const unknown = await mate.client.rpc('join_team', { p_kode: 'x' });
    expect(unknown).toMatchObject({ status: 404, error: { code: 'PGRST202' } });
    // The code is valid this time, so the refusal is about who is calling and not about the
    // argument.
    const anon = await ls.anonClient().rpc('join_team', { p_code: teamA.code });
    expect(anon).toMatchObject({ status: 401, error: { code: '42501' } });
  });
});

describe('hostile input', () => {
  // Sends the path without the client library, whose builders would encode or quote parts of it.
  // The service key is used so that row rules cannot be what stops a request. `headers` comes
  // after the spread of `init` to merge with the defaults instead of being replaced, and extra
  // headers must be a plain object, because spreading a `Headers` instance yields nothing.
  const raw = (path: string, init: RequestInit = {}) =>
    fetch(`${ls.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: ls.serviceKey,
        authorization: `Bearer ${ls.serviceKey}`,
        'content-type': 'application/json',
        ...(init.headers ?? {}),
      },
    });

  it.each([
    ['select', 'notes?select=id,body);drop table public.notes;--'],
    ['select alias', 'notes?select=x:id"%20from%20auth.users--'],
    ['select cast', 'notes?select=id::text);delete from public.notes;--'],
    ['filter column', 'notes?body;delete%20from%20public.notes--=eq.x'],
    ['filter operator', 'notes?body=drop.x'],
    ['order', 'notes?order=body;delete%20from%20public.notes'],
    ['order direction', 'notes?order=body.desc;drop'],
    ['logic tree', 'notes?or=(body.eq.x,id.eq.1);drop table public.notes'],
    ['embedded filter', 'notes?select=body,teams(name)&teams.name;drop=eq.x'],
    ['limit', 'notes?limit=1;delete%20from%20public.notes'],
    ['table', 'notes;drop%20table%20public.notes'],
    ['auth schema', 'users?select=encrypted_password'],
  ])('refuses a hostile %s with no effect', async (_n, path) => {
    const res = await raw(path);
    expect(res.status).toBeGreaterThanOrEqual(400);
    // The upper bound matters as much as the lower one: the input has to be rejected as a bad
    // request, not surface as a server error.
    expect(res.status).toBeLessThan(500);
    const body = await res.json();
    expect(body).toHaveProperty('code');
    const count = await ls.adminClient().from('notes').select('*', { count: 'exact', head: true });
    // Four notes are seeded and earlier tests may have left more. A delete that got through would
    // bring the count below four, and a dropped table would give no count at all.
    expect(count.count).toBeGreaterThanOrEqual(4);
  });

  it.each([
    ['a quote in a value', "satu' or '1'='1"],
    ['a statement in a value', "x'); delete from public.notes; --"],
    ['a list-breaking value', 'satu),(tiga'],
  ])('treats %s as a plain value', async (_n, value) => {
    const eq = await mate.client.from('notes').select('body').eq('body', value);
    // If the quote ended the value early, the `'1'='1'` part would be true for every row and notes
    // would come back.
    expect(eq.data).toEqual([]);
    const within = await mate.client.from('notes').select('body').in('body', [value]);
    expect(within.data).toEqual([]);
    const ins = await mate.client
      .from('notes')
      .insert({ team_id: teamA.id, body: value })
      .select('body')
      .single();
    // Storing the text and reading it back unchanged covers the write path too; the delete after
    // it then has to find the row by that same value.
    expect(ins.data).toEqual({ body: value });
    await mate.client.from('notes').delete().eq('body', value);
  });
});
