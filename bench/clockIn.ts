import type { LocalSupabase } from '../local-supabase/testing';
import type { Section } from './table';
export async function benchClockIn(_ls: LocalSupabase): Promise<Section> {
  return { title: '3. Clock-in and clock-out in the browser', rows: [{ what: 'clock-in', result: 'n/a (not built yet)' }] };
}
