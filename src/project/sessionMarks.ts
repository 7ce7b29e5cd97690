/** The marks a manager sees on a session: how it ended, who corrected it, where tracking stopped. */
import { _shortDateTime, timeOf } from '../app/format';
import type { Gap, SessionFacts } from './reviewData';
import { silentSince } from './trackingHealth';

export type Mark = { text: string; tone: 'warning' | 'danger' | 'info' };

export function sessionMarks(
  facts: SessionFacts | undefined,
  extra: {
    gaps?: readonly Gap[];
    /** The live row's last report; only an open session has one. */
    reportedAt?: string | null;
    serverNow: number;
    open: boolean;
  },
): Mark[] {
  const marks: Mark[] = [];
  if (extra.open) {
    const since = silentSince(extra.reportedAt, extra.serverNow);
    if (since) marks.push({ text: `Tidak melapor sejak ${timeOf(since)}`, tone: 'danger' });
  }
  // Recorded on the phone without signal: the time is the capture's, the receipt came later.
  if (facts?.offline_clock_in)
    marks.push({
      text: `Clock In offline ${timeOf(facts.clock_in)} • diterima ${_shortDateTime(facts.clock_in_received_at ?? '')}`,
      tone: 'info',
    });
  if (facts?.offline_clock_out)
    marks.push({
      text: `Clock Out offline ${timeOf(facts.clock_out)} • diterima ${_shortDateTime(facts.clock_out_received_at ?? '')}`,
      tone: 'info',
    });
  if (facts?.review_reason && facts.needs_review && !facts.auto_closed)
    marks.push({ text: `Perlu ditinjau: ${facts.review_reason}`, tone: 'warning' });
  if (facts?.auto_closed)
    marks.push({
      text: facts.needs_review ? 'Ditutup otomatis • perlu ditinjau' : 'Ditutup otomatis',
      tone: 'warning',
    });
  if (facts?.clock_out_outside) {
    const distance = facts.clock_out_distance_m;
    marks.push({
      text:
        typeof distance === 'number'
          ? `Clock out di luar area (${Math.round(distance)} m)`
          : 'Clock out di luar area',
      tone: 'danger',
    });
  }
  if (facts?.corrected_at) {
    const original = `semula ${timeOf(facts.original_clock_in)}–${timeOf(facts.original_clock_out)}`;
    marks.push({
      text: `Dikoreksi oleh ${facts.corrected_by_name?.trim() || 'Pengelola'} • ${original}`,
      tone: 'info',
    });
  }
  for (const g of extra.gaps ?? [])
    marks.push({ text: `Tanpa posisi ${timeOf(g.gap_from)}–${timeOf(g.gap_to)}`, tone: 'warning' });
  return marks;
}
