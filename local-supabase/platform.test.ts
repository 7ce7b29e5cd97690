/**
 * The hosted platform's privilege model: migrations run as the ordinary role `postgres`, which
 * may do what the platform lets it do to the auth and storage objects and nothing more; the
 * storage delete guard, the API roles' timeouts, the no-WHERE guard and the auth helpers behave
 * as they do there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FIXTURE_DIR, member, startFixture } from './test-fixtures/fixture';
import type { LocalSupabase } from './testing';

/** A migrations folder: the fixture schema plus `extra` (name → SQL). */
function migrations(extra: Record<string, string>): string {
  // Every call makes a new folder, and the caller has to delete it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ls-platform-'));
  const fixture = path.join(FIXTURE_DIR, 'migrations');
  for (const f of fs.readdirSync(fixture))
    fs.copyFileSync(path.join(fixture, f), path.join(dir, f));
  // Written after the fixture files are copied, so an extra file with the same name as a fixture
  // migration would replace it in the copy.
  for (const [name, sql] of Object.entries(extra)) fs.writeFileSync(path.join(dir, name), sql);
  return dir;
}

// Each statement is tried as `postgres` inside the migration, in its own subtransaction, and
// its outcome recorded, so one database shows every refusal.
const ATTEMPTS: [string, string, string | null][] = [
  [
    'alter a table of auth',
    'alter table auth.users add column nickname text',
    'must be owner of table users',
  ],
  [
    'drop a trigger on auth.users',
    'drop trigger on_auth_user_created on auth.users',
    'must be owner of relation users',
  ],
  [
    'replace an auth function',
    `create or replace function auth.uid() returns uuid language sql as $$ select null::uuid $$`,
    'permission denied for schema auth',
  ],
  [
    'alter a table of storage',
    'alter table storage.objects add column note text',
    'must be owner of table objects',
  ],
  [
    'delete from storage.objects (even no row)',
    'delete from storage.objects where false',
    'Direct deletion from storage tables is not allowed. Use the Storage API instead.',
  ],
  [
    'delete a bucket',
    `delete from storage.buckets where id = 'nothing'`,
    'Direct deletion from storage tables is not allowed. Use the Storage API instead.',
  ],
  [
    'a policy on another storage table',
    'create policy p on storage.migrations for select using (true)',
    'must be owner of table storage.migrations',
  ],
  [
    'a trigger on auth.users',
    'create trigger probe_trigger after update on auth.users for each row execute function public.probe_noop()',
    null,
  ],
  [
    'a policy on storage.objects, changed and dropped',
    `create policy probe on storage.objects for select to authenticated using (bucket_id = 'x'); alter policy probe on storage.objects using (bucket_id = 'y'); drop policy probe on storage.objects`,
    null,
  ],
  [
    'a bucket row',
    `insert into storage.buckets (id, name) values ('probe', 'probe'); update storage.buckets set public = true where id = 'probe'`,
    null,
  ],
  ['a trusted extension', 'create extension if not exists pg_trgm with schema extensions', null],
];

/**
 * A migration that runs every entry of ATTEMPTS and stores its error text, or null on success. The
 * entries travel as JSON inside `$json$` quotes, so their own quotes and `$$` need no escaping,
 * but an entry must not contain `$json$`. Labels must be unique: a duplicate fails on the primary
 * key, and the handler's insert of the same label then fails too and aborts the migration.
 * probe_noop is created before the loop because the trigger attempt refers to it. The functions at
 * the end are not `security definer`, so they run with the caller's rights.
 */
const PROBE = `
create table public.probe_results (label text primary key, error text);
create function public.probe_noop() returns trigger language plpgsql as $$ begin return null; end $$;
do $probe$
declare
  a record;
begin
  for a in select * from jsonb_to_recordset($json$${JSON.stringify(ATTEMPTS.map(([label, sql]) => ({ label, sql })))}$json$::jsonb) as t(label text, sql text) loop
    begin
      execute a.sql;
      insert into public.probe_results values (a.label, null);
    exception when others then
      insert into public.probe_results values (a.label, sqlerrm);
    end;
  end loop;
end
$probe$;
create function public.nap(seconds double precision) returns void language sql as $$ select pg_sleep(seconds) $$;
create function public.api_timeouts() returns jsonb language sql as $$
  select jsonb_build_object('statement', current_setting('statement_timeout'), 'lock', current_setting('lock_timeout'))
$$;
create function public.count_accounts() returns integer language sql as $$ select count(*)::int from auth.users $$;
grant execute on function public.nap(double precision), public.api_timeouts(), public.count_accounts() to anon, authenticated, service_role;
`;

