/*
 * Checks the pure calculations of the project summary on small literal inputs, without rendering
 * or a backend. The cases concentrate on the edges: repeated sessions of one worker, people who
 * are not members, missing ids or positions, and values exactly on a limit.
 */
import {
  exitsForNewFence,
  eventTime,
  notClockedInToday,
  parseRadius,
  summaryFigures,
} from './summaryModel';

describe('summaryFigures', () => {
  it('pays each present member once and a present non-member nothing', () => {
    const members = [
      { user_id: 'a', daily_wage: 150000 },
      { user_id: 'b', daily_wage: null },
      { user_id: 'c', daily_wage: 90000 },
    ];
    const live = [{ user_id: 'a' }];
    // The distinct ids are a, b and x, so present is 3. The wage is 150000 for a (once, despite
    // two sessions), 0 for b, whose wage is null, and 0 for x, who is no member; c is absent and
    // costs nothing.
    const present = [{ user_id: 'a' }, { user_id: 'a' }, { user_id: 'b' }, { user_id: 'x' }];
    expect(summaryFigures(members, live, present)).toEqual({
      members: 3,
      live: 1,
      present: 3,
      wageTotal: 150000,
    });
  });
});

describe('notClockedInToday', () => {
  it('lists members without a session today by name, whatever the number of sessions', () => {
    const m = (user_id: string | null, full_name: string) => ({ user_id, full_name, phone: '-' });
    // Budi stands before Ani, so the expected order comes from the sort. Cici is present and the
    // member without an id is left out.
    const members = [m('b', 'budi'), m('a', 'Ani'), m('c', 'Cici'), m(null, 'Tanpa id')];
    const present = [{ user_id: 'c' }, { user_id: 'c' }, { user_id: 'x' }];
    expect(notClockedInToday(members, present).map((r) => r.full_name)).toEqual(['Ani', 'budi']);
    expect(notClockedInToday(members.slice(2, 3), present)).toEqual([]);
  });
});

describe('exitsForNewFence', () => {
  // 0.001 degree of latitude is about 111.3 m on the fence sphere.
  const fence = { latitude: 0, longitude: 0, radius: 100 };
  // Latitude is unknown so that a row can have no position. Longitude stays 0, so the distance
  // depends on latitude alone.
  const row = (user_id: string, latitude: unknown, is_inside_geofence: unknown = true) => ({
    user_id,
    latitude,
    longitude: 0,
    is_inside_geofence,
  });

  it('records workers newly outside, not those inside, on the boundary, already outside or unplaced', () => {
    // Distance 0 against radius 0: only a distance greater than the radius is an exit.
    const onBoundary = { ...fence, radius: 0 };
    expect(exitsForNewFence([row('edge', 0)], onBoundary)).toEqual([]);
    // 0.0005 degrees is about 56 m, inside the 100 m fence. The flag null of out2 is not false, so
    // that worker still counts as newly outside.
    const rows = [
      row('in', 0.0005),
      row('out1', 0.002),
      row('out2', -0.003, null),
      row('already', 0.005, false),
      row('nopos', null),
    ];
    const exits = exitsForNewFence(rows, fence);
    expect(exits.map((e) => e.row.user_id)).toEqual(['out1', 'out2']);
    expect(exits[0]!.distance).toBeCloseTo(222.6, 0);
  });

  it('treats a distance equal to the radius as inside', () => {
    // Takes the computed distance itself as the next radius, since a typed number could miss
    // equality by a rounding error.
    const distance = exitsForNewFence([row('w', 0.002)], { ...fence, radius: 1 })[0]!.distance;
    expect(exitsForNewFence([row('w', 0.002)], { ...fence, radius: distance })).toEqual([]);
  });
});

describe('parseRadius', () => {
  // Both limits, 20 and 5000, are accepted. "12.5" already fails the whole-number pattern, before
  // the range is checked.
  it.each([
    ['20', 20],
    ['5000', 5000],
    [' 150 ', 150],
    ['19', null],
    ['5001', null],
    ['', null],
    ['abc', null],
    ['12.5', null],
  ])('%p -> %p', (text, value) => expect(parseRadius(text)).toBe(value));
});

describe('eventTime', () => {
  it.each([
    ['2025-05-03T00:09:00Z', '03/05 07:09'],
    ['not a time', '-'],
    [null, '-'],
  ])('%p -> %p (at UTC+7)', (value, text) => expect(eventTime(value)).toBe(text));
});
