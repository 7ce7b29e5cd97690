/**
 * The answers of the helpers the read rules are built on, for every kind of
 * caller: the managers, a worker, a former supervisor whose membership is
 * inactive, the owner of another company, a user without a company, a token
 * whose user has no profile, and no user at all. The rules themselves are
 * checked through the API in access.test.ts; these are the cases where a
 * helper that finds no row must still answer false (or null), not something
 * else.
 */
import { randomUUID } from 'node:crypto';

import { buildWorld, type World } from './world';

let w: World;
let formerId = '';

beforeAll(async () => {
  w = await buildWorld('read-rules');
  formerId = (await w.newActor('Former')).id;
  await w.ls.db.query(
    `insert into public.company_members (company_id, user_id, role, status)
     values ($1, $2, 'supervisor', 'inactive')`,
    [w.companyId, formerId],
  );
});
afterAll(async () => {
  await w?.ls.stop();
});

type Caller =
  | 'owner'
  | 'admin'
  | 'supervisor'
  | 'worker'
  | 'former'
  | 'stranger'
  | 'loner'
  | 'no profile'
  | 'nobody';
const NO_PROFILE = randomUUID();
const subOf = (who: Caller): string =>
  ({
    owner: w.owner.id,
    admin: w.companyAdmin.id,
    supervisor: w.supervisor.id,
    worker: w.worker.id,
    former: formerId,
    stranger: w.stranger.id,
    loner: w.loner.id,
    'no profile': NO_PROFILE,
    nobody: '',
  })[who];

/** The helpers' answers about the company of the world, as `who` (one statement, its own claims). */
async function answers(who: Caller) {
  const r = await w.ls.db.query<Record<string, unknown>>(
    `with caller as materialized (
       select set_config('request.jwt.claim.sub', $1, true),
              set_config('request.jwt.claims', case when $1 = '' then '{"role": "anon"}'
                else json_build_object('sub', $1, 'role', 'authenticated')::text end, true))
     select private.my_role($2) as role,
            private.is_active_member($2) as member,
            private.is_manager($2) as manager,
            private.is_owner_or_admin($2) as owner_or_admin,
            private.is_owner($2) as owner,
            private.my_company_id() as company,
            private.managed_company_id() as managed,
            private.can_read_profile($3) as reads_worker
     from caller`,
    [subOf(who), w.companyId, w.worker.id],
  );
  const a = r.rows[0];
  const company = (id: unknown) =>
    id === null ? null : id === w.companyId ? 'this' : id === w.strangerCompanyId ? 'other' : id;
  return { ...a, company: company(a.company), managed: company(a.managed) };
}

// [caller, role, member, manager, owner or admin, owner, company, managed company, reads the worker's profile]
const cases: [
  Caller,
  string | null,
  boolean,
  boolean,
  boolean,
  boolean,
  string | null,
  string | null,
  boolean | null,
][] = [
  ['owner', 'owner', true, true, true, true, 'this', 'this', true],
  ['admin', 'admin', true, true, true, false, 'this', 'this', true],
  ['supervisor', 'supervisor', true, true, false, false, 'this', 'this', true],
  ['worker', 'worker', true, false, false, false, 'this', null, true],
  ['former', null, false, false, false, false, null, null, false],
  ['stranger', null, false, false, false, false, 'other', 'other', false],
  ['loner', null, false, false, false, false, null, null, false],
  ['no profile', null, false, false, false, false, null, null, false],
  // Without a user the profile rule's answer is null (the row stays hidden just the same).
  ['nobody', null, false, false, false, false, null, null, null],
];

it.each(cases)(
  '%s: role %s, member %s, manager %s, owner or admin %s, owner %s, company %s, manages %s, reads the profile %s',
  async (who, role, member, manager, ownerOrAdmin, owner, company, managed, readsWorker) => {
    expect(await answers(who)).toEqual({
      role,
      member,
      manager,
      owner_or_admin: ownerOrAdmin,
      owner,
      company,
      managed,
      reads_worker: readsWorker,
    });
  },
);
