/*
 * Exercises the storage service end to end: files go in through the supabase-js client or a raw
 * fetch, and results are checked in the HTTP answers and directly in the rows of storage.objects.
 * One server and two members, created once before the tests, are shared by all suites; the
 * size-limit test starts a server of its own. Objects stay in the database between tests, so tests
 * use distinct object names, except that the signed-link tests read one object uploaded by their
 * own setup hook.
 */
import { signJwt } from './jwt';
import { member, startFixture, team, type Member } from './test-fixtures/fixture';
import type { LocalSupabase } from './testing';

let ls: LocalSupabase;
let owner: Member;
let other: Member;
/**
 * Ten bytes framed by JPEG start and end markers. Expected sizes and the small size limit below
 * are computed from its length.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

// Both members get the same team id, so where `other` is refused below, the team id is not what
// sets it apart from `owner`.
beforeAll(async () => {
  ls = await startFixture();
  const t = await team(ls);
  owner = await member(ls, t.id);
  other = await member(ls, t.id);
});
// `ls` is still undefined if the fixture failed to start; the optional call keeps teardown from
// adding a second error.
afterAll(() => ls?.stop());

const bucket = (m: Member) => m.client.storage.from('evidence');

describe('upload', () => {
  // The two bodies reach both branches of the upload: plain bytes travel as the raw request body,
  // a Blob as a multipart form.
  it.each([
    ['bytes', () => jpeg],
    ['a blob (multipart)', () => new Blob([jpeg], { type: 'image/jpeg' })],
  ])('stores %s under the caller as the owner and never overwrites', async (kind, body) => {
    // Dropping the non-word characters turns "a blob (multipart)" into `ablobmultipart_1.jpg`, so
    // the two cases do not collide on one name.
    const path = `${owner.id}/sesi/${kind.replace(/\W/g, '')}_1.jpg`;
    const up = await bucket(owner).upload(path, body(), {
      contentType: 'image/jpeg',
      cacheControl: '3600',
      upsert: false,
    });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `evidence/${path}`, id: expect.any(String) });
    // `->>` yields text, so the size is cast to int to compare with a JavaScript number.
    const row = await ls.db.query<{ owner: string; mimetype: string; size: number }>(
      `select owner::text as owner, metadata->>'mimetype' as mimetype, (metadata->>'size')::int as size from storage.objects where name = $1`,
      [path],
    );
    expect(row.rows[0]).toEqual({ owner: owner.id, mimetype: 'image/jpeg', size: jpeg.length });

    // The second body differs from the first, so the download afterwards shows which of the two
    // uploads was kept.
    const again = await bucket(owner).upload(path, new Uint8Array([9, 9, 9]), {
      contentType: 'image/jpeg',
      upsert: false,
    });
    expect(again.error).toMatchObject({ statusCode: '409' });
    const back = await bucket(owner).download(path);
    expect(new Uint8Array(await back.data!.arrayBuffer())).toEqual(jpeg);
  });

  // The folder carries the owner's id while the request is made by `other`.
  it("refuses an upload outside the caller's folder and writes nothing", async () => {
    const path = `${owner.id}/menyusup.jpg`;
    const { error } = await bucket(other).upload(path, jpeg, { contentType: 'image/jpeg' });
    expect(error).toMatchObject({ statusCode: '403' });
    // Asks the table itself, because a "not found" from the API could also mean a row that is
    // merely hidden.
    const rows = await ls.db.query(`select 1 from storage.objects where name = $1`, [path]);
    expect(rows.rows).toHaveLength(0);
    const anon = await ls.anonClient().storage.from('evidence').upload(`anon/x.jpg`, jpeg);
    expect(anon.error).toMatchObject({ statusCode: '403' });
  });

  it('holds the project-wide size limit of config.toml for a bucket without its own', async () => {
    // The limit is a server setting, hence a second server. At 9 bytes it is one below the 10-byte
    // file, the smallest excess that must be refused.
    const small = await startFixture({ settings: { storageFileSizeLimit: jpeg.length - 1 } });
    try {
      const m = await member(small);
      const { error } = await m.client.storage
        .from('evidence')
        .upload(`${m.id}/besar.jpg`, jpeg, { contentType: 'image/jpeg' });
      expect(error).toMatchObject({ statusCode: '413' });
    } finally {
      await small.stop();
    }
  });

  it('removes objects through the API, which the storage tables refuse to a direct delete', async () => {
    const path = `${owner.id}/hapus.jpg`;
    expect(
      (await bucket(owner).upload(path, jpeg, { contentType: 'image/jpeg' })).error,
    ).toBeNull();
    // This refused delete must leave the row in place, since the removal through the API below
    // expects to find it.
    await expect(
      ls.db.query(`delete from storage.objects where name = $1`, [path]),
    ).rejects.toThrow(/Direct deletion from storage tables is not allowed/);
    // The returned names come from the rows the delete really touched, not from an echo of the
    // request.
    const removed = await ls.adminClient().storage.from('evidence').remove([path]);
    expect(removed.data?.map((o) => o.name)).toEqual([path]);
    expect(
      (await ls.db.query(`select 1 from storage.objects where name = $1`, [path])).rows,
    ).toHaveLength(0);
  });

  it('answers 404 for an unknown bucket', async () => {
    const { error } = await owner.client.storage
      .from('tidak-ada')
      .upload(`${owner.id}/a.jpg`, jpeg);
    expect(error).toMatchObject({ statusCode: '404' });
  });
});

describe('signed links', () => {
  // A function, because `owner` is assigned only in beforeAll, after this describe body has run.
  const path = () => `${owner.id}/sesi/tanda_1.jpg`;
  beforeAll(async () => {
    const { error } = await bucket(owner).upload(path(), jpeg, {
      contentType: 'image/jpeg',
      upsert: false,
    });
    // supabase-js returns errors instead of throwing, so a failed setup upload is raised here
    // rather than showing up as puzzling 404s later.
    if (error) throw new Error(error.message);
  });

  it('signs for a reader and serves the bytes with their content type, without a key', async () => {
    const { data, error } = await bucket(owner).createSignedUrl(path(), 3600);
    expect(error).toBeNull();
    // Plain fetch sends no apikey or authorization header; the token in the query string is all
    // the server gets.
    const res = await fetch(data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(jpeg);
  });

  it('refuses to sign for a user who may not read the object', async () => {
    const { data, error } = await bucket(other).createSignedUrl(path(), 3600);
    expect(data).toBeNull();
    // An object the caller cannot read is reported as missing, not as forbidden.
    expect(error).toMatchObject({ statusCode: '404' });
  });

  // Each token has a single defect: the first is a second past its expiry, the second names
  // another object, the third uses a different secret. They are functions because `ls` and `owner`
  // exist only once the hooks have run.
  it.each([
    [
      'an expired token',
      () =>
        signJwt(
          { url: `evidence/${path()}`, iat: 1, exp: Math.floor(Date.now() / 1000) - 1 },
          ls.jwtSecret,
        ),
      'jwt expired',
    ],
    [
      'a token for another object',
      () => signJwt({ url: `evidence/${owner.id}/lain.jpg`, iat: 1, exp: 4e9 }, ls.jwtSecret),
      'The url do not match the signature',
    ],
    [
      'a token signed with another secret',
      () => signJwt({ url: `evidence/${path()}`, iat: 1, exp: 4e9 }, 'bukan-rahasia'),
      'invalid signature',
    ],
  ])('refuses a download with %s', async (_n, token, message) => {
    const res = await fetch(`${ls.url}/storage/v1/object/sign/evidence/${path()}?token=${token()}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ message });
  });

  it('stops serving a real link once it has expired', async () => {
    const { data } = await bucket(owner).createSignedUrl(path(), 1);
    // Token times are whole seconds, with exp = floor(now) + 1. After 2.1 s the clock's whole
    // second is at least exp + 1, so the link has expired however the first second was rounded.
    await new Promise((r) => setTimeout(r, 2100));
    const res = await fetch(data!.signedUrl);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: 'InvalidJWT', message: 'jwt expired' });
  });
});

describe('content types', () => {
  /** A multipart upload as supabase-js sends a Blob, with the file part's header given. */
  const multipart = async (path: string, partType: string) => {
    const token = (await owner.client.auth.getSession()).data.session!.access_token;
    const b = 'grenzeXyZ';
    // Assembled by hand so that the part's Content-Type goes out exactly as given; a Blob would
    // lower-case its type or drop an invalid one before sending.
    const body = Buffer.concat([
      Buffer.from(
        `--${b}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n--${b}\r\nContent-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: ${partType}\r\n\r\n`,
      ),
      Buffer.from(jpeg),
      Buffer.from(`\r\n--${b}--\r\n`),
    ]);
    return fetch(`${ls.url}/storage/v1/object/evidence/${path}`, {
      method: 'POST',
      headers: {
        apikey: ls.publishableKey,
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${b}`,
      },
      body,
    });
  };
  // Gives undefined when no row exists, which is how the refused cases show that nothing was
  // stored.
  const stored = async (path: string) =>
    (
      await ls.db.query<{ t: string }>(
        `select metadata->>'mimetype' as t from storage.objects where name = $1`,
        [path],
      )
    ).rows[0]?.t;

  it.each([
    ['image/jpeg; name=Ā', null],
    ['image/jpeg\u00e9', null],
    ['jpeg', null],
    ['Image/JPEG; Q=1', 'image/jpeg; q=1'],
  ])('a multipart file of type %j is stored as %j', async (partType, expected) => {
    // Hex keeps odd characters out of the name and gives each type its own object: `jpeg` becomes
    // `6a706567.jpg`.
    const path = `${owner.id}/jenis/${Buffer.from(partType).toString('hex')}.jpg`;
    const res = await multipart(path, partType);
    expect(res.status).toBe(expected ? 200 : 400);
    expect(await stored(path)).toBe(expected ?? undefined);
  });

  it('serves an object whose stored type cannot be a header as plain bytes, and keeps serving', async () => {
    const path = `${owner.id}/jenis/rusak.jpg`;
    expect(
      (await bucket(owner).upload(path, jpeg, { contentType: 'image/jpeg' })).error,
    ).toBeNull();
    // Written straight into the row because an upload would refuse such a type. `||` replaces just
    // these two keys, and the eTag ends up containing a line break.
    await ls.db.query(
      `update storage.objects set metadata = metadata || '{"mimetype":"image/jpeg; name=Ā","eTag":"x\\ny"}' where name = $1`,
      [path],
    );
    const { data } = await bucket(owner).createSignedUrl(path, 3600);
    // The second round shows that the first bad row did not bring the server down.
    for (let i = 0; i < 2; i++) {
      const res = await fetch(data!.signedUrl);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/octet-stream');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('etag')).toBeNull();
    }
  });

  it('signs links for at most an hour, whatever is asked', async () => {
    const path = `${owner.id}/jenis/lama.jpg`;
    await bucket(owner).upload(path, jpeg, { contentType: 'image/jpeg' });
    const { data } = await bucket(owner).createSignedUrl(path, 10 * 365 * 86400);
    // The token's middle part is base64url JSON; it is read without checking the signature, as
    // only its two times matter here.
    const payload = JSON.parse(
      Buffer.from(
        new URL(data!.signedUrl).searchParams.get('token')!.split('.')[1],
        'base64url',
      ).toString(),
    ) as { iat: number; exp: number };
    expect(payload.exp - payload.iat).toBe(3600);
  });
});
