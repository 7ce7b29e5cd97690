/**
 * The browser does not receive push notifications (it keeps the in-app fence alerts): nothing
 * registers and no tap arrives.
 */
import type { Nav } from '../app/navigation';

export function registerForPush(): Promise<void> {
  return Promise.resolve();
}

export function unregisterPush(): Promise<void> {
  return Promise.resolve();
}

export function listenForPushOpens(): () => void {
  return () => {};
}

export function pushOpensFrom(_nav: Nav): () => void {
  return () => {};
}
