/**
 * Updates that must change the row they meant to.
 *
 * The access rules hide a row the caller may not change (lost manager rights, a membership
 * that is gone, a session that is already closed): such an update answers without error and
 * changes nothing. An update sent with `{ count: 'exact' }` reports how many rows it changed;
 * `mustChange` turns "none" into a failure, so the screen shows it instead of success.
 *
 *   mustChange(await supabase.from('t').update(patch, { count: 'exact' }).eq('id', id));
 */
import { AppError } from './errors';

export const NOTHING_CHANGED = 'Data tidak ditemukan atau tidak boleh diubah.';

/** Throws the answer's error, or `NOTHING_CHANGED` when no row was changed. */
export function mustChange(answer: { error: unknown; count: number | null }): void {
  if (answer.error) throw answer.error;
  if (!(typeof answer.count === 'number' && answer.count > 0)) throw new AppError(NOTHING_CHANGED);
}
