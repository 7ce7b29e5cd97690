/** The contract suite's server: local-supabase over the small fixture schema of this folder. */
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { startLocalSupabase, type LocalSupabase, type StartOptions } from '../testing';

export const FIXTURE_DIR = __dirname;

export function startFixture(opts: StartOptions = {}): Promise<LocalSupabase> {
  return startLocalSupabase({
    migrationsDir: path.join(FIXTURE_DIR, 'migrations'),
    ...opts,
    settings: {
      functionsDir: path.join(FIXTURE_DIR, 'functions'),
      configToml: path.join(FIXTURE_DIR, 'config.toml'),
      ...opts.settings,
    },
  });
}

let counter = 0;
/** A unique e-mail address for this run. */
export function email(tag = 'user'): string {
  counter += 1;
  return `${tag}.${Date.now().toString(36)}.${counter}@example.com`;
}

export interface Member {
  client: SupabaseClient;
  id: string;
  email: string;
}

/** Signs up a user and, with `teamId`, makes them a member of that team (via the service key). */
export async function member(
  ls: LocalSupabase,
  teamId?: string,
  role: 'lead' | 'member' = 'member',
): Promise<Member> {
  const address = email();
  const { client, user } = await ls.signUpUser(address, 'rahasia123', { full_name: 'Anggota' });
  if (teamId) {
    const { error } = await ls
      .adminClient()
      .from('members')
      .insert({ team_id: teamId, user_id: user.id, role });
    if (error) throw new Error(error.message);
  }
  return { client, id: user.id, email: address };
}

export async function team(
  ls: LocalSupabase,
  name = 'Tim A',
): Promise<{ id: string; code: string }> {
  const { data, error } = await ls
    .adminClient()
    .from('teams')
    .insert({ name })
    .select('id,code')
    .single();
  if (error) throw new Error(error.message);
  return data as { id: string; code: string };
}
