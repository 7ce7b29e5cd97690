/**
 * Backend reads and writes of the company administration screens. Each function is one
 * request (lists embed the members' profiles through the `user_id` foreign key), so a
 * screen costs the same few round trips whatever the number of rows.
 */
import { supabase } from '../backend/client';
import { AppError, must } from '../backend/errors';
import { textOr, type Manager, type ProjectRow } from './logic';

// The generated database types are not in place everywhere yet; rows are read by column name.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const db = supabase as any;

type Row = Record<string, unknown>;

/** The embedded profile of a member row (one object, null when the profile row is missing). */
function profileOf(row: Row): Row | null {
  const p = row.profiles;
  if (Array.isArray(p)) return (p[0] as Row) ?? null;
  return p && typeof p === 'object' ? (p as Row) : null;
}

// ---------------------------------------------------------------- owner dashboard

/** Number of the company's projects with status active. */
export async function countActiveProjects(companyId: string): Promise<number> {
  const answer = await db
    .from('projects')
    .select('id', { count: 'exact', head: true })
    .eq('company_id', companyId)
    .eq('status', 'active');
  if (answer.error) throw answer.error;
  return answer.count ?? 0;
}

/** Number of the company's active members with role worker. */
export async function countActiveWorkers(companyId: string): Promise<number> {
  const answer = await db
    .from('company_members')
    .select('user_id', { count: 'exact', head: true })
    .eq('company_id', companyId)
    .eq('role', 'worker')
    .eq('status', 'active');
  if (answer.error) throw answer.error;
  return answer.count ?? 0;
}

export type JoinRequest = {
  request_id: string;
  project_id: string;
  project_name: string | null;
  user_id: string;
  full_name: string | null;
  phone: string | null;
};

/** Pending project join requests of the company, in the procedure's order. */
export async function listJoinRequests(companyId: string): Promise<JoinRequest[]> {
  const data = must(await db.rpc('list_project_join_requests', { p_company_id: companyId }));
  return Array.isArray(data) ? (data as JoinRequest[]) : [];
}

export async function decideJoinRequest(requestId: string, approve: boolean): Promise<void> {
  must(await db.rpc('decide_project_join', { p_request_id: requestId, p_approve: approve }));
}

// ---------------------------------------------------------------- join QR

export type JoinToken = { token: string; expiresAt: unknown };

/** The company's join token; `renew` makes a new one and ends the old one at once. */
export async function getJoinToken(companyId: string, renew: boolean): Promise<JoinToken> {
  const data = must(
    await db.rpc('get_company_join_token', { p_company_id: companyId, p_renew: renew }),
  );
  const first = Array.isArray(data) ? (data[0] as Row | undefined) : undefined;
  if (!first || first.token === null || first.token === undefined || first.token === '') {
    throw new AppError('Token tidak diterima dari server.');
  }
  return { token: String(first.token), expiresAt: first.expires_at };
}

// ---------------------------------------------------------------- company admins

/** Active owner and admin members with their names ("Pengelola") and phones ("-"). */
export async function listCompanyManagers(companyId: string): Promise<Manager[]> {
  const rows = must(
    await db
      .from('company_members')
      .select('user_id,role,status,profiles(full_name,phone)')
      .eq('company_id', companyId)
      .eq('status', 'active')
      .in('role', ['owner', 'admin']),
  ) as Row[];
  return (rows ?? [])
    .filter((row) => row.role === 'owner' || row.role === 'admin')
    .map((row) => {
      const profile = profileOf(row);
      return {
        user_id: String(row.user_id),
        role: String(row.role),
        status: textOr(row.status, ''),
        full_name: textOr(profile?.full_name, 'Pengelola'),
        phone: textOr(profile?.phone, '-'),
      };
    });
}

export type AdminInvite = {
  id: string;
  invite_code: string;
  status: string;
  expires_at: unknown;
  created_at: unknown;
};

