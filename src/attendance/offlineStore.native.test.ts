/**
 * The phone's queue files: encrypted with the session's key, bound to their names, written
 * whole or not at all. expo-file-system, the secure store and the random source are device
 * modules, replaced by in-memory fakes at their boundary.
 */
import { File } from 'expo-file-system';

import { forgetCachedKeyForTests } from '../backend/sessionStorage.native';
import { packEntry, unpackEntry } from './offlineCodec';
import { NO_ROOM, NOT_KEPT, queueStore } from './offlineStore.native';

// The suite's setup keeps the queue in memory; here the real file store is under test.
jest.unmock('./offlineStore');

/**
 * Holds file bytes by uri, such as doc/offline-queue/cap-1. The mock prefix lets the hoisted
 * jest.mock factories refer to these variables, and they are read inside methods, so after they
 * are initialised.
 */
const mockFiles = new Map<string, Uint8Array>();
const mockSecure = new Map<string, string>();
/** Free bytes on the phone: a larger write stores what fits and fails, as a full disk does. */
let mockRoom = Infinity;

jest.mock('expo-file-system', () => {
  class MockDirectory {
    name: string;
    constructor(_parent: unknown, name: string) {
      this.name = name;
    }
    get uri() {
      return `doc/${this.name}`;
    }
    get exists() {
      return true;
    }
    create() {}
    /**
     * Spreading the keys takes a snapshot, so the store can delete temporary files while it loops
     * over the result. The items are MockFile objects, which is what its instanceof File check
     * needs.
     */
    list() {
      const prefix = `${this.uri}/`;
      return [...mockFiles.keys()]
        .filter((k) => k.startsWith(prefix))
        .map((k) => new MockFile(this, k.slice(prefix.length)));
    }
  }
  class MockFile {
    dir: MockDirectory;
    name: string;
    constructor(dir: MockDirectory, name: string) {
      this.dir = dir;
      this.name = name;
    }
    get uri() {
      return `${this.dir.uri}/${this.name}`;
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    create() {
      mockFiles.set(this.uri, new Uint8Array());
    }
    /**
     * Keeps the first mockRoom bytes before throwing, so a failed write really leaves a partial
     * file for the store to clear up. With Infinity the slice is a full copy.
     */
    write(bytes: Uint8Array) {
      mockFiles.set(this.uri, bytes.slice(0, mockRoom));
      if (bytes.length > mockRoom) throw new Error('ENOSPC: no space left on device');
    }
    async bytes() {
      return mockFiles.get(this.uri)!;
    }
    move(to: MockFile) {
      mockFiles.set(to.uri, mockFiles.get(this.uri)!);
      mockFiles.delete(this.uri);
    }
    delete() {
      mockFiles.delete(this.uri);
    }
  }
  const paths = {
    document: 'doc',
    // Read at each access, so a test can shrink mockRoom after the module has loaded.
    get availableDiskSpace() {
      return mockRoom;
    },
  };
  return { Directory: MockDirectory, File: MockFile, Paths: paths };
});
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (k: string) => mockSecure.get(k) ?? null,
  setItemAsync: async (k: string, v: string) => {
    mockSecure.set(k, v);
  },
}));
jest.mock('expo-crypto', () => ({
  getRandomBytes: (n: number) => new Uint8Array(require('crypto').randomBytes(n)),
}));

const front = new Uint8Array([0xff, 0xd8, ...Buffer.from('wajah-Budi'), 0xff, 0xd9]);
const back = new Uint8Array([0xff, 0xd8, ...Buffer.from('area-kerja'), 0xff, 0xd9]);
const meta = { id: 'c1', projectName: 'Basement Kuningan', latitude: -6.25 };

const contains = (hay: Uint8Array, needle: Uint8Array) =>
  Buffer.from(hay).includes(Buffer.from(needle));

beforeEach(() => {
  mockRoom = Infinity;
  mockFiles.clear();
  mockSecure.clear();
  forgetCachedKeyForTests();
});

