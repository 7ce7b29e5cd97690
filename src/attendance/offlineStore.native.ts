/**
 * Where queued captures live on the phone: one file per entry in the app's document folder,
 * encrypted at rest with AES-256-GCM under the key that protects the login session (kept in
 * the secure store). The entry's name is bound as additional authenticated data, so a file
 * renamed to another entry does not decrypt; an entry that does not decrypt (key lost with a
 * reinstall, a damaged file) reads as absent. A write goes to a temporary file first and is
 * then moved over the entry, so a process killed mid-write leaves the old entry or the new
 * one, never half of either; a write that fails (a full phone) removes its temporary file at
 * once and is refused with a message saying why.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { getRandomBytes } from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';

import { AppError } from '../backend/errors';
import { sessionEncryptionKey } from '../backend/sessionStorage';
import { utf8Encode } from './offlineCodec';
import type { QueueStore } from './offlineStoreTypes';

export const NO_ROOM =
  'Penyimpanan ponsel penuh, absen tidak bisa disimpan di ponsel. Kosongkan sebagian ruang, lalu coba lagi.';
export const NOT_KEPT = 'Absen tidak bisa disimpan di ponsel.';

const NONCE_BYTES = 12;
const TEMP_SUFFIX = '.tmp';
/** Below this much room beside the entry, a failed write counts as the phone being full. */
const SPARE_BYTES = 1024 * 1024;

function freeSpace(): number {
  try {
    return Paths.availableDiskSpace;
  } catch {
    return Infinity;
  }
}

function discard(file: File | undefined): void {
  try {
    if (file?.exists) file.delete();
  } catch {
    // What is left is dropped by the next listing.
  }
}

function folder(): Directory {
  const dir = new Directory(Paths.document, 'offline-queue');
  if (!dir.exists) dir.create({ intermediates: true });
  return dir;
}

export const queueStore: QueueStore = {
  async read(name) {
    const file = new File(folder(), name);
    if (!file.exists) return null;
    const key = await sessionEncryptionKey();
    try {
      const bytes = await file.bytes();
      return gcm(key, bytes.subarray(0, NONCE_BYTES), utf8Encode(name)).decrypt(
        bytes.subarray(NONCE_BYTES),
      );
    } catch {
      return null;
    }
  },
  async write(name, bytes) {
    const key = await sessionEncryptionKey();
    const nonce = getRandomBytes(NONCE_BYTES);
    const sealed = gcm(key, nonce, utf8Encode(name)).encrypt(bytes);
    const out = new Uint8Array(NONCE_BYTES + sealed.length);
    out.set(nonce, 0);
    out.set(sealed, NONCE_BYTES);
    let temp: File | undefined;
    try {
      const dir = folder();
      temp = new File(dir, name + TEMP_SUFFIX);
      temp.create({ overwrite: true });
      temp.write(out);
      temp.move(new File(dir, name), { overwrite: true });
    } catch (e) {
      // The half-written file goes at once (it holds space the phone is short of); the
      // entry keeps its earlier value.
      discard(temp);
      console.log(`offline queue: ${name} not written: ${String(e)}`);
      throw new AppError(freeSpace() < out.length + SPARE_BYTES ? NO_ROOM : NOT_KEPT);
    }
  },
  async remove(name) {
    const file = new File(folder(), name);
    if (file.exists) file.delete();
  },
  async list() {
    const names: string[] = [];
    for (const entry of folder().list()) {
      if (!(entry instanceof File)) continue;
      // A temporary file is a write the process did not finish: dropped.
      if (entry.name.endsWith(TEMP_SUFFIX)) entry.delete();
      else names.push(entry.name);
    }
    return names.sort();
  },
};
