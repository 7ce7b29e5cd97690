/*
 * Checks the pure helpers behind the attendance list with fixed inputs: grouping and sorting by
 * worker, date labels, and initials.
 */
import { dateLabel, groupAttendance, initialOf } from './attendanceGroups';

describe('groupAttendance', () => {
  it('groups by worker keeping newest-first order and sorts by name ignoring case', () => {
    const rows = [
      { id: 'r1', user_id: 'z' },
      { id: 'r2', user_id: 'a' },
      { id: 'r3', user_id: 'z' },
      { id: 'r4', user_id: 'm' },
    ];
    // "m" has no entry and "a" has no phone, so both fallbacks are exercised.
    const profiles = new Map([
      ['z', { full_name: 'budi', phone: '081' }],
      ['a', { full_name: 'Citra', phone: null }],
    ]);
    const groups = groupAttendance(rows, profiles);
    expect(groups.map((g) => [g.full_name, g.phone, g.attendance.map((r) => r.id)])).toEqual([
      ['budi', '081', ['r1', 'r3']],
      ['Citra', '-', ['r2']],
      ['Pekerja', '-', ['r4']],
    ]);
  });
});

describe('dateLabel', () => {
  // 30 February matches the date pattern, but `Date.UTC` rolls it over to 1 March; the month no
  // longer agrees, so the text comes back unchanged.
  it.each([
    ['2024-12-31', '31/12/2024'],
    ['2024-05-03', '03/05/2024'],
    ['2024-05-03T23:30:00Z', '03/05/2024'],
    ['kemarin', 'kemarin'],
    ['2024-02-30', '2024-02-30'],
    [null, '-'],
    [undefined, '-'],
  ])('%p -> %p', (value, label) => {
    expect(dateLabel(value)).toBe(label);
  });
});

describe('initialOf', () => {
  it.each([
    ['budi', 'B'],
    ['', '?'],
    ['  ', '?'],
  ])('%p -> %p', (name, initial) => expect(initialOf(name)).toBe(initial));
});
