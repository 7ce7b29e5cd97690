/**
 * Where every way into the app ends: after the session gate finds a stored session, after
 * login, both registrations, the onboarding actions and the worker's admin-invite dialog.
 * It makes sure the profile has a phone number, redeems a pending join token, reads the
 * user's active membership and replaces the whole navigation stack with the destination.
 */
import {
  currentUser,
  joinCompanyByToken,
  readMembership,
  readProfile,
  type Membership,
  type Profile,
} from '../accounts/data';
import { errorText, isDatabaseError } from '../backend/errors';
import { embedded, textOr } from '../backend/rows';
import { registerForPush } from '../notifications/push';
import { msg } from './messages';
import { pushForResult, replaceStack, type ScreenContext, type ScreenParams } from './navigation';
import { clearPendingJoinToken, pendingJoinToken } from './pendingJoinToken';
import { preloadFeatureScreens } from './preloadFeatureScreens';

/** A membership as read, every value possibly missing. */
type MembershipValues = { [K in keyof Membership]: Membership[K] | null };

const MANAGER_ROLES = new Set(['owner', 'admin', 'supervisor']);

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** First non-blank of the profile name and the metadata name (as stored), else "Pengguna". */
export function resolveFullName(
  profile: Partial<Profile> | null,
  metadata: { full_name?: unknown } | null | undefined,
): string {
  const fromProfile = text(profile?.full_name);
  if (fromProfile.trim()) return fromProfile;
  const fromMeta = text(metadata?.full_name);
  if (fromMeta.trim()) return fromMeta;
  return 'Pengguna';
}

export type Destination =
  | { name: 'OnboardingPage'; params: ScreenParams['OnboardingPage'] }
  | { name: 'OwnerPage'; params: ScreenParams['OwnerPage'] }
  | { name: 'WorkerPage'; params: ScreenParams['WorkerPage'] };

/** The dashboard a membership row leads to, with what that screen is given. */
export function destinationFor(membership: MembershipValues | null, fullName: string): Destination {
  if (!membership) return { name: 'OnboardingPage', params: { fullName } };
  const role = text(membership.role);
  const companyId = text(membership.company_id);
  const company = embedded(membership.companies);
  const companyName = textOr(company?.name, 'Perusahaan');
  const joinCode = textOr(company?.join_code, '-');
  if (MANAGER_ROLES.has(role)) {
    return {
      name: 'OwnerPage',
      params: { fullName, companyName, companyId, joinCode, role },
    };
  }
  return { name: 'WorkerPage', params: { fullName, companyName, companyId } };
}

/**
 * Offers the pending join token to the backend once: the token is cleared before the call,
 * whatever the outcome. Failures are shown (a refusal of the procedure word for word) and do
 * not stop the caller.
 */
export async function consumePendingJoinToken(ctx: ScreenContext): Promise<void> {
  const token = pendingJoinToken();
  if (!token) return;
  if (!(await currentUser())) return;
  await clearPendingJoinToken();
  try {
    const rows = await joinCompanyByToken(token);
    if (!Array.isArray(rows) || rows.length === 0) return;
    const row = rows[0] ?? { company_name: null, role: null };
    if (!ctx.alive()) return;
    const name = text(row.company_name).trim() ? text(row.company_name) : 'perusahaan';
    msg(
      row.role === 'worker'
        ? `Kamu terdaftar sebagai pekerja di ${name}.`
        : `Akun ini sudah terdaftar di ${name}.`,
    );
  } catch (e) {
    if (!ctx.alive()) return;
    msg(isDatabaseError(e) ? e.message : `Gagal bergabung lewat QR: ${errorText(e)}`);
  }
}

/**
 * Routes the signed-in user (see the top of this file). A failure is shown in the message
 * bar and also given back, so the session gate can offer to try again; null otherwise.
 */
export async function openDashboard(ctx: ScreenContext): Promise<string | null> {
  try {
    const user = await currentUser();
    if (!user) return null;
    // The browser fetches the dashboards' code while the reads below run.
    preloadFeatureScreens();

    let profile = await readProfile(user.id);
    if (!text(profile?.phone).trim()) {
      if (!ctx.alive()) return null;
      const saved = await pushForResult(ctx.nav, 'CompletePhonePage');
      if (saved !== true || !ctx.alive()) return null;
      profile = await readProfile(user.id);
    }

    const fullName = resolveFullName(profile, user.user_metadata);

    if (pendingJoinToken() && ctx.alive()) await consumePendingJoinToken(ctx);

    const membership = await readMembership(user.id);
    if (!ctx.alive()) return null;

    const target = destinationFor(membership, fullName);
    if (target.name === 'OwnerPage') replaceStack(ctx.nav, target.name, target.params);
    else if (target.name === 'WorkerPage') replaceStack(ctx.nav, target.name, target.params);
    else replaceStack(ctx.nav, target.name, target.params);
    // Managers and workers get notifications on their phones (asks for the permission once).
    if (target.name !== 'OnboardingPage') void registerForPush();
    return null;
  } catch (e) {
    const failure = `Gagal membuka dashboard: ${errorText(e)}`;
    if (ctx.alive()) msg(failure);
    return failure;
  }
}
