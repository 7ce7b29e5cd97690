/*
 * Checks the map's calculations without rendering a map: the opening camera, the fence ring and
 * style, the naming of worker rows, the live row model and the grouping of pins. The geometry
 * tests compare results with distances worked out in metres or pixels. `enrichRows` and
 * `createLiveRows` run against fake lookups; for the live model the profile answer is released by
 * hand, so changes can arrive before, during and after a lookup.
 */
import { distanceFromFence } from '../attendance/geofence';
import {
  circleRing,
  clusterPins,
  clusterTarget,
  createLiveRows,
  enrichRows,
  fitCamera,
  initialCamera,
  MAP_PADDING,
  pointsInView,
  mapStyle,
  mapViewKey,
  rowsOfCompany,
  zoomForRadius,
  type EnrichCaches,
  type EnrichedRow,
  type LiveChanges,
  type LiveRow,
  type PlacedPin,
} from './mapModel';

const noFence = { latitude: null, longitude: null, radius: null };
const fence = { latitude: -6.2, longitude: 106.8, radius: 150 };

describe('zoomForRadius', () => {
  // The pairs sit on both sides of each step: 75 still opens at 18 while 76 drops to 17, so a
  // limit belongs to the closer zoom.
  it.each([
    [20, 18],
    [75, 18],
    [76, 17],
    [200, 17],
    [201, 16],
    [500, 16],
    [501, 15],
    [5000, 15],
  ])('radius %p m opens at zoom %p', (radius, zoom) => {
    expect(zoomForRadius(radius)).toBe(zoom);
  });
});

describe('initialCamera', () => {
  // The first row lacks a latitude and must be passed over; the second has its latitude as text,
  // which must come out as the number 1.5.
  const rows = [
    { latitude: null, longitude: 1 },
    { latitude: '1.5', longitude: 2.5 },
  ];

  it('centres on the alert position at zoom 18 even when a fence is known', () => {
    expect(initialCamera({ latitude: 1, longitude: 2 }, fence, rows)).toEqual({
      center: { latitude: 1, longitude: 2 },
      zoom: 18,
    });
  });

  it('ignores a focus with only one coordinate and uses the fence', () => {
    expect(initialCamera({ latitude: 1, longitude: null }, fence, rows)).toEqual({
      center: { latitude: -6.2, longitude: 106.8 },
      zoom: 17,
    });
  });

  it('without focus and fence uses the first positioned worker, else the default centre', () => {
    expect(initialCamera(undefined, noFence, rows)).toEqual({
      center: { latitude: 1.5, longitude: 2.5 },
      zoom: 16,
    });
    expect(initialCamera(undefined, noFence, [])).toEqual({
      center: { latitude: 3.5952, longitude: 98.6722 },
      zoom: 16,
    });
  });
});

