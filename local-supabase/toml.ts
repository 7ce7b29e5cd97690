/**
 * A small TOML reader for `supabase/config.toml`: tables (`[a.b]`, quoted parts), arrays of
 * tables (`[[a]]`), dotted and quoted keys, basic and literal strings, integers, floats,
 * booleans, arrays (over several lines too) and inline tables. Multi-line strings and dates are
 * not needed by that file and are refused with the line number, as is anything malformed.
 */

export type TomlValue = string | number | boolean | TomlValue[] | TomlTable;
export interface TomlTable {
  [key: string]: TomlValue;
}

class TomlError extends Error {
  constructor(message: string, line: number) {
    super(`config.toml line ${line}: ${message}`);
  }
}

const BARE_KEY = /[A-Za-z0-9_-]/;

export function parseToml(text: string): TomlTable {
  const root: TomlTable = {};
  let pos = 0;
  let line = 1;

  const fail = (message: string): never => {
    throw new TomlError(message, line);
  };
  const peek = () => text[pos];
  const next = () => {
    const c = text[pos++];
    if (c === '\n') line++;
    return c;
  };
  /** Spaces and tabs (and, with `newlines`, line ends and comments). */
  const skip = (newlines: boolean) => {
    for (;;) {
      const c = peek();
      if (c === ' ' || c === '\t' || c === '\r') pos++;
      else if (c === '#') while (pos < text.length && peek() !== '\n') pos++;
      else if (newlines && c === '\n') next();
      else return;
    }
  };
  const endOfLine = () => {
    skip(false);
    if (pos < text.length && peek() !== '\n') fail(`unexpected "${peek()}"`);
  };

  const basicString = (): string => {
    next(); // "
    if (text.startsWith('""', pos)) fail('multi-line strings are not supported');
    let out = '';
    for (;;) {
      if (pos >= text.length || peek() === '\n') fail('unterminated string');
      const c = next();
      if (c === '"') return out;
      if (c !== '\\') {
        out += c;
        continue;
      }
      const e = next();
      const simple: Record<string, string> = { b: '\b', t: '\t', n: '\n', f: '\f', r: '\r', '"': '"', '\\': '\\' };
      if (e in simple) out += simple[e];
      else if (e === 'u' || e === 'U') {
        const len = e === 'u' ? 4 : 8;
        const hex = text.slice(pos, pos + len);
        if (!new RegExp(`^[0-9A-Fa-f]{${len}}$`).test(hex)) fail('bad unicode escape');
        out += String.fromCodePoint(parseInt(hex, 16));
        pos += len;
      } else fail(`bad escape "\\${e}"`);
    }
  };
  const literalString = (): string => {
    next(); // '
    if (text.startsWith("''", pos)) fail('multi-line strings are not supported');
    const end = text.indexOf("'", pos);
    const nl = text.indexOf('\n', pos);
    if (end < 0 || (nl >= 0 && nl < end)) fail('unterminated string');
    const s = text.slice(pos, end);
    pos = end + 1;
    return s;
  };

  const key = (): string[] => {
    const parts: string[] = [];
    for (;;) {
      skip(false);
      const c = peek();
      if (c === '"') parts.push(basicString());
      else if (c === "'") parts.push(literalString());
      else {
        const start = pos;
        while (pos < text.length && BARE_KEY.test(peek())) pos++;
        if (pos === start) fail('expected a key');
        parts.push(text.slice(start, pos));
      }
      skip(false);
      if (peek() !== '.') return parts;
      pos++;
    }
  };

  const value = (): TomlValue => {
    skip(false);
    const c = peek();
    if (c === '"') return basicString();
    if (c === "'") return literalString();
    if (c === '[') {
      next();
      const items: TomlValue[] = [];
      for (;;) {
        skip(true);
        if (peek() === ']') {
          next();
          return items;
        }
        items.push(value());
        skip(true);
        if (peek() === ',') next();
        else if (peek() !== ']') fail('expected "," or "]" in an array');
      }
    }
    if (c === '{') {
      next();
      const table: TomlTable = {};
      skip(false);
      if (peek() === '}') {
        next();
        return table;
      }
      for (;;) {
        assign(table, key());
        skip(false);
        const d = next();
        if (d === '}') return table;
        if (d !== ',') fail('expected "," or "}" in an inline table');
      }
    }
    const m = /^[^\s,\]}#]+/.exec(text.slice(pos));
    if (!m) fail('expected a value');
    const word = m![0];
    pos += word.length;
    if (word === 'true') return true;
    if (word === 'false') return false;
    if (/^[+-]?(0|[1-9](_?\d)*)$/.test(word)) return Number(word.replace(/_/g, ''));
    if (/^0x[0-9A-Fa-f](_?[0-9A-Fa-f])*$/.test(word)) return parseInt(word.slice(2).replace(/_/g, ''), 16);
    if (/^[+-]?(0|[1-9](_?\d)*)(\.\d(_?\d)*)?([eE][+-]?\d(_?\d)*)?$/.test(word)) return Number(word.replace(/_/g, ''));
    if (/^[+-]?(inf|nan)$/.test(word)) return word.endsWith('inf') ? (word.startsWith('-') ? -Infinity : Infinity) : NaN;
    return fail(`unsupported value "${word}"`);
  };

  /** `key = value` into `table`, creating the tables of a dotted key. */
  const assign = (table: TomlTable, parts: string[]) => {
    skip(false);
    if (next() !== '=') fail('expected "="');
    const target = descend(table, parts.slice(0, -1));
    const last = parts[parts.length - 1];
    if (last in target) fail(`"${parts.join('.')}" is defined twice`);
    target[last] = value();
  };

  const descend = (table: TomlTable, parts: string[]): TomlTable => {
    let t = table;
    for (const p of parts) {
      let n = t[p];
      if (n === undefined) t[p] = n = {};
      if (Array.isArray(n) && n.length && typeof n[n.length - 1] === 'object' && !Array.isArray(n[n.length - 1]))
        n = n[n.length - 1];
      if (typeof n !== 'object' || Array.isArray(n)) fail(`"${p}" is not a table`);
      t = n as TomlTable;
    }
    return t;
  };

  let current = root;
  for (;;) {
    skip(true);
    if (pos >= text.length) return root;
    if (peek() === '[') {
      next();
      const many = peek() === '[';
      if (many) next();
      const parts = key();
      if (next() !== ']' || (many && next() !== ']')) fail('expected "]"');
      if (many) {
        const parent = descend(root, parts.slice(0, -1));
        const last = parts[parts.length - 1];
        const list = (parent[last] ??= []);
        if (!Array.isArray(list)) fail(`"${parts.join('.')}" is not an array of tables`);
        const t: TomlTable = {};
        (list as TomlValue[]).push(t);
        current = t;
      } else current = descend(root, parts);
      endOfLine();
      continue;
    }
    assign(current, key());
    endOfLine();
  }
}

/** The table at `path` (e.g. `['storage', 'buckets']`), or an empty one. */
export function tableAt(root: TomlTable, path: string[]): TomlTable {
  let t: TomlValue | undefined = root;
  for (const p of path) {
    t = t && typeof t === 'object' && !Array.isArray(t) ? t[p] : undefined;
  }
  return t && typeof t === 'object' && !Array.isArray(t) ? t : {};
}
