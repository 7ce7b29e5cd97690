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
});
