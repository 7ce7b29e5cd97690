import { fireEvent, render, screen } from '@testing-library/react-native';
import { forwardRef, useImperativeHandle } from 'react';
import { View } from 'react-native';

import { LiveMap } from './LiveMap.native';
import type { EnrichedRow } from './mapModel';

const addHeader = jest.fn();
const jumpTo = jest.fn();

// The shared MapLibre stub, with a request manager and a camera that record their calls.
beforeAll(() => {
  const maplibre = jest.requireMock('@maplibre/maplibre-react-native');
  maplibre.TransformRequestManager = { addHeader };
  maplibre.Camera = forwardRef(function Camera(props: object, ref) {
    useImperativeHandle(ref, () => ({ jumpTo }));
    return <View {...props} testID="maplibre-Camera" />;
  });
});

const worker = (id: string, extra: Partial<EnrichedRow> = {}): EnrichedRow => ({
  user_id: id,
  latitude: 1,
  longitude: 2,
  full_name: `N-${id}`,
  phone: '-',
  clock_in: null,
  ...extra,
});

const props = {
  center: { latitude: 1, longitude: 2 },
  zoom: 17,
  inView: [] as { latitude: number; longitude: number }[],
  fence: { latitude: 1, longitude: 2, radius: 150 },
  projectName: 'Gudang',
  tileUrl: 'http://127.0.0.1:1/dev/tiles/{z}/{x}/{y}.png',
  workers: [worker('a'), worker('b', { is_inside_geofence: false })],
  alert: { position: { latitude: 1.001, longitude: 2 }, workerName: 'Budi' },
  onWorkerPress: jest.fn(),
};

describe('native LiveMap', () => {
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

  it("fits the camera again to the map's real size on its first layout only", () => {
    const far = { latitude: 1, longitude: 2.004 }; // about 445 m east
    render(<LiveMap {...props} inView={[far]} />);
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
    layout(300);
    expect(jumpTo).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['moved', { latitude: 1.5 }],
    ['turned outside', { is_inside_geofence: false }],
    ['renamed', { full_name: 'Baru' }],
  ])('redraws only the marker of the one worker whose row %s', (_what, change) => {
    const maplibre = jest.requireMock('@maplibre/maplibre-react-native');
    const Host = maplibre.Marker;
    const drawn: string[] = [];
    maplibre.Marker = (p: { id: string }) => {
      drawn.push(p.id);
      return <Host {...p} />;
    };
    try {
      const crew = Array.from({ length: 200 }, (_, i) =>
        worker(`w${i}`, { latitude: 1 + i * 1e-4 }),
      );
      const { rerender } = render(<LiveMap {...props} workers={crew} />);
      drawn.length = 0;
      // A new emission: every row a fresh copy, as the enrichment gives them; one changed.
      const next = crew.map((r) => ({ ...r, accuracy: 9 }));
      next[7] = { ...next[7]!, ...change };
      rerender(<LiveMap {...props} workers={next} />);
      expect(drawn.filter((id) => id.startsWith('worker-'))).toEqual(['worker-w7']);
      fireEvent.press(screen.getByTestId('pin-worker-w7'));
      expect(props.onWorkerPress).toHaveBeenLastCalledWith(next[7]);
    } finally {
      maplibre.Marker = Host;
    }
  });
});
