/*
 * Pins the numbers of the brand-mark geometry: where the logo's dot and tick land, how the dashed
 * ring is divided and written as SVG arcs, and when the ring must be redrawn. Expected values are
 * written out or worked out here, not read from the module's constants, so a changed ratio or
 * angle fails a test. The ring tests mostly share one 16 × 16 geometry, which they only read.
 */
import { dashedRingArcs, logoGeometry, ringNeedsRepaint, toDegrees } from './geometry';

describe('logo painter geometry', () => {
  it('places the dot and tick on a 46 canvas', () => {
    const g = logoGeometry(46, 46);
    expect(g.dot.cx).toBeCloseTo(29.716, 6);
    expect(g.dot.cy).toBeCloseTo(13.432, 6);
    expect(g.dot.r).toBeCloseTo(5.152, 6);
    expect(g.tick.strokeWidth).toBeCloseTo(7.59, 6);
    const expected = [
      [15.042, 26.312],
      [21.988, 32.2],
      [29.992, 25.07],
    ];
    g.tick.points.forEach(([x, y], i) => {
      expect(x).toBeCloseTo(expected[i][0], 6);
      expect(y).toBeCloseTo(expected[i][1], 6);
    });
  });

  it('scales width and height independently', () => {
    // Unequal sides expose a swapped axis: cy is 0.292 × 200 = 58.4, while radius and stroke
    // follow the width alone (0.112 × 100 = 11.2).
    const g = logoGeometry(100, 200);
    expect(g.dot.cx).toBeCloseTo(64.6, 9);
    expect(g.dot.cy).toBeCloseTo(58.4, 9);
    expect(g.dot.r).toBeCloseTo(11.2, 9);
    expect(g.tick.strokeWidth).toBeCloseTo(16.5, 9);
  });
});

describe('dashed ring geometry', () => {
  const g = dashedRingArcs(16, 16, 1.6);

  it('has radius 6.4 around the centre of a 16 canvas', () => {
    expect(g.cx).toBe(8);
    expect(g.cy).toBe(8);
    // 16 / 2 − 1.6: the whole stroke width comes off the half side.
    expect(g.r).toBeCloseTo(6.4, 9);
  });

  it('draws 36 dashes of 5.5° every 10°, first at 0°, last at 350°', () => {
    expect(g.arcs).toHaveLength(36);
    const first = g.arcs[0];
    const last = g.arcs[35];
    expect(toDegrees(first.startRad)).toBeCloseTo(0, 9);
    expect(toDegrees(first.startRad + first.sweepRad)).toBeCloseTo(5.5, 9);
    expect(toDegrees(last.startRad)).toBeCloseTo(350, 9);
    expect(toDegrees(last.startRad + last.sweepRad)).toBeCloseTo(355.5, 9);
    g.arcs.forEach((a, i) => expect(toDegrees(a.startRad)).toBeCloseTo(i * 10, 9));
  });

  it('starts the first dash at three o’clock and turns clockwise (y down)', () => {
    // M x y A r r 0 0 1 x2 y2: sweep flag 1 is clockwise on screen.
    const [, x1, y1, r, , , , sweep, x2, y2] = g.arcs[0].path
      .match(/^M([\d.]+) ([\d.]+)A([\d.]+) ([\d.]+) (\d) (\d) (\d) ([\d.]+) ([\d.]+)$/)!
      .map(Number);
    expect([x1, y1, r, sweep]).toEqual([14.4, 8, 6.4, 1]);
    // Path coordinates are rounded to four decimals, hence the looser tolerance of three digits.
    expect(x2).toBeCloseTo(8 + 6.4 * Math.cos((5.5 * Math.PI) / 180), 3);
    // With y down, an end point below the centre line means a clockwise turn.
    expect(y2).toBeGreaterThan(8);
  });

  it('uses the smaller side of a non-square canvas', () => {
    expect(dashedRingArcs(40, 20, 2).r).toBe(8);
  });

  it.each([
    [{ color: '#2349AC', strokeWidth: 1.6 }, false],
    [{ color: '#000000', strokeWidth: 1.6 }, true],
    [{ color: '#2349AC', strokeWidth: 2 }, true],
  ])('repaints for %p: %p', (next, expected) => {
    expect(ringNeedsRepaint({ color: '#2349AC', strokeWidth: 1.6 }, next)).toBe(expected);
  });
});
