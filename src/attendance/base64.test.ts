/*
 * Runs the same decoding cases twice, once through the runtime's `atob` and once with it deleted
 * from `globalThis`, so both branches of `base64ToBytes` must give equal bytes. Each block
 * restores `atob` when it ends.
 */
import { base64ToBytes } from './base64';

/**
 * 37 and 256 share no factor, so any 256 entries in a row hold every byte value once, including
 * those above 127.
 */
const JPEG = Array.from({ length: 3000 }, (_, i) => (i * 37) % 256);

describe.each([
  ['with the runtime atob', false],
  ['without atob (js-base64)', true],
])('base64ToBytes %s', (_name, withoutAtob) => {
  const atob = globalThis.atob;
  beforeAll(() => {
    // @ts-expect-error -- a runtime without atob
    if (withoutAtob) delete globalThis.atob;
  });
  afterAll(() => {
    globalThis.atob = atob;
  });

  it.each([
    ['empty', '', []],
    ['one byte', '/w==', [0xff]],
    ['three bytes', '/9j/', [0xff, 0xd8, 0xff]],
    ['a line break', 'AAEC\nAw==', [0, 1, 2, 3]],
    ['a data URL', 'data:image/jpeg;base64,/9g=', [0xff, 0xd8]],
    ['a photo', Buffer.from(JPEG).toString('base64'), JPEG],
  ])('%s', (_name, text, bytes) => {
    expect(typeof globalThis.atob).toBe(withoutAtob ? 'undefined' : 'function');
    expect([...base64ToBytes(text)]).toEqual(bytes);
  });
});
