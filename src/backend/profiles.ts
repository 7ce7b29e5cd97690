import { supabase } from './client';
import { must } from './errors';

export type ProfileRow = { id: string; full_name: string | null; phone: string | null };

/**
 * The profiles of many users in one request (an `in` filter), keyed by id. Lists stay one
 * round trip whatever their length; ids without a profile are simply absent from the map.
 */
export async function fetchProfiles(ids: Iterable<string>): Promise<Map<string, ProfileRow>> {
  const unique = [...new Set(ids)].filter((id) => id.length > 0);
  const byId = new Map<string, ProfileRow>();
  if (unique.length === 0) return byId;
  const rows = must(
    await supabase.from('profiles').select('id,full_name,phone').in('id', unique),
  ) as ProfileRow[];
  for (const row of rows ?? []) byId.set(String(row.id), row);
  return byId;
}
