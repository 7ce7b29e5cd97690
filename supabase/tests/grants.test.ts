/**
 * Privileges of the API roles across the whole schema, read from the catalog: tables created in
 * `public` receive the platform's default privileges (everything, to anon and authenticated), so
 * a table that never revoked them is open in ways no row-level policy covers (TRUNCATE ignores
 * them). These rules hold for every table and function, including those added later.
 */
import { buildWorld, type World } from './world';

let w: World;
const sql = <T = Record<string, unknown>>(text: string) =>
  w.ls.db.query<T>(text).then((r) => r.rows);

beforeAll(async () => {
  w = await buildWorld('grants');
});
afterAll(async () => {
  await w?.ls.stop();
});

const tables = `
  select c.oid, c.relname, c.relkind, c.relrowsecurity
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'S')`;

it('leaves anon nothing but reading app releases', async () => {
  const granted = await sql<{ what: string }>(`
    select t.relname || ':' || p.privilege_type as what
    from (${tables}) t cross join lateral aclexplode(
      (select c.relacl from pg_class c where c.oid = t.oid)) p
    where p.grantee in (0, 'anon'::regrole)
    union all
    select c.relname || '.' || a.attname || ':' || p.privilege_type
    from pg_attribute a join pg_class c on c.oid = a.attrelid
    join pg_namespace n on n.oid = c.relnamespace
    cross join lateral aclexplode(a.attacl) p
    where n.nspname = 'public' and p.grantee in (0, 'anon'::regrole)
    union all
    select 'function ' || p.oid::regprocedure::text
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public' and has_function_privilege('anon', p.oid, 'execute')
    order by 1`);
  expect(granted.map((g) => g.what)).toEqual(['app_releases:SELECT']);
});

it('gives authenticated writes by column only, and nothing that bypasses row-level security', async () => {
  const granted = await sql<{ what: string }>(`
    select t.relname || ':' || p.privilege_type as what
    from (${tables}) t cross join lateral aclexplode(
      (select c.relacl from pg_class c where c.oid = t.oid)) p
    where p.grantee in (0, 'authenticated'::regrole)
      and (t.relkind = 'S' or p.privilege_type not in ('SELECT', 'DELETE'))
    order by 1`);
  expect(granted.map((g) => g.what)).toEqual([]);
});

it('turns row-level security on for every table', async () => {
  const open = await sql<{ relname: string }>(
    `select relname from (${tables}) t where relkind in ('r', 'p') and not relrowsecurity order by 1`,
  );
  expect(open).toEqual([]);
});

it('keeps what the server stamps on a session out of the app’s writes', async () => {
  const columns = [
    'daily_wage',
    'original_clock_in',
    'original_clock_out',
    'corrected_at',
    'corrected_by',
    'auto_closed',
    'needs_review',
    'clock_out_distance_m',
    'clock_out_outside',
    'clock_in',
    'work_date',
    'user_id',
  ];
  const writable = await sql<{ what: string }>(`
    select a.attname || ':' || x.priv as what
    from pg_attribute a cross join (values ('INSERT'), ('UPDATE')) x(priv)
    where a.attrelid = 'public.attendance'::regclass and a.attnum > 0 and not a.attisdropped
      and a.attname in (${columns.map((c) => `'${c}'`).join(', ')})
      and has_column_privilege('authenticated', a.attrelid, a.attnum, x.priv)
    order by 1`);
  // Clock-in names its worker, its date and (ignored, the server's clock wins) its time.
  expect(writable.map((g) => g.what)).toEqual([
    'clock_in:INSERT',
    'user_id:INSERT',
    'work_date:INSERT',
  ]);
});

it('runs every SECURITY DEFINER function with an empty search_path', async () => {
  const loose = await sql<{ fn: string }>(`
    select p.oid::regprocedure::text as fn
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname in ('public', 'private') and p.prosecdef
      and not coalesce(p.proconfig @> array['search_path=""'], false)
    order by 1`);
  expect(loose).toEqual([]);
});

it('lets neither PUBLIC nor anon run a SECURITY DEFINER function of private', async () => {
  // A function without an ACL of its own has the default one: EXECUTE for PUBLIC.
  const open = await sql<{ fn: string }>(`
    select p.oid::regprocedure::text as fn
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'private' and p.prosecdef
      and (has_function_privilege('anon', p.oid, 'execute')
           or exists (select 1 from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a
                      where a.grantee = 0 and a.privilege_type = 'EXECUTE'))
    order by 1`);
  expect(open).toEqual([]);
});
