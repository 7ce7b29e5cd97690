/**
 * Handing a made file to the user, Android: the file is written to the app's cache and
 * offered to the system share sheet (save to Drive, send by WhatsApp or e-mail…); the
 * printable page goes to the system print dialog, which also saves it as a PDF.
 */
import { File, Paths } from 'expo-file-system';
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';

export async function deliverFile(name: string, mimeType: string, content: Uint8Array | string) {
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  file.write(content);
  if (!(await Sharing.isAvailableAsync())) {
    throw new Error('Berbagi file tidak tersedia di perangkat ini.');
  }
  await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
}

export async function printDocument(html: string) {
  await Print.printAsync({ html });
}
