import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bundleBackendProblem } from './check-bundle.cjs';

const URL_A = 'https://abc.supabase.co';

/** An export folder with one bundle file of the given bytes (and a source map beside it). */
function exportDir(name: string, bytes: Buffer | string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'check-bundle-'));
  const js = path.join(dir, '_expo', 'static', 'js', 'android');
  fs.mkdirSync(js, { recursive: true });
  fs.writeFileSync(path.join(js, name), bytes);
  // The source holds the stamp's expression, not a value: never read.
  fs.writeFileSync(path.join(js, `${name}.map`), `"presora-backend-url<http://old>"`);
  return dir;
}

// Hermes keeps strings back to back in one table, without separators.
const hermes = (...strings: string[]) =>
  Buffer.concat([Buffer.from([0xc6, 0x1f, 0xbc, 0x03]), Buffer.from(strings.join(''), 'latin1')]);

describe('bundleBackendProblem', () => {
  it.each([
    ['a minified web bundle', 'index.js', `const t="presora-backend-url<${URL_A}>",n="x";`],
    ['a Hermes bundle', 'index.hbc', hermes('Gagal: ', `presora-backend-url<${URL_A}>`, 'https')],
  ])('accepts %s that calls the configured backend', (_, name, bytes) => {
    expect(bundleBackendProblem(exportDir(name, bytes), `${URL_A} `)).toBeNull();
  });

  it.each([
    [
      'another backend',
      hermes(`presora-backend-url<http://127.0.0.1:54341>`),
      /calls http:\/\/127\.0\.0\.1:54341 instead of/,
    ],
    ['no address at all', hermes('Gagal: '), /no backend address found/],
    [
      'both, from a half-stale cache',
      hermes(`presora-backend-url<${URL_A}>presora-backend-url<http://old>`),
      /calls http:\/\/old instead/,
    ],
  ])('refuses a bundle with %s', (_, bytes, problem) => {
    expect(bundleBackendProblem(exportDir('index.hbc', bytes), URL_A)).toMatch(problem);
  });

  it('refuses to check a build that names no backend', () => {
    const dir = exportDir('index.js', `"presora-backend-url<>"`);
    expect(bundleBackendProblem(dir, undefined)).toMatch(/EXPO_PUBLIC_SUPABASE_URL is not set/);
  });
});
