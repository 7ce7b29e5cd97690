/*
 * Checks the exact list of mark texts that sessionMarks gives for a session, so a missing, surplus
 * or reordered mark fails a case. The facts helper starts from a closed session of 08:00–17:00
 * local time with no flags set, and a case overrides only the fields it is about. The extra input
 * (gaps, last report, open or not) is merged over fixed defaults, and the clock is a constant, so
 * no result depends on when the tests run.
 */
import type { SessionFacts } from './reviewData';
import { sessionMarks } from './sessionMarks';

// Tests run at UTC+7: 10:00Z is 17:00 local.
const facts = (over: Partial<SessionFacts>): SessionFacts => ({
  id: 'a',
  clock_in: '2026-12-10T01:00:00Z',
  clock_out: '2026-12-10T10:00:00Z',
  auto_closed: false,
  needs_review: false,
  corrected_at: null,
  original_clock_in: null,
  original_clock_out: null,
  clock_out_outside: false,
  clock_out_distance_m: null,
  corrected_by_name: null,
  ...over,
});
/**
 * The silence cases count back from this instant. 09:49Z is 11 minutes earlier and gives a mark;
 * 09:50Z is exactly 10 minutes, which is not more than SILENT_AFTER_MS, and gives none.
 */
const now = Date.parse('2026-12-10T10:00:00Z');
/**
 * Drops the tone of each mark, so a changed tone does not fail these cases.
 */
const texts = (...args: Parameters<typeof sessionMarks>) =>
  sessionMarks(...args).map((m) => m.text);

describe('session marks', () => {
  it.each([
    ['a plain session', facts({}), {}, []],
    [
      'clocked in and out without signal, the time marked for review',
      facts({
        offline_clock_in: true,
        offline_clock_out: true,
        clock_in_received_at: '2026-12-12T02:30:00Z',
        clock_out_received_at: '2026-12-12T02:31:00Z',
        needs_review: true,
        review_reason: 'Clock In offline: Jam HP 60 menit lebih lambat dari waktu server.',
      }),
      {},
      [
        'Clock In offline 08:00 • diterima 12/12 09:30',
        'Clock Out offline 17:00 • diterima 12/12 09:31',
        'Perlu ditinjau: Clock In offline: Jam HP 60 menit lebih lambat dari waktu server.',
      ],
    ],
    [
      'closed automatically, to review',
      facts({ auto_closed: true, needs_review: true }),
      {},
      ['Ditutup otomatis • perlu ditinjau'],
    ],
    ['closed automatically, reviewed', facts({ auto_closed: true }), {}, ['Ditutup otomatis']],
    [
      'clocked out outside',
      facts({ clock_out_outside: true, clock_out_distance_m: 412.6 }),
      {},
      ['Clock out di luar area (413 m)'],
    ],
    [
      'corrected',
      facts({
        corrected_at: '2026-12-10T11:00:00Z',
        corrected_by_name: 'Sari',
        original_clock_in: '2026-12-10T01:30:00Z',
        original_clock_out: '2026-12-10T09:00:00Z',
      }),
      {},
      ['Dikoreksi oleh Sari • semula 08:30–16:00'],
    ],
    [
      'with a gap',
      facts({}),
      {
        gaps: [
          { attendance_id: 'a', gap_from: '2026-12-10T03:00:00Z', gap_to: '2026-12-10T04:15:00Z' },
        ],
      },
      ['Tanpa posisi 10:00–11:15'],
    ],
    [
      'open, silent 11 minutes',
      facts({ clock_out: null }),
      { open: true, reportedAt: '2026-12-10T09:49:00Z' },
      ['Tidak melapor sejak 16:49'],
    ],
    [
      'open, silent exactly 10 minutes',
      facts({ clock_out: null }),
      { open: true, reportedAt: '2026-12-10T09:50:00Z' },
      [],
    ],
    [
      'closed, with an old live row',
      facts({}),
      { open: false, reportedAt: '2026-12-10T08:00:00Z' },
      [],
    ],
  ])('%s', (_name, f, extra, expected) => {
    // The case's extra is spread last so that its `open: true` replaces the default. With open
    // false the last report is not looked at, which is why a report two hours old leaves no mark.
    expect(texts(f, { serverNow: now, open: false, ...extra })).toEqual(expected);
  });
});