describe('fitCamera', () => {
  const phone = { width: 412, height: 640 };
  const centre = { latitude: fence.latitude, longitude: fence.longitude };
  // A degree of longitude shrinks with the cosine of the latitude: at 6.2 degrees it is about
  // 110,670 m, so 420 m is roughly 0.0038 degrees. The cosine is the same north and south, so the
  // minus sign can be left out.
  const east = (m: number) => ({
    ...centre,
    longitude: centre.longitude + m / (111320 * Math.cos((6.2 * Math.PI) / 180)),
  });
  const north = (m: number) => ({ ...centre, latitude: centre.latitude + m / 110574 });
  // Screen distance from the centre at a MapLibre zoom, in px.
  const px = (metres: number, zoom: number) =>
    metres / ((40075016.686 * Math.cos((6.2 * Math.PI) / 180)) / (512 * 2 ** zoom));
  const start = initialCamera(undefined, fence, []);

  it('counts zoom in 512-px tiles and keeps the fence-sized zoom when everything fits', () => {
    // `start` has zoom 17 for the 150 m radius. Counted in 512-px tiles the same scale is one
    // level lower, hence 16; the worker 100 m east lies inside the fence and forces no further
    // zooming out.
    const camera = fitCamera(start, pointsInView(undefined, fence, [east(100)]), phone);
    expect(camera).toEqual({ center: centre, zoom: 16 });
    // The 150 m fence is then about 250 px across, inside a 412-px phone.
    expect(px(300, camera.zoom)).toBeGreaterThan(200);
    expect(px(300, camera.zoom)).toBeLessThan(phone.width - MAP_PADDING.left - MAP_PADDING.right);
  });

  // The worker stands 420 m from the centre, 150 m of radius plus 270 m. The camera stays centred
  // on the fence, so the room on that side is half the viewport less its padding.
  it.each([
    ['east', east(420), phone.width / 2 - MAP_PADDING.right],
    ['north', north(420), phone.height / 2 - MAP_PADDING.top],
  ])('zooms out just enough for a worker 270 m %s of the fence edge', (_, worker, room) => {
    const { zoom } = fitCamera(start, pointsInView(undefined, fence, [worker]), phone);
    expect(zoom).toBeLessThan(16);
    expect(px(420, zoom)).toBeLessThanOrEqual(room);
    // The bound above proves the worker is in view; this one proves the camera backed off no
    // further than needed, ending within 3 px of the padding.
    expect(px(420, zoom)).toBeGreaterThan(room - 3);
  });

  it('keeps the zoom when the viewport has no room to measure', () => {
    // A size of 0 by 0 leaves nothing to fit into, so the far worker is disregarded and only the
    // step from 17 to 16 remains.
    expect(fitCamera(start, [east(5000)], { width: 0, height: 0 }).zoom).toBe(16);
  });

  it('keeps nothing else in view when arriving from an alert', () => {
    // With no points to keep in view, the fit has no reason to zoom out from the alert's place,
    // even for a worker 5 km off. A row with one coordinate gives no point either.
    expect(pointsInView({ latitude: 1, longitude: 2 }, fence, [east(5000)])).toEqual([]);
    expect(pointsInView(undefined, noFence, [{ latitude: null, longitude: 1 }])).toEqual([]);
  });
});

describe('mapViewKey', () => {
  it('writes absent values with their placeholders', () => {
    expect(mapViewKey(undefined, noFence)).toBe('none-none-nofence-nofence-noradius');
    // The double hyphen is the separator followed by the minus sign of the latitude -6.2.
    expect(mapViewKey({ latitude: 1.25, longitude: 2 }, fence)).toBe('1.25-2--6.2-106.8-150');
  });

  it('changes when the focus is cleared, so the map starts over on the fence', () => {
    expect(mapViewKey({ latitude: 1, longitude: 2 }, fence)).not.toBe(mapViewKey({}, fence));
  });
});

describe('circleRing', () => {
  it.each([
    [{ latitude: 3.59, longitude: 98.67 }, 100],
    [{ latitude: -6.2, longitude: 106.8 }, 5000],
    [{ latitude: 60, longitude: 10 }, 20],
  ])(
    'every point lies the radius away from %o (%p m), and the ring is closed',
    (center, radius) => {
      // Ring points are longitude first, the reverse of the model's own objects, so they are
      // swapped back before measuring. The check uses the attendance code's distance function, so
      // the drawn circle and the measured distance must agree to within half a millimetre. The
      // centre at latitude 60 matters because a degree of longitude is only about half as long
      // there.
      const ring = circleRing(center, radius);
      expect(ring[0]).toEqual(ring[ring.length - 1]);
      for (const [longitude, latitude] of ring) {
        expect(distanceFromFence({ latitude, longitude }, center)).toBeCloseTo(radius, 3);
      }
    },
  );
});

describe('mapStyle', () => {
  it('has only the tile layer without a fence, and fill and outline with one', () => {
    const tiles = 'http://t/{z}/{x}/{y}.png';
    expect(mapStyle(tiles, noFence, '#2349AC').layers.map((l) => l.id)).toEqual(['tiles']);
    const style = mapStyle(tiles, fence, '#2349AC');
    // The order counts: MapLibre draws layers from first to last, so tiles placed after the fence
    // would cover it.
    expect(style.layers.map((l) => l.id)).toEqual(['tiles', 'fence-fill', 'fence-line']);
    expect(style.sources.tiles).toMatchObject({ tiles: [tiles] });
  });
});

