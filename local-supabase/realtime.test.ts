/*
 * Exercises the realtime server end to end against a running local stack: real clients subscribe
 * to `positions`, other members write rows, and the tests check which changes arrive. Most tests
 * share one fixture with two teams, so rows left behind by one test are there for the next.
 * `subscribe` opens a channel and collects its events, `until` polls for something expected, and
 * `settle` gives unwanted events time to show up. The protocol tests go below the client library
 * and exchange raw frames, while two others call the batched read check and its timeout helper
 * directly.
 */
import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';
import WebSocket from 'ws';

import { longestTimeout } from './realtime';
import { member, startFixture, team, type Member } from './test-fixtures/fixture';
import type { LocalSupabase } from './testing';

let ls: LocalSupabase;
let teamA: { id: string };
let teamB: { id: string };
let lead: Member;
let worker: Member;
let outsider: Member;

beforeAll(async () => {
  ls = await startFixture();
  teamA = await team(ls, 'A');
  teamB = await team(ls, 'B');
  lead = await member(ls, teamA.id, 'lead');
  worker = await member(ls, teamA.id);
  outsider = await member(ls, teamB.id);
});
// `ls` is still undefined when `startFixture` failed, and the optional call keeps that first error
// from being joined by a second one.
afterAll(() => ls?.stop());

type Payload = RealtimePostgresChangesPayload<Record<string, unknown>>;

/**
 * Resolves on the first status reported, whether joined or refused, so callers must check
 * `status()` themselves. The random default name gives each subscription its own topic.
 */
async function subscribe(client: SupabaseClient, filter: string, name = `c${Math.random()}`) {
  const got: Payload[] = [];
  let status = '';
  let reason = '';
  const channel: RealtimeChannel = client
    .channel(name)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'positions', filter },
      (p) => void got.push(p as Payload),
    );
  channel.subscribe((s, err) => {
    status = s;
    reason = err?.message ?? '';
  });
  await until(() => status !== '');
  // `got` is the live array and keeps filling after the return. The two strings are reassigned
  // later, so they are handed out through functions; plain values would freeze at the first
  // status.
  return { channel, got, status: () => status, reason: () => reason };
}

/**
 * Checks the condition before the deadline, so one that already holds returns without waiting. A
 * timeout throws and fails the test.
 */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Absence cannot be polled for: this fixed pause is what gives an event that should not come the
 * chance to arrive before an assertion.
 */
const settle = () => new Promise((r) => setTimeout(r, 400));

