/** The phone's connection coming back (Android's network state, through expo-network). */
import { addNetworkStateListener } from 'expo-network';

export function onReconnect(listener: () => void): () => void {
  let online: boolean | null = null;
  const subscription = addNetworkStateListener((state) => {
    const now = state.isConnected === true && state.isInternetReachable !== false;
    if (now && online === false) listener();
    online = now;
  });
  return () => subscription.remove();
}
