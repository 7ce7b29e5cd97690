/**
 * Companies: creating and joining (code, join link token), join tokens, admin
 * invites, demoting admins, and the limit on guessed codes.
 */
import { buildWorld, ok, ownerDb, refused, type Actor, type World } from './world';

/**
 * Compared as a whole string for joining by code, by token and by admin invite. create_company
 * refuses with a slightly different sentence ("di sebuah perusahaan"), so its tests spell that
 * text out instead.
 */
const OTHER_COMPANY =
  'Akun ini sudah terdaftar di perusahaan lain. Satu akun hanya bisa terdaftar di satu perusahaan.';
/**
 * Expected both for a token replaced by renewal and for one that ran out, so the answer does not
 * tell the caller which it was.
 */
const BAD_TOKEN = 'Link undangan tidak valid atau sudah kedaluwarsa.';
/**
 * One text covers used, revoked and expired codes alike.
 */
const BAD_ADMIN_CODE = 'Kode undangan Admin tidak valid atau sudah kedaluwarsa.';
/**
 * The limit tests tell a guess that was evaluated from one that was turned away by comparing with
 * this text.
 */
const TOO_MANY = 'Terlalu banyak percobaan. Coba lagi dalam beberapa menit.';

/**
 * One world serves the whole file, and its changes carry over from test to test. Tests that add or
 * change a membership therefore make a new actor, and the roles of the fixed actors must stay as
 * they are.
 */
let w: World;
beforeAll(async () => {
  w = await buildWorld('companies');
});
afterAll(async () => {
  // If buildWorld fails, w is still undefined; without the optional chaining, teardown would add
  // its own TypeError to the real failure.
  await w?.ls.stop();
});

/**
 * Returns the list of active rows rather than a single row, so [] can state "no membership" and a
 * duplicate would show up as a second element.
 */
async function membership(userId: string) {
  return ok(
    await w.admin
      .from('company_members')
      .select('company_id,role,status')
      .eq('user_id', userId)
      .eq('status', 'active'),
  );
}

