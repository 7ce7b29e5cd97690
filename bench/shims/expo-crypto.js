// expo-crypto in Node: the random bytes the app asks for, from Node's own generator.
const { randomBytes, randomUUID } = require('node:crypto');

module.exports = {
  getRandomBytes: (n) => new Uint8Array(randomBytes(n)),
  randomUUID: () => randomUUID(),
};
