/** expo-crypto's random bytes from Node's generator, for tests. */
import { randomBytes } from 'crypto';

export function getRandomBytes(n: number): Uint8Array {
  return new Uint8Array(randomBytes(n));
}
