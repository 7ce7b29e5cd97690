/*
 * Checks the tile generator as a plain function and the development endpoints over HTTP. The
 * endpoint tests share one fixture server, started once with e-mail confirmation on, so its outbox
 * and request log carry over from test to test. The test of the open outbox needs other settings
 * and therefore starts and stops a second server of its own.
 */
import zlib from 'node:zlib';

import { tilePng } from './dev';
import { email, startFixture } from './test-fixtures/fixture';
import type { LocalSupabase } from './testing';

describe('map tiles', () => {
  it('is a valid 256x256 RGB PNG that differs between neighbouring tiles', () => {
    const png = tilePng(3, 4, 2);
    expect(png.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    expect(png.readUInt32BE(16)).toBe(256);
    expect(png.readUInt32BE(20)).toBe(256);
    // The signature fills bytes 0-7 and the IHDR chunk the next 25 (length 4, type 4, data 13, CRC
    // 4), so the IDAT length is at 33, its type at 37 and its data at 41.
    const idatLen = png.readUInt32BE(33);
    expect(png.subarray(37, 41).toString()).toBe('IDAT');
    // Each row is one filter byte plus 256 pixels of 3 bytes, 769 in all; 256 rows make 196864
    // bytes.
    expect(zlib.inflateSync(png.subarray(41, 41 + idatLen)).length).toBe(256 * (256 * 3 + 1));
    // The white diagonal moves: roadOffset is 115 for x=4 and 188 for x=5.
    expect(tilePng(3, 5, 2).equals(png)).toBe(false);
  });
});

describe('dev endpoints', () => {
  let ls: LocalSupabase;
  beforeAll(async () => {
    ls = await startFixture({ confirmEmail: true });
  });
  // `ls` is still undefined when startup failed, hence the optional call.
  afterAll(() => ls?.stop());

  // Zoom 2 has columns 0 to 3, so x=4 is out of range; letters never match the digits-only tile
  // pattern and end in the general 404.
  it.each([
    ['/dev/tiles/0/0/0.png', 200, 'image/png'],
    ['/dev/tiles/2/4/0.png', 404, 'application/json; charset=utf-8'],
    ['/dev/tiles/a/b/c.png', 404, 'application/json; charset=utf-8'],
  ])('GET %s', async (p, status, type) => {
    const res = await fetch(`${ls.url}${p}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
  });

  it('lists mails as JSON (filtered by address) and as a page for a person, to the service key only', async () => {
    const a = email('a');
    const b = email('b');
    for (const e of [a, b]) await ls.anonClient().auth.signUp({ email: e, password: 'rahasia123' });
    for (const key of [undefined, ls.publishableKey]) {
      const refused = await fetch(`${ls.url}/dev/outbox`, { headers: key ? { apikey: key } : {} });
      expect(refused.status).toBe(403);
      expect(await refused.text()).not.toContain(a);
    }
    // The foreign origin is sent on purpose, so that a CORS allowance would show up in the answer.
    const withKey = (p: string) =>
      fetch(`${ls.url}${p}`, { headers: { apikey: ls.serviceKey, origin: 'http://jahat.test' } });
    const answer = await withKey(`/dev/outbox?to=${encodeURIComponent(a)}`);
    // No page of another origin may read the links.
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    const onlyA = await answer.json();
    expect(onlyA).toEqual([
      expect.objectContaining({
        to: a,
        subject: expect.any(String),
        text: expect.stringContaining('/auth/v1/verify'),
        links: [expect.stringContaining('type=signup')],
      }),
    ]);
    // Without `to` the page lists all mails, so b's appears too.
    const page = await withKey('/dev/outbox.html');
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain(b);
  });

  it('opens the outbox without a key when the development switch is on', async () => {
    const open = await startFixture({ settings: { devOutbox: true } });
    try {
      expect((await fetch(`${open.url}/dev/outbox`)).status).toBe(200);
    } finally {
      await open.stop();
    }
  });

  it('logs one entry per request with method, path, status and time', async () => {
    // Earlier tests called the same server; their entries would break the exact match below.
    await ls.clearRequestLog();
    await ls.anonClient().from('teams').select('id');
    const log = await ls.requestLog();
    expect(log).toEqual([
      { method: 'GET', path: '/rest/v1/teams', status: 200, ms: expect.any(Number) },
    ]);
  });
});