describe('rowsOfCompany', () => {
  it('keeps only rows of the company, whatever their project', () => {
    // The third row has no `company_id` at all and must be dropped like one from another company.
    const rows = [
      { user_id: 'a', company_id: 'c1' },
      { user_id: 'b', company_id: 'c2' },
      { user_id: 'c' },
    ];
    expect(rowsOfCompany(rows, 'c1').map((r) => r.user_id)).toEqual(['a']);
  });
});

describe('enrichRows', () => {
  const setup = () => {
    const caches: EnrichCaches = { profiles: new Map(), clockIns: new Map() };
    const lookups = {
      profiles: jest.fn(
        async (ids: string[]) =>
          new Map(
            ids
              .filter((id) => id !== 'ghost')
              .map((id) => [id, { id, full_name: `N-${id}`, phone: '08' }]),
          ),
      ),
      clockIns: jest.fn(
        async (ids: string[]) => new Map(ids.map((id) => [id, `2025-01-01T0${id.length}:00:00Z`])),
      ),
      log: jest.fn(),
    };
    return { caches, lookups };
  };

  it('asks once per kind for all new ids, caches misses, and fills fallbacks', async () => {
    const { caches, lookups } = setup();
    const rows = [
      { user_id: 'u1', attendance_id: 'a1' },
      { user_id: 'ghost', attendance_id: 'a2' },
      { user_id: 'u1', attendance_id: 'a1' },
    ];
    const first = await enrichRows(rows, caches, lookups);
    expect(lookups.profiles).toHaveBeenCalledTimes(1);
    // `u1` occurs twice in the rows but is asked for once, in order of first appearance.
    expect(lookups.profiles).toHaveBeenCalledWith(['u1', 'ghost']);
    expect(lookups.clockIns).toHaveBeenCalledWith(['a1', 'a2']);
    expect(first.map((r) => [r.full_name, r.phone])).toEqual([
      ['N-u1', '08'],
      ['Pekerja', '-'],
      ['N-u1', '08'],
    ]);
    // The same rows again cause no request, not even for `ghost`: its miss was remembered.
    await enrichRows(rows, caches, lookups);
    expect(lookups.profiles).toHaveBeenCalledTimes(1);
    expect(lookups.clockIns).toHaveBeenCalledTimes(1);

    // Only the profile of `u9` is new here; its attendance id `a1` is already cached, so the two
    // kinds are decided separately.
    await enrichRows([...rows, { user_id: 'u9', attendance_id: 'a1' }], caches, lookups);
    expect(lookups.profiles).toHaveBeenLastCalledWith(['u9']);
    expect(lookups.clockIns).toHaveBeenCalledTimes(1);
  });

  it('logs a failed lookup, shows fallbacks and asks again next time', async () => {
    const { caches, lookups } = setup();
    // Only the first call fails. A failure must not be stored as a miss, or the worker would keep
    // the fallback name after the lookup recovers.
    lookups.profiles.mockRejectedValueOnce({ message: 'down' });
    const rows = [{ user_id: 'u1', attendance_id: 'a1' }];
    const first = await enrichRows(rows, caches, lookups);
    expect(lookups.log).toHaveBeenCalledWith('live map profiles: down');
    expect(first[0]).toMatchObject({ full_name: 'Pekerja', phone: '-' });
    // The clock-in lookup succeeded, so its result is kept although the profile lookup failed.
    expect(first[0]!.clock_in).not.toBeNull();
    const second = await enrichRows(rows, caches, lookups);
    expect(second[0]).toMatchObject({ full_name: 'N-u1' });
  });
});

