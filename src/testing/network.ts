/**
 * expo-network for tests: connected until a test sets another state. `setNetworkState` is the
 * state the phone is in (what `getNetworkStateAsync` reads) without a change being reported;
 * `emitNetworkState` is a change, reported to the listeners.
 */
type State = { isConnected: boolean; isInternetReachable: boolean | null };
type Listener = (state: State) => void;

const connected: State = { isConnected: true, isInternetReachable: true };
const listeners = new Set<Listener>();
let current: State = connected;

export function addNetworkStateListener(listener: Listener) {
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}

export async function getNetworkStateAsync() {
  return { ...current };
}

export function setNetworkState(state: State = connected): void {
  current = state;
}

export function emitNetworkState(state: State): void {
  current = state;
  for (const listener of [...listeners]) listener(state);
}
