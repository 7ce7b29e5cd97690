/*
 * Tests the encrypted session storage with the secure store and random source faked, and
 * AsyncStorage holding the ciphertext. Cases write through `sessionStorage`, then inspect or
 * damage the raw entry or the key before reading back. The module caches its key, so a restart is
 * imitated by forgetting that cache while the fake secure store keeps its content.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  SESSION_KEY_NAME,
  forgetCachedKeyForTests,
  fromBase64,
  sessionStorage,
  toBase64,
} from './sessionStorage.native';

// The secure store and the random source are device modules: replaced by fakes at their boundary.
const mockSecure = new Map<string, string>();
// Jest lifts this call above the imports. The factory may still name `mockSecure` because of its
// "mock" prefix, and the map is touched only when a method runs.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (k: string) => mockSecure.get(k) ?? null,
  setItemAsync: async (k: string, v: string) => {
    mockSecure.set(k, v);
  },
  deleteItemAsync: async (k: string) => {
    mockSecure.delete(k);
  },
}));
jest.mock('expo-crypto', () => ({
  getRandomBytes: (n: number) => new Uint8Array(require('crypto').randomBytes(n)),
}));

const KEY = 'sb-127-auth-token';
/**
 * The accented letters and the emoji take several bytes each in UTF-8, so the round trip also
 * covers the text encoding.
 */
const SESSION = JSON.stringify({
  access_token: 'eyJ.secret.token',
  refresh_token: 'r-1',
  user: { email: 'ana@contoh.id', full_name: 'Añá Ñ 👋' },
});

beforeEach(async () => {
  mockSecure.clear();
  await AsyncStorage.clear();
  // Without this, a key cached by an earlier test would be used although the cleared secure store
  // no longer holds it.
  forgetCachedKeyForTests();
});

describe('encrypted session storage', () => {
  it('stores ciphertext only and reads the value back, also after a restart', async () => {
    await sessionStorage.setItem(KEY, SESSION);
    const raw = (await AsyncStorage.getItem(KEY))!;
    expect(raw).not.toContain('secret');
    expect(raw).not.toContain('ana@contoh.id');
    expect(fromBase64(mockSecure.get(SESSION_KEY_NAME)!)).toHaveLength(32);

    forgetCachedKeyForTests(); // a new process reads the key from the secure store again
    expect(await sessionStorage.getItem(KEY)).toBe(SESSION);
  });

  it('uses a fresh nonce for every write', async () => {
    await sessionStorage.setItem(KEY, SESSION);
    const first = await AsyncStorage.getItem(KEY);
    await sessionStorage.setItem(KEY, SESSION);
    // Value and key are the same in both writes, so only the nonce can make the results differ.
    // AES-GCM loses its protection when a nonce repeats under one key.
    expect(await AsyncStorage.getItem(KEY)).not.toBe(first);
  });

  const OTHER = `${KEY}-code-verifier`;
  it.each<[string, string, () => Promise<void>]>([
    [
      'a tampered ciphertext',
      KEY,
      async () => {
        const raw = fromBase64((await AsyncStorage.getItem(KEY))!);
        // The last byte belongs to the GCM tag, so flipping a single bit there is enough to make
        // decryption fail.
        raw[raw.length - 1] ^= 1;
        await AsyncStorage.setItem(KEY, toBase64(raw));
      },
    ],
    [
      'a lost encryption key (reinstall)',
      KEY,
      async () => {
        // Both copies must go: with the cached key left, the value would still decrypt. The read
        // then creates a new key, which does not fit the old ciphertext.
        mockSecure.clear();
        forgetCachedKeyForTests();
      },
    ],
    [
      'a value copied under another key',
      OTHER,
      async () => {
        // The bytes are intact, but the entry name is authenticated with them, so they decrypt
        // only under `KEY`.
        await AsyncStorage.setItem(OTHER, (await AsyncStorage.getItem(KEY))!);
      },
    ],
  ])('reads %s as absent and drops it', async (_case, readKey, damage) => {
    await sessionStorage.setItem(KEY, SESSION);
    await damage();
    expect(await sessionStorage.getItem(readKey)).toBeNull();
    expect(await AsyncStorage.getItem(readKey)).toBeNull();
  });

  it('removes a value', async () => {
    await sessionStorage.setItem(KEY, SESSION);
    await sessionStorage.removeItem(KEY);
    expect(await sessionStorage.getItem(KEY)).toBeNull();
  });

  // Lengths 0 to 6 cover each padding case twice or more: "f" gives "Zg==", "fo" gives "Zm8=" and
  // "foo" gives "Zm9v".
  it.each([[''], ['f'], ['fo'], ['foo'], ['foob'], ['fooba'], ['foobar']])(
    'base64 round-trips %p like the standard encoder',
    (text) => {
      const bytes = new Uint8Array(Buffer.from(text));
      expect(toBase64(bytes)).toBe(Buffer.from(text).toString('base64'));
      expect(Array.from(fromBase64(toBase64(bytes)))).toEqual(Array.from(bytes));
    },
  );
});
