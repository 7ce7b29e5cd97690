/**
 * The pay sheet as an Excel workbook: a summary sheet and one sheet per project. Numbers are
 * stored as numbers (amounts with a rupiah format), dates as dates, and each worker line has
 * an empty "Tanda Tangan" cell to sign.
 */
import type * as ExcelJSModule from 'exceljs';

import type { PayProject, PaySheet } from './data';
import { loadExcel, type ExcelJS } from './excel';
import { cellValue, OTHER_PROJECT_NOTE, rulesText, SIGNATURE_HEAD, workerName } from './table';
import { parseDay } from './week';

type Worksheet = ExcelJSModule.Worksheet;

export const RUPIAH_FORMAT = '"Rp"#,##0';
export const DATE_FORMAT = 'dd/mm/yyyy';
export const DAY_FORMAT = 'ddd dd/mm';
export const DAYS_FORMAT = '0.##';
/** Row of the column heads on every sheet; data follow it. */
export const HEAD_ROW = 7;
export const SUMMARY_NAME = 'Ringkasan';
/** Marks a date on which the worker also worked at another project. */
const OTHER_PROJECT_FILL: ExcelJSModule.Fill = {
  type: 'pattern',
  pattern: 'solid',
  fgColor: { argb: 'FFFFF3D9' },
};
export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A calendar date as the spreadsheet stores it (midnight UTC, so no zone moves the day). */
export function excelDate(day: string): Date {
  // The parsed date's local year, month and day are carried over unchanged to UTC. At UTC+7 a
  // local midnight on 1 February is still 17:00 on 31 January in UTC, so storing the parsed date
  // directly could show the day before.
  const d = parseDay(day);
  // An unreadable day stops the whole export, since nothing between here and workbookBytes catches
  // the error.
  if (!d) throw new Error(`not a date: ${day}`);
  return new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()));
}

