/**
 * Where queued captures live in the browser: `localStorage` under a prefix, as base64, the
 * way the browser keeps the login session (the phone variant encrypts at rest). Without
 * storage (privacy mode) the queue lasts as long as the page.
 */
import { fromUint8Array, toUint8Array } from 'js-base64';

import { memoryQueueStore, type QueueStore } from './offlineStoreTypes';

const PREFIX = 'presora-offline:';
const fallback = memoryQueueStore();

function local(): Storage | undefined {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : undefined;
  } catch {
    return undefined;
  }
}

export const queueStore: QueueStore = {
  async read(name) {
    const store = local();
    if (!store) return fallback.read(name);
    const text = store.getItem(PREFIX + name);
    return text === null ? null : toUint8Array(text);
  },
  async write(name, bytes) {
    const store = local();
    if (!store) return fallback.write(name, bytes);
    store.setItem(PREFIX + name, fromUint8Array(bytes));
  },
  async remove(name) {
    const store = local();
    if (!store) return fallback.remove(name);
    store.removeItem(PREFIX + name);
  },
  async list() {
    const store = local();
    if (!store) return fallback.list();
    const names: string[] = [];
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (key?.startsWith(PREFIX)) names.push(key.slice(PREFIX.length));
    }
    return names.sort();
  },
};
