/*
 * Renders the native map against a stubbed MapLibre and checks what reaches it: the tile header,
 * the style, the camera calls and the markers. Small builders turn worker rows into pins, and the
 * tests read the stub's props back or fire its layout, region and press events by hand. The
 * recording functions and the base props are shared by the whole suite, so calls add up across
 * tests unless one clears them; some counts therefore depend on what ran before.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { forwardRef, useImperativeHandle } from 'react';
import { View } from 'react-native';

import { LiveMap } from './LiveMap.native';
import type { EnrichedRow } from './mapModel';
import { workerPinSpec } from './MapPin';

const addHeader = jest.fn();
const jumpTo = jest.fn();
const easeTo = jest.fn();

// The shared MapLibre stub, with a request manager and a camera that record their calls.
beforeAll(() => {
  // The map component reads these names from the same module object, so what is replaced here is
  // what it renders and calls.
  const maplibre = jest.requireMock('@maplibre/maplibre-react-native');
  maplibre.TransformRequestManager = { addHeader };
  maplibre.Camera = forwardRef(function Camera(props: object, ref) {
    // `LiveMap` calls the camera through `camera.current?.`, so without this handle its moves
    // would be skipped silently and nothing would be recorded.
    useImperativeHandle(ref, () => ({ jumpTo, easeTo }));
    return <View {...props} testID="maplibre-Camera" />;
  });
});

/**
 * `is_inside_geofence` is left out on purpose of the defaults: `workerPinSpec` makes a pin
 * "outside" only on an explicit false.
 */
const worker = (id: string, extra: Partial<EnrichedRow> = {}): EnrichedRow => ({
  user_id: id,
  latitude: 1,
  longitude: 2,
  full_name: `N-${id}`,
  phone: '-',
  clock_in: null,
  ...extra,
});
/**
 * The assertion holds because `worker` supplies a position; `workerPinSpec` returns null only for
 * a row without one.
 */
const pin = (id: string, extra: Partial<EnrichedRow> = {}) => workerPinSpec(worker(id, extra), 0)!;

/**
 * Spreading one object keeps the handlers identical between renders. `sameWorkerPin` compares
 * `onPress`, so a fresh function would redraw every worker.
 */
const props = {
  opening: () => ({ center: { latitude: 1, longitude: 2 }, zoom: 17, inView: [] }),
  fence: { latitude: 1, longitude: 2, radius: 150 },
  projectName: 'Gudang',
  tileUrl: 'http://127.0.0.1:1/dev/tiles/{z}/{x}/{y}.png',
  // Far enough apart (about 550 m) to be drawn as two markers.
  workers: [pin('a'), pin('b', { latitude: 1.005, is_inside_geofence: false })],
  alert: { position: { latitude: 1.001, longitude: 2 }, workerName: 'Budi' },
  onWorkerPress: jest.fn(),
  onGroupPress: jest.fn(),
};