describe('create_company', () => {
  it('makes the caller the owner of a new company with a readable join code', async () => {
    const a = await w.newActor('Founder');
    const id = ok(
      await a.client.rpc('create_company', { p_name: '  PT Maju Bersama  ' }),
    ) as string;
    // Comparing the whole list also proves that exactly one membership was created.
    expect(await membership(a.id)).toEqual([{ company_id: id, role: 'owner', status: 'active' }]);
    const c = ok(await a.client.from('companies').select('name,join_code').eq('id', id).single());
    // The name was sent with two blanks on either side, so this checks trimming.
    expect(c.name).toBe('PT Maju Bersama');
    // The alphabet leaves out I, L, O, 0 and 1, which are easily confused when a code is read
    // aloud or typed.
    expect(c.join_code).toMatch(/^PS-[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{6}$/);
  });

  it('stores a hostile name as plain text', async () => {
    const a = await w.newActor('Hostile');
    // The quote and bracket would break out of an SQL literal if the name were spliced into a
    // statement. Reading back the identical string also shows that nothing was stripped or escaped
    // on the way in.
    const name = `x'); delete from companies; -- <script>`;
    const id = ok(await a.client.rpc('create_company', { p_name: name })) as string;
    expect(ok(await a.client.from('companies').select('name').eq('id', id).single()).name).toBe(
      name,
    );
  });

  // 121 characters is the first length over the limit of 120. Three blanks and null must both end
  // in the "required" message, so blanks count as empty.
  it.each([
    ['an empty name', '   ', 'Nama perusahaan wajib diisi.'],
    ['a missing name', null, 'Nama perusahaan wajib diisi.'],
    [
      'a very long name',
      'P'.repeat(121),
      'Nama perusahaan terlalu panjang (maksimal 120 karakter).',
    ],
  ])('refuses %s and writes nothing', async (_n, name, message) => {
    const a = await w.newActor('Empty');
    // The cast only satisfies the compiler; null still reaches the function as null.
    expect(refused(await a.client.rpc('create_company', { p_name: name as string }))).toBe(message);
    expect(await membership(a.id)).toEqual([]);
  });

  it('refuses a user who already belongs to a company', async () => {
    // The caller is a worker, not an owner: membership in any role blocks founding a company.
    expect(refused(await w.worker.client.rpc('create_company', { p_name: 'Kedua' }))).toBe(
      'Akun ini sudah terdaftar di sebuah perusahaan. Satu akun hanya bisa terdaftar di satu perusahaan.',
    );
  });

  it('answers racing creations of one user with one company and the readable refusal', async () => {
    const a = await w.newActor('Racer');
    // All three calls start before an answer arrives, so they can overlap on the server. A plain
    // "check, then insert" could let two of them through. The results are kept raw because two of
    // the three must fail.
    const results = await Promise.all(
      [1, 2, 3].map((i) => a.client.rpc('create_company', { p_name: `PT Balap ${i}` })),
    );
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
    // The losers must get the readable sentence, not the database's own constraint error.
    expect(results.filter((r) => r.error).map((r) => r.error?.message)).toEqual([
      'Akun ini sudah terdaftar di sebuah perusahaan. Satu akun hanya bisa terdaftar di satu perusahaan.',
      'Akun ini sudah terdaftar di sebuah perusahaan. Satu akun hanya bisa terdaftar di satu perusahaan.',
    ]);
    expect(await membership(a.id)).toHaveLength(1);
  });

  it('writes nothing when called with GET, which runs read-only', async () => {
    const a = await w.newActor('Reader');
    // PostgREST runs a GET call in a read-only transaction, so the first write fails with SQLSTATE
    // 25006, which it reports as HTTP 405.
    const r = await a.client.rpc('create_company', { p_name: 'PT Baca Saja' }, { get: true });
    expect(r.error).toMatchObject({ code: '25006' });
    expect(r.status).toBe(405);
    expect(await membership(a.id)).toEqual([]);
  });

  it('is not open to signed-out callers', async () => {
    refused(await w.anon.rpc('create_company', { p_name: 'Anon' }));
  });
});

describe('join_company_by_code', () => {
  it('makes the caller a worker, accepting blanks and lower case', async () => {
    const a = await w.newActor('Joiner');
    // The code goes out in lower case with two blanks before and one after, so the lookup has to
    // trim it and ignore case.
    ok(await a.client.rpc('join_company_by_code', { p_code: `  ${w.joinCode.toLowerCase()} ` }));
    expect(await membership(a.id)).toEqual([
      { company_id: w.companyId, role: 'worker', status: 'active' },
    ]);
  });

  // PS-ZZZZZZ has the shape of a real code and fails only because no company has it. The hostile
  // code must end in the same "not found" answer, not in an SQL error.
  it.each([
    ['an unknown code', 'PS-ZZZZZZ', 'Kode perusahaan tidak ditemukan.'],
    ['an empty code', '  ', 'Kode perusahaan wajib diisi.'],
    ['a hostile code', "PS-' or 1=1 --", 'Kode perusahaan tidak ditemukan.'],
  ])('refuses %s', async (_n, code, message) => {
    // Each case uses its own user because wrong codes are counted per user; a shared one would
    // move towards the limit of five.
    const a = await w.newActor('Guess');
    expect(refused(await a.client.rpc('join_company_by_code', { p_code: code }))).toBe(message);
    expect(await membership(a.id)).toEqual([]);
  });

  it('keeps the role of a current member and refuses a member of another company', async () => {
    // Using the code of one's own company succeeds but must not reset the role to worker, the role
    // a newcomer gets.
    ok(await w.companyAdmin.client.rpc('join_company_by_code', { p_code: w.joinCode }));
    expect((await membership(w.companyAdmin.id))[0].role).toBe('admin');
    expect(
      refused(await w.stranger.client.rpc('join_company_by_code', { p_code: w.joinCode })),
    ).toBe(OTHER_COMPANY);
  });
});

describe('join tokens', () => {
  // Returns the raw response so that callers can pass it to ok or refused. The default company is
  // read at call time, when w has been filled in.
  const token = async (a: Actor, renew: boolean, company = w.companyId) =>
    a.client.rpc('get_company_join_token', { p_company_id: company, p_renew: renew });

  it('gives owner and admin the same valid token until it is renewed', async () => {
    const first = ok(await token(w.owner, false)) as { token: string; expires_at: string }[];
    expect(first).toHaveLength(1);
    // Only URL-safe characters are allowed, so the token can sit in a link without escaping.
    expect(first[0].token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Dividing milliseconds by 3,600,000 gives hours. The lower bound of 23.9 leaves six minutes
    // for time passed since the token was issued.
    const hours = (Date.parse(first[0].expires_at) - Date.now()) / 3_600_000;
    expect(hours).toBeGreaterThan(23.9);
    expect(hours).toBeLessThanOrEqual(24);
    // The comparison includes expires_at, so asking again without renewal must not extend the
    // token's life either.
    expect(ok(await token(w.companyAdmin, false))).toEqual(first);

    const renewed = ok(await token(w.owner, true)) as { token: string }[];
    expect(renewed[0].token).not.toBe(first[0].token);
    // The same user tries the old token first and the renewed one next. This also shows that a
    // single wrong attempt does not block a later valid one.
    const late = await w.newActor('Late');
    expect(
      refused(await late.client.rpc('join_company_by_token', { p_token: first[0].token })),
    ).toBe(BAD_TOKEN);
    expect(
      ok(await late.client.rpc('join_company_by_token', { p_token: renewed[0].token })),
    ).toEqual([{ company_name: expect.stringMatching(/^PT companies-/), role: 'worker' }]);
  });

  // The actors are wrapped in functions because it.each reads this table while tests are being
  // collected, before beforeAll has set w. Writing w.supervisor directly would throw there. The
  // other tables in this file do the same.
  it.each([
    ['a supervisor', () => w.supervisor],
    ['a worker', () => w.worker],
    ['a user of another company', () => w.stranger],
    ['a user without a company', () => w.loner],
  ])('refuses %s', async (_n, who) => {
    expect(refused(await token(who(), false))).toBe(
      'Hanya owner atau admin yang bisa membuat QR undangan.',
    );
  });

  it('reports the current role of a member and refuses a member of another company', async () => {
    const t = (ok(await token(w.owner, false)) as { token: string }[])[0].token;
    // The link would make a newcomer a worker, but a supervisor who follows it is told the role
    // they already hold.
    expect(ok(await w.supervisor.client.rpc('join_company_by_token', { p_token: t }))).toEqual([
      { company_name: expect.any(String), role: 'supervisor' },
    ]);
    expect(refused(await w.stranger.client.rpc('join_company_by_token', { p_token: t }))).toBe(
      OTHER_COMPANY,
    );
    // The refusal must also leave the stranger's own ownership untouched.
    expect(await membership(w.stranger.id)).toEqual([
      { company_id: w.strangerCompanyId, role: 'owner', status: 'active' },
    ]);
  });

  it('refuses an expired token', async () => {
    const t = (ok(await token(w.owner, true)) as { token: string }[])[0].token;
    // The expiry is moved with plain SQL; where ownerDb offers no connection, the test ends here.
    const db = ownerDb(w);
    if (!db) return;
    await db.query(
      `update private.company_join_tokens set expires_at = now() - interval '1 second' where token = $1`,
      [t],
    );
    const a = await w.newActor('Expired');
    expect(refused(await a.client.rpc('join_company_by_token', { p_token: t }))).toBe(BAD_TOKEN);
    // A new request makes a fresh token once the old one ran out.
    const fresh = (ok(await token(w.owner, false)) as { token: string }[])[0].token;
    // The request was made with p_renew false, so it is the expiry, not a renewal, that brings the
    // new token.
    expect(fresh).not.toBe(t);
  });
});

describe('admin invites', () => {
  const create = async (a: Actor, company = w.companyId) =>
    a.client.rpc('create_company_admin_invite', { p_company_id: company });
  // Gives each test an invite of its own, because a successful acceptance uses the code up.
  const newCode = async () =>
    (ok(await create(w.owner)) as { invite_code: string }[])[0].invite_code;

  it('lets the owner create a 15-minute code that only the owner can list', async () => {
    const rows = ok(await create(w.owner)) as { invite_code: string; expires_at: string }[];
    expect(rows[0].invite_code).toMatch(/^ADM-[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{6}$/);
    // Dividing by 60,000 gives minutes; the margin of 0.1 allows six seconds between creation and
    // this check.
    const minutes = (Date.parse(rows[0].expires_at) - Date.now()) / 60_000;
    expect(minutes).toBeGreaterThan(14.9);
    expect(minutes).toBeLessThanOrEqual(15);
    const listed = ok(
      await w.owner.client
        .from('company_admin_invites')
        .select('invite_code,status')
        .eq('company_id', w.companyId),
    );
    // Looks for one entry instead of comparing the whole list, as the company can have other
    // invites too.
    expect(listed).toContainEqual({ invite_code: rows[0].invite_code, status: 'pending' });
    // Reading is not an error for the others: row policies filter the rows out, so they get an
    // empty list. That includes the company's own admin.
    for (const other of [w.companyAdmin, w.supervisor, w.worker, w.stranger]) {
      expect(ok(await other.client.from('company_admin_invites').select('id'))).toEqual([]);
    }
  });

  // The stranger owns a company, which shows that being an owner somewhere else is not enough.
  it.each([
    ['an admin', () => w.companyAdmin],
    ['a supervisor', () => w.supervisor],
    ['a user of another company', () => w.stranger],
  ])('refuses creation by %s', async (_n, who) => {
    expect(refused(await create(who()))).toBe('Hanya owner yang bisa membuat kode undangan Admin.');
  });

  it('promotes a worker of the company once; the code is then used up', async () => {
    const code = await newCode();
    const a = await w.newActor('Promoted');
    // Joining first makes the actor a worker, so accepting has to raise an existing membership
    // rather than add a second one.
    ok(await a.client.rpc('join_company_by_code', { p_code: w.joinCode }));
    ok(await a.client.rpc('accept_company_admin_invite', { p_code: ` ${code.toLowerCase()} ` }));
    expect((await membership(a.id))[0].role).toBe('admin');
    const b = await w.newActor('Second');
    // A second user is needed here: the first is now an admin and would be refused for that
    // reason, which would hide whether the code is used up.
    expect(refused(await b.client.rpc('accept_company_admin_invite', { p_code: code }))).toBe(
      BAD_ADMIN_CODE,
    );
    expect(await membership(b.id)).toEqual([]);
  });

  it('lets a join by code and an admin code of one user race to one admin membership', async () => {
    const code = await newCode();
    const a = await w.newActor('Both');
    // Either order must end the same way. If the join wins, the worker is then promoted; if the
    // invite wins, the later join must keep the admin role. Neither call may fail.
    const [joined, accepted] = await Promise.all([
      a.client.rpc('join_company_by_code', { p_code: w.joinCode }),
      a.client.rpc('accept_company_admin_invite', { p_code: code }),
    ]);
    expect([joined.error, accepted.error]).toEqual([null, null]);
    expect(await membership(a.id)).toEqual([
      { company_id: w.companyId, role: 'admin', status: 'active' },
    ]);
  });

  it('gives a user without a company the admin membership', async () => {
    const a = await w.newActor('Fresh');
    ok(await a.client.rpc('accept_company_admin_invite', { p_code: await newCode() }));
    expect(await membership(a.id)).toEqual([
      { company_id: w.companyId, role: 'admin', status: 'active' },
    ]);
  });

  it.each([
    ['the owner', () => w.owner, 'Owner perusahaan tidak bisa menerima undangan Admin.'],
    ['an admin', () => w.companyAdmin, 'Kamu sudah menjadi Admin di perusahaan ini.'],
    ['a member of another company', () => w.stranger, OTHER_COMPANY],
  ])('refuses acceptance by %s and keeps the code', async (_n, who, message) => {
    const code = await newCode();
    // The code itself is valid, so the refusal comes from who is asking. The row is read back
    // afterwards because a refused acceptance must not use the code up for the person it was meant
    // for.
    expect(refused(await who().client.rpc('accept_company_admin_invite', { p_code: code }))).toBe(
      message,
    );
    const row = ok(
      await w.owner.client
        .from('company_admin_invites')
        .select('status')
        .eq('invite_code', code)
        .single(),
    );
    expect(row.status).toBe('pending');
  });

  it('refuses revoked and expired codes', async () => {
    const revoked = await newCode();
    const id = ok(
      await w.owner.client
        .from('company_admin_invites')
        .select('id')
        .eq('invite_code', revoked)
        .single(),
    ).id;
    ok(await w.owner.client.rpc('revoke_company_admin_invite', { p_invite_id: id }));
    // This invite stays pending and only its expiry is moved one second into the past, so it is
    // refused for its time and not for its status.
    const expired = await newCode();
    ok(
      await w.admin
        .from('company_admin_invites')
        .update({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .eq('invite_code', expired),
    );
    for (const code of [revoked, expired]) {
      const a = await w.newActor('Late');
      expect(refused(await a.client.rpc('accept_company_admin_invite', { p_code: code }))).toBe(
        BAD_ADMIN_CODE,
      );
    }
    // Here id belongs to the revoked invite; the query finding no row shows that it is no longer
    // pending.
    expect(
      ok(
        await w.owner.client
          .from('company_admin_invites')
          .select('id')
          .eq('status', 'pending')
          .eq('id', id),
      ),
    ).toEqual([]);
  });

  // The company's admin is told the rule, while an outsider hears "not found" and so does not
  // learn that the invite exists.
  it.each([
    ['an admin', () => w.companyAdmin, 'Hanya owner yang bisa mencabut kode undangan Admin.'],
    ['a user of another company', () => w.stranger, 'Undangan Admin tidak ditemukan.'],
  ])('refuses revocation by %s', async (_n, who, message) => {
    const code = await newCode();
    // The owner looks up the id, since the callers tested here cannot list invites themselves.
    const id = ok(
      await w.owner.client
        .from('company_admin_invites')
        .select('id')
        .eq('invite_code', code)
        .single(),
    ).id;
    expect(
      refused(await who().client.rpc('revoke_company_admin_invite', { p_invite_id: id })),
    ).toBe(message);
  });

  it('refuses an empty admin code', async () => {
    expect(refused(await w.loner.client.rpc('accept_company_admin_invite', { p_code: '  ' }))).toBe(
      'Masukkan kode undangan Admin.',
    );
  });
});

describe('company_members role changes', () => {
  async function roleOf(id: string) {
    // Without an active membership this gives undefined instead of throwing.
    return (await membership(id))[0]?.role;
  }

  it('lets the owner demote an admin to worker, and nothing else', async () => {
    const a = await w.newActor('Demoted');
    // The actor has no company yet, so accepting an invite makes them an admin in one step.
    ok(
      await a.client.rpc('accept_company_admin_invite', {
        p_code: (
          ok(
            await w.owner.client.rpc('create_company_admin_invite', { p_company_id: w.companyId }),
          ) as { invite_code: string }[]
        )[0].invite_code,
      }),
    );
    // not to owner, not by anyone else
    refused(
      await w.owner.client
        .from('company_members')
        .update({ role: 'owner' })
        .eq('user_id', a.id)
        .eq('company_id', w.companyId),
    );
    // These results are not checked, because an update whose rows are filtered out by policy can
    // return without an error. The role read after the loop is the proof, and it has to come
    // before the owner's own demotion.
    for (const who of [w.companyAdmin, w.supervisor, w.worker, w.stranger]) {
      await who.client.from('company_members').update({ role: 'worker' }).eq('user_id', a.id);
    }
    expect(await roleOf(a.id)).toBe('admin');

    ok(
      await w.owner.client
        .from('company_members')
        .update({ role: 'worker' })
        .eq('company_id', w.companyId)
        .eq('user_id', a.id),
    );
    expect(await roleOf(a.id)).toBe('worker');

    // a worker is not promoted, the owner's own row does not change
    await w.owner.client.from('company_members').update({ role: 'admin' }).eq('user_id', a.id);
    await w.owner.client
      .from('company_members')
      .update({ role: 'worker' })
      .eq('user_id', w.owner.id);
    // Both updates above go unchecked for the same reason, so the stored roles decide.
    expect([await roleOf(a.id), await roleOf(w.owner.id)]).toEqual(['worker', 'owner']);
  });

  it('does not let anyone change other columns', async () => {
    refused(
      await w.owner.client
        .from('company_members')
        .update({ status: 'inactive' })
        .eq('user_id', w.companyAdmin.id),
    );
    refused(
      await w.owner.client
        .from('company_members')
        .update({ company_id: w.strangerCompanyId })
        .eq('user_id', w.companyAdmin.id),
    );
    // roleOf reads active rows only, so "admin" also confirms that the status did not change.
    expect(await roleOf(w.companyAdmin.id)).toBe('admin');
  });
});

describe('guessing limit', () => {
  it('refuses every code after five wrong ones, until the window has passed', async () => {
    const a = await w.newActor('Guesser');
    // Wrapped in functions so that the loop sends them one at a time. The five are spread over
    // three different calls, which shows that they share one count.
    const wrong = [
      () => a.client.rpc('join_company_by_code', { p_code: 'PS-AAAAAA' }),
      () => a.client.rpc('join_company_by_token', { p_token: 'x'.repeat(43) }),
      () => a.client.rpc('accept_company_admin_invite', { p_code: 'ADM-AAAAAA' }),
      () => a.client.rpc('join_company_by_code', { p_code: 'PS-BBBBBB' }),
      () => a.client.rpc('join_company_by_code', { p_code: 'PS-CCCCCC' }),
    ];
    for (const attempt of wrong) expect(refused(await attempt())).not.toBe(TOO_MANY);
    // The correct code is sent here: if it still worked, a guesser could simply carry on past the
    // limit and would notice the hit.
    expect(refused(await a.client.rpc('join_company_by_code', { p_code: w.joinCode }))).toBe(
      TOO_MANY,
    );
    expect(
      refused(await a.client.rpc('accept_company_admin_invite', { p_code: 'ADM-AAAAAA' })),
    ).toBe(TOO_MANY);
    expect(await membership(a.id)).toEqual([]);

    // Another user is not affected.
    const b = await w.newActor('Innocent');
    ok(await b.client.rpc('join_company_by_code', { p_code: w.joinCode }));

    // Move the window 15 minutes back: the right code works again.
    const seq = `private.code_attempts_${a.id.replace(/-/g, '')}`;
    const db = ownerDb(w);
    if (!db) return;
    // The sequence holds the start of the window in seconds times 100, plus the number of
    // attempts. With now at 1,700,000,000 the value is 1,699,999,099 * 100 + 5 = 169,999,909,905:
    // five attempts in a window that began 901 seconds ago, one second past 15 minutes. Postgres
    // does not roll sequences back, so the count outlives the error that refuses a call.
    await db.query(`select setval('${seq}', (extract(epoch from now())::bigint - 901) * 100 + 5)`);
    ok(await a.client.rpc('join_company_by_code', { p_code: w.joinCode }));
  });

  it('evaluates five of thirty guesses sent at once', async () => {
    const a = await w.newActor('Swarm');
    // padStart fills with Q, so i = 7 gives PS-ZQQQQ7 and i = 12 gives PS-ZQQQ12: thirty different
    // guesses.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        a.client.rpc('join_company_by_code', { p_code: `PS-Z${String(i).padStart(5, 'Q')}` }),
      ),
    );
    const messages = answers.map((r) => refused(r));
    // 5 and 25 add up to all 30 answers, so overlapping calls can neither slip past the limit nor
    // end in some other error.
    expect(messages.filter((m) => m === 'Kode perusahaan tidak ditemukan.')).toHaveLength(5);
    expect(messages.filter((m) => m === TOO_MANY)).toHaveLength(25);
  });
});
