/**
 * Types the font builder for TypeScript callers, from the searches for icon names and characters
 * in sources to `buildWebFonts`, which joins these steps and writes the files.
 */
export const OUT_DIR: string;
export const MANIFEST: string;
export const ICON_FONT: string;
export const ICON_GLYPH_MAP: string;
export const TEXT_FONTS: string[];
export const BASE_TEXT_CODE_POINTS: number[];
export function filesUnder(dir: string, keep: (name: string) => boolean): string[];
export function appSourceFiles(root: string): string[];
export function collectIconNames(
  root: string,
  files: string[],
  glyphMap: Record<string, number>,
): { names: Map<string, string[]>; problems: string[] };
export function paperIconNames(root: string, glyphMap: Record<string, number>): string[];
export function sourceTextCodePoints(files: string[]): number[];
export function fontCodePoints(buffer: Uint8Array): Promise<Set<number>>;
export function missingIcons(
  names: string[],
  glyphMap: Record<string, number>,
  font: Uint8Array,
): Promise<string[]>;
export type WebFonts = {
  key: string;
  icons: string[];
  replace: Record<string, string>;
  /**
   * Bytes by file name, present only after a fresh build: the manifest on disk holds no sizes, so
   * a reused result comes without them.
   */
  sizes?: Record<string, number>;
  reused: boolean;
};
export function buildWebFonts(
  root: string,
  options?: { outDir?: string; force?: boolean },
): Promise<WebFonts>;
