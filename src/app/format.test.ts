/*
 * Pins down how raw values become the text users read, and how typed wages become numbers. The
 * display helpers answer unreadable input with a fixed text, Rp0 or a dash, while the parsers
 * answer null so that callers can tell a refusal from a value.
 */
import { _shortDateTime, dbDate, money, parseInstant, parseWage, timeOf } from './format';

// The app project runs with TZ=Asia/Jakarta (UTC+7, no daylight saving).

describe('money', () => {
  // Fractions of numbers are cut toward zero, so 1500.9 gives Rp1.500 and -0.7 gives Rp0 without a
  // minus. A string must hold a whole number, hence Rp0 for 12.5. The bigint is 2^53 + 1, which a
  // plain number cannot hold exactly.
  it.each<[unknown, string]>([
    [0, 'Rp0'],
    [950, 'Rp950'],
    [999, 'Rp999'],
    [1000, 'Rp1.000'],
    [1500, 'Rp1.500'],
    [100000, 'Rp100.000'],
    [150000, 'Rp150.000'],
    [1234567, 'Rp1.234.567'],
    [1500.9, 'Rp1.500'],
    [-1234, 'Rp-1.234'],
    [-123, 'Rp-123'],
    [-0.7, 'Rp0'],
    [9007199254740993n, 'Rp9.007.199.254.740.993'],
    ['2500', 'Rp2.500'],
    ['-2500', 'Rp-2.500'],
    ['12.5', 'Rp0'],
    ['', 'Rp0'],
    [' 12 ', 'Rp12'],
    ['1 000', 'Rp0'],
    ['+7', 'Rp7'],
    ['abc', 'Rp0'],
    [null, 'Rp0'],
    [undefined, 'Rp0'],
    [Number.NaN, 'Rp0'],
    [Number.POSITIVE_INFINITY, 'Rp0'],
    [{}, 'Rp0'],
  ])('money(%p) is %s', (value, expected) => {
    expect(money(value)).toBe(expected);
  });
});

describe('dbDate', () => {
  it.each<[Date, string]>([
    [new Date(2025, 0, 9, 10, 0), '2025-01-09'],
    [new Date(2025, 2, 5), '2025-03-05'],
    [new Date(2025, 11, 31, 23, 59), '2025-12-31'],
    // 00:30 local on 1 March is still 28 February in UTC: the local date counts.
    [new Date(2025, 2, 1, 0, 30), '2025-03-01'],
  ])('dbDate(%s) is %s', (date, expected) => {
    expect(dbDate(date)).toBe(expected);
  });
});

describe('timeOf', () => {
  // 01:07Z plus seven hours is 08:07, and a text without a zone counts as local time. 30 February
  // must give a dash, not roll over into March.
  it.each<[unknown, string]>([
    ['2025-03-05T01:07:00Z', '08:07'],
    ['2025-03-05T16:59:00Z', '23:59'],
    ['2025-03-05T17:00:00+00:00', '00:00'],
    ['2025-03-05T01:07:00.123456+00:00', '08:07'],
    ['2025-03-05T08:07:00+07:00', '08:07'],
    ['2025-03-05 01:07:00+00', '08:07'],
    ['2025-03-05T08:07:00', '08:07'],
    [new Date(Date.UTC(2025, 2, 5, 1, 7)), '08:07'],
    [null, '-'],
    [undefined, '-'],
    ['', '-'],
    ['bukan tanggal', '-'],
    ['2025-02-30T10:00:00Z', '-'],
    ['2025-13-01T10:00:00Z', '-'],
    [12345, '-'],
  ])('timeOf(%p) is %s', (value, expected) => {
    expect(timeOf(value)).toBe(expected);
  });
});

describe('_shortDateTime', () => {
  // Day comes before month. 17:30Z on the 5th is 00:30 on the 6th, so the date moves with the
  // time.
  it.each<[Date | string, string]>([
    [new Date(2025, 1, 1, 7, 5), '01/02 07:05'],
    [new Date(2025, 2, 5, 14, 3), '05/03 14:03'],
    ['2025-03-05T17:30:00Z', '06/03 00:30'],
    ['junk', '-'],
  ])('_shortDateTime(%p) is %s', (value, expected) => {
    expect(_shortDateTime(value)).toBe(expected);
  });
});

it('parseInstant reads the zone offset of backend timestamps', () => {
  // An offset of -03:30 is added back: 01:07 becomes 04:37Z.
  expect(parseInstant('2025-03-05T01:07:00-03:30')?.toISOString()).toBe('2025-03-05T04:37:00.000Z');
  expect(parseInstant('05/03/2025')).toBeNull();
});

describe('parseWage', () => {
  it.each<[string, number | null]>([
    ['150000', 150000],
    ['', 0],
    ['  ', 0],
    ['0', 0],
    ['007', 7],
    ['999999999', 999999999],
    ['1000000000', null], // ten digits: refused, never stored as 0 or cut to nine
    ['99999999999999999999', null],
    ['12.5', null],
    ['-5', null],
    ['Rp100', null],
  ])('%p → %p', (text, wage) => expect(parseWage(text)).toBe(wage));
});
