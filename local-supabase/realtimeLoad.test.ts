/**
 * Realtime under writes: many writers at once, several watchers; every change reaches every
 * watcher, each writer's changes in the order they were written.
 */
import { member, startFixture, team, type Member } from './test-fixtures/fixture';
import type { LocalSupabase } from './testing';

// A ceiling only: waits end on delivery, or once deliveries stall (see `untilStalled`).
jest.setTimeout(300_000);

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

/** How many changes the watchers have seen in all. */
const seenCount = (seen: Map<string, number[]>[]) =>
  seen.reduce((n, byWriter) => n + [...byWriter.values()].reduce((m, l) => m + l.length, 0), 0);

/**
 * Waits for `cond` for as long as deliveries keep coming: it gives up once `progress` has not
 * moved for `quietMs`, so a loaded machine only slows the test down, while a delivery that
 * never comes still fails it.
 */
async function untilStalled(cond: () => boolean, progress: () => number, quietMs = 15_000) {
  let last = progress();
  let since = Date.now();
  while (!cond()) {
    await new Promise((r) => setTimeout(r, 50));
    const now = progress();
    if (now !== last) [last, since] = [now, Date.now()];
    else if (Date.now() - since > quietMs) return;
  }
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
  await untilStalled(complete, () => seenCount(seen));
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
  // The two writes of 100 were committed before the subscription; whether their deliveries
  // were still on their way when it began depends on timing, so only what follows counts.
  const after = (id: string) => (sub.seen.get(id) ?? []).filter((seq) => seq > 100);
  await untilStalled(
    () => after(slow!.id).length > 0 && after(quick!.id).length > 0,
    () => seenCount([sub.seen]),
  );
  expect(after(quick!.id)).toEqual([101]);
  expect(after(slow!.id)).toEqual([101]);
  await sub.stop();
});

it('delivers a change whose read check times out for a while, once the check passes again', async () => {
  const [writer] = writers;
  const sub = await watch(watchers[0]!, 'outage');
  // For 2 s every read check of a position fails as a statement time-out does.
  await ls.db.exec(`
    create schema _outage;
    create table _outage.until (at timestamptz not null);
    insert into _outage.until values (clock_timestamp() + interval '2 seconds');
    create function _outage.check() returns boolean language plpgsql stable security definer
    set search_path = '' as $$
    begin
      if exists (select 1 from _outage.until u where u.at > clock_timestamp()) then
        raise exception 'canceling statement due to statement timeout' using errcode = '57014';
      end if;
      return true;
    end $$;
    grant usage on schema _outage to authenticated;
    create policy outage on public.positions as restrictive for select to authenticated
      using (_outage.check());
    update public.positions set seq = 200 where user_id = '${writer!.id}';`);
  try {
    await untilStalled(
      () => sub.seen.has(writer!.id),
      () => 0,
      8_000,
    );
    expect(sub.seen.get(writer!.id)).toEqual([200]);
  } finally {
    await ls.db.exec(`drop policy outage on public.positions; drop schema _outage cascade;`);
    await sub.stop();
  }
});

