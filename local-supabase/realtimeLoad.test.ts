/**
 * Realtime under writes: many writers at once, several watchers; every change reaches every
 * watcher, each writer's changes in the order they were written.
 */
import { member, startFixture, team, type Member } from './test-fixtures/fixture';
import type { LocalSupabase } from './testing';

jest.setTimeout(120_000);

let ls: LocalSupabase;
let teamId = '';
let writers: Member[] = [];
let watchers: Member[] = [];

const WRITERS = 30;
const WATCHERS = 5;
const ROUNDS = 10;

beforeAll(async () => {
  ls = await startFixture();
  teamId = (await team(ls, 'Beban')).id;
  writers = await Promise.all(Array.from({ length: WRITERS }, () => member(ls, teamId)));
  watchers = await Promise.all(Array.from({ length: WATCHERS }, () => member(ls, teamId, 'lead')));
});
afterAll(() => ls?.stop());

/** Watches the team's positions as `w`; the list of `seq` values per user id. */
async function watch(w: Member, name: string) {
  const seen = new Map<string, number[]>();
  const channel = w.client
    .channel(name)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'positions', filter: `team_id=eq.${teamId}` },
      (p) => {
        const row = p.new as { user_id: string; seq: number };
        seen.set(row.user_id, [...(seen.get(row.user_id) ?? []), row.seq]);
      },
    );
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(err ?? new Error(status));
    }),
  );
  return { seen, stop: () => w.client.removeChannel(channel) };
}

async function until(cond: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}

it('delivers every change of a burst to every watcher, in order per row', async () => {
  const subs = await Promise.all(watchers.map((w, i) => watch(w, `load-${i}`)));
  const seen = subs.map((sub) => sub.seen);

  // Every writer writes its row ROUNDS times, all writers at once.
  await Promise.all(
    writers.map(async (w) => {
      for (let seq = 1; seq <= ROUNDS; seq++) {
        const { error } = await w.client
          .from('positions')
          .upsert({ user_id: w.id, team_id: teamId, lat: -6.2, lng: 106.8, seq });
        if (error) throw new Error(error.message);
      }
    }),
  );

  const expected = Array.from({ length: ROUNDS }, (_, i) => i + 1);
  const complete = () =>
    seen.every((byWriter) => writers.every((w) => (byWriter.get(w.id)?.length ?? 0) >= ROUNDS));
  await until(complete, 60_000);
  for (const byWriter of seen) {
    for (const w of writers) expect(byWriter.get(w.id)).toEqual(expected);
  }
  await Promise.all(subs.map((sub) => sub.stop()));
});

it('delivers a change whose writer committed after a later change was delivered', async () => {
  const [slow, quick] = writers;
  const upsert = (w: Member, seq: number) =>
    w.client.from('positions').upsert({ user_id: w.id, team_id: teamId, lat: 1, lng: 1, seq });
  expect((await upsert(slow!, 100)).error).toBeNull();
  expect((await upsert(quick!, 100)).error).toBeNull();
  const sub = await watch(watchers[0]!, 'late-commit');
  // One transaction: the change is captured at once, committed 1.5 s later. Meanwhile another
  // writer's change is captured after it, committed and delivered first.
  const late = ls.db.exec(
    `update public.positions set seq = 101 where user_id = '${slow!.id}'; select pg_sleep(1.5)`,
  );
  await new Promise((r) => setTimeout(r, 300));
  expect((await upsert(quick!, 101)).error).toBeNull();
  await late;
  await until(() => sub.seen.has(slow!.id) && sub.seen.has(quick!.id), 5000);
  expect(sub.seen.get(quick!.id)).toEqual([101]);
  expect(sub.seen.get(slow!.id)).toEqual([101]);
  await sub.stop();
});
