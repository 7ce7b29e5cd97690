/*
 * Checks how hex colours become rgba strings, with opacity clamped to 0..1 and malformed colours
 * refused, and how the palette itself is written.
 */
import { palette, withOpacity } from './palette';

describe('withOpacity', () => {
  // An eight-digit colour's own alpha multiplies the opacity: 0x80 is 128 / 255, times 0.5 gives
  // 0.251.
  it.each<[string, number, string]>([
    [palette.shadowNavy, 0.05, 'rgba(19, 40, 94, 0.05)'],
    [palette.brightBlue, 0.14, 'rgba(43, 92, 217, 0.14)'],
    ['#2349ac', 1, 'rgba(35, 73, 172, 1)'],
    ['#FFFFFF80', 0.5, 'rgba(255, 255, 255, 0.251)'],
    [palette.ink, 2, 'rgba(11, 23, 54, 1)'],
    [palette.ink, -1, 'rgba(11, 23, 54, 0)'],
  ])('%s at %p is %s', (color, opacity, expected) => {
    expect(withOpacity(color, opacity)).toBe(expected);
  });

  it.each(['red', '#FFF', '#GGGGGG', ''])('refuses %p', (color) => {
    expect(() => withOpacity(color, 0.5)).toThrow();
  });
});

it('writes every palette entry as an opaque #RRGGBB value', () => {
  for (const value of Object.values(palette)) expect(value).toMatch(/^#[0-9A-F]{6}$/);
});
