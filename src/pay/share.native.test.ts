/**
 * The phone's way out for a made file or page, with the file system, the share sheet and the
 * print service faked at their Expo module boundary: what reaches them, and the Indonesian
 * error (with nothing shared and no half-written file left) when the phone cannot do it.
 */
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';

import {
  deliverFile,
  NO_ROOM,
  NO_SHARING,
  NOT_PRINTED,
  NOT_SAVED,
  NOT_SHARED,
  printDocument,
} from './share.native';

/**
 * The fake disk shared by the mock and the tests. Jest lifts jest.mock calls above the imports and
 * lets their factories refer to outer variables only when the name begins with "mock", so the
 * prefix must stay.
 */
const mockDisk = {
  free: 10 * 1024 * 1024 * 1024,
  files: new Map<string, Uint8Array | string>(),
  failWrite: false,
};

jest.mock('expo-file-system', () => ({
  Paths: {
    cache: { uri: 'file:///data/user/0/com.presora.app/cache/' },
    // A getter, because the factory runs while the imports load, before mockDisk has its value; it
    // also lets a test change the free space afterwards.
    get availableDiskSpace() {
      return mockDisk.free;
    },
  },
  File: class {
    uri: string;
    constructor(dir: { uri: string }, name: string) {
      this.uri = dir.uri + name;
    }
    get exists() {
      return mockDisk.files.has(this.uri);
    }
    /**
     * Leaves an empty entry, as a created file would, so a write that then fails has something for
     * deliverFile to clean up.
     */
    create() {
      mockDisk.files.set(this.uri, '');
    }
    write(content: Uint8Array | string) {
      if (mockDisk.failWrite) throw new Error('ENOSPC: no space left on device');
      mockDisk.files.set(this.uri, content);
    }
    delete() {
      mockDisk.files.delete(this.uri);
    }
  },
}));
jest.mock('expo-sharing', () => ({
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async () => undefined),
}));
jest.mock('expo-print', () => ({
  Orientation: { portrait: 'portrait', landscape: 'landscape' },
  printAsync: jest.fn(async () => undefined),
}));

const shareAsync = jest.mocked(Sharing.shareAsync);
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const CACHE = 'file:///data/user/0/com.presora.app/cache/';

// clearAllMocks forgets the recorded calls but keeps the default implementations, so sharing is
// available again in each test.
beforeEach(() => {
  mockDisk.free = 10 * 1024 * 1024 * 1024;
  mockDisk.files.clear();
  mockDisk.failWrite = false;
  jest.clearAllMocks();
});

it('writes the file to the cache and offers that file with its type to the share sheet', async () => {
  const bytes = new Uint8Array([0x50, 0x4b, 3, 4]);
  await deliverFile('Rekap-Upah_2026-12-14_2026-12-20.xlsx', XLSX, bytes);
  const uri = `${CACHE}Rekap-Upah_2026-12-14_2026-12-20.xlsx`;
  // toBe compares identity: the bytes must reach the file unconverted.
  expect(mockDisk.files.get(uri)).toBe(bytes);
  expect(shareAsync).toHaveBeenCalledWith(uri, {
    mimeType: XLSX,
    dialogTitle: 'Rekap-Upah_2026-12-14_2026-12-20.xlsx',
  });
});

// Each case stops deliverFile one step later: before the size check, before the file is created,
// and after creation. For the second, the 13 characters of text count as 39 bytes, and 39 plus the
// 1,048,576 spare is more than the 1,048,576 free.
it.each([
  [
    'no share sheet on the device',
    () => jest.mocked(Sharing.isAvailableAsync).mockResolvedValueOnce(false),
    NO_SHARING,
  ],
  ['too little room for the file', () => (mockDisk.free = 1024 * 1024), NO_ROOM],
  ['the disk filling up while writing', () => (mockDisk.failWrite = true), NOT_SAVED],
])('says so in Indonesian, with nothing written or shared, on %s', async (_case, arrange, text) => {
  arrange();
  await expect(deliverFile('Rekap.csv', 'text/csv', 'Proyek,Nama\r\n')).rejects.toThrow(text);
  // In the failed-write case this proves the deletion, since create had already added an entry.
  expect(mockDisk.files.size).toBe(0);
  expect(shareAsync).not.toHaveBeenCalled();
});

it('names a share sheet that fails to open in Indonesian', async () => {
  shareAsync.mockRejectedValueOnce(new Error('Failed to share the file: No Activity found'));
  await expect(deliverFile('Rekap.csv', 'text/csv', 'x')).rejects.toThrow(NOT_SHARED);
});

it('prints on an A4 landscape page and names a print service failure in Indonesian', async () => {
  await printDocument('<p>Rekap Upah</p>');
  expect(Print.printAsync).toHaveBeenCalledWith({
    html: '<p>Rekap Upah</p>',
    width: 842,
    height: 595,
    orientation: 'landscape',
  });
  // Queued only after the first print has succeeded, so the rejection hits the second call.
  jest.mocked(Print.printAsync).mockRejectedValueOnce(new Error('There was an error'));
  await expect(printDocument('<p/>')).rejects.toThrow(NOT_PRINTED);
});