describe('createLiveRows', () => {
  const row = (user: string, extra: Record<string, unknown> = {}) => ({
    user_id: user,
    attendance_id: `a-${user}`,
    company_id: 'c1',
    latitude: 1,
    ...extra,
  });
  /** A stream's table: `all` reads it anew, `change` writes or removes keys. */
  const stream = () => {
    // One map is changed in place and handed out each time, so the model can't compare it with an
    // earlier table and has to rely on `changed`. Writing an existing key keeps its place, while a
    // key removed and written again goes last.
    const rows = new Map<string, LiveRow>();
    return {
      all: (list: LiveRow[]): LiveChanges => {
        rows.clear();
        for (const r of list) rows.set(String(r.user_id), r);
        return { rows, changed: 'all' };
      },
      change: (...edits: (LiveRow | string)[]): LiveChanges => {
        const changed = new Set<string>();
        for (const e of edits) {
          if (typeof e === 'string') rows.delete(e);
          else rows.set(String(e.user_id), e);
          changed.add(typeof e === 'string' ? e : String(e.user_id));
        }
        return { rows, changed };
      },
    };
  };
  const setup = (cached: string[], primed = Promise.resolve()) => {
    const caches: EnrichCaches = {
      profiles: new Map(cached.map((u) => [u, { full_name: `N-${u}` }])),
      clockIns: new Map(cached.map((u) => [`a-${u}`, null])),
    };
    let answer: (
      found: Map<string, { id: string; full_name: string; phone: string | null }>,
    ) => void = () => {};
    const lookups = {
      profiles: jest.fn(
        (ids: string[]) =>
          new Promise<Map<string, { id: string; full_name: string; phone: string | null }>>(
            (resolve) => {
              // The promise stays open until the test calls `answer`, which holds the lookup in
              // flight for as long as a test needs. A later profile request replaces the resolver.
              answer = resolve;
              void ids;
            },
          ),
      ),
      clockIns: jest.fn(async () => new Map<string, string | null>()),
      log: jest.fn(),
    };
    const views: { count: number; names: string[] | null; pins: readonly object[] }[] = [];
    // Counting the calls shows how many pins were made anew; `null` means the row gets no pin.
    const pin = jest.fn((r: EnrichedRow): object | null =>
      r.latitude === null ? null : { id: r.user_id, name: r.full_name, lat: r.latitude },
    );
    const model = createLiveRows({
      companyId: 'c1',
      caches,
      lookups,
      primed,
      pin,
      // The view's table is the model's own: what it held at each view is copied here.
      onView: (v) =>
        views.push({
          count: v.count,
          names: v.enriched ? [...v.enriched.values()].map((r) => r.full_name) : null,
          pins: v.pins,
        }),
    });
    // A zero timeout runs after the promise callbacks already queued, so chains of resolved
    // promises have finished by then.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    return {
      model,
      views,
      lookups,
      pin,
      s: stream(),
      // The wrapper reads the variable when called. Handing out `answer` itself would pass on the
      // empty function it holds before any lookup.
      answer: (f: Parameters<typeof answer>[0]) => answer(f),
      settle,
    };
  };

  it('shows cached workers at once and makes the pins of changed keys only', async () => {
    const { model, views, lookups, pin, s, settle } = setup(['u1', 'u2', 'u3']);
    model.take(s.all([]));
    // No enriched table exists yet, which is `null`; the end of this test expects an empty list
    // instead, once workers have been shown and have left.
    expect(views.at(-1)).toEqual({ count: 0, names: null, pins: [] });
    model.take(s.all([row('u1'), row('u2'), row('x', { company_id: 'c2' })]));
    await settle();
    const first = views.at(-1)!;
    expect(first.names).toEqual(['N-u1', 'N-u2']);
    expect(first.count).toBe(2);

    pin.mockClear();
    const count = views.length;
    model.take(s.change(row('u2', { latitude: 2 })));
    // There is no `settle` before this: when the changed workers are cached, the view must come
    // within the `take` call itself.
    expect(views).toHaveLength(count + 1);
    const next = views.at(-1)!.pins;
    // `toBe` asks for the very same object, so the pin of the untouched `u1` was reused and not
    // rebuilt with equal content.
    expect(next[0]).toBe(first.pins[0]);
    expect(next[1]).toEqual({ id: 'u2', name: 'N-u2', lat: 2 });
    expect(pin).toHaveBeenCalledTimes(1);

    // A table of changes and what the map holds after each, in the stream's order.
    const cases: [string, () => LiveChanges, string[], number][] = [
      ['a new worker goes last', () => s.change(row('u3')), ['u1', 'u2', 'u3'], 3],
      ['a removed key leaves', () => s.change('u1'), ['u2', 'u3'], 2],
      [
        'a row moved to another company leaves',
        () => s.change(row('u2', { company_id: 'c2' })),
        ['u3'],
        1,
      ],
      [
        'a row without a position counts but has no pin',
        () => s.change(row('u1', { latitude: null })),
        ['u3'],
        2,
      ],
      ['read anew: the table as it is', () => s.all([row('u2'), row('u3')]), ['u2', 'u3'], 2],
    ];
    for (const [what, changes, ids, n] of cases) {
      model.take(changes());
      const v = views.at(-1)!;
      const shown = v.pins.map((p) => (p as { id: string }).id);
      // Putting the case name on both sides makes a failing comparison show which step it was.
      expect([what, shown, v.count]).toEqual([what, ids, n]);
    }
    model.take(s.all([]));
    expect(views.at(-1)).toMatchObject({ count: 0, names: [], pins: [] });
    expect(lookups.profiles).not.toHaveBeenCalled();
  });

  it('keeps the previous pins on screen while a new worker is looked up, once for changes meanwhile', async () => {
    const { model, views, lookups, answer, s, settle } = setup(['u1']);
    model.take(s.all([row('u1')]));
    await settle();
    const before = views.at(-1)!;
    model.take(s.change(row('u3')));
    model.take(s.change(row('u1', { latitude: 5 })));
    await settle();
    // The count follows the table at once, while names and pins wait for the lookup. Even the new
    // latitude of the cached `u1` is held back, and its change starts no second request.
    expect(views.at(-1)).toEqual({ count: 2, names: ['N-u1'], pins: before.pins });
    expect(lookups.profiles).toHaveBeenCalledTimes(1);
    expect(lookups.profiles).toHaveBeenCalledWith(['u3']);

    answer(new Map([['u3', { id: 'u3', full_name: 'Tiga', phone: null }]]));
    await settle();
    // The answer releases both waiting changes together: `u1` at latitude 5 and the newly named
    // `u3`.
    expect(views.at(-1)!.pins).toEqual([
      { id: 'u1', name: 'N-u1', lat: 5 },
      { id: 'u3', name: 'Tiga', lat: 1 },
    ]);
  });

  it('shows nothing of the old list once everyone left while a lookup runs', async () => {
    const { model, views, s, settle } = setup(['u1']);
    model.take(s.all([row('u1')]));
    await settle();
    model.take(s.change(row('u3')));
    expect(views.at(-1)!.names).toEqual(['N-u1']);
    // With no row left there is nothing to wait for, so the old pins must go at once although the
    // answer for `u3` is still open.
    model.take(s.change('u1', 'u3'));
    expect(views.at(-1)).toEqual({ count: 0, names: [], pins: [] });
  });

  it('looks up the rows that arrived while the caches were primed in one request', async () => {
    let prime = () => {};
    // A promise runs its executor at once, so `prime` already holds the resolver when the rows are
    // taken.
    const { model, lookups, s, settle } = setup([], new Promise<void>((r) => (prime = r)));
    model.take(s.all([row('u1')]));
    model.take(s.change(row('u2')));
    await settle();
    // Asking before the caches are primed could request workers that priming is about to supply.
    expect(lookups.profiles).not.toHaveBeenCalled();
    prime();
    await settle();
    expect(lookups.profiles).toHaveBeenCalledTimes(1);
    expect(lookups.profiles).toHaveBeenCalledWith(['u1', 'u2']);
  });

  it('makes every pin again with a new pin function, keeping the copies', async () => {
    const { model, views, s, settle } = setup(['u1', 'u2']);
    model.take(s.all([row('u1'), row('u2')]));
    await settle();
    // The stream sends nothing here, so the new names can only come from the rows the model kept;
    // the view follows without a `settle`.
    model.setPin((r) => ({ id: r.user_id, name: `${r.full_name}!`, lat: r.latitude }));
    expect(views.at(-1)!.pins.map((p) => (p as { name: string }).name)).toEqual(['N-u1!', 'N-u2!']);
  });

  it('once closed (the project changed) a lookup that ends late shows nothing', async () => {
    const { model, views, answer, s, settle } = setup([]);
    model.take(s.all([row('u1')]));
    await settle();
    const count = views.length;
    // Closing comes while the lookup is in flight. Without it, the late answer would put a worker
    // of the previous project on screen.
    model.close();
    answer(new Map([['u1', { id: 'u1', full_name: 'Satu', phone: null }]]));
    await settle();
    expect(views).toHaveLength(count);
  });
});

