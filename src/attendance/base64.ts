/**
 * Decodes standard base64 (as camera modules return JPEG data) into bytes. The runtime's own
 * `atob` (native in Hermes and in browsers) does the decoding, about ten times faster for a
 * photo than decoding in JavaScript; where there is none, js-base64 decodes.
 */
import { toUint8Array } from 'js-base64';

export function base64ToBytes(text: string): Uint8Array {
  const base64 = text.replace(/^data:[^,]*,/, '').replace(/[^A-Za-z0-9+/=]/g, '');
  if (typeof globalThis.atob !== 'function') return toUint8Array(base64);
  const binary = globalThis.atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
