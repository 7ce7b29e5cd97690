/**
 * Bench datasets, made in bulk with SQL as the database owner (a few statements per dataset,
 * whatever its size), and access tokens minted with the server's JWT secret, so that making
 * a thousand workers takes a second instead of a thousand sign-ups.
 *
 * A dataset of size N is one company with:
 *   - an owner who can sign in with a password (the app's client signs in as them),
 *   - N workers, all members of the fenced project P0, each with an open attendance there
 *     and a live row inside the fence, and each with a pending join request for project P1,
 *   - N projects (P0 and P1 among them); worker 0 is a member of every one,
 *   - N company admins.
 */
import { signJwt } from '../local-supabase/jwt';

export interface SqlRunner {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export const FENCE = { latitude: -6.2, longitude: 106.816666, radius: 150 };
export const OWNER_PASSWORD = 'bench-owner-pass-1';

export interface Dataset {
  size: number;
  companyId: string;
  ownerId: string;
  ownerEmail: string;
  /** P0 (fenced, every worker a member) and P1 (the pending join requests). */
  projectIds: string[];
  workers: { id: string; attendanceId: string }[];
  adminIds: string[];
}

let sequence = 0;

/** Creates one dataset of `size` rows per list (see the file comment). */
export async function makeDataset(db: SqlRunner, size: number): Promise<Dataset> {
  const tag = `b${Date.now().toString(36)}${++sequence}`;
  const n = Math.max(1, size);
  // Accounts: the sign-up trigger gives each its profile. Only the owner gets a password
  // (cheap bcrypt cost: the bench measures requests, not password hashing).
  const owner = (
    await db.query<{ id: string; email: string }>(
      `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at,
                               raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
       values (gen_random_uuid(), 'authenticated', 'authenticated', $1,
               extensions.crypt($2, extensions.gen_salt('bf', 4)), now(),
               '{"provider":"email","providers":["email"]}', '{"full_name":"Owner Bench"}', now(), now())
       returning id, email`,
      [`owner-${tag}@bench.test`, OWNER_PASSWORD],
    )
  ).rows[0];
  const users = async (kind: string) =>
    (
      await db.query<{ id: string }>(
        `insert into auth.users (id, aud, role, email, email_confirmed_at, raw_app_meta_data,
                                 raw_user_meta_data, created_at, updated_at)
         select gen_random_uuid(), 'authenticated', 'authenticated', $1 || i || '-' || $2 || '@bench.test', now(),
                '{"provider":"email","providers":["email"]}',
                jsonb_build_object('full_name', initcap($1) || ' ' || i, 'phone', '0812' || lpad(i::text, 8, '0')),
                now(), now()
         from generate_series(1, $3::int) as g(i)
         returning id`,
        [kind, tag, n],
      )
    ).rows.map((r) => r.id);
  const workerIds = await users('worker');
  const adminIds = await users('admin');

  const companyId = (
    await db.query<{ id: string }>(
      `insert into public.companies (name, join_code, created_by)
       values ($1, 'PS-' || private.random_code(6), $2) returning id`,
      [`PT Bench ${tag}`, owner.id],
    )
  ).rows[0].id;
  await db.query(
    `insert into public.company_members (company_id, user_id, role, status)
     select $1::uuid, $2::uuid, 'owner', 'active'
     union all select $1::uuid, unnest($3::uuid[]), 'worker', 'active'
     union all select $1::uuid, unnest($4::uuid[]), 'admin', 'active'`,
    [companyId, owner.id, workerIds, adminIds],
  );
  // Projects, newest last; P0 carries the fence.
  const projectIds = (
    await db.query<{ id: string }>(
      `insert into public.projects (company_id, name, location, status, created_by, created_at,
                                    latitude, longitude, geofence_radius_m)
       select $1::uuid, 'Proyek ' || i, 'Lokasi ' || i, 'active', $2::uuid, now() - (i || ' minutes')::interval,
              case when i = 1 then $4::float8 end, case when i = 1 then $5::float8 end,
              case when i = 1 then $6::int end
       from generate_series(1, greatest($3::int, 2)) as g(i)
       order by i
       returning id`,
      [companyId, owner.id, n, FENCE.latitude, FENCE.longitude, FENCE.radius],
    )
  ).rows.map((r) => r.id);
  const [p0, p1] = projectIds;
  await db.query(
    `insert into public.project_members (project_id, user_id, daily_wage)
     select $1::uuid, unnest($2::uuid[]), 150000`,
    [p0, workerIds],
  );
  await db.query(
    `insert into public.project_members (project_id, user_id, daily_wage)
     select unnest($1::uuid[]), $2::uuid, 120000 on conflict do nothing`,
    [projectIds.slice(0, n), workerIds[0]],
  );
  await db.query(
    `insert into private.project_join_requests (project_id, user_id, status)
     select $1::uuid, unnest($2::uuid[]), 'pending'`,
    [p1, workerIds],
  );
  const attendance = (
    await db.query<{ id: string; user_id: string }>(
      `insert into public.attendance (company_id, project_id, user_id, work_date, clock_in, status,
                                      clock_in_lat, clock_in_lng)
       select $1::uuid, $2::uuid, u, current_date, now() - interval '1 hour', 'working', $4, $5
       from unnest($3::uuid[]) as u
       returning id, user_id`,
      [companyId, p0, workerIds, FENCE.latitude, FENCE.longitude],
    )
  ).rows;
  const attendanceOf = new Map(attendance.map((r) => [r.user_id, r.id]));
  await db.query(
    `insert into public.live_locations (user_id, company_id, project_id, attendance_id, latitude,
                                        longitude, accuracy, is_inside_geofence, updated_at)
     select a.user_id, a.company_id, a.project_id, a.id, $2, $3, 8, true, now()
     from public.attendance a where a.project_id = $1`,
    [p0, FENCE.latitude, FENCE.longitude],
  );
  await db.query('analyze');
  return {
    size,
    companyId,
    ownerId: owner.id,
    ownerEmail: owner.email,
    projectIds,
    workers: workerIds.map((id) => ({ id, attendanceId: attendanceOf.get(id) as string })),
    adminIds,
  };
}

/** An access token for `userId` as the auth service issues them (valid for two hours). */
export function accessToken(userId: string, jwtSecret: string): string {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    {
      aud: 'authenticated',
      exp: now + 7200,
      iat: now,
      sub: userId,
      email: '',
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      is_anonymous: false,
    },
    jwtSecret,
  );
}
