/*
 * Checks the week arithmetic and labels with fixed dates around month ends, a leap day and the new
 * year, where adding days or shortening a label is easiest to get wrong.
 */
import { addDays, mondayOf, shiftWeek, weekLabel, weekOf } from './week';

describe('weeks of the pay sheet', () => {
  // Months count from 0, so 11 is December. Sunday the 20th has getDay() 0, giving a shift of 6
  // and Monday the 14th.
  it.each([
    ['a Monday', new Date(2026, 11, 14, 8), '2026-12-14'],
    ['a Sunday evening', new Date(2026, 11, 20, 23, 59), '2026-12-14'],
    ['a Wednesday across the new year', new Date(2027, 0, 1, 0, 1), '2026-12-28'],
  ])('start on the Monday before %s', (_case, date, monday) => {
    expect(mondayOf(date)).toBe(monday);
    expect(weekOf(date)).toEqual({ from: monday, to: addDays(monday, 6) });
  });

  it('page by whole weeks and count dates across month ends', () => {
    expect(shiftWeek({ from: '2026-12-28', to: '2027-01-03' }, -5)).toEqual({
      from: '2026-11-23',
      to: '2026-11-29',
    });
    expect(addDays('2024-02-28', 1)).toBe('2024-02-29');
  });

  it.each([
    [{ from: '2026-12-14', to: '2026-12-20' }, '14–20 Des 2026'],
    [{ from: '2026-11-30', to: '2026-12-06' }, '30 Nov – 6 Des 2026'],
    [{ from: '2026-12-28', to: '2027-01-03' }, '28 Des 2026 – 3 Jan 2027'],
  ])('label %o as %s', (week, label) => {
    expect(weekLabel(week)).toBe(label);
  });
});