// All tests here share one server and one database, started with the probe migration, so the
// attempts have already run when the first test begins. Changes made by a test, such as inserted
// teams or grants, stay visible to the tests after it.
describe('the platform privilege model', () => {
  let ls: LocalSupabase;
  let dir: string;
  beforeAll(async () => {
    dir = migrations({ '20990101000000_probe.sql': PROBE });
    ls = await startFixture({ migrationsDir: dir });
    // A superuser passes ownership and permission checks, so the expected refusals would not
    // occur. Stopping here gives one clear message instead of many puzzling mismatches.
    const su = await ls.db.query<{ rolsuper: boolean }>(
      `select rolsuper from pg_roles where rolname = 'postgres'`,
    );
    if (su.rows[0]?.rolsuper)
      throw new Error(
        'postgres is a superuser in this PostgreSQL cluster: make the cluster with `initdb -U supabase_admin` and connect as supabase_admin',
      );
  });
  afterAll(async () => {
    // `ls` is still undefined when startFixture rejected in beforeAll; the optional call lets the
    // folder be removed even then.
    await ls?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('runs the migrations as postgres, an ordinary role with BYPASSRLS, beside the API roles', async () => {
    const roles = (
      await ls.db.query<{
        rolname: string;
        rolsuper: boolean;
        rolbypassrls: boolean;
        rolinherit: boolean;
      }>(
        `select rolname, rolsuper, rolbypassrls, rolinherit from pg_roles
         where rolname in ('postgres', 'anon', 'authenticated', 'service_role') order by rolname`,
      )
    ).rows;
    expect(roles).toEqual([
      { rolname: 'anon', rolsuper: false, rolbypassrls: false, rolinherit: true },
      { rolname: 'authenticated', rolsuper: false, rolbypassrls: false, rolinherit: true },
      { rolname: 'postgres', rolsuper: false, rolbypassrls: true, rolinherit: true },
      { rolname: 'service_role', rolsuper: false, rolbypassrls: true, rolinherit: true },
    ]);
    // Whoever creates a table owns it, so the owner of a table from the migrations shows which
    // role ran them.
    const owners = (
      await ls.db.query<{ owner: string }>(
        `select tableowner as owner from pg_tables where schemaname = 'public' and tablename = 'notes'`,
      )
    ).rows;
    expect(owners).toEqual([{ owner: 'postgres' }]);
  });

  it('lets postgres do to auth and storage what the platform allows, and refuses the rest', async () => {
    // Turns the rows into an object keyed by label, so the comparison does not depend on the order
    // in which the query returns them.
    const results = Object.fromEntries(
      (
        await ls.db.query<{ label: string; error: string | null }>(
          'select label, error from public.probe_results',
        )
      ).rows.map((r) => [r.label, r.error]),
    );
    // Compares the complete set: a null entry must have succeeded and every other must have failed
    // with exactly that text. An attempt that is missing from the table fails the test as well.
    expect(results).toEqual(Object.fromEntries(ATTEMPTS.map(([label, , error]) => [label, error])));
    // The elevation for policy statements ends with the statement.
    const member = await ls.db.query<{ m: boolean }>(
      `select pg_has_role('postgres', 'supabase_storage_admin', 'member') as m`,
    );
    expect(member.rows[0].m).toBe(false);
  });

  // Unlike in the probe migration, these statements have no exception handler around them, so the
  // error reaches the migration runner and startup has to fail.
  it.each([
    [
      'alters auth.users',
      'alter table auth.users add column nickname text;',
      /must be owner of table users/,
    ],
    [
      'deletes from storage.objects',
      `delete from storage.objects where bucket_id = 'avatars';`,
      /Direct deletion from storage tables is not allowed/,
    ],
  ])('refuses to start on a migration that %s, naming the file', async (_n, sql, message) => {
    const bad = migrations({ '20990101000000_bad.sql': sql });
    try {
      // The message pattern is joined on through its `source`, so one expression checks both the
      // file name and the database's reason. The doubled backslash leaves `\.` in the expression,
      // which matches a literal dot.
      await expect(startFixture({ migrationsDir: bad })).rejects.toThrow(
        new RegExp(`migration 20990101000000_bad\\.sql failed: ${message.source}`),
      );
    } finally {
      // Removes the folder even when the expectation fails; this test makes its own folder, which
      // afterAll does not know about.
      fs.rmSync(bad, { recursive: true, force: true });
    }
  });

  it('gives each API role its timeouts', async () => {
    const { client } = await member(ls);
    // Promise.all keeps the order of its input, so the results below belong to the anonymous,
    // signed-in and service clients in that order, however the calls finish.
    const timeouts = await Promise.all(
      [ls.anonClient(), client, ls.adminClient()].map(
        async (c) => (await c.rpc('api_timeouts')).data,
      ),
    );
    expect(timeouts).toEqual([
      { statement: '3s', lock: '8s' },
      { statement: '8s', lock: '8s' },
      { statement: '8s', lock: '8s' },
    ]);
  });

  // PGlite has no timer to cancel a running statement (see README).
  (process.env.DATABASE_URL ? it : it.skip)(
    'cancels an anonymous statement after 3 s',
    async () => {
      const started = Date.now();
      // The nap of 4 s outlasts the anonymous role's 3 s statement timeout, so the call can end
      // early only by being cancelled.
      const { error } = await ls.anonClient().rpc('nap', { seconds: 4 });
      expect(error).toMatchObject({
        code: '57014',
        message: 'canceling statement due to statement timeout',
      });
      // The limit lies between the 3 s timeout and the 4 s nap: a statement that ran to its end
      // would exceed it, while a cancelled one has about 0.9 s left for the round trip.
      expect(Date.now() - started).toBeLessThan(3900);
    },
  );

  // service_role has BYPASSRLS, so row-level security cannot be what stops these calls; the
  // refusal has to come from the guard itself.
  it('refuses an update or delete without a filter, even for the service key', async () => {
    const admin = ls.adminClient();
    const team = (await admin.from('teams').insert({ name: 'Tim' }).select('id').single()).data!;
    // The requests are wrapped in functions so that each is built and sent in its own turn of the
    // loop, the delete only after the update has been checked.
    for (const [what, run] of [
      ['UPDATE', () => admin.from('teams').update({ name: 'Semua' })],
      ['DELETE', () => admin.from('teams').delete()],
    ] as const) {
      const { error, status } = await run();
      expect({ status, error }).toMatchObject({
        status: 400,
        error: { code: '21000', message: `${what} requires a WHERE clause` },
      });
    }
    // The counterpart: the same kind of update with a filter goes through, so the guard objects to
    // the missing WHERE clause and not to updates as such.
    expect((await admin.from('teams').update({ name: 'Satu' }).eq('id', team.id)).error).toBeNull();
    expect((await admin.from('teams').select('name').eq('id', team.id).single()).data).toEqual({
      name: 'Satu',
    });
  });

  it('has the hosted auth helpers: an empty sub is an error, and the auth tables have row-level security', async () => {
    // Sets the claims and reads auth.uid() in one statement, relying on set_config being evaluated
    // first. The third argument `true` limits the setting to the current transaction, so it does
    // not carry over into later queries.
    const uid = (claims: object) =>
      ls.db.query<{ uid: string | null }>(
        `select set_config('request.jwt.claims', $1, true) as c, auth.uid() as uid`,
        [JSON.stringify(claims)],
      );
    // Claims without a `sub` give null, whereas an empty `sub` reaches the cast to uuid and raises
    // an error.
    expect((await uid({ role: 'anon' })).rows[0].uid).toBeNull();
    await expect(uid({ role: 'authenticated', sub: '' })).rejects.toThrow(
      /invalid input syntax for type uuid/,
    );
    const rls = await ls.db.query<{ relname: string }>(
      `select relname from pg_class where relnamespace = 'auth'::regnamespace and relname in ('users', 'identities') and relrowsecurity order by relname`,
    );
    expect(rls.rows.map((r) => r.relname)).toEqual(['identities', 'users']);
    // Even with a grant, a signed-in caller sees no account through the table itself.
    await ls.db.exec('grant select on auth.users to authenticated');
    const { client } = await member(ls);
    // Makes sure there are accounts to hide; with an empty table the count of 0 below would prove
    // nothing.
    expect(
      (await ls.db.query<{ n: number }>('select count(*)::int as n from auth.users')).rows[0].n,
    ).toBeGreaterThan(0);
    // count_accounts runs with the caller's rights, so row-level security filters its rows. Thanks
    // to the grant above the result is 0 with no error; without table access it would be a
    // permission error instead.
    expect(await client.rpc('count_accounts')).toMatchObject({ error: null, data: 0 });
  });
});