describe('clusterPins', () => {
  // 1 m north and east in degrees near the equator, and a pin there with a label.
  const M = 1 / 111_320;
  const at = (id: string, north: number, east: number, label = id): PlacedPin => ({
    id,
    latitude: north * M,
    longitude: east * M,
    label,
  });
  const long = 'Nama Pekerja Yang Sangat Panjang Sekali';
  // At the map's zoom 16 a metre is about 0.84 px; at 19 about 6.7 px.
  it.each([
    ['30 m apart north-south at zoom 16', [at('a', 0, 0), at('b', 30, 0)], 16, [['a', 'b']]],
    ['the same two at zoom 19', [at('a', 0, 0), at('b', 30, 0)], 19, [['a'], ['b']]],
    ['short labels 100 m apart east-west', [at('a', 0, 0), at('b', 0, 100)], 16, [['a'], ['b']]],
    [
      'long labels 100 m apart east-west',
      [at('a', 0, 0, long), at('b', 0, 100, long)],
      16,
      [['a', 'b']],
    ],
    [
      'a chain joins its first marker only',
      [at('a', 0, 0), at('b', 50, 0), at('c', 100, 0)],
      16,
      [['a', 'b'], ['c']],
    ],
    ['far apart', [at('a', 0, 0), at('b', 1000, 0), at('c', 0, 1000)], 16, [['a'], ['b'], ['c']]],
  ])('%s', (_what, pins, zoom, groups) => {
    const { singles, clusters } = clusterPins(pins, zoom);
    const found = [
      ...clusters.map((c) => c.members.map((p) => p.id)),
      ...singles.map((p) => [p.id]),
    ];
    // Clusters and singles come in separate lists; sorting compares the groups as text, so they
    // line up with the expected order.
    expect(found.sort()).toEqual(groups);
    for (const p of singles) expect(pins).toContain(p);
    for (const c of clusters) expect(c.id).toBe(c.members[0]!.id);
  });

  it('groups a crowd into one badge and keeps a spread crew apart, in their order', () => {
    // The crowd covers 18 m by about 20 m, some 15 by 17 px at zoom 16, so each pin is close
    // enough to the first to join its group.
    const crowd = Array.from({ length: 200 }, (_, i) => at(`w${i}`, (i % 10) * 2, i / 10));
    const one = clusterPins(crowd, 16);
    expect(one.singles).toEqual([]);
    expect(one.clusters.map((c) => c.members)).toEqual([crowd]);
    // 300 m between neighbours: every label has room of its own.
    const spread = crowd.map((p, i) => at(p.id, (i % 10) * 300, Math.floor(i / 10) * 300));
    expect(clusterPins(spread, 16)).toEqual({ singles: spread, clusters: [] });
  });

  it('puts a badge where its first marker stands, whatever the others do', () => {
    const first = at('a', 10, 20);
    // An average would move with the others: with `b` at the origin it would lie 5 m north and 10
    // m east. The badge has to stay at 10 and 20.
    for (const other of [at('b', 0, 0), at('b', 30, 5)]) {
      expect(clusterPins([first, other], 16).clusters[0]).toMatchObject({
        latitude: first.latitude,
        longitude: first.longitude,
      });
    }
  });
});

describe('clusterTarget', () => {
  const view = { width: 412, height: 640 };
  const pinAt = (id: string, latitude: number) => ({ id, latitude, longitude: 0, label: id });

  it('zooms in on markers a closer zoom tells apart, centred between them', () => {
    // The two stand 0.0003 degrees apart, about 33 m, so their middle is at 0.00015.
    const target = clusterTarget([pinAt('a', 0), pinAt('b', 0.0003)], view)!;
    expect(target.center.latitude).toBeCloseTo(0.00015, 10);
    expect(target.zoom).toBeGreaterThan(17);
    // Feeding the target zoom back into `clusterPins` ties the two functions together: a target is
    // only useful if the group really splits there.
    expect(clusterPins([pinAt('a', 0), pinAt('b', 0.0003)], target.zoom).clusters).toEqual([]);
  });

  it('gives none for markers no zoom tells apart', () => {
    // A millionth of a degree is about 11 cm, less than a pixel even at zoom 19, so callers must
    // be ready for `null`.
    expect(clusterTarget([pinAt('a', 0), pinAt('b', 0.000001)], view)).toBeNull();
  });
});
