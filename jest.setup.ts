/**
 * Test environment of the `app` suite: device modules without a JS implementation are
 * replaced at their module boundary; the backend is the real local-supabase server.
 */
import { act, configure } from '@testing-library/react-native';
import { WebSocket as NodeWebSocket } from 'ws';

import { printElementsAsJsx } from './src/testing/elementFormat';

// A failed expectation about a rendered element prints the element's JSX, not React's fiber
// graph behind it: the message costs next to nothing, so a `waitFor` that checks every 50 ms
// leaves the test process free to take the network answers it is waiting for.
printElementsAsJsx();

// Screens load from a real server; when the whole suite runs beside the build checks on a
// busy machine, a reload can take several seconds. A wait ends as soon as its condition
// holds, so a generous limit costs nothing when the screen is quick. One limit for all files.
configure({ asyncUtilTimeout: 15_000 });
jest.setTimeout(30_000);

// Animation frames (the preset runs them as timers) update what is on screen, as a render
// would: inside act, so navigator and menu animations finishing between two steps of a test
// are applied like any other update rather than reported as updates outside act.
globalThis.requestAnimationFrame = (callback: FrameRequestCallback) =>
  setTimeout(() => act(() => callback(jest.now())), 0) as unknown as number;
// The same for the end of a native-driver animation (Paper's menus, for one).
require('react-native').NativeModules.NativeAnimatedModule.startAnimatingNode.mockImplementation(
  (_id: number, _tag: number, _config: unknown, end: (r: { finished: boolean }) => void) =>
    setTimeout(() => act(() => end({ finished: true })), 16),
);

// supabase-js opens its realtime socket with the global WebSocket (none in Node 20).
(globalThis as unknown as { WebSocket: unknown }).WebSocket = NodeWebSocket;

// The React Native preset's `fetch` is Expo's native-module fetch, which does nothing in
// Node; screens reach the real local-supabase, so Node's HTTP fetch takes its place.
{
  const nodeFetch = require('node-fetch');
  const real = nodeFetch.default ?? nodeFetch;
  const globals = globalThis as unknown as Record<string, unknown>;
  // Node's default agent keeps sockets open between requests, and the server closes an idle
  // one after a few seconds: a request sent on it at that moment fails with "socket hang up".
  // The server is on this machine, so a connection per request costs next to nothing.
  const { Agent } = require('http');
  const agent = new Agent({ keepAlive: false });
  globals.fetch = (input: unknown, init?: Record<string, unknown>) =>
    real(input, { agent, ...init });
  for (const name of ['Headers', 'Request', 'Response']) {
    globals[name] = real[name] ?? nodeFetch[name] ?? globals[name];
  }
}

// Android's network state: connected; tests change it with `emitNetworkState`.
jest.mock('expo-network', () => jest.requireActual('./src/testing/network'));

// The offline clock-in queue keeps its entries in files on the phone; here, in memory.
jest.mock('./src/attendance/offlineStore', () => ({
  queueStore: jest.requireActual('./src/attendance/offlineStoreTypes').memoryQueueStore(),
}));

// The icon fonts ship inside the app; here they count as loaded, so an icon draws its glyph
// at once instead of updating itself after the first render when a font load resolves.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

jest.mock('expo-linking', () => {
  const actual = jest.requireActual('expo-linking');
  return {
    ...actual,
    createURL: (path = '', { queryParams }: { queryParams?: Record<string, string> } = {}) => {
      const query = queryParams ? `?${new URLSearchParams(queryParams).toString()}` : '';
      return `presora://${path.replace(/^\//, '')}${query}`;
    },
  };
});

// MapLibre ships no Jest mock: its components become plain host views that keep their props
// (tests can read them), the imperative refs are no-ops, the managers do nothing.
jest.mock('@maplibre/maplibre-react-native', () => {
  const React = require('react');
  const { View } = require('react-native');
  const host = (name: string) => {
    const C = React.forwardRef((props: Record<string, unknown>, ref: unknown) => {
      React.useImperativeHandle(ref, () => ({
        setStop: jest.fn(),
        flyTo: jest.fn(),
        easeTo: jest.fn(),
        jumpTo: jest.fn(),
        fitBounds: jest.fn(),
        zoomTo: jest.fn(),
        getCenter: jest.fn(async () => [0, 0]),
        getZoom: jest.fn(async () => 0),
        getBounds: jest.fn(async () => [
          [0, 0],
          [0, 0],
        ]),
      }));
      return React.createElement(View, { ...props, testID: props.testID ?? `maplibre-${name}` });
    });
    C.displayName = name;
    return C;
  };
  const manager = new Proxy({}, { get: () => jest.fn() });
  return {
    __esModule: true,
    Map: host('Map'),
    Camera: host('Camera'),
    RasterSource: host('RasterSource'),
    GeoJSONSource: host('GeoJSONSource'),
    VectorSource: host('VectorSource'),
    ImageSource: host('ImageSource'),
    Layer: host('Layer'),
    Marker: host('Marker'),
    ViewAnnotation: host('ViewAnnotation'),
    LayerAnnotation: host('LayerAnnotation'),
    Callout: host('Callout'),
    UserLocation: host('UserLocation'),
    NativeUserLocation: host('NativeUserLocation'),
    Images: host('Images'),
    Animated: {},
    useCurrentPosition: () => undefined,
    LocationManager: manager,
    LogManager: manager,
    NetworkManager: manager,
    OfflineManager: manager,
    StaticMapImageManager: manager,
    TransformRequestManager: manager,
  };
});
