/**
 * Handing a made file to the user, Android: the file is written to the app's cache and
 * offered to the system share sheet (save to Drive, send by WhatsApp or e-mail…); the
 * printable page goes to the system print dialog, which also saves it as a PDF. Closing the
 * share sheet or the print dialog without choosing anything is not an error.
 */
import { File, Paths } from 'expo-file-system';
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';

export const NO_SHARING = 'Berbagi file tidak tersedia di perangkat ini.';
export const NO_ROOM = 'Penyimpanan ponsel penuh. Kosongkan sebagian ruang, lalu coba lagi.';
export const NOT_SAVED = 'File tidak bisa disimpan di ponsel.';
export const NOT_SHARED = 'Lembar berbagi tidak bisa dibuka.';
export const NOT_PRINTED = 'Halaman cetak tidak bisa dibuka.';

/** Room left free beside the file, so that writing it never fills the phone to the brim. */
const SPARE_BYTES = 1024 * 1024;

/**
 * A4 landscape in points, the page the printable sheet is laid out for: Android renders the
 * HTML to PDF at this size (its own default is US Letter, portrait).
 */
const A4_LANDSCAPE = { width: 842, height: 595 };

export async function deliverFile(name: string, mimeType: string, content: Uint8Array | string) {
  if (!(await Sharing.isAvailableAsync())) throw new Error(NO_SHARING);
  // A text is written as UTF-8: at most three bytes for each of its UTF-16 units.
  const size = typeof content === 'string' ? content.length * 3 : content.byteLength;
  if (Paths.availableDiskSpace < size + SPARE_BYTES) throw new Error(NO_ROOM);
  const file = new File(Paths.cache, name);
  try {
    file.create({ overwrite: true });
    file.write(content);
  } catch {
    // A half-written file must not be left behind to be shared later.
    try {
      if (file.exists) file.delete();
    } catch {
      // The cache is the system's to clear.
    }
    throw new Error(NOT_SAVED);
  }
  try {
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
  } catch {
    throw new Error(NOT_SHARED);
  }
}

export async function printDocument(html: string) {
  try {
    await Print.printAsync({ html, ...A4_LANDSCAPE, orientation: Print.Orientation.landscape });
  } catch {
    throw new Error(NOT_PRINTED);
  }
}
