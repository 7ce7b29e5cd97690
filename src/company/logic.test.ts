/*
 * Checks the pure rules of the company screens with plain values, without a backend or rendering.
 * Tables of inputs cover labels, timestamps and the radius, while short literal lists cover the
 * sorting and splitting of rows.
 */
import { AppError } from '../backend/errors';
import {
  expiryLabel,
  parseRadius,
  parseTimestamp,
  roleLabel,
  sortManagers,
  splitProjects,
} from './logic';

// The suite runs at UTC+7 (jest.config.js sets TZ=Asia/Jakarta).

describe('roleLabel', () => {
  // 'manager' has no branch of its own and gets its label from the fallback.
  it.each([
    ['owner', 'Owner'],
    ['admin', 'Admin Perusahaan'],
    ['supervisor', 'Supervisor'],
    ['manager', 'Supervisor'],
  ])('%s reads %s', (role, label) => expect(roleLabel(role)).toBe(label));
});

describe('sortManagers', () => {
  // "Andi" precedes "ani" because d sorts before i at the third letter; a case-sensitive
  // comparison would put "Citra" ahead of "ani".
  it('puts the owner first whatever the names, then admins by name ignoring case', () => {
    const people = [
      { role: 'admin', full_name: 'budi' },
      { role: 'admin', full_name: 'Andi' },
      { role: 'owner', full_name: 'Zainal' },
      { role: 'admin', full_name: 'Citra' },
      { role: 'admin', full_name: 'ani' },
    ];
    expect(sortManagers(people).map((p) => p.full_name)).toEqual([
      'Zainal',
      'Andi',
      'ani',
      'budi',
      'Citra',
    ]);
  });

  it('keeps equal names in the order they came', () => {
    const people = [
      { role: 'admin', full_name: 'Pengelola', id: 1 },
      { role: 'admin', full_name: 'pengelola', id: 2 },
    ];
    // Both names become "pengelola" in lower case, so the original index decides: 0 - 1 is
    // negative and id 1 stays first.
    expect(sortManagers(people).map((p) => p.id)).toEqual([1, 2]);
  });
});

describe('timestamps from the backend', () => {
  // Seven hours are added to the UTC rows: 16:59 stays on 31 December as 23:59, while 17:00 rolls
  // over to the new year.
  it.each([
    ['2026-12-16T13:05:00Z', '16/12/2026 20:05'],
    ['2026-12-16T13:05:00.123456+00:00', '16/12/2026 20:05'],
    ['2026-12-16 13:05:00+00', '16/12/2026 20:05'],
    ['2026-12-31T16:59:00.000Z', '31/12/2026 23:59'],
    ['2026-12-31T17:00:00Z', '01/01/2027 00:00'],
    ['2026-01-02T08:03:00+07:00', '02/01/2026 08:03'],
  ])('%s is shown as %s in local time', (value, label) => expect(expiryLabel(value)).toBe(label));

  // These fail at different stages: 12345 is not a string, "besok" misses the pattern, and month
  // 13 fits the pattern but yields an invalid Date.
  it.each([null, undefined, '', 'besok', 12345, '2026-13-45T99:00:00Z', '16/12/2026 20:05'])(
    '%p is no timestamp and reads "-"',
    (value) => {
      expect(parseTimestamp(value)).toBeNull();
      expect(expiryLabel(value)).toBe('-');
    },
  );
});

describe('parseRadius', () => {
  it.each([
    ['20', 20],
    ['100', 100],
    ['5000', 5000],
    [' 75 ', 75],
  ])('accepts %p', (text, metres) => expect(parseRadius(text)).toBe(metres));

  // 19 and 5001 lie one step outside the inclusive range; "12.5" and blanks never parse as whole
  // numbers, whereas "-30" parses and fails the minimum.
  it.each(['19', '5001', '0', '', '   ', 'abc', '12.5', '-30'])('refuses %p', (text) => {
    expect(() => parseRadius(text)).toThrow(
      new AppError('Radius harus antara 20 sampai 5000 meter.'),
    );
  });
});

describe('splitProjects', () => {
  // Row c has no status at all, and anything other than 'completed' goes to the running group.
  it('keeps the loaded order inside both groups and treats a missing status as running', () => {
    const rows = [
      { id: 'a', status: 'completed' },
      { id: 'b', status: 'active' },
      { id: 'c' },
      { id: 'd', status: 'completed' },
    ];
    const { running, completed } = splitProjects(rows);
    expect(running.map((r) => r.id)).toEqual(['b', 'c']);
    expect(completed.map((r) => r.id)).toEqual(['a', 'd']);
  });
});
