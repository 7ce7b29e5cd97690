/**
 * Test fixtures for the company screens, built on the real local-supabase server that the
 * Jest global setup starts: accounts, companies and memberships made through the same
 * procedures the app uses (service-key calls only where no app operation exists, such as
 * giving someone the supervisor role).
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';

import { supabase } from '../backend/client';
import { config } from '../backend/config';
import { TEST_PASSWORD } from './password';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Client = SupabaseClient<any, any, any>;

export type Account = {
  id: string;
  email: string;
  password: string;
  client: Client;
  accessToken: string;
  refreshToken: string;
};

let counter = 0;
const runId = Math.random().toString(36).slice(2, 8);

function url(): string {
  return config.supabaseUrl;
}

function newClient(key: string): Client {
  return createClient(url(), key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

function serviceKey(): string {
  const key = process.env.TEST_SUPABASE_SERVICE_KEY;
  if (!key) throw new Error('TEST_SUPABASE_SERVICE_KEY is not set (local-supabase global setup)');
  return key;
}

let service: Client | null = null;
/** A client with the service key: bypasses access rules, for fixture set-up only. */
export function serviceClient(): Client {
  service ??= newClient(serviceKey());
  return service;
}

function must<T>(answer: { data: T; error: unknown }, what: string): T {
  if (answer.error) {
    throw new Error(`${what}: ${JSON.stringify(answer.error)}`);
  }
  return answer.data;
}

/** A new signed-up account with a profile (name and phone from the sign-up metadata). */
export async function newAccount(
  fullName: string | null = 'Pengguna Uji',
  phone: string | null = '081200000000',
): Promise<Account> {
  counter += 1;
  const email = `company-${runId}-${counter}@example.test`;
  const password = TEST_PASSWORD;
  const client = newClient(config.supabaseKey);
  const data = must(
    await client.auth.signUp({
      email,
      password,
      options: { data: { full_name: fullName ?? undefined, phone: phone ?? undefined } },
    }),
    'sign-up',
  );
  if (!data.session || !data.user) throw new Error('sign-up gave no session');
  const id = data.user.id;
  // The profile as the phone screen would leave it; null values stand for a missing name/phone.
  must(
    await serviceClient().from('profiles').upsert({ id, full_name: fullName, phone }),
    'profile',
  );
  return {
    id,
    email,
    password,
    client,
    accessToken: data.session.access_token,
    refreshToken: data.session.refresh_token,
  };
}

export type Company = { id: string; name: string; joinCode: string; owner: Account };

/** A company created by a new owner account. */
export async function newCompany(ownerName = 'Pak Owner', name?: string): Promise<Company> {
  const owner = await newAccount(ownerName);
  const companyName = name ?? `PT Uji ${runId} ${counter}`;
  must(await owner.client.rpc('create_company', { p_name: companyName }), 'create_company');
  const row = must(
    await owner.client
      .from('company_members')
      .select('company_id,companies(name,join_code)')
      .eq('user_id', owner.id)
      .eq('status', 'active')
      .maybeSingle(),
    'membership',
  ) as { company_id: string; companies: { join_code: string } };
  return { id: row.company_id, name: companyName, joinCode: row.companies.join_code, owner };
}

/** A new account that joined the company as a worker with the company code. */
export async function addWorker(
  company: Company,
  fullName: string | null = 'Pekerja Uji',
  phone: string | null = '081300000000',
): Promise<Account> {
  const worker = await newAccount(fullName, phone);
  must(await worker.client.rpc('join_company_by_code', { p_code: company.joinCode }), 'join');
  return worker;
}

/** A new account made a company admin through an invite of the owner. */
export async function addAdmin(
  company: Company,
  fullName: string | null = 'Admin Uji',
  phone: string | null = '081400000000',
): Promise<Account> {
  const admin = await newAccount(fullName, phone);
  const invite = must(
    await company.owner.client.rpc('create_company_admin_invite', { p_company_id: company.id }),
    'invite',
  ) as { invite_code: string }[];
  must(
    await admin.client.rpc('accept_company_admin_invite', { p_code: invite[0].invite_code }),
    'accept invite',
  );
  return admin;
}

/** A worker given the supervisor role (no app operation assigns it). */
export async function addSupervisor(
  company: Company,
  fullName = 'Supervisor Uji',
): Promise<Account> {
  const account = await addWorker(company, fullName);
  must(
    await serviceClient()
      .from('company_members')
      .update({ role: 'supervisor' })
      .eq('company_id', company.id)
      .eq('user_id', account.id),
    'supervisor',
  );
  return account;
}

/** A project of the company, created by `by` (a manager). */
export async function addProject(
  company: Company,
  name: string,
  extra: Record<string, unknown> = {},
  by: Account = company.owner,
): Promise<string> {
  const row = must(
    await by.client
      .from('projects')
      .insert({
        company_id: company.id,
        name,
        location: '',
        status: 'active',
        created_by: by.id,
        ...extra,
      })
      .select('id')
      .single(),
    'project',
  ) as { id: string };
  return row.id;
}

/** Marks a project completed the way the project screen does. */
export async function completeProject(company: Company, projectId: string): Promise<void> {
  must(
    await company.owner.client.rpc('set_project_status', {
      p_project_id: projectId,
      p_status: 'completed',
    }),
    'status',
  );
}

/** A pending join request of `worker` for the project; returns nothing (the list names it). */
export async function requestJoin(worker: Account, projectId: string): Promise<void> {
  must(await worker.client.rpc('request_project_join', { p_project_id: projectId }), 'request');
}

/** Makes the worker a member of the project (request + approval by the owner). */
export async function addToProject(
  company: Company,
  worker: Account,
  projectId: string,
): Promise<void> {
  await requestJoin(worker, projectId);
  const rows = must(
    await company.owner.client.rpc('list_project_join_requests', { p_company_id: company.id }),
    'requests',
  ) as { request_id: string; user_id: string; project_id: string }[];
  const request = rows.find((r) => r.user_id === worker.id && r.project_id === projectId);
  if (!request) throw new Error('join request not listed');
  must(
    await company.owner.client.rpc('decide_project_join', {
      p_request_id: request.request_id,
      p_approve: true,
    }),
    'decide',
  );
}

/** Signs the app's own backend client in as `account`, with a session of its own. */
export async function signInApp(account: Account): Promise<void> {
  const { error } = await supabase.auth.signInWithPassword({
    email: account.email,
    password: account.password,
  });
  if (error) throw new Error(`app sign-in: ${error.message}`);
}

export async function signOutApp(): Promise<void> {
  await supabase.auth.signOut({ scope: 'local' });
}
