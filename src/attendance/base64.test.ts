import { base64ToBytes } from './base64';

describe('base64ToBytes', () => {
  it.each([
    ['', []],
    ['/w==', [0xff]],
    ['/9j/', [0xff, 0xd8, 0xff]],
    ['AAEC\nAw==', [0, 1, 2, 3]],
    ['data:image/jpeg;base64,/9g=', [0xff, 0xd8]],
  ])('%j → %j', (text, bytes) => {
    expect([...base64ToBytes(text)]).toEqual(bytes);
  });

  it('decodes through atob where the runtime has no Buffer (Hermes)', () => {
    const buffer = globalThis.Buffer;
    const jpeg = Array.from({ length: 3000 }, (_, i) => (i * 37) % 256);
    const text = buffer.from(jpeg).toString('base64');
    try {
      // @ts-expect-error -- the phone's JS engine has no Buffer
      delete globalThis.Buffer;
      jest.isolateModules(() => {
        const { base64ToBytes: decode } = require('./base64') as typeof import('./base64');
        expect([...decode(text)]).toEqual(jpeg);
      });
    } finally {
      globalThis.Buffer = buffer;
    }
  });
});
