// expo-crypto in Node: the random bytes the app asks for, from Node's own generator.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a plain CommonJS stand-in
const { randomBytes, randomUUID } = require('node:crypto');

module.exports = {
  getRandomBytes: (n) => new Uint8Array(randomBytes(n)),
  randomUUID: () => randomUUID(),
};
