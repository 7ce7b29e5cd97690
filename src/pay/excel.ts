/**
 * The spreadsheet library, loaded on first use so it stays out of the first bundle (the web
 * build puts it in a chunk of its own, fetched when a file is made).
 */
import type * as ExcelJSModule from 'exceljs';

export type ExcelJS = typeof ExcelJSModule;

export async function loadExcel(): Promise<ExcelJS> {
  const mod = (await import('exceljs')) as ExcelJS & { default?: ExcelJS };
  return mod.default ?? mod;
}
