import { render, screen } from '@testing-library/react-native';

import { LiveMap } from './LiveMap.native';
import type { EnrichedRow } from './mapModel';

const addHeader = jest.fn();

// The shared MapLibre stub, with a request manager that records its calls.
beforeAll(() => {
  const maplibre = jest.requireMock('@maplibre/maplibre-react-native');
  maplibre.TransformRequestManager = { addHeader };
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
    expect(screen.getByTestId('maplibre-Camera').props.initialViewState).toEqual({
      center: [2, 1],
      zoom: 17,
    });
  });
});