describe('a burst watched by subscribers with different rights', () => {
  // Members read only their own position; a team's leads read all of the team's.
  const RIGHTS = `
    create schema _rights;
    create function _rights.leads(p_team uuid) returns boolean language sql stable
    security definer set search_path = '' as $$
      select exists (select 1 from public.members m
                     where m.team_id = p_team and m.user_id = auth.uid() and m.role = 'lead')
    $$;
    grant usage on schema _rights to authenticated;
    create policy own_or_lead on public.positions as restrictive for select to authenticated
      using (user_id = auth.uid() or _rights.leads(team_id));`;

  it('gives each subscriber exactly the changes it may read, in the order they were made', async () => {
    const other = (await team(ls, 'Lain')).id;
    const otherLeads = await Promise.all([0, 1].map(() => member(ls, other, 'lead')));
    const otherRows = await Promise.all([0, 1, 2].map(() => member(ls, other)));
    const [leaver, joiner, ...stayers] = writers;
    const ownRows = [...stayers, watchers[0]!];
    // Every position is there before anyone watches, except the joiner's.
    await ls.db.exec(`
      delete from public.positions;
      insert into public.positions (user_id, team_id, lat, lng, seq)
      select u, '${teamId}'::uuid, 0, 0, 0 from unnest(array['${[leaver!, ...ownRows].map((m) => m.id).join("','")}']::uuid[]) u
      union all
      select u, '${other}'::uuid, 0, 0, 0 from unnest(array['${otherRows.map((m) => m.id).join("','")}']::uuid[]) u;
      ${RIGHTS}`);
    try {
      // Everything changed so far has been offered before anyone of this test watches.
      for (let queued = 1; queued > 0; await new Promise((r) => setTimeout(r, 50))) {
        const r = await ls.db.query<{ n: number }>(
          'select count(*)::int as n from _local.realtime_changes',
        );
        queued = r.rows[0]!.n;
      }
      const team = new Set([leaver!, joiner!, ...ownRows].map((m) => m.id));
      const cases: { who: Member; mayRead: (user: string) => boolean }[] = [
        ...watchers.map((who) => ({ who, mayRead: (u: string) => team.has(u) })),
        ...otherLeads.map((who) => ({ who, mayRead: (u: string) => !team.has(u) })),
        ...[leaver!, joiner!, stayers[0]!].map((who) => ({
          who,
          mayRead: (u: string) => u === who.id,
        })),
      ];
      const subs = await Promise.all(
        cases.map(async ({ who }, i) => {
          const got: string[] = [];
          const channel = who.client
            .channel(`rights-${i}`)
            .on('postgres_changes', { event: '*', schema: 'public', table: 'positions' }, (p) => {
              const row = (p.eventType === 'DELETE' ? p.old : p.new) as { user_id: string };
              const seq = p.eventType === 'DELETE' ? '' : (p.new as { seq: number }).seq;
              got.push(`${p.eventType} ${row.user_id} ${seq}`);
            });
          await new Promise<void>((resolve, reject) =>
            channel.subscribe((status, err) => {
              if (status === 'SUBSCRIBED') resolve();
              else if (status !== 'CLOSED') reject(err ?? new Error(status));
            }),
          );
          return { got, stop: () => who.client.removeChannel(channel) };
        }),
      );

      // One burst of more changes than the queue hands out at a time: the leaver's row goes,
      // the joiner's comes, then every row moves round after round.
      const made: { user: string; text: string }[] = [
        { user: leaver!.id, text: `DELETE ${leaver!.id} ` },
        { user: joiner!.id, text: `INSERT ${joiner!.id} 1` },
      ];
      const moving = [joiner!, ...ownRows, ...otherRows];
      const ROUNDS_OF_BURST = 22;
      for (let seq = 2; seq <= ROUNDS_OF_BURST; seq++)
        for (const m of moving) made.push({ user: m.id, text: `UPDATE ${m.id} ${seq}` });
      await ls.db.exec(`
        delete from public.positions where user_id = '${leaver!.id}';
        insert into public.positions (user_id, team_id, lat, lng, seq) values ('${joiner!.id}', '${teamId}', 0, 0, 1);
        ${Array.from({ length: ROUNDS_OF_BURST - 1 }, (_, i) =>
          moving
            .map((m) => `update public.positions set seq = ${i + 2} where user_id = '${m.id}';`)
            .join('\n'),
        ).join('\n')}`);
      expect(made.length).toBeGreaterThan(500);

      const expected = cases.map(({ mayRead }) =>
        made.filter((c) => mayRead(c.user)).map((c) => c.text),
      );
      await untilStalled(
        () => subs.every((s, i) => s.got.length >= expected[i]!.length),
        () => subs.reduce((n, s) => n + s.got.length, 0),
      );
      await new Promise((r) => setTimeout(r, 300));
      subs.forEach((s, i) => expect(s.got).toEqual(expected[i]));
      await Promise.all(subs.map((s) => s.stop()));
    } finally {
      await ls.db.exec(`drop policy own_or_lead on public.positions; drop schema _rights cascade;`);
    }
  });
});
