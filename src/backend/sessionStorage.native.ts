/**
 * Where the auth session and the PKCE verifier live on the phone. Values are encrypted at
 * rest with AES-256-GCM: the 256-bit key is random, made once per installation and kept in
 * the platform's secure store (Android Keystore backed); the ciphertext goes to AsyncStorage
 * under the client's storage key, because a session is larger than the secure store allows
 * for one entry.
 *
 * Stored form: base64(nonce[12] || ciphertext+tag), coded by js-base64 (the runtime's own
 * atob/btoa on the phone). The storage key is bound as additional
 * authenticated data, so a value copied under another key does not decrypt. A value that
 * does not decrypt (key lost after a reinstall, tampering) is dropped and reads as absent:
 * the user signs in again instead of the app failing to start.
 */
import { gcm } from '@noble/ciphers/aes.js';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import { fromUint8Array, toUint8Array } from 'js-base64';

/** Name of the encryption key in the secure store. */
export const SESSION_KEY_NAME = 'presora_session_key';

const NONCE_BYTES = 12;
const KEY_BYTES = 32;

export function toBase64(bytes: Uint8Array): string {
  return fromUint8Array(bytes);
}

/** Strict: anything but standard base64 (a damaged value) throws. */
export function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  if (/[^A-Za-z0-9+/]/.test(clean) || clean.length % 4 === 1) throw new Error('bad base64');
  return toUint8Array(text);
}

/** UTF-8 without relying on TextEncoder/TextDecoder, which not every JS engine ships. */
export function utf8Encode(text: string): Uint8Array {
  const binary = unescape(encodeURIComponent(text));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function utf8Decode(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  return decodeURIComponent(escape(binary));
}

let keyPromise: Promise<Uint8Array> | null = null;

async function loadOrCreateKey(): Promise<Uint8Array> {
  const stored = await SecureStore.getItemAsync(SESSION_KEY_NAME);
  if (stored) {
    try {
      const key = fromBase64(stored);
      if (key.length === KEY_BYTES) return key;
    } catch {
      // fall through: replace an unreadable key
    }
  }
  const key = getRandomBytes(KEY_BYTES);
  await SecureStore.setItemAsync(SESSION_KEY_NAME, toBase64(key));
  return key;
}

function encryptionKey(): Promise<Uint8Array> {
  if (!keyPromise) {
    keyPromise = loadOrCreateKey().catch((e: unknown) => {
      keyPromise = null; // let the next call try again
      throw e;
    });
  }
  return keyPromise;
}

export async function encryptValue(key: Uint8Array, name: string, value: string): Promise<string> {
  const nonce = getRandomBytes(NONCE_BYTES);
  const sealed = gcm(key, nonce, utf8Encode(name)).encrypt(utf8Encode(value));
  const out = new Uint8Array(nonce.length + sealed.length);
  out.set(nonce, 0);
  out.set(sealed, nonce.length);
  return toBase64(out);
}

export function decryptValue(key: Uint8Array, name: string, stored: string): string {
  const bytes = fromBase64(stored);
  const nonce = bytes.subarray(0, NONCE_BYTES);
  const sealed = bytes.subarray(NONCE_BYTES);
  return utf8Decode(gcm(key, nonce, utf8Encode(name)).decrypt(sealed));
}

export const sessionStorage = {
  async getItem(name: string): Promise<string | null> {
    const stored = await AsyncStorage.getItem(name);
    if (stored === null) return null;
    const key = await encryptionKey();
    try {
      return decryptValue(key, name, stored);
    } catch {
      await AsyncStorage.removeItem(name);
      return null;
    }
  },
  async setItem(name: string, value: string): Promise<void> {
    const key = await encryptionKey();
    await AsyncStorage.setItem(name, await encryptValue(key, name, value));
  },
  async removeItem(name: string): Promise<void> {
    await AsyncStorage.removeItem(name);
  },
};

/** Loads (or creates) the encryption key before the client first reads the session. */
export async function prepareSessionStorage(): Promise<void> {
  await encryptionKey();
}

/** The same key for the other data kept at rest on the phone (the offline clock-in queue). */
export function sessionEncryptionKey(): Promise<Uint8Array> {
  return encryptionKey();
}

/** For tests: forget the cached key, as a new process would. */
export function forgetCachedKeyForTests(): void {
  keyPromise = null;
}
