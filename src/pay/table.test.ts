/*
 * Runs one small hand-made pay sheet through the printed page, the file name and the workbook, and
 * checks the minimum-hours sentence by itself. The names in the sheet hold characters that HTML,
 * file names and worksheet names cannot take as they are, so the same data tests each output's
 * clean-up. The workbook is written to bytes and loaded again, so its checks see what a saved file
 * would hold.
 */
import ExcelJS from 'exceljs';

import type { PaySheet } from './data';
import { fileBaseName, printHtml, rulesText } from './table';
import { buildWorkbook, HEAD_ROW } from './workbook';

// Under Jest the spreadsheet library's uuid would resolve to its browser ES module build.
jest.mock('uuid', () => jest.requireActual('../../node_modules/uuid/dist/index.js'));

/**
 * Only a "full" mark earns an amount here, and "none" has no completed session; hours and wage
 * stay the same for every mark.
 */
const cell = (date: string, mark: string, other = false) => ({
  date,
  mark,
  completed_sessions: mark === 'none' ? 0 : 1,
  open_sessions: 0,
  hours: 8,
  wage: 150000,
  amount: mark === 'full' ? 150000 : 0,
  other_project: other,
});

/**
 * The cast is needed because cell() types its mark as a plain string. The period spans a week but
 * dates lists two days, and the row's cells must match those two in number and order.
 */
const sheet = {
  company_id: 'c',
  company_name: 'PT <Bangun> & Co',
  from: '2026-12-14',
  to: '2026-12-20',
  project_id: 'p1',
  role: 'owner',
  dates: ['2026-12-14', '2026-12-15'],
  settings: { full_day_min_hours: 8, half_day_min_hours: 4.5, editable: true },
  available_projects: [],
  projects: [
    {
      project_id: 'p1',
      name: 'Blok C / Tahap 2',
      status: 'active',
      project_code: 'PRJ-AB2CD',
      workers: 1,
      days: 1,
      total: 150000,
      rows: [
        {
          user_id: 'u1',
          full_name: 'Joko <b>',
          phone: null,
          left_company: true,
          daily_wage: 150000,
          wage_changed: false,
          days: 1,
          total: 150000,
          open_days: 0,
          cells: [cell('2026-12-14', 'full', true), cell('2026-12-15', 'none')],
        },
      ],
    },
  ],
  totals: { workers: 1, rows: 1, days: 1, total: 150000 },
} as unknown as PaySheet;

describe('the printed page', () => {
  it('names company, period, project, rule and totals, with a signature column', () => {
    const html = printHtml(sheet);
    for (const part of [
      'PT &lt;Bangun&gt; &amp; Co',
      'Periode 14/12/2026 – 20/12/2026',
      'Blok C / Tahap 2 · PRJ-AB2CD',
      'Hari penuh minimal 8 jam · Setengah hari minimal 4,5 jam.',
      '<th>Tanda Tangan</th>',
      'Joko &lt;b&gt; <small>(Keluar)</small>',
      '<td class="day other">1</td>',
      'Total 1 hari · Rp150.000',
    ])
      expect(html).toContain(part);
    // The page's own markup has no bold tag, so one could only come from the worker's name left
    // unescaped.
    expect(html).not.toContain('<b>');
  });

  it('is named after the week and, for one project, the project', () => {
    // The space, slash and space between "C" and "Tahap" collapse into a single hyphen.
    expect(fileBaseName(sheet)).toBe('Rekap-Upah_2026-12-14_2026-12-20_Blok-C-Tahap-2');
    expect(fileBaseName({ ...sheet, project_id: null })).toBe('Rekap-Upah_2026-12-14_2026-12-20');
  });

  it('says when there is no minimum', () => {
    expect(rulesText({ full_day_min_hours: null, half_day_min_hours: null, editable: false })).toBe(
      'Tanpa minimal jam: setiap sesi selesai dihitung satu hari.',
    );
  });
});

describe('the workbook', () => {
  it('marks a date worked at two projects and names the mark', async () => {
    const bytes = await buildWorkbook(ExcelJS, sheet).xlsx.writeBuffer();
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(bytes);
    // Excel forbids a slash in worksheet names, hence the name without it.
    const ws = wb.getWorksheet('Blok C Tahap 2')!;
    const row = ws.getRow(HEAD_ROW + 1);
    expect(row.getCell(2).value).toBe('Joko <b>');
    // Columns 4 and 5 are the two dates: a full day is the number 1, an unpaid one reads back as
    // null.
    expect([row.getCell(4).value, row.getCell(5).value]).toEqual([1, null]);
    // The same yellow as the printed page's #FFF3D9, with FF in front for full opacity.
    expect((row.getCell(4).fill as ExcelJS.FillPattern).fgColor?.argb).toBe('FFFFF3D9');
    expect(row.getCell(5).fill).toBeUndefined();
    expect(ws.getRow(HEAD_ROW + 4).getCell(2).value).toBe(
      'Kotak kuning: juga bekerja di proyek lain pada tanggal ini.',
    );
  });
});