describe('queue files on the phone', () => {
  it('round-trips a capture, and keeps neither its photos nor its data readable on disk', async () => {
    await queueStore.write('cap-1', packEntry(meta, front, back));
    const [file] = [...mockFiles.values()];
    expect(contains(file, front) || contains(file, back)).toBe(false);
    expect(contains(file, Buffer.from('Basement'))).toBe(false);
    const read = unpackEntry<typeof meta>((await queueStore.read('cap-1'))!);
    expect(read).toEqual({ meta, front, back });
    // The entry is the JPEGs as given plus a small header and the cipher's 28 bytes.
    expect(file.length - front.length - back.length).toBeLessThan(200);
  });

  it.each([
    [
      'renamed to another entry',
      (f: Map<string, Uint8Array>) => {
        // The bytes are intact, but read passes cap-2 as the additional data while they were
        // sealed with cap-1, so the tag check fails and the catch returns null.
        f.set('doc/offline-queue/cap-2', f.get('doc/offline-queue/cap-1')!);
        f.delete('doc/offline-queue/cap-1');
        return 'cap-2';
      },
    ],
    [
      'damaged',
      (f: Map<string, Uint8Array>) => {
        // Index 20 lies behind the 12-byte nonce, in the ninth byte of the ciphertext. One flipped
        // bit is enough for GCM to reject the whole entry.
        f.get('doc/offline-queue/cap-1')![20] ^= 1;
        return 'cap-1';
      },
    ],
    [
      'after the key was lost (a reinstall)',
      () => {
        // The stored key and the cached one both go; while a cached copy remained, the entry would
        // still decrypt.
        mockSecure.clear();
        forgetCachedKeyForTests();
        return 'cap-1';
      },
    ],
  ])('an entry %s reads as absent', async (_n, spoil) => {
    await queueStore.write('cap-1', packEntry(meta, front, back));
    expect(await queueStore.read(spoil(mockFiles))).toBeNull();
  });

  it('lists entries in order and drops a write the process did not finish', async () => {
    // Written in reverse, because the map keeps insertion order and an unsorted listing would give
    // cap-2 first.
    await queueStore.write('cap-2', new Uint8Array([2]));
    await queueStore.write('cap-1', new Uint8Array([1]));
    mockFiles.set('doc/offline-queue/cap-3.tmp', new Uint8Array([3]));
    expect(await queueStore.list()).toEqual(['cap-1', 'cap-2']);
    expect(mockFiles.has('doc/offline-queue/cap-3.tmp')).toBe(false);
    await queueStore.remove('cap-1');
    expect(await queueStore.list()).toEqual(['cap-2']);
  });

  it.each([
    [
      'the phone is full',
      () => {
        // The new entry needs more than 100 bytes, so its temporary file is cut at 100 and the
        // write throws. 100 is also below the entry's size plus the spare megabyte, which selects
        // NO_ROOM.
        mockRoom = 100;
      },
      NO_ROOM,
    ],
    [
      'the move over the entry fails with room left',
      () =>
        jest.spyOn(File.prototype, 'move').mockImplementation(() => {
          // The temporary file is complete by now. Room is still Infinity, which is not below the
          // entry's size plus the spare megabyte, so the store picks NOT_KEPT.
          throw new Error('rename failed');
        }),
      NOT_KEPT,
    ],
  ])(
    'a write that fails because %s leaves no temporary file and the old entry',
    async (_n, fail, text) => {
      await queueStore.write('cap-1', new Uint8Array([1]));
      // The fault begins after the first write of cap-1 has succeeded, so there is an old value to
      // keep.
      fail();
      await expect(queueStore.write('cap-1', packEntry(meta, front, back))).rejects.toThrow(text);
      jest.restoreAllMocks();
      expect([...mockFiles.keys()]).toEqual(['doc/offline-queue/cap-1']);
      expect(await queueStore.read('cap-1')).toEqual(new Uint8Array([1]));
    },
  );
});
