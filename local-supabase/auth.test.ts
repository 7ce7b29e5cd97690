/*
 * Exercises the local auth server end to end through supabase-js clients, with raw HTTP requests
 * where a test needs a status, a redirect or a token the client would not expose. One server
 * started before the tests is shared by them, and its accounts pile up, so tests take fresh
 * addresses from `email()` instead of cleaning up. A test that needs different settings starts a
 * server of its own and stops it in `finally`. Mailed links are read from the server's outbox and
 * followed by hand, which turns a link into a redirect, the redirect into a code, and the code
 * into a session.
 */
import { createHash } from 'node:crypto';

import type { AuthChangeEvent } from '@supabase/supabase-js';

import { email, startFixture } from './test-fixtures/fixture';
import { makeClient, type LocalSupabase } from './testing';

/**
 * Assigned in `beforeAll`, so it may be read inside tests and hooks but not while the `describe`
 * bodies and `it.each` tables are being built; that is why table rows hold functions that run
 * later.
 */
let ls: LocalSupabase;
beforeAll(async () => {
  ls = await startFixture();
});
// The optional call matters when `startFixture` rejects: `ls` is then still undefined, and a plain
// call would add a second error on top of the real one.
afterAll(() => ls?.stop());

describe('sign-up and sign-in', () => {
  it('signs up with metadata, fires the auth.users trigger, and signs in again', async () => {
    const address = email();
    const { client, user, accessToken } = await ls.signUpUser(address, 'rahasia123', {
      full_name: 'Budi',
      phone: '0812',
    });
    expect(accessToken).toBeTruthy();
    expect(user.email).toBe(address);
    // The test inserts no profile itself, so a row with the sign-up metadata shows that creating
    // the account also filled `profiles`. It is read with the new user's own client, not with
    // database access.
    const profile = await client
      .from('profiles')
      .select('full_name,phone')
      .eq('id', user.id)
      .single();
    expect(profile.data).toEqual({ full_name: 'Budi', phone: '0812' });

    const again = ls.anonClient();
    // The address is sent in upper case to show that sign-in ignores case: it must lead to the
    // same user id as the sign-up.
    const { data, error } = await again.auth.signInWithPassword({
      email: address.toUpperCase(),
      password: 'rahasia123',
    });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);
    expect(data.user?.user_metadata).toMatchObject({ full_name: 'Budi', phone: '0812' });
  });

  // Each row's function receives a fresh address and returns the credentials to try. The first row
  // signs that address up beforehand, through a comma expression, and then returns another
  // password, so the refusal depends on the address alone and not on repeated credentials.
  it.each([
    [
      'an existing address',
      async (a: string) => (
        await ls.signUpUser(a, 'rahasia123'),
        { email: a, password: 'lainlagi1' }
      ),
      422,
      'user_already_exists',
    ],
    [
      'a short password',
      async (a: string) => ({ email: a, password: '12345' }),
      422,
      'weak_password',
    ],
    [
      'a malformed address',
      async () => ({ email: 'bukan-email', password: 'rahasia123' }),
      400,
      'validation_failed',
    ],
  ])('refuses sign-up with %s', async (_case, prepare, status, code) => {
    const creds = await prepare(email());
    const { data, error } = await ls.anonClient().auth.signUp(creds);
    expect(error).toMatchObject({ status, code });
    expect(data.session).toBeNull();
    // The reasons list is checked for the password row alone; five characters must be reported as
    // a length problem and nothing else.
    if (code === 'weak_password')
      expect((error as unknown as { reasons: string[] }).reasons).toEqual(['length']);
  });

  // Every row must be refused as a validation error with status 400. Postgres text cannot hold a
  // NUL, so such input has to be stopped before it reaches a query, where it would surface as a
  // database error instead.
  it.each([
    ['a NUL in the address', () => ({ email: `a\u0000${email()}`, password: 'rahasia123' })],
    [
      'a NUL in a metadata value',
      () => ({
        email: email(),
        password: 'rahasia123',
        options: { data: { full_name: 'A\u0000B' } },
      }),
    ],
    [
      'a NUL in a metadata key',
      () => ({ email: email(), password: 'rahasia123', options: { data: { 'a\u0000': 'x' } } }),
    ],
    ['a NUL in the password', () => ({ email: email(), password: 'rahasia\u0000123' })],
    [
      'metadata over the cap',
      () => ({
        email: email(),
        password: 'rahasia123',
        options: { data: { full_name: 'x'.repeat(5000) } },
      }),
    ],
  ])('refuses sign-up with %s as a 400 and creates no account', async (_case, creds) => {
    const c = creds();
    const { error } = await ls.anonClient().auth.signUp(c);
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
    // Looks past the API into the table, since an error answer alone would not prove that nothing
    // was stored. The NUL is removed from the address because Postgres would reject it as a
    // parameter, and lower case matches the stored form; a row saved under the cleaned address
    // would therefore be found.
    const users = await ls.db.query(`select 1 from auth.users where email = $1`, [
      c.email.replace('\u0000', '').toLowerCase(),
    ]);
    expect(users.rows).toHaveLength(0);
  });

  it('answers two sign-ups of one address at the same moment with one account and one refusal', async () => {
    const address = email();
    // Three requests start together, without waiting for one another, so a check for an existing
    // address followed by a separate insert could let more than one through. The expected split is
    // one success and two refusals with the ordinary duplicate code, not a server error.
    const results = await Promise.all(
      [0, 1, 2].map(() => ls.anonClient().auth.signUp({ email: address, password: 'rahasia123' })),
    );
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
    expect(results.filter((r) => r.error).map((r) => r.error)).toEqual([
      expect.objectContaining({ status: 422, code: 'user_already_exists' }),
      expect.objectContaining({ status: 422, code: 'user_already_exists' }),
    ]);
  });

  it('limits sign-ups per client address', async () => {
    // A limit of 2 would soon block the other tests on the shared server, so it gets a server of
    // its own. Attempts 0 and 1 pass and the third gets 429; each uses a new address, which shows
    // that the count does not belong to the e-mail address.
    const limited = await startFixture({ settings: { signInSignUpsPer5Min: 2 } });
    try {
      for (let i = 0; i < 2; i++)
        expect(
          (await limited.anonClient().auth.signUp({ email: email(), password: 'rahasia123' }))
            .error,
        ).toBeNull();
      const third = await limited
        .anonClient()
        .auth.signUp({ email: email(), password: 'rahasia123' });
      expect(third.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    } finally {
      await limited.stop();
    }
  });

  it('refuses a wrong password and an unknown address alike', async () => {
    const address = email();
    await ls.signUpUser(address, 'rahasia123');
    // Both cases must match down to the message text, so that the answer does not reveal whether
    // an address has an account.
    for (const creds of [
      { email: address, password: 'salah12345' },
      { email: email(), password: 'rahasia123' },
    ]) {
      const { error } = await ls.anonClient().auth.signInWithPassword(creds);
      expect(error).toMatchObject({
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
    }
  });
});

describe('sessions', () => {
  it('rotates refresh tokens: the new one works, the spent one is refused after the reuse window', async () => {
    // With a reuse window of 0 seconds a spent token counts as reused at once, so the test need
    // not wait for a window to pass.
    const strict = await startFixture({ settings: { refreshReuseSeconds: 0 } });
    try {
      const { client } = await strict.signUpUser(email(), 'rahasia123');
      // Read before the refresh, because the client replaces its stored session and the first
      // refresh token could not be obtained from it afterwards.
      const first = (await client.auth.getSession()).data.session!;
      const refreshed = await client.auth.refreshSession();
      expect(refreshed.error).toBeNull();
      const second = refreshed.data.session!;
      expect(second.refresh_token).not.toBe(first.refresh_token);
      expect((await client.auth.getUser()).data.user?.id).toBe(first.user.id);

      const thief = strict.anonClient();
      // Another client presents the spent token, so nothing in the first client's own state can
      // influence the answer.
      const reused = await thief.auth.refreshSession({ refresh_token: first.refresh_token });
      expect(reused.error).toMatchObject({ code: 'refresh_token_already_used' });
      // Reuse of a spent token ends the whole session, so the current token is gone too.
      const after = await strict
        .anonClient()
        .auth.refreshSession({ refresh_token: second.refresh_token });
      expect(after.error).toMatchObject({ code: 'refresh_token_not_found' });
    } finally {
      await strict.stop();
    }
  });

  it('gives a racing client the current token within the reuse window', async () => {
    const { client } = await ls.signUpUser(email(), 'rahasia123');
    const first = (await client.auth.getSession()).data.session!;
    // The two refreshes run one after the other, so the second surely presents a token that is
    // already spent. The shared server's window still accepts it and hands out the token the first
    // refresh produced rather than rotating again; two tabs refreshing together thus end up with
    // the same one.
    const a = await ls.anonClient().auth.refreshSession({ refresh_token: first.refresh_token });
    const b = await ls.anonClient().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(a.error).toBeNull();
    expect(b.error).toBeNull();
    expect(b.data.session?.refresh_token).toBe(a.data.session?.refresh_token);
  });

  it('merges metadata, changes the password, and signs out for good', async () => {
    const address = email();
    const { client } = await ls.signUpUser(address, 'rahasia123', {
      full_name: 'Citra',
      phone: '0811',
    });
    const upd = await client.auth.updateUser({ data: { phone: '0899' } });
    // The update sends `phone` alone: its value is replaced while `full_name` survives, so the new
    // data is merged into the old and does not replace it.
    expect(upd.data.user?.user_metadata).toEqual({ full_name: 'Citra', phone: '0899' });

    // Setting the current password again is refused with its own code; the real change comes after
    // it, and the old password must then stop working.
    expect((await client.auth.updateUser({ password: 'rahasia123' })).error).toMatchObject({
      code: 'same_password',
    });
    expect((await client.auth.updateUser({ password: 'baru12345' })).error).toBeNull();
    expect(
      (await ls.anonClient().auth.signInWithPassword({ email: address, password: 'rahasia123' }))
        .error?.code,
    ).toBe('invalid_credentials');

    // Taken before `signOut`, which clears the client's stored session. The request further down
    // is made with plain `fetch` because the signed-out client would no longer send this token.
    const token = (await client.auth.getSession()).data.session!.access_token;
    expect((await client.auth.signOut()).error).toBeNull();
    // The access token is still signed, but its session is gone.
    const res = await fetch(`${ls.url}/auth/v1/user`, {
      headers: { apikey: ls.publishableKey, authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 'session_not_found' });
    // Signing out ended the session, not the account: the new password still opens another one.
    expect(
      (await ls.anonClient().auth.signInWithPassword({ email: address, password: 'baru12345' }))
        .error,
    ).toBeNull();
  });

  it('keeps metadata under the cap when an update merges into it', async () => {
    // The cap applies to the merged result, not to each request. The first 3000 characters are
    // accepted, and the update adds 3000 more under another key; together they exceed the cap,
    // although the update is no larger than what was accepted before.
    const { client } = await ls.signUpUser(email(), 'rahasia123', { a: 'x'.repeat(3000) });
    const { error } = await client.auth.updateUser({ data: { b: 'y'.repeat(3000) } });
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
    // Read back from the server to show that the refused update left the stored metadata as it
    // was, without a partial merge.
    expect((await client.auth.getUser()).data.user?.user_metadata).toEqual({ a: 'x'.repeat(3000) });
  });

  it('ends the other sessions of an account when its password changes, not the one that changed it', async () => {
    const address = email();
    const { client: changer } = await ls.signUpUser(address, 'rahasia123');
    // This second session has to exist before the password changes, otherwise there would be
    // nothing for the change to end.
    const other = await ls.signIn(address, 'rahasia123');
    expect((await changer.auth.updateUser({ password: 'baru12345' })).error).toBeNull();
    expect((await other.auth.refreshSession()).error).toMatchObject({
      code: 'refresh_token_not_found',
    });
    // The session that made the change must still be able to refresh, so the user is not signed
    // out on the device in hand.
    expect((await changer.auth.refreshSession()).error).toBeNull();
    expect((await changer.auth.getUser()).error).toBeNull();
  });

  it('refuses the refresh of a banned user', async () => {
    const { client, user } = await ls.signUpUser(email(), 'rahasia123');
    // The ban is set after sign-up, so the client holds a refresh token that was good until then,
    // and the refusal can come from the ban alone.
    expect(
      (await ls.adminClient().auth.admin.updateUserById(user.id, { ban_duration: '24h' })).error,
    ).toBeNull();
    expect((await client.auth.refreshSession()).error).toMatchObject({
      status: 400,
      code: 'user_banned',
    });
  });

  it('answers bad_jwt for a token signed with another secret', async () => {
    const [h, p] = (await ls.signUpUser(email(), 'rahasia123')).accessToken!.split('.');
    // Header and claims are those of a genuine token; just the signature is exchanged, for the
    // digest of an unrelated string. The claims still name a live session, so the refusal has to
    // come from checking the signature.
    const forged = `${h}.${p}.${createHash('sha256').update('x').digest('base64url')}`;
    const res = await fetch(`${ls.url}/auth/v1/user`, {
      headers: { apikey: ls.publishableKey, authorization: `Bearer ${forged}` },
    });
    expect(res.status).toBe(403);
    // A signed-out session also answers 403, so the code is what tells a bad signature from an
    // ended session.
    expect(await res.json()).toMatchObject({ code: 'bad_jwt' });
  });
});

describe('confirmation mail', () => {
  it('signs up without a session, refuses sign-in until the mailed link is followed', async () => {
    const confirming = await startFixture({ confirmEmail: true });
    try {
      const address = email();
      // The same client must be kept for the whole flow: sign-up stores the PKCE verifier in it,
      // and the exchange below fails without that verifier.
      const client = confirming.anonClient();
      const { data, error } = await client.auth.signUp({
        email: address,
        password: 'rahasia123',
        options: { data: { full_name: 'Dewi' } },
      });
      expect(error).toBeNull();
      // Success here means a user but no session; callers cannot take a missing error as proof of
      // being signed in.
      expect(data.session).toBeNull();
      expect(data.user?.email).toBe(address);
      expect(
        (
          await confirming
            .anonClient()
            .auth.signInWithPassword({ email: address, password: 'rahasia123' })
        ).error?.code,
      ).toBe('email_not_confirmed');

      const [mail] = await confirming.outbox(address);
      expect(mail.links).toHaveLength(1);
      const link = new URL(mail.links[0]);
      expect(link.pathname).toBe('/auth/v1/verify');
      expect(link.searchParams.get('type')).toBe('signup');
      // Redirects are not followed, because the test needs the status and the `location` header of
      // the answer itself.
      const res = await fetch(link, { redirect: 'manual' });
      expect(res.status).toBe(303);
      // PKCE sign-up: the app gets a code it can exchange with its stored verifier.
      const back = new URL(res.headers.get('location')!);
      const code = back.searchParams.get('code')!;
      expect(code).toBeTruthy();
      // Following the link confirmed the address, but the session starts here, when the code is
      // combined with the stored verifier.
      const exchanged = await client.auth.exchangeCodeForSession(code);
      expect(exchanged.error).toBeNull();
      expect(exchanged.data.user?.id).toBe(data.user?.id);
      expect(
        (
          await confirming
            .anonClient()
            .auth.signInWithPassword({ email: address, password: 'rahasia123' })
        ).error,
      ).toBeNull();

      // The link is single-use.
      const second = await fetch(link, { redirect: 'manual' });
      // A used link still answers with a redirect, so the failure is found in the query of its
      // target and not in the status.
      expect(second.headers.get('location')).toContain('error_code=otp_expired');
    } finally {
      await confirming.stop();
    }
  });
});

describe('password recovery', () => {
  it('mails a link back to the app; the code signs in with a PASSWORD_RECOVERY event', async () => {
    const address = email();
    await ls.signUpUser(address, 'rahasia123');
    const app = ls.anonClient();
    const events: AuthChangeEvent[] = [];
    // Registered before the exchange so that the event is not missed. Other events may arrive as
    // well, hence the later check for containment rather than an exact list.
    app.auth.onAuthStateChange((e) => void events.push(e));
    const sent = await app.auth.resetPasswordForEmail(address, {
      redirectTo: 'presora://login-callback/',
    });
    expect(sent.error).toBeNull();

    const mails = await ls.outbox(address);
    // Takes the newest mail, so an earlier one to the same address would not be followed by
    // mistake.
    const link = mails[mails.length - 1].links[0];
    const res = await fetch(link, { redirect: 'manual' });
    const location = res.headers.get('location')!;
    expect(location).toMatch(/^presora:\/\/login-callback\/\?code=/);
    const code = new URL(location.replace('presora://', 'http://')).searchParams.get('code')!;

    const { data, error } = await app.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(address);
    expect(events).toContain('PASSWORD_RECOVERY');
    // The recovery session may set a new password without giving the old one, and the sign-in that
    // follows proves the new one was stored.
    expect((await app.auth.updateUser({ password: 'pulih12345' })).error).toBeNull();
    expect(
      (await ls.anonClient().auth.signInWithPassword({ email: address, password: 'pulih12345' }))
        .error,
    ).toBeNull();
  });

  it('refuses a code with a wrong verifier, and an unknown address sends nothing but answers the same', async () => {
    const address = email();
    await ls.signUpUser(address, 'rahasia123');
    await ls
      .anonClient()
      .auth.resetPasswordForEmail(address, { redirectTo: 'presora://login-callback/' });
    const link = (await ls.outbox(address)).pop()!.links[0];
    const code = new URL(
      (await fetch(link, { redirect: 'manual' })).headers
        .get('location')!
        .replace('presora://', 'http://'),
    ).searchParams.get('code');
    // Posted by hand because the client would send its own verifier. The 64 characters have a
    // valid length for PKCE, so the refusal is about the mismatch and not about the form.
    const res = await fetch(`${ls.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: ls.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(64) }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'bad_code_verifier' });

    const stranger = email();
    // No error for an address without an account, the same as for a known one; the difference
    // shows in the empty outbox alone.
    expect((await ls.anonClient().auth.resetPasswordForEmail(stranger)).error).toBeNull();
    expect(await ls.outbox(stranger)).toEqual([]);
  });

  it.each([
    ['a foreign redirect', 'https://evil.example/steal'],
    ['an allowed redirect with characters a header cannot carry', 'http://127.0.0.1:8081/\u0100'],
  ])('sends a link with %s back to the site address instead', async (_n, redirectTo) => {
    const address = email();
    await ls.signUpUser(address, 'rahasia123');
    await ls.anonClient().auth.resetPasswordForEmail(address, { redirectTo });
    const link = (await ls.outbox(address)).pop()!.links[0];
    // Not following the redirect keeps the test from contacting the target, and leaves the header
    // to be inspected.
    const answer = await fetch(link, { redirect: 'manual' });
    expect(answer.status).toBe(303);
    const location = answer.headers.get('location')!;
    expect(location.startsWith('https://evil.example')).toBe(false);
    // Either the server's own address or the site's root directly followed by a query will do. In
    // the second row this also shows that the odd character was dropped from the path: with it,
    // the text after the slash would not begin with a question mark.
    expect(location.startsWith(ls.url) || location.startsWith('http://127.0.0.1:8081/?')).toBe(
      true,
    );
  });

  it('limits mails per address like the hosted service', async () => {
    const limited = await startFixture({ settings: { emailIntervalSeconds: 60 } });
    try {
      const address = email();
      // Signing up must not use up the allowance: the first reset right after it is accepted, and
      // the second falls inside the 60 seconds.
      await limited.signUpUser(address, 'rahasia123');
      const client = makeClient(limited.url, limited.publishableKey);
      expect((await client.auth.resetPasswordForEmail(address)).error).toBeNull();
      const second = await client.auth.resetPasswordForEmail(address);
      expect(second.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
      // The refused request must not have sent a mail either, so one remains.
      expect(await limited.outbox(address)).toHaveLength(1);
    } finally {
      await limited.stop();
    }
  });
});

describe('e-mail change', () => {
  const follow = async (link: string) =>
    (await fetch(link, { redirect: 'manual' })).headers.get('location')!;
  // Reads the account row directly, so a pending change or a session cached in the client cannot
  // be mistaken for the stored address.
  const stored = async (server: LocalSupabase, id: string) =>
    (await server.db.query<{ email: string }>(`select email from auth.users where id = $1`, [id]))
      .rows[0].email;

  it.each([
    ['both addresses confirm', true],
    ['the new address confirms', false],
  ])('changes the address once %s', async (_n, double) => {
    // The shared server asks both addresses to confirm; the other case needs a server with that
    // setting off. Only that extra server is stopped in `finally`, since stopping the shared one
    // would break the tests after it.
    const server = double ? ls : await startFixture({ settings: { doubleConfirmChanges: false } });
    try {
      const old = email('lama');
      const next = email('baru');
      const { client, user } = await server.signUpUser(old, 'rahasia123');
      const { data, error } = await client.auth.updateUser({ email: next });
      expect(error).toBeNull();
      // Until it is confirmed, the new address waits in `new_email` while `email` keeps the old
      // one.
      expect(data.user).toMatchObject({ email: old, new_email: next });
      const toNew = await server.outbox(next);
      // Filtered by link type because the old address could hold other mails; the optional access
      // copes with a mail that has no links.
      const toOld = (await server.outbox(old)).filter((m) =>
        m.links[0]?.includes('type=email_change'),
      );
      expect(toNew).toHaveLength(1);
      expect(toOld).toHaveLength(double ? 1 : 0);

      expect(await follow(toNew[0].links[0])).not.toContain('error');
      if (double) {
        // With double confirmation the first link is accepted without an error, yet the address
        // stays the old one until the second link is followed.
        expect(await stored(server, user.id)).toBe(old);
        await follow(toOld[0].links[0]);
      }
      expect(await stored(server, user.id)).toBe(next);
      expect(
        (await server.anonClient().auth.signInWithPassword({ email: next, password: 'rahasia123' }))
          .error,
      ).toBeNull();
    } finally {
      if (!double) await server.stop();
    }
  });
});

describe('admin API', () => {
  it('creates, lists, bans and deletes users with the service key only', async () => {
    const admin = ls.adminClient().auth.admin;
    const address = email('admin');
    const created = await admin.createUser({
      email: address,
      password: 'rahasia123',
      email_confirm: true,
      user_metadata: { full_name: 'Eka' },
    });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    // An account made by the admin API can sign in at once, as it was created already confirmed,
    // and its profile row is filled from the metadata just as after a normal sign-up.
    const signedIn = await ls.signIn(address, 'rahasia123');
    expect(
      (await signedIn.from('profiles').select('full_name').eq('id', id).single()).data,
    ).toEqual({ full_name: 'Eka' });

    // The shared server also holds the accounts of earlier tests, so a large page is requested;
    // with a small one the new id could fall on a later page.
    const listed = await admin.listUsers({ perPage: 1000 });
    expect(listed.data.users.map((u) => u.id)).toContain(id);

    expect((await admin.updateUserById(id, { ban_duration: '24h' })).error).toBeNull();
    // The password is still right, so the code must name the ban and not invalid credentials.
    expect(
      (await ls.anonClient().auth.signInWithPassword({ email: address, password: 'rahasia123' }))
        .error?.code,
    ).toBe('user_banned');

    expect((await admin.deleteUser(id)).error).toBeNull();
    expect((await admin.getUserById(id)).error).toMatchObject({ status: 404 });

    const user = await ls.signUpUser(email(), 'rahasia123');
    // An ordinary signed-in user calls the same admin method with their own token and gets 403.
    const refused = await user.client.auth.admin.listUsers();
    expect(refused.error).toMatchObject({ status: 403 });
  });
});
