/** The three ways out of the pay sheet: "Unduh Excel", "Unduh CSV" and "Cetak". */
import type { PaySheet } from './data';
import { deliverFile, printDocument } from './share';
import { csvOf, fileBaseName, printHtml } from './table';
import { workbookBytes, XLSX_MIME } from './workbook';

export type ExportKind = 'excel' | 'csv' | 'print';

export async function exportSheet(kind: ExportKind, sheet: PaySheet): Promise<void> {
  const base = fileBaseName(sheet);
  if (kind === 'excel') {
    await deliverFile(`${base}.xlsx`, XLSX_MIME, await workbookBytes(sheet));
  } else if (kind === 'csv') {
    await deliverFile(`${base}.csv`, 'text/csv', csvOf(sheet));
  } else {
    await printDocument(printHtml(sheet));
  }
}
