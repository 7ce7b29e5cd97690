/**
 * Types for running code with the phone's globals and for judging exceljs there; the two exceljs
 * checks resolve to problem text, with null or an empty list when nothing is wrong.
 */
export function loadAsOnPhone(code: string, filename: string): unknown;
export function excelWriteProblem(code: string, filename: string): Promise<string | null>;
export function bundledExcelProblems(
  maps: { sources?: string[]; sourcesContent?: (string | null)[] }[],
): Promise<string[]>;
export function phoneModules(args: {
  transpile: (code: string, file: string) => string;
  packages?: Record<string, string>;
}): { load(file: string): unknown; value<T>(v: T): T };
