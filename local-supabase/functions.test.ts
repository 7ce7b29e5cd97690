/*
 * Calls edge functions through the supabase-js client against one shared fixture server, and
 * checks the config.toml reader directly on small texts. The server tests follow the order of the
 * handler: the function is looked up first, then the token is checked unless the function's
 * section turns that off, and only then does the handler run.
 */
import { verifyJwtSetting } from './functions';
import { signJwt } from './jwt';
import { member, startFixture } from './test-fixtures/fixture';
import type { LocalSupabase } from './testing';

let ls: LocalSupabase;
beforeAll(async () => {
  ls = await startFixture();
});
afterAll(() => ls?.stop());

describe('functions', () => {
  it('runs the handler for a signed-in caller and passes the request through', async () => {
    const m = await member(ls);
    const { data, error } = await m.client.functions.invoke('echo', {
      body: { url: 'https://maps.app.goo.gl/x' },
    });
    expect(error).toBeNull();
    expect(data).toEqual({
      method: 'POST',
      body: { url: 'https://maps.app.goo.gl/x' },
      auth: true,
    });
  });

  // The headers are built by functions because this table is evaluated before `beforeAll` has set
  // `ls`. Each token fails for one reason: `exp: 1` is long past, 'lain' is the wrong secret, and
  // the storage token is correctly signed and unexpired but has no role.
  it.each([
    ['no session (publishable key only)', () => ({})],
    [
      'an expired token',
      () => ({
        Authorization: `Bearer ${signJwt({ sub: 'x', role: 'authenticated', exp: 1 }, ls.jwtSecret)}`,
      }),
    ],
    [
      'a forged token',
      () => ({
        Authorization: `Bearer ${signJwt({ sub: 'x', role: 'authenticated', exp: 4e9 }, 'lain')}`,
      }),
    ],
    [
      'a signed storage link token',
      () => ({
        Authorization: `Bearer ${signJwt({ url: 'evidence/a/b.jpg', iat: 1, exp: 4e9 }, ls.jwtSecret)}`,
      }),
    ],
  ])('refuses %s with 401 before the handler runs', async (_n, headers) => {
    const { data, error } = await ls
      .anonClient()
      .functions.invoke('echo', { body: {}, headers: headers() });
    expect(data).toBeNull();
    // supabase-js puts the raw response of a non-2xx answer in the error's `context`.
    const res = (error as { context: Response }).context;
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ code: expect.any(String), message: expect.any(String) });
  });

  it('skips the check where config.toml turns verify_jwt off, and answers 404 for an unknown function', async () => {
    const open = await ls.anonClient().functions.invoke('open-echo', { body: { a: 1 } });
    expect(open.data).toMatchObject({ body: { a: 1 } });
    // No user token is sent, yet the answer is 404 and not 401, because the lookup comes before
    // the token check.
    const missing = await ls.anonClient().functions.invoke('nope', { body: {} });
    expect((missing.error as { context: Response }).context.status).toBe(404);
  });

  // Only the function's own section counts: with g off and f lacking the key, f keeps the default
  // true.
  it.each([
    ['no section', '', true],
    ['its own section off', '[functions.f]\nverify_jwt = false\n', false],
    [
      'another function off',
      '[functions.g]\nverify_jwt = false\n[functions.f]\nimport_map = "x"\n',
      true,
    ],
    ['quoted header, comment', '[functions."f"] # note\nverify_jwt = false # off\n', false],
  ])('reads verify_jwt with %s', (_n, toml, expected) => {
    expect(verifyJwtSetting(toml, 'f')).toBe(expected);
  });
});
