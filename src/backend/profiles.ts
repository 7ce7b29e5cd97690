import { supabase } from './client';
import { must } from './errors';

export type ProfileRow = { id: string; full_name: string | null; phone: string | null };

/** Ids per request: keeps the query string well under common URL limits (~4 KB). */
const CHUNK = 100;

/**
 * The profiles of many users with an `in` filter, keyed by id: one request per 100 ids
 * (requests run in parallel). Where a list query can embed `profiles(...)` through its
 * foreign key, prefer that. Ids without a profile are simply absent from the map.
 */
export async function fetchProfiles(ids: Iterable<string>): Promise<Map<string, ProfileRow>> {
  const unique = [...new Set(ids)].filter((id) => id.length > 0);
  const byId = new Map<string, ProfileRow>();
  if (unique.length === 0) return byId;
  const chunks: string[][] = [];
  for (let i = 0; i < unique.length; i += CHUNK) chunks.push(unique.slice(i, i + CHUNK));
  const answers = await Promise.all(
    chunks.map((chunk) => supabase.from('profiles').select('id,full_name,phone').in('id', chunk)),
  );
  for (const answer of answers) {
    for (const row of (must(answer) as ProfileRow[]) ?? []) byId.set(String(row.id), row);
  }
  return byId;
}
