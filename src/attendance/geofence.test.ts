/*
 * Checks the fence arithmetic against fixed numbers, from the distance between two points to the
 * clock-in limit, the plain test and the tracking verdict, and then the reading of a fence from a
 * project row. The functions are pure, so the cases need no mocks or setup and can run in any
 * order.
 */
import fenceCases from '../../supabase/tests/fence-verdict-cases.json';
import {
  distanceFromFence,
  fenceFromRow,
  refusesClockIn,
  plainInside,
  trackingInside,
} from './geofence';

const centre = { latitude: -6.2, longitude: 106.816666 };

describe('distanceFromFence', () => {
  it('puts a point 0.001° of latitude north about 111.3 m away', () => {
    const d = distanceFromFence(
      { latitude: centre.latitude + 0.001, longitude: centre.longitude },
      centre,
    );
    // 0.001° is about 0.00001745 radians, which times 6378137 m gives 111.32 m; one decimal digit
    // allows a difference below 0.05.
    expect(d).toBeCloseTo(111.3, 1);
  });

  it('is symmetric and zero at the centre', () => {
    const p = { latitude: -6.2013, longitude: 106.8181 };
    expect(distanceFromFence(p, centre)).toBeCloseTo(distanceFromFence(centre, p), 9);
    expect(distanceFromFence(centre, centre)).toBe(0);
  });

  it('stays a number for antipodal points', () => {
    const d = distanceFromFence({ latitude: 6.2, longitude: 106.816666 - 180 }, centre);
    // Half the sphere's circumference, about 20,037,508 m: the capped `a` gives asin(1) = π/2,
    // times twice the radius.
    expect(d).toBeCloseTo(Math.PI * 6378137, 0);
  });
});

describe('clock-in admission (radius + max(10, min(accuracy, 30)))', () => {
  // The pairs sit on and just past each limit. Accuracy 5 is raised to 10 (limit 110), 25 is used
  // as it is (125), 50 is cut to 30 (130), and null or NaN counts as 0 and is raised to 10.
  it.each([
    // distance, radius, accuracy, refused
    [110, 100, 5, false],
    [110.5, 100, 5, true],
    [125, 100, 25, false],
    [125.1, 100, 25, true],
    [130, 100, 50, false],
    [130.01, 100, 50, true],
    [110, 100, null, false],
    [110.01, 100, NaN, true],
  ])('distance %p, radius %p, accuracy %p → refused %p', (distance, radius, accuracy, refused) => {
    expect(refusesClockIn(distance, radius, accuracy)).toBe(refused);
  });
});

describe('plain inside test', () => {
  it.each([
    [99.99, true],
    [100, true],
    [100.0001, false],
  ])('distance %p with radius 100 → %p', (distance, inside) => {
    expect(plainInside(distance, 100)).toBe(inside);
  });
});

describe('tracking verdict with hysteresis', () => {
  // The server judges tracked positions with the same table (supabase/tests/tracking.test.ts).
  it.each(fenceCases.cases)(
    'distance $distance, radius $radius, accuracy $accuracy, was $previous → $inside',
    ({ distance, radius, accuracy, previous, inside }) => {
      // For example, radius 100 and accuracy 20 give a margin of 20: a worker inside stays inside
      // up to 120 m, one outside returns only below 90 m.
      expect(trackingInside(distance, radius, accuracy, previous)).toBe(inside);
    },
  );
});

describe('fenceFromRow', () => {
  // Zero coordinates must still give a fence, so a missing value has to be told apart by null and
  // not by truthiness.
  it.each([
    [
      { latitude: -6.2, longitude: 106.8, geofence_radius_m: 150.9 },
      { latitude: -6.2, longitude: 106.8, radius: 150 },
    ],
    [
      { latitude: '-6.2', longitude: '106.8', geofence_radius_m: '200' },
      { latitude: -6.2, longitude: 106.8, radius: 200 },
    ],
    [{ latitude: -6.2, longitude: 106.8, geofence_radius_m: null }, null],
    [{ latitude: null, longitude: 106.8, geofence_radius_m: 100 }, null],
    [
      { latitude: 0, longitude: 0, geofence_radius_m: 20 },
      { latitude: 0, longitude: 0, radius: 20 },
    ],
    [null, null],
  ])('%j → %j', (row, fence) => {
    expect(fenceFromRow(row)).toEqual(fence);
  });
});
