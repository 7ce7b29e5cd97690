/*
 * Checks the clock parser first, then the full path from typed times to UTC instants or an error
 * text.
 */
import { claimedTimes, parseClock } from './correctionTimes';

// Tests run at UTC+7 (jest.config.js): 08:00 local is 01:00Z.
describe('correction times', () => {
  // 17:30 gives 17 * 60 + 30 = 1050. 24:00 and 12:60 fit the pattern but fail the range check;
  // 1730 lacks a separator.
  it.each([
    ['17:30', 1050],
    [' 7:05 ', 425],
    ['17.30', 1050],
    ['00:00', 0],
    ['23:59', 1439],
    ['24:00', null],
    ['12:60', null],
    ['1730', null],
    ['', null],
  ])('%p is %p minutes', (text, minutes) => {
    expect(parseClock(text)).toBe(minutes);
  });

  const day = { clock_in: '2026-12-10T01:00:00+00:00', clock_out: '2026-12-10T10:00:00+00:00' };
  // Past midnight, 02:00 on the 10th precedes 21:00, so it moves to the 11th, which is 19:00Z on
  // the 10th.
  it.each([
    [
      'same day',
      day,
      '07:30',
      '17:45',
      { clockIn: '2026-12-10T00:30:00.000Z', clockOut: '2026-12-10T10:45:00.000Z' },
    ],
    [
      'past midnight',
      day,
      '21:00',
      '02:00',
      { clockIn: '2026-12-10T14:00:00.000Z', clockOut: '2026-12-10T19:00:00.000Z' },
    ],
    [
      'an open session',
      { ...day, clock_out: null },
      '07:00',
      null,
      { clockIn: '2026-12-10T00:00:00.000Z', clockOut: null },
    ],
    ['a bad time', day, '7 pagi', '17:00', 'Jam harus ditulis JJ:MM, misalnya 17:30.'],
    ['a bad clock-out', day, '07:00', '', 'Jam harus ditulis JJ:MM, misalnya 17:30.'],
  ])('%s', (_name, session, clockIn, clockOut, expected) => {
    expect(claimedTimes(session, clockIn, clockOut)).toEqual(expected);
  });
});
