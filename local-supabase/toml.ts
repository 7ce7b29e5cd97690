/**
 * Reading `supabase/config.toml` (parsed by smol-toml, a maintained TOML 1.0 parser) and the
 * value forms the Supabase CLI writes in it: sizes ("5MiB") and durations ("1m0s").
 */
import fs from 'node:fs';

import { parse, TomlError } from 'smol-toml';

export type TomlValue = string | number | boolean | Date | TomlValue[] | TomlTable;
export interface TomlTable {
  [key: string]: TomlValue;
}

/** Parses TOML text; a malformed file fails with the line and column of the fault. */
export function parseToml(text: string, file = 'config.toml'): TomlTable {
  try {
    return parse(text) as TomlTable;
  } catch (e) {
    if (e instanceof TomlError)
      throw new Error(`${file} line ${e.line}, column ${e.column}: ${e.message.split('\n')[0]}`, {
        cause: e,
      });
    throw e;
  }
}

/** The parsed file, or an empty table when there is none. */
export function readToml(file: string): TomlTable {
  return fs.existsSync(file) ? parseToml(fs.readFileSync(file, 'utf8'), file) : {};
}

/** The table at `path` (e.g. `['storage', 'buckets']`), or an empty one. */
export function tableAt(root: TomlTable, path: string[]): TomlTable {
  let t: TomlValue | undefined = root;
  for (const p of path) t = isTable(t) ? t[p] : undefined;
  return isTable(t) ? t : {};
}

function isTable(v: TomlValue | undefined): v is TomlTable {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);
}

/** Sizes as config.toml writes them: a number of bytes or "5MiB", "500KB", … */
export function sizeInBytes(v: TomlValue | undefined): number | null {
  if (typeof v === 'number') return v;
  if (typeof v !== 'string') return null;
  const m = /^\s*(\d+(?:\.\d+)?)\s*([KMG]i?B|B)?\s*$/i.exec(v);
  if (!m) throw new Error(`config.toml: unreadable size "${v}"`);
  const unit = (m[2] ?? 'B').toUpperCase();
  const factor: Record<string, number> = {
    B: 1,
    KB: 1e3,
    MB: 1e6,
    GB: 1e9,
    KIB: 1024,
    MIB: 1024 ** 2,
    GIB: 1024 ** 3,
  };
  return Math.round(Number(m[1]) * factor[unit]);
}

/** Durations as config.toml writes them (Go's form: "1m0s", "90s", "1h"), in whole seconds. */
export function durationSeconds(v: TomlValue | undefined): number | null {
  if (typeof v === 'number') return v;
  if (typeof v !== 'string') return null;
  const parts = [...v.trim().matchAll(/(\d+(?:\.\d+)?)(ms|h|m|s)/g)];
  if (parts.length === 0 || parts.map((p) => p[0]).join('') !== v.trim())
    throw new Error(`config.toml: unreadable duration "${v}"`);
  const unit: Record<string, number> = { h: 3600, m: 60, s: 1, ms: 0.001 };
  return Math.round(parts.reduce((sum, p) => sum + Number(p[1]) * unit[p[2]], 0));
}
