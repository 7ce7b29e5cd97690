/**
 * A few seconds of ordinary traffic with hostile requests mixed in: every ordinary request is
 * answered as usual, every hostile one gets an answer or a closed socket, and the server stays up.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';

import WebSocket from 'ws';

import { signJwt } from './jwt';
import { member, startFixture, team, type Member } from './test-fixtures/fixture';
import type { LocalSupabase } from './testing';

const SOAK_MS = 4000;

let ls: LocalSupabase;
let teamId: string;
let members: Member[];
beforeAll(async () => {
  ls = await startFixture();
  teamId = (await team(ls)).id;
  // Members join an existing team, so the team is awaited first; the three can then be created in
  // parallel.
  members = await Promise.all([0, 1, 2].map(() => member(ls, teamId)));
});
afterAll(() => ls?.stop());

/** Raw bytes on a fresh connection; resolves when the server answers or closes. */
function raw(bytes: string | Buffer): Promise<void> {
  return new Promise((resolve) => {
    const { port } = new URL(ls.url);
    // Ending the socket after the bytes half-closes it, so a request that promises 500 body bytes
    // and sends 8 is seen to stop short.
    const s = net.connect(Number(port), '127.0.0.1', () => s.end(bytes));
    // Node only reports an idle socket; destroying it here leads to the close event that settles
    // the promise.
    s.setTimeout(3000, () => s.destroy());
    s.on('data', () => s.destroy());
    s.on('close', () => resolve());
    s.on('error', () => resolve());
  });
}

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/**
 * Returns functions, not running requests, so each one starts when a loop reaches it. Call it only
 * after beforeAll, since it reads the server, team and members.
 */
function hostile(): Array<() => Promise<unknown>> {
  const key = { apikey: ls.publishableKey, 'content-type': 'application/json' };
  // A server may refuse a large body and close before it is fully sent, which makes fetch reject;
  // the catch accepts that as an outcome. Reading the answer to its end frees the connection. The
  // status is not checked.
  const post = (path: string, body: string | Buffer, headers: Record<string, string> = key) =>
    fetch(`${ls.url}${path}`, {
      method: 'POST',
      headers,
      body: typeof body === 'string' ? body : new Uint8Array(body),
    })
      .then((r) => r.arrayBuffer())
      .catch(() => undefined);
  // An entry that rejects ends its loop and fails the test. The raw, post and WebSocket entries
  // resolve on connection errors, while the plain fetch with broken percent-encoding does not, so
  // it must get an answer.
  return [
    () => raw('GET /health HTTP/1.1\r\nHost: a b\r\n\r\n'),
    () => raw('GET /rest/v1/notes HTTP/1.1\r\nHost: [::1\r\n\r\n'),
    () => raw('GET //a b HTTP/1.1\r\nHost: x\r\n\r\n'),
    () => raw('POST /rest/v1/notes HTTP/1.1\r\nHost: x\r\nContent-Length: 500\r\n\r\n{"body":'),
    () => raw(randomBytes(600)),
    () => fetch(`${ls.url}/rest/v1/no%E0%A4tes`, { headers: key }).then((r) => r.arrayBuffer()),
    () => post('/rest/v1/notes', '['.repeat(100_000) + ']'.repeat(100_000)),
    () =>
      post(
        '/rest/v1/notes',
        JSON.stringify(Array.from({ length: 1200 }, () => ({ body: 'x', team_id: teamId }))),
      ),
    () => post('/rest/v1/notes', 'x'.repeat(2 * 1024 * 1024)),
    () => post('/rest/v1/rpc/nope', '{"a":'),
    () =>
      post(
        '/auth/v1/signup',
        JSON.stringify({
          email: 'a\u0000b@example.com',
          password: 'rahasia123',
          data: { n: 'x\u0000' },
        }),
      ),
    () =>
      post(
        `/storage/v1/object/evidence/${members[0].id}/jahat.jpg`,
        Buffer.from(
          '--b\r\nContent-Disposition: form-data; name=""; filename="x"\r\nContent-Type: image/jpeg; name=\u0100\r\n\r\nxx\r\n--b--\r\n',
        ),
        { apikey: ls.publishableKey, 'content-type': 'multipart/form-data; boundary=b' },
      ),
    () =>
      post('/functions/v1/echo', '{}', {
        ...key,
        authorization: `Bearer ${signJwt({ url: 'evidence/a.jpg', iat: 1, exp: 4e9 }, ls.jwtSecret)}`,
      }),
    () =>
      new Promise<void>((resolve) => {
        const ws = new WebSocket(
          `${ls.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${ls.publishableKey}&vsn=2.0.0`,
        );
        // Sends text that is not JSON, then valid JSON with the wrong element types, then 120
        // joins on distinct topics. The socket closes 50 ms later whether or not replies have
        // come.
        ws.on('open', () => {
          ws.send('kein json');
          ws.send(JSON.stringify([1, 2, 3, 4, 5]));
          for (let i = 0; i < 120; i++)
            ws.send(
              JSON.stringify([
                `${i}`,
                `${i}`,
                `realtime:s${i}`,
                'phx_join',
                { config: { postgres_changes: [] } },
              ]),
            );
          setTimeout(() => ws.close(), 50);
        });
        ws.on('close', () => resolve());
        ws.on('error', () => resolve());
      }),
  ];
}