describe('native LiveMap', () => {
  // The header is guarded by a flag that lives as long as the module, not the component, so the
  // second mount must add nothing.
  it('names the app in the User-Agent of tile requests, once', () => {
    render(<LiveMap {...props} />);
    render(<LiveMap {...props} />);
    expect(addHeader).toHaveBeenCalledTimes(1);
    expect(addHeader.mock.calls[0]![0]).toMatchObject({
      name: 'User-Agent',
      value: expect.stringContaining('com.presora.app'),
    });
  });

  it('draws the tiles from the template and the markers in order, the alert last', () => {
    render(<LiveMap {...props} />);
    const style = screen.getByTestId('live-map').props.mapStyle;
    expect(style.sources.tiles.tiles).toEqual([props.tileUrl]);
    const markers = screen.getAllByTestId('maplibre-Marker').map((m) => m.props.id);
    expect(markers).toEqual(['project-point', 'worker-a', 'worker-b', 'alert-point']);
    // MapLibre counts 512-px tiles: zoom 17 of 256-px tiles is its 16.
    expect(screen.getByTestId('maplibre-Camera').props.initialViewState).toEqual({
      center: [2, 1],
      zoom: 16,
    });
  });

  // At the opening zoom the far point lies about 373 px east of the centre, while half of a 360 px
  // wide map is 180 px, so the first layout has to zoom out. `jumpTo` is not cleared here: the
  // count of one needs no earlier test to have fired a layout.
  it("fits the camera again to the map's real size on its first layout only", () => {
    const far = { latitude: 1, longitude: 2.004 }; // about 445 m east
    const opening = () => ({ center: { latitude: 1, longitude: 2 }, zoom: 17, inView: [far] });
    render(<LiveMap {...props} opening={opening} />);
    const opened = screen.getByTestId('maplibre-Camera').props.initialViewState.zoom;
    const layout = (width: number) =>
      fireEvent(screen.getByTestId('live-map'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width, height: 600 } },
      });
    layout(360);
    expect(jumpTo).toHaveBeenCalledTimes(1);
    const { center, zoom } = jumpTo.mock.calls[0]![0];
    expect(center).toEqual([2, 1]);
    expect(zoom).toBeLessThan(opened);
    // Narrower still, so a second fit would ask for yet another zoom; only the `laidOut` flag
    // holds it back.
    layout(300);
    expect(jumpTo).toHaveBeenCalledTimes(1);
  });

  // Each change touches one compared pin field: latitude, kind or label. The moved worker lands at
  // 1.5045, about 500 m from w50 at 1.50, so it stays a single marker instead of joining a badge.
  it.each([
    ['moved', { latitude: 1.5045 }],
    ['turned outside', { is_inside_geofence: false }],
    ['renamed', { full_name: 'Baru' }],
  ])('redraws only the marker of the one worker whose row %s', (_what, change) => {
    const maplibre = jest.requireMock('@maplibre/maplibre-react-native');
    const Host = maplibre.Marker;
    const drawn: string[] = [];
    // Runs only when a memoised marker component really renders, so the recorded ids are the
    // redraws.
    maplibre.Marker = (p: { id: string }) => {
      drawn.push(p.id);
      return <Host {...p} />;
    };
    try {
      // About 1.1 km apart, so no two of them share a badge.
      const rows = Array.from({ length: 200 }, (_, i) =>
        worker(`w${i}`, { latitude: 1 + i * 0.01 }),
      );
      const { rerender } = render(
        <LiveMap {...props} workers={rows.map((r) => pin(r.user_id as string, r))} />,
      );
      // Forgets the first mount, which drew every marker.
      drawn.length = 0;
      // A new list: every pin a fresh copy with an unrelated change, and one worker changed.
      const next = rows.map((r) => workerPinSpec({ ...r, accuracy: 9 }, 0)!);
      next[7] = workerPinSpec({ ...next[7]!.row, ...change }, 0)!;
      rerender(<LiveMap {...props} workers={next} />);
      // All 200 specs are new objects, so the per-object element cache misses for each of them; it
      // is `sameWorkerPin` that spares the other 199.
      expect(drawn.filter((id) => id.startsWith('worker-'))).toEqual(['worker-w7']);
      fireEvent.press(screen.getByTestId('pin-worker-w7'));
      // The press must hand over the row from the new list, not the one first mounted. "Last"
      // matters because the three cases share this mock.
      expect(props.onWorkerPress).toHaveBeenLastCalledWith(next[7]!.row);
    } finally {
      // Restored even when an expectation fails, since later tests render with the same stub
      // module.
      maplibre.Marker = Host;
    }
  });
});

describe('native LiveMap: workers standing close together', () => {
  const markerIds = () => screen.getAllByTestId('maplibre-Marker').map((m) => m.props.id);
  // 30 m apart: 25 px on screen at MapLibre's zoom 16, 200 px at its 19.
  const close = [
    pin('a'),
    pin('b', { latitude: 1.00027, is_inside_geofence: false }),
    pin('c', { latitude: 1.5 }),
  ];

  it('draws overlapping workers as one count badge that zooms in on them', () => {
    easeTo.mockClear();
    render(<LiveMap {...props} workers={close} />);
    // Single pins come before badges, and the badge takes its id from the first member, a. Worker
    // c, half a degree away, stays on its own.
    expect(markerIds()).toEqual(['project-point', 'worker-c', 'cluster-a', 'alert-point']);
    // Red: one of the two is outside the fence.
    expect(screen.getByTestId('pin-cluster-a')).toHaveTextContent('2');
    expect(screen.getByTestId('pin-cluster-a')).toHaveStyle({ backgroundColor: '#E6535F' });
    fireEvent.press(screen.getByTestId('pin-cluster-a'));
    expect(easeTo).toHaveBeenCalledTimes(1);
    // Each zoom level doubles the distance on screen: 25 px at 16 is 100 px at 18 and 200 px at
    // 19.
    expect(easeTo.mock.calls[0]![0].zoom).toBeGreaterThan(18);
    expect(props.onGroupPress).not.toHaveBeenCalled();

    // Once the camera is there the two are drawn apart again.
    fireEvent(screen.getByTestId('live-map'), 'regionDidChange', {
      nativeEvent: { zoom: easeTo.mock.calls[0]![0].zoom },
    });
    // The stub camera does not move by itself, so the region event above supplies the new zoom;
    // regrouping then puts b back in list order, between a and c.
    expect(markerIds()).toEqual([
      'project-point',
      'worker-a',
      'worker-b',
      'worker-c',
      'alert-point',
    ]);
  });

  // Both pins share one position, so they are 0 px apart at every zoom. No zoom target exists, and
  // the press passes the rows to `onGroupPress` in list order.
  it('lists workers that no zoom can tell apart', () => {
    easeTo.mockClear();
    const same = [pin('a'), pin('b')];
    render(<LiveMap {...props} workers={same} />);
    fireEvent.press(screen.getByTestId('pin-cluster-a'));
    expect(easeTo).not.toHaveBeenCalled();
    expect(props.onGroupPress).toHaveBeenCalledWith(same.map((p) => p.row));
  });
});
