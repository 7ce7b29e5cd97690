/**
 * A small company for the contract suites: owner, admin, supervisor, two
 * workers (one of them in the project), a user of another company with its
 * own project, a user without a company, and a signed-out client. Each test
 * file builds its own, with its own e-mail addresses, so files run in
 * parallel against their own server.
 */
import { randomBytes } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { startLocalSupabase, type LocalSupabase } from '../../local-supabase/testing';
import { TEST_PASSWORD } from '../../src/testing/password';

export interface Actor {
  client: SupabaseClient;
  id: string;
  email: string;
}

export interface World {
  ls: LocalSupabase;
  admin: SupabaseClient; // service role
  anon: SupabaseClient;
  companyId: string;
  joinCode: string;
  owner: Actor;
  companyAdmin: Actor;
  supervisor: Actor;
  worker: Actor; // member of `projectId`
  otherWorker: Actor; // in the company, not in the project
  stranger: Actor; // owner of another company
  loner: Actor; // signed in, no company
  strangerCompanyId: string;
  strangerProjectId: string;
  /** An active project with a fence (centre FENCE, radius FENCE.radius). */
  projectId: string;
  /** An active project without a fence; the worker is a member. */
  openProjectId: string;
  newActor(name: string, meta?: Record<string, unknown>): Promise<Actor>;
}

export const PASSWORD = TEST_PASSWORD;
export const FENCE = { latitude: -6.2253, longitude: 106.8086, radius: 100 };

/** A point `metres` north of the fence centre (1° latitude ≈ 111 319.5 m on R = 6 378 137 m). */
export function north(metres: number): { lat: number; lng: number } {
  return { lat: FENCE.latitude + metres / ((Math.PI / 180) * 6378137), lng: FENCE.longitude };
}

/**
 * Owner access to the database (no RLS), for the few checks that must move
 * time or reach internal tables. It exists when the server runs in this
 * process; under jest the server runs in a child process and such checks
 * return early with a note.
 */
export function ownerDb(w: World): NonNullable<LocalSupabase['db']> | null {
  if (!w.ls.db)
    console.log('owner database access not available here: part of this check is skipped');
  return w.ls.db ?? null;
}

/**
 * Data of a result that must have succeeded. Writes without a returned row
 * give null, which callers then ignore; reads always give data.
 */
export function ok<T>(r: { data: T; error: { message: string } | null }): NonNullable<T> {
  if (r.error) throw new Error(`unexpected error: ${r.error.message}`);
  return r.data as NonNullable<T>;
}

/** The message of a result that must have failed. */
export function refused(r: { error: { message: string } | null }): string {
  if (!r.error) throw new Error('expected a refusal, the call succeeded');
  return r.error.message;
}

export async function buildWorld(label: string): Promise<World> {
  const ls = await startLocalSupabase();
  const tag = `${label}-${randomBytes(3).toString('hex')}`;
  const newActor = async (name: string, meta: Record<string, unknown> = {}): Promise<Actor> => {
    const email = `${name}-${tag}-${randomBytes(2).toString('hex')}@example.com`;
    const { client, user } = await ls.signUpUser(email, PASSWORD, {
      full_name: name,
      phone: '0812',
      ...meta,
    });
    return { client, id: user.id, email };
  };
  const admin = ls.adminClient();
  const [owner, companyAdmin, supervisor, worker, otherWorker, stranger, loner] = await Promise.all(
    ['Owner', 'Admin', 'Supervisor', 'Worker', 'OtherWorker', 'Stranger', 'Loner'].map((n) =>
      newActor(n),
    ),
  );

  const companyId = ok(await owner.client.rpc('create_company', { p_name: `PT ${tag}` })) as string;
  const company = ok(
    await owner.client.from('companies').select('join_code').eq('id', companyId).single(),
  );
  const joinCode = company.join_code as string;

  for (const a of [worker, otherWorker, supervisor])
    ok(await a.client.rpc('join_company_by_code', { p_code: joinCode }));
  ok(
    await admin.from('company_members').update({ role: 'supervisor' }).eq('user_id', supervisor.id),
  );
  const invite = ok(
    await owner.client.rpc('create_company_admin_invite', { p_company_id: companyId }),
  ) as {
    invite_code: string;
  }[];
  ok(
    await companyAdmin.client.rpc('accept_company_admin_invite', { p_code: invite[0].invite_code }),
  );

  const insertProject = async (by: Actor, company: string, fields: Record<string, unknown>) =>
    (
      ok(
        await by.client
          .from('projects')
          .insert({
            company_id: company,
            status: 'active',
            created_by: by.id,
            location: '',
            ...fields,
          })
          .select('id')
          .single(),
      ) as { id: string }
    ).id;

  const projectId = await insertProject(owner, companyId, {
    name: 'Proyek Berpagar',
    location_url: 'https://maps.google.com/?q=-6.2253,106.8086',
    latitude: FENCE.latitude,
    longitude: FENCE.longitude,
    geofence_radius_m: FENCE.radius,
  });
  const openProjectId = await insertProject(owner, companyId, { name: 'Proyek Tanpa Pagar' });

  for (const p of [projectId, openProjectId]) {
    ok(await worker.client.rpc('request_project_join', { p_project_id: p }));
  }
  const requests = ok(
    await owner.client.rpc('list_project_join_requests', { p_company_id: companyId }),
  ) as {
    request_id: string;
  }[];
  for (const r of requests)
    ok(
      await owner.client.rpc('decide_project_join', {
        p_request_id: r.request_id,
        p_approve: true,
      }),
    );

  const strangerCompanyId = ok(
    await stranger.client.rpc('create_company', { p_name: `CV ${tag}` }),
  ) as string;
  const strangerProjectId = await insertProject(stranger, strangerCompanyId, {
    name: 'Proyek Lain',
    latitude: FENCE.latitude,
    longitude: FENCE.longitude,
    geofence_radius_m: 500,
  });

  return {
    ls,
    admin,
    anon: ls.anonClient(),
    companyId,
    joinCode,
    owner,
    companyAdmin,
    supervisor,
    worker,
    otherWorker,
    stranger,
    loner,
    strangerCompanyId,
    strangerProjectId,
    projectId,
    openProjectId,
    newActor,
  };
}

/** Today's date as the app writes it (the test process runs at UTC+7). */
export function today(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Clock-in as the camera screen inserts it; returns the result of the insert. */
export function clockIn(
  a: Actor,
  w: Pick<World, 'companyId'>,
  projectId: string,
  pos: { lat: number; lng: number },
  extra: Record<string, unknown> = {},
) {
  return a.client
    .from('attendance')
    .insert({
      company_id: w.companyId,
      project_id: projectId,
      user_id: a.id,
      work_date: today(),
      clock_in: new Date().toISOString(),
      status: 'working',
      clock_in_lat: pos.lat,
      clock_in_lng: pos.lng,
      ...extra,
    })
    .select('id')
    .single();
}

export function livePayload(
  a: Actor,
  w: Pick<World, 'companyId'>,
  projectId: string,
  attendanceId: string,
  pos: { lat: number; lng: number },
  inside: boolean | null = true,
) {
  return {
    user_id: a.id,
    company_id: w.companyId,
    project_id: projectId,
    attendance_id: attendanceId,
    latitude: pos.lat,
    longitude: pos.lng,
    accuracy: 5,
    heading: 0,
    speed: 0,
    is_inside_geofence: inside,
    updated_at: new Date().toISOString(),
  };
}
