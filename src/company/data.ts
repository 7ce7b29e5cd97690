/**
 * Backend reads and writes of the company administration screens. Each function is one
 * request (lists embed the members' profiles through the `user_id` foreign key), so a
 * screen costs the same few round trips whatever the number of rows.
 */
import { supabase } from '../backend/client';
import { AppError, must } from '../backend/errors';
import {
  personOf,
  textOr,
  type ProcedureRow,
  type TablesInsert,
  type Columns,
} from '../backend/rows';
import { mustChange } from '../backend/writes';
import type { Manager, ProjectRow } from './logic';

// ---------------------------------------------------------------- owner dashboard

/** Number of the company's projects with status active. */
export async function countActiveProjects(companyId: string): Promise<number> {
  const answer = await supabase
    .from('projects')
    .select('id', { count: 'exact', head: true })
    .eq('company_id', companyId)
    .eq('status', 'active');
  if (answer.error) throw answer.error;
  return answer.count ?? 0;
}

/** Number of the company's active members with role worker. */
export async function countActiveWorkers(companyId: string): Promise<number> {
  const answer = await supabase
    .from('company_members')
    .select('user_id', { count: 'exact', head: true })
    .eq('company_id', companyId)
    .eq('role', 'worker')
    .eq('status', 'active');
  if (answer.error) throw answer.error;
  return answer.count ?? 0;
}

export type JoinRequest = ProcedureRow<'list_project_join_requests'>;

/** Pending project join requests of the company, in the procedure's order. */
export async function listJoinRequests(companyId: string): Promise<JoinRequest[]> {
  const data = must(await supabase.rpc('list_project_join_requests', { p_company_id: companyId }));
  return Array.isArray(data) ? data : [];
}

export async function decideJoinRequest(requestId: string, approve: boolean): Promise<void> {
  must(await supabase.rpc('decide_project_join', { p_request_id: requestId, p_approve: approve }));
}

// ---------------------------------------------------------------- join QR

export type JoinToken = { token: string; expiresAt: string | null };

/** The company's join token; `renew` makes a new one and ends the old one at once. */
export async function getJoinToken(companyId: string, renew: boolean): Promise<JoinToken> {
  const data = must(
    await supabase.rpc('get_company_join_token', { p_company_id: companyId, p_renew: renew }),
  );
  const first = Array.isArray(data) ? data[0] : undefined;
  if (!first || first.token === null || first.token === undefined || first.token === '') {
    throw new AppError('Token tidak diterima dari server.');
  }
  return { token: String(first.token), expiresAt: first.expires_at ?? null };
}

// ---------------------------------------------------------------- company admins

/** Active owner and admin members with their names ("Pengelola") and phones ("-"). */
export async function listCompanyManagers(companyId: string): Promise<Manager[]> {
  const rows = must(
    await supabase
      .from('company_members')
      .select('user_id,role,status,profiles(full_name,phone)')
      .eq('company_id', companyId)
      .eq('status', 'active')
      .in('role', ['owner', 'admin']),
  );
  return (rows ?? [])
    .filter((row) => row.role === 'owner' || row.role === 'admin')
    .map((row) => ({
      user_id: row.user_id,
      role: row.role,
      status: textOr(row.status, ''),
      ...personOf(row.profiles, 'Pengelola'),
    }));
}

export type AdminInvite = Columns<
  'company_admin_invites',
  'id' | 'invite_code' | 'status' | 'expires_at' | 'created_at'
>;

/** Pending admin invites of the company, newest first (expired ones included). */
export async function listPendingInvites(companyId: string): Promise<AdminInvite[]> {
  const rows = must(
    await supabase
      .from('company_admin_invites')
      .select('id,invite_code,status,expires_at,created_at')
      .eq('company_id', companyId)
      .eq('status', 'pending')
      .order('created_at', { ascending: false, nullsFirst: false }),
  );
  return rows ?? [];
}

export const NO_INVITE = 'Kode undangan tidak berhasil dibuat.';

export async function createAdminInvite(
  companyId: string,
): Promise<{ code: string; expiresAt: string | null }> {
  const data = must(await supabase.rpc('create_company_admin_invite', { p_company_id: companyId }));
  const first = Array.isArray(data) ? data[0] : undefined;
  if (!first) throw new AppError(NO_INVITE);
  return { code: textOr(first.invite_code, ''), expiresAt: first.expires_at ?? null };
}

export async function revokeAdminInvite(inviteId: string): Promise<void> {
  must(await supabase.rpc('revoke_company_admin_invite', { p_invite_id: String(inviteId) }));
}

/**
 * Turns a company admin into a worker of the company. Fails when no row was changed (the
 * access rules hide a row they do not let the caller change, which is no error for REST).
 */
export async function demoteAdmin(companyId: string, userId: string): Promise<void> {
  mustChange(
    await supabase
      .from('company_members')
      .update({ role: 'worker' }, { count: 'exact' })
      .eq('company_id', companyId)
      .eq('user_id', userId),
  );
}

// ---------------------------------------------------------------- workers and wages

export type WorkerEntry = { user_id: string; full_name: string; phone: string };

/** Active workers of the company with names ("Pekerja") and phones ("-"), in the backend's order. */
export async function listWorkers(companyId: string): Promise<WorkerEntry[]> {
  const rows = must(
    await supabase
      .from('company_members')
      .select('user_id,profiles(full_name,phone)')
      .eq('company_id', companyId)
      .eq('role', 'worker')
      .eq('status', 'active'),
  );
  return (rows ?? []).map((row) => ({
    user_id: row.user_id,
    ...personOf(row.profiles, 'Pekerja'),
  }));
}

export type WorkerProject = Columns<'project_members', 'project_id' | 'daily_wage'> & {
  projects: Columns<'projects', 'name' | 'location'> | null;
};

/** Every project membership of one worker that the caller may read, with the wage there. */
export async function listWorkerProjects(userId: string): Promise<WorkerProject[]> {
  const rows = must(
    await supabase
      .from('project_members')
      .select('project_id,daily_wage,projects(name,location)')
      .eq('user_id', userId),
  );
  return rows ?? [];
}

export async function setDailyWage(projectId: string, userId: string, wage: number): Promise<void> {
  mustChange(
    await supabase
      .from('project_members')
      .update({ daily_wage: wage }, { count: 'exact' })
      .eq('project_id', projectId)
      .eq('user_id', userId),
  );
}

// ---------------------------------------------------------------- projects

/** All projects of the company, newest first. */
export async function listProjects(companyId: string): Promise<ProjectRow[]> {
  const rows = must(
    await supabase
      .from('projects')
      .select('*')
      .eq('company_id', companyId)
      .order('created_at', { ascending: false, nullsFirst: false }),
  );
  return rows ?? [];
}

export type NewProject = Pick<
  TablesInsert<'projects'>,
  | 'company_id'
  | 'name'
  | 'location'
  | 'created_by'
  | 'location_url'
  | 'latitude'
  | 'longitude'
  | 'geofence_radius_m'
> & { status: 'active' };

export async function insertProject(row: NewProject): Promise<void> {
  must(await supabase.from('projects').insert(row));
}

/** The signed-in user's id from the stored session, or null. */
export async function currentUserId(): Promise<string | null> {
  const { data } = await supabase.auth.getSession();
  return data.session?.user?.id ?? null;
}
