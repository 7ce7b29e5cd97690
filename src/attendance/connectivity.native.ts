/** The phone's connection coming back (Android's network state, through expo-network). */
import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

function isOnline(state: Pick<NetworkState, 'isConnected' | 'isInternetReachable'>): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

export function onReconnect(listener: () => void): () => void {
  let online: boolean | null = null;
  let active = true;
  const subscription = addNetworkStateListener((state) => {
    const now = isOnline(state);
    if (now && online === false) listener();
    online = now;
  });
  // The state at start, so an app opened without signal sends its queue the first time the
  // connection comes back. A change reported meanwhile is newer and is kept.
  getNetworkStateAsync().then(
    (state) => {
      if (active && online === null) online = isOnline(state);
    },
    () => undefined,
  );
  return () => {
    active = false;
    subscription.remove();
  };
}