it('answers every ordinary request while hostile ones arrive, and stays up', async () => {
  const end = Date.now() + SOAK_MS;
  // Failures are collected rather than thrown, so the loops run their full time and the final
  // assertion shows them together.
  const failures: string[] = [];
  let ordinary = 0;
  let written = 0;

  // One member's requests run strictly in sequence; the overlap comes from running several loops
  // at once. The deadline is checked only between rounds, so a round that has begun is completed.
  const normalLoop = async (m: Member, n: number) => {
    for (let i = 0; Date.now() < end; i++) {
      const steps: Array<[string, () => PromiseLike<{ error: unknown }>]> = [
        ['read', () => m.client.from('notes').select('id,body').eq('team_id', teamId).limit(5)],
        ['write', () => m.client.from('notes').insert({ team_id: teamId, body: `soak ${n}.${i}` })],
        ['user', () => m.client.auth.getUser()],
        [
          'upload',
          () =>
            m.client.storage
              .from('evidence')
              .upload(`${m.id}/soak/${n}-${i}.jpg`, jpeg, { contentType: 'image/jpeg' }),
        ],
      ];
      for (const [name, step] of steps) {
        const r = await step();
        ordinary++;
        if (r.error) failures.push(`${name}: ${JSON.stringify(r.error)}`);
        else if (name === 'write') written++;
      }
      // Signs the path uploaded in this same round, so the upload step has to come first. A failed
      // upload is therefore likely to be reported here as well.
      const signed = await m.client.storage
        .from('evidence')
        .createSignedUrl(`${m.id}/soak/${n}-${i}.jpg`, 60);
      const photo = signed.data ? await fetch(signed.data.signedUrl) : null;
      // Signing and download count as two even if no URL came back, which gives 4 + 2 = 6 per
      // round. More than 50 thus takes nine rounds over all members.
      ordinary += 2;
      if (photo?.status !== 200)
        failures.push(`signed download: ${photo?.status ?? JSON.stringify(signed.error)}`);
    }
  };
  const hostileLoop = async () => {
    const attacks = hostile();
    for (let i = 0; Date.now() < end; i++) await attacks[i % attacks.length]();
  };

  await Promise.all([...members.map((m, n) => normalLoop(m, n)), hostileLoop(), hostileLoop()]);

  expect(failures).toEqual([]);
  expect(ordinary).toBeGreaterThan(50);
  const notes = await ls.db.query<{ n: number }>(
    `select count(*)::int as n from public.notes where body like 'soak %'`,
  );
  // Equality works both ways: a write reported as successful but missing fails, and so does one
  // reported as an error but stored.
  expect(notes.rows[0].n).toBe(written);
  expect((await fetch(`${ls.url}/health`)).status).toBe(200);
}, 60_000);