describe('postgres_changes', () => {
  it('delivers insert, update and delete under an eq filter only to subscribers who may read the row', async () => {
    const seen = await subscribe(lead.client, `team_id=eq.${teamA.id}`);
    // Both subscriptions use the same filter and both joins succeed, so only the per-row read
    // check can tell them apart.
    const blind = await subscribe(outsider.client, `team_id=eq.${teamA.id}`);
    expect([seen.status(), blind.status()]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);

    await worker.client
      .from('positions')
      .insert({ user_id: worker.id, team_id: teamA.id, lat: -6.2, lng: 106.8, seq: 1 });
    await worker.client.from('positions').update({ lat: -6.3, seq: 2 }).eq('user_id', worker.id);
    // A row of another team does not match the filter.
    await outsider.client
      .from('positions')
      .insert({ user_id: outsider.id, team_id: teamB.id, lat: 1, lng: 1 });
    await worker.client.from('positions').delete().eq('user_id', worker.id);

    await until(() => seen.got.length >= 3);
    // The wait above ends at the third event; the pause lets a fourth, such as the other team's
    // insert, turn up and break the exact list below.
    await settle();
    expect(seen.got.map((p) => p.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(seen.got[0].new).toMatchObject({
      user_id: worker.id,
      team_id: teamA.id,
      lat: -6.2,
      seq: 1,
    });
    expect(seen.got[1].new).toMatchObject({ lat: -6.3, seq: 2 });
    // A delete carries the primary key only.
    expect(seen.got[2].old).toEqual({ user_id: worker.id });
    expect(blind.got).toEqual([]);
    await lead.client.removeChannel(seen.channel);
    await outsider.client.removeChannel(blind.channel);
  });

  it('delivers again after the connection dropped and the client re-joined', async () => {
    const sub = await subscribe(lead.client, `team_id=eq.${teamA.id}`);
    // Reaches into the client library's internals to get at the raw socket, so this cast depends
    // on how that library is laid out.
    const rt = lead.client.realtime as unknown as {
      socketAdapter: { socket: { conn: { terminate(): void } } };
      isConnected(): boolean;
    };
    // The network drops: the socket dies without a closing handshake.
    rt.socketAdapter.socket.conn.terminate();
    // The drop has to be seen first, or the next wait could pass on the old connection.
    await until(() => !rt.isConnected());
    await until(() => rt.isConnected(), 10000);
    await until(() => sub.status() === 'SUBSCRIBED', 10000);
    // A change is matched against the channels open when it leaves the queue and is not replayed,
    // so the insert must come after the re-join.
    await settle();
    await worker.client
      .from('positions')
      .insert({ user_id: worker.id, team_id: teamA.id, lat: 0, lng: 0, seq: 7 });
    await until(
      () => sub.got.some((p) => p.eventType === 'INSERT' && (p.new as { seq?: number }).seq === 7),
      8000,
    );
    await worker.client.from('positions').delete().eq('user_id', worker.id);
    await lead.client.removeChannel(sub.channel);
  });

  // The first filter fails the `column=eq.value` pattern; the second fits it but names a column
  // the table lacks.
  it.each([
    ['a filter other than eq', () => `seq=gt.1`],
    ['an unknown column', () => `nope=eq.1`],
  ])('refuses to join with %s', async (_n, filter) => {
    const sub = await subscribe(lead.client, filter());
    expect(sub.status()).toBe('CHANNEL_ERROR');
    expect(sub.reason()).toMatch(/Unable to subscribe/);
    await lead.client.removeChannel(sub.channel);
  });
});

describe('the read check of several callers in one call', () => {
  it('answers each caller for the rows it asked about, on a table keyed by two columns', async () => {
    // Keys column by column: every row's team, then every row's user (as the queue sends them).
    const rows = [
      [teamA.id, lead.id],
      [teamA.id, worker.id],
      [teamB.id, outsider.id],
      [teamA.id, outsider.id], // no such member
    ];
    // `keys` are 1-based positions in `rows`. Results are numbered by caller position, not by
    // person: the worker appears as callers 3 and 4, and caller 3 gets nothing because it asked
    // only about the other team's row.
    const caller = (m: Member, keys: number[]) => ({
      settings: [
        ['role', 'authenticated'],
        ['request.jwt.claims', JSON.stringify({ sub: m.id, role: 'authenticated' })],
        ['request.jwt.claim.sub', m.id],
      ],
      keys,
    });
    // The four two-column keys travel as eight texts, teams first, so row 2 is made of elements 2
    // and 6.
    const r = await ls.db.query<{ caller_no: number; row_no: number }>(
      `select caller_no, row_no
       from _local.visible_keys('public.members'::regclass, $1::text[], $2::text[], $3::jsonb)
       order by caller_no, row_no`,
      [
        ['team_id', 'user_id'],
        [...rows.map((k) => k[0]), ...rows.map((k) => k[1])],
        JSON.stringify([
          caller(lead, [1, 2, 3, 4]),
          caller(outsider, [3, 1]),
          caller(worker, [3]),
          caller(worker, [2]),
        ]),
      ],
    );
    // Each team's members read their own team's rows only, never a key they did not ask about.
    expect(r.rows).toEqual([
      { caller_no: 1, row_no: 1 },
      { caller_no: 1, row_no: 2 },
      { caller_no: 2, row_no: 3 },
      { caller_no: 4, row_no: 2 },
    ]);
  });
});

describe('the timeout of a read check of several callers', () => {
  // A bare number is milliseconds, so `3000` loses to `1min` (60000). Zero means no limit and wins
  // over any length; text that does not parse counts as zero too.
  it.each([
    [['8s', '3s'], '8000'],
    [['3000', '1min'], '60000'],
    [['250ms', '0.5s'], '500'],
    [['8s', '0'], '0'],
    [['8s', 'rubbish'], '0'],
  ])('of %j is %s ms', (values, ms) => expect(longestTimeout(values)).toBe(ms));
});

describe('token expiry', () => {
  it('stops delivering once the subscriber token expired, and resumes with a new token', async () => {
    const short = await startFixture({ settings: { jwtExpiry: 2 } });
    try {
      const t = await team(short);
      const watcher = await member(short, t.id, 'lead');
      const mover = await member(short, t.id);
      const sub = await subscribe(watcher.client, `team_id=eq.${t.id}`);
      expect(sub.status()).toBe('SUBSCRIBED');
      const admin = short.adminClient();

      // Just past the two-second token lifetime.
      await new Promise((r) => setTimeout(r, 2200));
      await admin
        .from('positions')
        .insert({ user_id: mover.id, team_id: t.id, lat: 1, lng: 1, seq: 1 });
      await settle();
      expect(sub.got).toEqual([]);

      // A refreshed session hands the new token to the open channel.
      expect((await watcher.client.auth.refreshSession()).error).toBeNull();
      // The new token must reach the server before the update, which would otherwise be matched
      // against the expired one and dropped. The earlier insert has already left the queue, so the
      // update is the first event seen.
      await settle();
      await admin.from('positions').update({ seq: 2 }).eq('user_id', mover.id);
      await until(() => sub.got.length === 1);
      expect(sub.got[0]).toMatchObject({ eventType: 'UPDATE', new: { seq: 2 } });
    } finally {
      await short.stop();
    }
  });
});

describe('protocol', () => {
  /** A raw Phoenix socket: sends frames, collects replies. */
  async function socket(key: string) {
    const ws = new WebSocket(
      `${ls.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(key)}&vsn=2.0.0`,
    );
    const frames: unknown[][] = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    // A refused upgrade surfaces as an `error` event and rejects here, which the bad-key test
    // relies on.
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return { ws, frames, send: (f: unknown[]) => ws.send(JSON.stringify(f)) };
  }

  it('answers heartbeats and refuses a join with a bad token', async () => {
    const s = await socket(ls.publishableKey);
    // Frames are join ref, ref, topic, event, payload; a reply echoes the first three.
    s.send([null, '1', 'phoenix', 'heartbeat', {}]);
    s.send([
      '2',
      '2',
      'realtime:x',
      'phx_join',
      { config: { postgres_changes: [] }, access_token: 'bukan.token.sah' },
    ]);
    await until(() => s.frames.length >= 2);
    expect(s.frames).toEqual([
      [null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }],
      [
        '2',
        '2',
        'realtime:x',
        'phx_reply',
        { status: 'error', response: { reason: 'Invalid token' } },
      ],
    ]);
    s.ws.close();
  });

  it('refuses an anonymous subscription to a table it cannot read, and a join past the channel cap', async () => {
    const anon = await subscribe(ls.anonClient(), `team_id=eq.${teamA.id}`);
    expect(anon.status()).toBe('CHANNEL_ERROR');
    expect(anon.reason()).toMatch(/not readable without signing in/);

    const s = await socket(ls.publishableKey);
    // Without bindings a join gets one reply and no extra `system` frame, so replies can be
    // counted.
    const join = (i: number) => [
      `j${i}`,
      `j${i}`,
      `realtime:ch${i}`,
      'phx_join',
      { config: { postgres_changes: [] } },
    ];
    // Runs from 0 to 100 inclusive: 101 joins, one more than the cap, so the last is refused.
    for (let i = 0; i <= 100; i++) s.send(join(i));
    await until(() => s.frames.length >= 101);
    const statuses = s.frames.map((f) => (f[4] as { status: string }).status);
    expect(statuses.filter((x) => x === 'ok')).toHaveLength(100);
    expect(s.frames.find((f) => (f[4] as { status: string }).status === 'error')).toEqual([
      'j100',
      'j100',
      'realtime:ch100',
      'phx_reply',
      { status: 'error', response: { reason: expect.stringMatching(/Too many channels/) } },
    ]);
    // Leaving one makes room again.
    s.send(['j0', 'l0', 'realtime:ch0', 'phx_leave', {}]);
    s.send(join(100));
    // The refused join used the same ref, hence the check for `ok` as well.
    await until(() =>
      s.frames.some((f) => f[1] === 'j100' && (f[4] as { status: string }).status === 'ok'),
    );
    s.ws.close();
  });

  it('ignores frames it cannot read and keeps serving the socket', async () => {
    const s = await socket(ls.publishableKey);
    // The first two have a non-string topic and are dropped. A null payload is treated as empty,
    // and the null binding makes the join fail with an error reply. Some of these are answered, so
    // the wait below looks for the heartbeat's own ref instead of counting frames.
    for (const bad of [
      [1, 2, 3, 4, 5],
      ['1', '1', 7, 'phx_join', {}],
      ['1', '1', 'realtime:x', 'phx_join', null],
      ['1', '1', 'realtime:x', 'phx_join', { config: { postgres_changes: [null] } }],
    ])
      s.send(bad);
    s.ws.send('kein json');
    s.send([null, 'hb', 'phoenix', 'heartbeat', {}]);
    await until(() => s.frames.some((f) => f[1] === 'hb'));
    expect((await fetch(`${ls.url}/health`)).status).toBe(200);
    s.ws.close();
  });

  it('refuses a websocket without a valid key', async () => {
    await expect(socket('kunci-salah')).rejects.toThrow(/403/);
  });
});
