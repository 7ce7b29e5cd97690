/*
 * Exercises the HTTP layer from two sides: a small route table mounted straight on
 * guardedListener, then a whole fixture server reached by raw sockets and fetch. The first two
 * tables of cases check the status of a bad request or failing handler and then send a plain
 * request, so a crash shows in the case that caused it. The refused writes compare row counts
 * instead.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { guardedListener, HttpError, json, type GuardOptions } from './http';
import { startFixture } from './test-fixtures/fixture';
import type { LocalSupabase } from './testing';

/** Sends raw bytes and resolves with the status line of the answer ('' when none came). */
function rawRequest(port: number, text: string | Buffer): Promise<string> {
  // Writing to the socket directly allows a Host or target that fetch would not send. The promise
  // settles on close or error and has no timeout of its own; with nothing received, splitting ''
  // still yields ''.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let got = '';
    socket.on('data', (d) => {
      got += d.toString('latin1');
      // The first CRLF completes the status line, so a kept-alive connection need not be waited
      // for.
      if (got.includes('\r\n')) socket.destroy();
    });
    socket.on('close', () => resolve(got.split('\r\n')[0]));
    socket.on('error', () => resolve(got.split('\r\n')[0]));
    socket.write(text);
  });
}

describe('any request gets an answer and the server keeps serving', () => {
  let server: http.Server;
  let port: number;
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  afterAll(() => errors.mockRestore());

  const routes: Record<string, GuardOptions['route']> = {
    '/throws': async () => {
      throw new TypeError('boom');
    },
    '/refuses': async () => {
      throw new HttpError(418, { message: 'no' });
    },
    '/bad-header': async () => json(200, {}, { 'content-type': 'image/jpeg; name=\u0100' }),
    '/ok': async () => json(200, { ok: true }),
  };
  beforeAll(async () => {
    server = http.createServer(
      guardedListener({
        route: async (raw, url) => (routes[url.pathname] ?? routes['/ok'])(raw, url),
      }),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  // The header case fails later than the other two: its handler returns normally, and Node rejects
  // U+0100 when the header is set.
  it.each([
    ['a handler that throws', '/throws', 500],
    ['a handler that refuses', '/refuses', 418],
    ['an answer whose header cannot be sent', '/bad-header', 500],
  ])('%s', async (_n, path, status) => {
    const res = await fetch(`http://127.0.0.1:${port}${path}`);
    expect(res.status).toBe(status);
    expect((await fetch(`http://127.0.0.1:${port}/ok`)).status).toBe(200);
  });
});

describe('malformed requests to local-supabase', () => {
  let ls: LocalSupabase;
  let port: number;
  beforeAll(async () => {
    ls = await startFixture();
    port = Number(new URL(ls.url).port);
  });
  afterAll(() => ls?.stop());

  it.each([
    ['Host with a space', 'GET /health HTTP/1.1\r\nHost: a b\r\n\r\n', /^HTTP\/1\.1 200/],
    ['empty Host', 'GET /health HTTP/1.1\r\nHost:\r\n\r\n', /^HTTP\/1\.1 200/],
    ['unclosed IPv6 Host', 'GET /health HTTP/1.1\r\nHost: [::1\r\n\r\n', /^HTTP\/1\.1 200/],
    [
      'Host with a port out of range',
      'GET /health HTTP/1.1\r\nHost: x:99999\r\n\r\n',
      /^HTTP\/1\.1 200/,
    ],
    ['target that is no path', 'GET //a b HTTP/1.1\r\nHost: x\r\n\r\n', /^HTTP\/1\.1 400/],
    [
      'malformed percent-encoding',
      'GET /rest/v1/te%E0%A4ams HTTP/1.1\r\nHost: x\r\n\r\n',
      /^HTTP\/1\.1 400/,
    ],
  ])('%s: answered, and the server stays up', async (_n, text, status) => {
    expect(await rawRequest(port, text)).toMatch(status);
    const health = await fetch(`${ls.url}/health`);
    expect(health.status).toBe(200);
  });

  // Each body trips a different limit: 400,000 brackets stay under the 1,048,576-byte cap but nest
  // deeper than 64, the 2 MiB name exceeds the cap, and 1001 short rows exceed maxItems. They are
  // functions so that the large strings are built only when needed.
  it.each([
    ['200,000-deep JSON', () => '['.repeat(200_000) + ']'.repeat(200_000), 400],
    ['a body over the cap', () => JSON.stringify({ name: 'x'.repeat(2 * 1024 * 1024) }), 413],
    [
      'more rows than a request may carry',
      () => JSON.stringify(Array.from({ length: 1001 }, (_, i) => ({ name: `T${i}` }))),
      413,
    ],
  ])('a REST write with %s is refused and writes nothing', async (_n, body, status) => {
    const before = await ls.db.query<{ n: number }>('select count(*)::int as n from teams');
    const res = await fetch(`${ls.url}/rest/v1/teams`, {
      method: 'POST',
      headers: {
        apikey: ls.serviceKey,
        authorization: `Bearer ${ls.serviceKey}`,
        'content-type': 'application/json',
      },
      body: body(),
    });
    expect(res.status).toBe(status);
    expect(await ls.db.query('select count(*)::int as n from teams')).toMatchObject({
      rows: before.rows,
    });
  });

  it('takes a bulk write of the most rows allowed', async () => {
    // Exactly maxItems rows, the counterpart of the 1001 refused above: the limit itself is still
    // allowed.
    const rows = Array.from({ length: 1000 }, (_, i) => ({ name: `Massal ${i}` }));
    const { error, count } = await ls.adminClient().from('teams').insert(rows, { count: 'exact' });
    expect(error).toBeNull();
    expect(count).toBe(1000);
  });
});
