/** The backend side of notifications: the phone's token and the user's switches. */
import type { ScreenParams } from '../app/navigation';
import { supabase } from '../backend/client';
import type { PushTarget } from './pushTarget';

/**
 * Passes the earlier token along only when there is one and it differs. With previous "a" and
 * token "b" both are sent; with previous null, or "b" again, p_previous_token is left out of the
 * call.
 */
export async function saveDeviceToken(token: string, previous: string | null): Promise<void> {
  const { error } = await supabase.rpc('register_push_device', {
    p_token: token,
    ...(previous && previous !== token ? { p_previous_token: previous } : {}),
  });
  // The client reports a failure in its result instead of throwing, so it is thrown here for the
  // callers' catch blocks.
  if (error) throw error;
}

export async function deleteDeviceToken(token: string): Promise<void> {
  const { error } = await supabase.from('user_devices').delete().eq('token', token);
  if (error) throw error;
}

/**
 * The single list of kinds: the types below, the selected columns and the defaults all derive from
 * it. Each name must therefore also be a column of notification_settings.
 */
export const SWITCHES = [
  'fence_exit',
  'join_request',
  'correction_request',
  'join_decision',
  'auto_close',
] as const;
export type SwitchKind = (typeof SWITCHES)[number];
export type Switches = Record<SwitchKind, boolean>;

/** The user's switches; every kind is on until the user turns it off. */
export async function loadSwitches(userId: string): Promise<Switches> {
  const { data, error } = await supabase
    .from('notification_settings')
    .select(SWITCHES.join(','))
    .eq('user_id', userId)
    .maybeSingle();
  if (error) throw error;
  // A user without a row gets null from maybeSingle, not an error, and the empty object then lets
  // every kind fall back to on.
  const row = (data ?? {}) as Partial<Switches>;
  // Only a missing or null value becomes true; a stored false is kept.
  return Object.fromEntries(SWITCHES.map((k) => [k, row[k] ?? true])) as Switches;
}

/**
 * Creates the user's row at the first change and updates it afterwards, matched by user_id. Only
 * the given kind is in the payload, so an update leaves the other switches as stored.
 */
export async function saveSwitch(userId: string, kind: SwitchKind, on: boolean): Promise<void> {
  const { error } = await supabase
    .from('notification_settings')
    .upsert({ user_id: userId, [kind]: on } as { user_id: string } & Partial<Switches>, {
      onConflict: 'user_id',
    });
  if (error) throw error;
}

/** The project screen's params for a tapped notification; null when the project is gone. */
export async function projectScreenFor(
  target: PushTarget,
): Promise<ScreenParams['ProjectDetailPage'] | null> {
  const { data, error } = await supabase
    .from('projects')
    .select('id,name,project_code,status,location')
    .eq('id', target.projectId)
    .maybeSingle();
  if (error) throw error;
  if (!data) return null;
  return {
    companyId: target.companyId,
    projectId: target.projectId,
    name: data.name ?? 'Proyek',
    code: data.project_code ?? null,
    status: data.status ?? null,
    location: data.location ?? null,
    initialTab: target.tab === 'map' ? 'liveMap' : target.tab,
    ...(target.focus ? { focus: target.focus } : {}),
  };
}
