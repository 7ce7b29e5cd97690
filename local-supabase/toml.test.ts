import fs from 'node:fs';
import path from 'node:path';

import { parseToml, tableAt } from './toml';

describe('config.toml reader', () => {
  it.each([
    ['dotted and quoted table names', '[storage.buckets."a.b"]\npublic = true\n[storage.buckets.c-d]\nx = 1', { storage: { buckets: { 'a.b': { public: true }, 'c-d': { x: 1 } } } }],
    ['strings with escapes and # inside', `a = "x \\"y\\" # z\\u00e9" # note\nb = 'C:\\path # raw'`, { a: 'x "y" # zé', b: 'C:\\path # raw' }],
    ['numbers', 'a = -12\nb = 1_000\nc = 0.5\nd = 6e2\ne = 0x1F', { a: -12, b: 1000, c: 0.5, d: 600, e: 31 }],
    ['arrays over lines with comments and a trailing comma', 'a = [\n  "x", # one\n  "y",\n]\nb = [[1, 2], []]', { a: ['x', 'y'], b: [[1, 2], []] }],
    ['inline tables and dotted keys', 'a = { b = 1, "c d" = "e" }\nf.g = true', { a: { b: 1, 'c d': 'e' }, f: { g: true } }],
    ['arrays of tables', '[[x]]\nn = 1\n[[x]]\nn = 2\n[x.y]\nz = 3', { x: [{ n: 1 }, { n: 2, y: { z: 3 } }] }],
  ])('reads %s', (_n, text, expected) => {
    expect(parseToml(text)).toEqual(expected);
  });

  it.each([
    ['a key defined twice', 'a = 1\na = 2', /line 2: "a" is defined twice/],
    ['an unterminated string', 'a = "x\nb = 1', /line 1: unterminated string/],
    ['text after a value', 'a = 1 2', /line 1: unexpected "2"/],
    ['a bare word', '[t]\na = yes', /line 2: unsupported value "yes"/],
    ['a multi-line string', 'a = """\nx\n"""', /multi-line strings/],
    ['a value where a table goes', 'a = 1\n[a.b]', /"a" is not a table/],
  ])('refuses %s with its line', (_n, text, message) => {
    expect(() => parseToml(text)).toThrow(message);
  });

  it("reads the project's own config.toml", () => {
    const config = parseToml(fs.readFileSync(path.resolve(__dirname, '..', 'supabase', 'config.toml'), 'utf8'));
    expect(tableAt(config, ['storage', 'buckets', 'attendance-evidence'])).toMatchObject({ public: false, objects_path: './seed/evidence' });
    expect(tableAt(config, ['functions', 'resolve-maps-url']).verify_jwt).toBe(true);
  });
});
