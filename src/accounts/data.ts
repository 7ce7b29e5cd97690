/**
 * The backend calls of the sign-in, registration, recovery, phone and onboarding screens
 * and of the session gate. Each throws the backend's error as it comes (PostgREST errors as
 * plain objects, auth errors as Error subclasses) so the callers turn it into text with
 * `errorText` in one place.
 */
import { supabase } from '../backend/client';
import { must } from '../backend/errors';
import type { Columns, ProcedureRow } from '../backend/rows';
import { mustChange } from '../backend/writes';
import { unregisterPush } from '../notifications/push';

export type Profile = Columns<'profiles', 'full_name' | 'phone'>;

export type Membership = Columns<'company_members', 'role' | 'company_id'> & {
  companies: Columns<'companies', 'name' | 'join_code'> | null;
};

/** The signed-in user of the current session, or null (no network round trip). */
export async function currentUser() {
  const { data } = await supabase.auth.getSession();
  return data.session?.user ?? null;
}

/** `profiles` "full_name,phone" of one user, or null when the row is missing. */
export async function readProfile(userId: string): Promise<Profile | null> {
  return must(
    await supabase.from('profiles').select('full_name,phone').eq('id', userId).maybeSingle(),
  );
}

/** The user's first active membership with its embedded company, or null. */
export async function readMembership(userId: string): Promise<Membership | null> {
  return must(
    await supabase
      .from('company_members')
      .select('role,company_id,companies(name,join_code)')
      .eq('user_id', userId)
      .eq('status', 'active')
      .limit(1)
      .maybeSingle(),
  );
}

export async function joinCompanyByToken(
  token: string,
): Promise<ProcedureRow<'join_company_by_token'>[] | null> {
  return must(await supabase.rpc('join_company_by_token', { p_token: token }));
}

export async function createCompany(name: string): Promise<void> {
  must(await supabase.rpc('create_company', { p_name: name }));
}

export async function joinCompanyByCode(code: string): Promise<void> {
  must(await supabase.rpc('join_company_by_code', { p_code: code }));
}

export async function acceptAdminInvite(code: string): Promise<void> {
  must(await supabase.rpc('accept_company_admin_invite', { p_code: code }));
}

export async function signIn(email: string, password: string): Promise<void> {
  const { error } = await supabase.auth.signInWithPassword({ email, password });
  if (error) throw error;
}

/** Sign-up with the metadata keys `full_name` and `phone`; true when it signed the user in. */
export async function signUp(
  email: string,
  password: string,
  meta: { full_name: string; phone: string },
): Promise<{ signedIn: boolean }> {
  const { data, error } = await supabase.auth.signUp({
    email,
    password,
    options: { data: meta },
  });
  if (error) throw error;
  return { signedIn: !!data.session };
}

export async function requestPasswordReset(email: string, redirectTo: string): Promise<void> {
  const { error } = await supabase.auth.resetPasswordForEmail(email, {
    redirectTo,
  });
  if (error) throw error;
}

export async function changePasswordAndSignOut(password: string): Promise<void> {
  const { error } = await supabase.auth.updateUser({ password });
  if (error) throw error;
  // The phone stops getting the account's notifications until it signs in again.
  await unregisterPush();
  const out = await supabase.auth.signOut();
  if (out.error) throw out.error;
}

function trimmedText(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * The name a newly created profile row takes: metadata "full_name", else "name", else the
 * e-mail's part before "@", else "Pengguna".
 */
export function displayNameFor(user: {
  email?: string | null;
  user_metadata?: Record<string, unknown> | null;
}): string {
  const meta = user.user_metadata ?? {};
  const fullName = trimmedText(meta.full_name);
  if (fullName) return fullName;
  const name = trimmedText(meta.name);
  if (name) return name;
  if (user.email) return user.email.split('@')[0];
  return 'Pengguna';
}

/**
 * Stores the phone of the signed-in user: creates the profile row (id, name, phone) when
 * missing, else updates only `phone`; then writes "phone" into the account metadata,
 * keeping every other key.
 */
export async function savePhone(
  user: {
    id: string;
    email?: string | null;
    user_metadata?: Record<string, unknown> | null;
  },
  phone: string,
): Promise<void> {
  const fullName = displayNameFor(user);
  const existing = must(
    await supabase.from('profiles').select('id').eq('id', user.id).maybeSingle(),
  );
  if (!existing) {
    must(await supabase.from('profiles').insert({ id: user.id, full_name: fullName, phone }));
  } else {
    mustChange(
      await supabase.from('profiles').update({ phone }, { count: 'exact' }).eq('id', user.id),
    );
  }
  const { error } = await supabase.auth.updateUser({
    data: { ...(user.user_metadata ?? {}), phone },
  });
  if (error) throw error;
}
