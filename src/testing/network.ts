/** expo-network for tests: connected until a test emits another state. */
type Listener = (state: { isConnected: boolean; isInternetReachable: boolean | null }) => void;

const listeners = new Set<Listener>();

export function addNetworkStateListener(listener: Listener) {
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}

export async function getNetworkStateAsync() {
  return { isConnected: true, isInternetReachable: true };
}

export function emitNetworkState(state: Parameters<Listener>[0]): void {
  for (const listener of [...listeners]) listener(state);
}
