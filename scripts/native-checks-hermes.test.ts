/*
 * Runs the app's workbook writer in the phone realm together with the exceljs file chosen for
 * Android, then reads the written bytes back with the exceljs copy the test imports itself. The
 * pay sheet enters the realm as a JSON copy and leaves it as bytes. The remaining tests aim at the
 * guards: code that leans on Node must fail to load, and the check on source maps must name the
 * problem it meets.
 */
import fs from 'node:fs';
import path from 'node:path';

import ExcelJS from 'exceljs';
import ts from 'typescript';

import type { PaySheet } from '../src/pay/data';
import { SUMMARY_NAME } from '../src/pay/workbook';
import type * as Workbook from '../src/pay/workbook';
import {
  bundledExcelProblems,
  excelWriteProblem,
  loadAsOnPhone,
  phoneModules,
} from './native-checks-hermes.mjs';

const root = path.resolve(__dirname, '..');

/** The file Metro bundles for `exceljs` on Android (its resolver fields, in Expo's order). */
function phoneExcelFile(): string {
  const dir = path.join(root, 'node_modules', 'exceljs');
  const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
  // The first field that holds a string wins. The type test matters because a package may give
  // `browser` as an object of replacements, which is no file to load. With no string at all,
  // path.join throws and the test fails.
  const entry = [pkg['react-native'], pkg.browser, pkg.main].find((f) => typeof f === 'string');
  return path.join(dir, entry as string);
}

/**
 * The hours fit the limits in the sheet's settings: 8 for a full day meets the minimum of 8, and 5
 * for a half day lies between 4 and 8.
 */
const day = (date: string, mark: 'full' | 'half' | 'none', amount: number) => ({
  date,
  mark,
  completed_sessions: mark === 'none' ? 0 : 1,
  open_sessions: 0,
  hours: mark === 'full' ? 8 : 5,
  wage: 150000,
  amount,
  other_project: false,
});

/**
 * One worker with a full and a half day: 150000 + 75000 = 225000 and 1 + 0.5 = 1.5, repeated in
 * the row, the project and the totals, so they must change together. The cast through unknown
 * keeps the compiler from comparing this object with PaySheet.
 */
const sheet: PaySheet = {
  company_id: 'c',
  company_name: 'PT Bangun Nusantara',
  from: '2026-12-14',
  to: '2026-12-20',
  project_id: null,
  role: 'owner',
  dates: ['2026-12-14', '2026-12-15'],
  settings: { full_day_min_hours: 8, half_day_min_hours: 4, editable: true },
  available_projects: [],
  projects: [
    {
      project_id: 'p1',
      name: 'Gedung Kantor Sudirman',
      status: 'active',
      project_code: 'PRJ-SDR01',
      workers: 1,
      days: 1.5,
      total: 225000,
      rows: [
        {
          user_id: 'u1',
          full_name: 'Joko Susilo',
          phone: '+6281234567890',
          left_company: false,
          daily_wage: 150000,
          wage_changed: false,
          days: 1.5,
          total: 225000,
          open_days: 0,
          cells: [day('2026-12-14', 'full', 150000), day('2026-12-15', 'half', 75000)],
        },
      ],
    },
  ],
  totals: { workers: 1, days: 1.5, total: 225000 },
} as unknown as PaySheet;

describe('the spreadsheet library on the phone', () => {
  it("writes the pay sheet's workbook from the file the Android bundle holds, with the phone's globals only", async () => {
    const phone = phoneModules({
      packages: { exceljs: phoneExcelFile() },
      // CommonJS is needed because the realm runs each file inside a function that receives
      // module, exports and require. transpileModule works on one file at a time and checks no
      // types.
      transpile: (code, file) =>
        ts.transpileModule(code, {
          fileName: file,
          compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
        }).outputText,
    });
    const app = phone.load(path.join(root, 'src/pay/workbook.ts')) as typeof Workbook;
    // The sheet is copied with the realm's own JSON.parse, so its arrays and objects have the
    // constructors that the code in there knows.
    const bytes = await app.workbookBytes(phone.value(sheet));

    const back = new ExcelJS.Workbook();
    await back.xlsx.load(Buffer.from(bytes) as unknown as ExcelJS.Buffer);
    expect(back.worksheets.map((w) => w.name)).toEqual([SUMMARY_NAME, 'Gedung Kantor Sudirman']);
    const project = back.getWorksheet('Gedung Kantor Sudirman')!;
    // The positions are those of the written layout: dates in row 7 from column 4, the worker in
    // row 8, the total in column 8. A full day is written as 1 and a half day as 0.5.
    const joko = project.getRow(8);
    expect(joko.getCell(2).value).toBe('Joko Susilo');
    expect([joko.getCell(4).value, joko.getCell(5).value]).toEqual([1, 0.5]);
    const firstDate = project.getRow(7).getCell(4).value;
    // A spreadsheet stores a date as a number with a date format, so reading a Date back shows
    // that the format was written as well.
    expect(firstDate).toBeInstanceOf(Date);
    expect((firstDate as Date).toISOString()).toBe('2026-12-14T00:00:00.000Z');
    expect(joko.getCell(8).value).toBe(225000);
    expect(joko.getCell(8).numFmt).toBe('"Rp"#,##0');
  });

  // The errors are matched by message. Those for Buffer and new Function are created inside the
  // phone realm, so their classes are not the test's own.
  it.each([
    ['a Node build that requires built-ins', "module.exports = require('fs');", /requires fs/],
    ['code that uses Node’s Buffer', 'module.exports = Buffer.from("x");', /Buffer is not defined/],
    ['code generated from a string', 'module.exports = new Function("return 1")();', /strings/],
  ])('refuses %s', (_what, code, error) => {
    expect(() => loadAsOnPhone(code, 'x.js')).toThrow(error);
  });

  it('judges the exceljs copy an Android export bundles, from its source map', async () => {
    const file = phoneExcelFile();
    const content = fs.readFileSync(file, 'utf8');
    const rel = `/${path.relative(root, file)}`;
    // An app module comes first, so exceljs sits at index 1 in both lists and the check must keep
    // each source paired with its own content.
    const map = (sources: string[], contents: (string | null)[]) => ({
      sources: ['/src/pay/excel.ts', ...sources],
      sourcesContent: ['', ...contents],
    });
    expect(await bundledExcelProblems([map([rel], [content])])).toEqual([]);
    expect(await bundledExcelProblems([map([], [])])).toEqual([
      'exceljs is missing from the Android bundle',
    ]);
    const nodeBuild = [
      '/node_modules/exceljs/excel.js',
      '/node_modules/exceljs/lib/exceljs.nodejs.js',
    ];
    // The number of files is judged before any content is run, so two matching sources are enough
    // for this answer.
    expect(await bundledExcelProblems([map(nodeBuild, ['', ''])])).toEqual([
      expect.stringMatching(/bundled from 2 files/),
    ]);
    expect(
      await excelWriteProblem("module.exports = require('./lib/exceljs.nodejs.js');", 'excel.js'),
    ).toMatch(/cannot write a workbook on the phone: .*requires \.\/lib\/exceljs\.nodejs\.js/);
    // The globals are compared by identity before and after loading, and the check returns before
    // it tries to write the sample workbook.
    expect(
      await excelWriteProblem('globalThis.Promise = function Promise() {};', 'polyfilled.js'),
    ).toBe("polyfilled.js replaces the phone's Promise when it loads");
  });
});