/** A sheet name Excel accepts (no []:*?/\, at most 31 characters), unique in `taken`. */
export function sheetName(name: string, taken: Set<string>): string {
  // Forbidden characters become spaces before runs of spaces are collapsed, so 'A/B: C' gives 'A B
  // C' and not a name with a double gap.
  const cleaned = name
    .replace(/[[\]:*?/\\]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // A name made up of forbidden characters or blanks is empty by now and falls back to 'Proyek'.
  const base = (cleaned || 'Proyek').slice(0, 31);
  let candidate = base;
  // Names are compared in lower case because Excel treats 'Gudang' and 'gudang' as the same sheet.
  // The second use of a name gets ' (2)', the third ' (3)'.
  for (let n = 2; taken.has(candidate.toLowerCase()); n += 1) {
    const suffix = ` (${n})`;
    // The cut is made from the base each time, so suffixes don't pile up and the result stays
    // within 31: with ' (2)' at most 27 characters of the base remain.
    candidate = base.slice(0, 31 - suffix.length) + suffix;
  }
  taken.add(candidate.toLowerCase());
  return candidate;
}

/**
 * Fills rows 1 to 5 and leaves row 6 blank, so it has to stay above HEAD_ROW if lines are added.
 */
function heading(ws: Worksheet, sheet: PaySheet, title: string) {
  ws.getCell('A1').value = 'Rekap Upah';
  ws.getCell('A1').font = { bold: true, size: 14 };
  ws.getCell('A2').value = sheet.company_name ?? 'Perusahaan';
  ws.getCell('A3').value = title;
  ws.getCell('A3').font = { bold: true };
  ws.getCell('A4').value = 'Periode';
  for (const [ref, day] of [
    ['B4', sheet.from],
    ['C4', sheet.to],
  ] as const) {
    ws.getCell(ref).value = excelDate(day);
    ws.getCell(ref).numFmt = DATE_FORMAT;
  }
  ws.getCell('A5').value = rulesText(sheet.settings);
}

function boldRow(ws: Worksheet, row: number) {
  ws.getRow(row).font = { bold: true };
}

function projectSheet(ws: Worksheet, sheet: PaySheet, p: PayProject) {
  heading(ws, sheet, p.project_code ? `${p.name} (${p.project_code})` : p.name);
  const n = sheet.dates.length;
  // With seven dates the dates take columns 4 to 10, then days 11, wage 12, total 13 and signature
  // 14. The value arrays below rely on this same order.
  const first = 4; // column of the first date
  const daysCol = first + n;
  const wageCol = daysCol + 1;
  const totalCol = daysCol + 2;
  const signCol = daysCol + 3;

  const head = ws.getRow(HEAD_ROW);
  head.values = [
    'No',
    'Nama',
    'Telepon',
    ...sheet.dates.map(excelDate),
    'Hari',
    'Upah Harian',
    'Total',
    SIGNATURE_HEAD,
  ];
  // Formats come after the values because assigning a row's values replaces its cells, and styles
  // set on them earlier would be lost.
  sheet.dates.forEach((_, i) => (head.getCell(first + i).numFmt = DAY_FORMAT));
  boldRow(ws, HEAD_ROW);

  p.rows.forEach((r, i) => {
    const row = ws.getRow(HEAD_ROW + 1 + i);
    row.values = [
      i + 1,
      workerName(r.full_name),
      r.phone ?? '',
      ...r.cells.map((c) => {
        // An empty day is stored as null so that the cell is truly blank and not a text cell. The
        // cells must follow the order of sheet.dates, as they are placed by position only.
        const v = cellValue(c);
        return v === '' ? null : v;
      }),
      r.days,
      r.daily_wage,
      r.total,
      '',
    ];
    r.cells.forEach((c, j) => {
      if (c.other_project) row.getCell(first + j).fill = OTHER_PROJECT_FILL;
    });
    row.getCell(daysCol).numFmt = DAYS_FORMAT;
    row.getCell(wageCol).numFmt = RUPIAH_FORMAT;
    row.getCell(totalCol).numFmt = RUPIAH_FORMAT;
    row.height = 28;
  });

  // Three workers fill rows 8 to 10, so the total lands on row 11 and the colour note on row 13.
  // Without workers the total is on row 8.
  const totalRow = ws.getRow(HEAD_ROW + 1 + p.rows.length);
  totalRow.getCell(2).value = 'Total';
  // Totals are written as plain values, not formulas, so editing a worker's cell in Excel leaves
  // them unchanged.
  totalRow.getCell(daysCol).value = p.days;
  totalRow.getCell(daysCol).numFmt = DAYS_FORMAT;
  totalRow.getCell(totalCol).value = p.total;
  totalRow.getCell(totalCol).numFmt = RUPIAH_FORMAT;
  boldRow(ws, totalRow.number);
  if (p.rows.some((r) => r.cells.some((c) => c.other_project))) {
    const note = ws.getRow(totalRow.number + 2).getCell(2);
    note.value = `Kotak kuning: ${OTHER_PROJECT_NOTE.toLowerCase()}.`;
    note.fill = OTHER_PROJECT_FILL;
  }

  ws.getColumn(1).width = 5;
  ws.getColumn(2).width = 26;
  ws.getColumn(3).width = 18;
  for (let i = 0; i < n; i += 1) ws.getColumn(first + i).width = 11;
  ws.getColumn(daysCol).width = 7;
  ws.getColumn(wageCol).width = 14;
  ws.getColumn(totalCol).width = 15;
  ws.getColumn(signCol).width = 22;
  // The heading, the column heads and the number and name columns stay in view while the dates
  // scroll.
  ws.views = [{ state: 'frozen', xSplit: 2, ySplit: HEAD_ROW }];
}

function summarySheet(ws: Worksheet, sheet: PaySheet) {
  heading(ws, sheet, 'Ringkasan semua proyek');
  ws.getRow(HEAD_ROW).values = ['Proyek', 'Kode', 'Status', 'Pekerja', 'Hari', 'Total'];
  boldRow(ws, HEAD_ROW);
  sheet.projects.forEach((p, i) => {
    const row = ws.getRow(HEAD_ROW + 1 + i);
    // Any status other than 'completed' is shown as 'Aktif'.
    row.values = [
      p.name,
      p.project_code ?? '',
      p.status === 'completed' ? 'Selesai' : 'Aktif',
      p.workers,
      p.days,
      p.total,
    ];
    row.getCell(5).numFmt = DAYS_FORMAT;
    row.getCell(6).numFmt = RUPIAH_FORMAT;
  });
  const total = ws.getRow(HEAD_ROW + 1 + sheet.projects.length);
  // These figures come from sheet.totals and are not added up from the rows above.
  total.values = ['Total', '', '', sheet.totals.workers, sheet.totals.days, sheet.totals.total];
  total.getCell(5).numFmt = DAYS_FORMAT;
  total.getCell(6).numFmt = RUPIAH_FORMAT;
  boldRow(ws, total.number);
  ws.getColumn(1).width = 30;
  ws.getColumn(2).width = 12;
  ws.getColumn(3).width = 10;
  ws.getColumn(6).width = 16;
}

/** The workbook of a sheet, built with the given spreadsheet library. */
export function buildWorkbook(Excel: ExcelJS, sheet: PaySheet): ExcelJSModule.Workbook {
  const wb = new Excel.Workbook();
  wb.creator = 'Presora';
  wb.created = new Date();
  // One set serves the whole workbook and the summary claims its name first, so a project called
  // 'ringkasan' becomes 'ringkasan (2)'.
  const taken = new Set<string>();
  summarySheet(wb.addWorksheet(sheetName(SUMMARY_NAME, taken)), sheet);
  for (const p of sheet.projects) projectSheet(wb.addWorksheet(sheetName(p.name, taken)), sheet, p);
  return wb;
}

/** The .xlsx file of a sheet. */
export async function workbookBytes(sheet: PaySheet): Promise<Uint8Array> {
  const Excel = await loadExcel();
  const buffer = await buildWorkbook(Excel, sheet).xlsx.writeBuffer();
  // The cast only satisfies the type checker; the constructor accepts an ArrayBuffer as well as a
  // byte array such as Node's Buffer.
  return new Uint8Array(buffer as ArrayBuffer);
}