/** Pending admin invites of the company, newest first (expired ones included). */
export async function listPendingInvites(companyId: string): Promise<AdminInvite[]> {
  const rows = must(
    await db
      .from('company_admin_invites')
      .select('id,invite_code,status,expires_at,created_at')
      .eq('company_id', companyId)
      .eq('status', 'pending')
      .order('created_at', { ascending: false, nullsFirst: false }),
  ) as AdminInvite[];
  return rows ?? [];
}

export const NO_INVITE = 'Kode undangan tidak berhasil dibuat.';

export async function createAdminInvite(
  companyId: string,
): Promise<{ code: string; expiresAt: unknown }> {
  const data = must(await db.rpc('create_company_admin_invite', { p_company_id: companyId }));
  const first = Array.isArray(data) ? (data[0] as Row | undefined) : undefined;
  if (!first) throw new AppError(NO_INVITE);
  return { code: textOr(first.invite_code, ''), expiresAt: first.expires_at };
}

export async function revokeAdminInvite(inviteId: string): Promise<void> {
  must(await db.rpc('revoke_company_admin_invite', { p_invite_id: String(inviteId) }));
}

export const NOTHING_CHANGED = 'Data tidak ditemukan atau tidak boleh diubah.';

/**
 * Turns a company admin into a worker of the company. Fails when no row was changed (the
 * access rules hide a row they do not let the caller change, which is no error for REST).
 */
export async function demoteAdmin(companyId: string, userId: string): Promise<void> {
  const answer = await db
    .from('company_members')
    .update({ role: 'worker' }, { count: 'exact' })
    .eq('company_id', companyId)
    .eq('user_id', userId);
  if (answer.error) throw answer.error;
  if (answer.count === 0) throw new AppError(NOTHING_CHANGED);
}

// ---------------------------------------------------------------- workers and wages

export type WorkerEntry = { user_id: string; full_name: string; phone: string };

/** Active workers of the company with names ("Pekerja") and phones ("-"), in the backend's order. */
export async function listWorkers(companyId: string): Promise<WorkerEntry[]> {
  const rows = must(
    await db
      .from('company_members')
      .select('user_id,profiles(full_name,phone)')
      .eq('company_id', companyId)
      .eq('role', 'worker')
      .eq('status', 'active'),
  ) as Row[];
  return (rows ?? []).map((row) => {
    const profile = profileOf(row);
    return {
      user_id: String(row.user_id),
      full_name: textOr(profile?.full_name, 'Pekerja'),
      phone: textOr(profile?.phone, '-'),
    };
  });
}

export type WorkerProject = {
  project_id: string;
  daily_wage: number | null;
  projects: { name?: string | null; location?: string | null } | null;
};

/** Every project membership of one worker that the caller may read, with the wage there. */
export async function listWorkerProjects(userId: string): Promise<WorkerProject[]> {
  const rows = must(
    await db
      .from('project_members')
      .select('project_id,daily_wage,projects(name,location)')
      .eq('user_id', userId),
  ) as WorkerProject[];
  return rows ?? [];
}

export async function setDailyWage(projectId: string, userId: string, wage: number): Promise<void> {
  const answer = await db
    .from('project_members')
    .update({ daily_wage: wage }, { count: 'exact' })
    .eq('project_id', projectId)
    .eq('user_id', userId);
  if (answer.error) throw answer.error;
  if (answer.count === 0) throw new AppError(NOTHING_CHANGED);
}

// ---------------------------------------------------------------- projects

/** All projects of the company, newest first. */
export async function listProjects(companyId: string): Promise<ProjectRow[]> {
  const rows = must(
    await db
      .from('projects')
      .select('*')
      .eq('company_id', companyId)
      .order('created_at', { ascending: false, nullsFirst: false }),
  ) as ProjectRow[];
  return rows ?? [];
}

export type NewProject = {
  company_id: string;
  name: string;
  location: string;
  status: 'active';
  created_by: string;
  location_url?: string;
  latitude?: number;
  longitude?: number;
  geofence_radius_m?: number;
};

export async function insertProject(row: NewProject): Promise<void> {
  must(await db.from('projects').insert(row));
}

/** The signed-in user's id from the stored session, or null. */
export async function currentUserId(): Promise<string | null> {
  const { data } = await supabase.auth.getSession();
  return data.session?.user?.id ?? null;
}
