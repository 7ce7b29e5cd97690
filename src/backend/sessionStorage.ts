/**
 * Where the auth session and the PKCE verifier live in the browser: `localStorage`, under
 * the client's storage key. The phone variant (`sessionStorage.native.ts`) encrypts at rest.
 */

const memory = new Map<string, string>();

function local(): Storage | undefined {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : undefined;
  } catch {
    // Storage disabled (privacy mode, sandboxed frame): keep the session for this page only.
    return undefined;
  }
}

export const sessionStorage = {
  getItem(key: string): string | null {
    const store = local();
    return store ? store.getItem(key) : (memory.get(key) ?? null);
  },
  setItem(key: string, value: string): void {
    const store = local();
    if (store) store.setItem(key, value);
    else memory.set(key, value);
  },
  removeItem(key: string): void {
    const store = local();
    if (store) store.removeItem(key);
    else memory.delete(key);
  },
};

/** Nothing to prepare in the browser. */
export async function prepareSessionStorage(): Promise<void> {}
