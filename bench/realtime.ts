import type { LocalSupabase } from '../local-supabase/testing';
import type { Dataset } from './fixture';
import type { Section } from './table';
export async function benchRealtime(_ls: LocalSupabase, _d: Dataset): Promise<Section> {
  return { title: '4. Realtime delivery to managers', rows: [{ what: 'realtime', result: 'n/a (not built yet)' }] };
}
