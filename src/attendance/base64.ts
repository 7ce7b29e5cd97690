/**
 * Decodes standard base64 (as camera modules return JPEG data) into bytes, with js-base64:
 * it decodes through the runtime's own `atob` (Hermes and browsers) or Node's Buffer.
 */
import { toUint8Array } from 'js-base64';

export function base64ToBytes(text: string): Uint8Array {
  return toUint8Array(text.replace(/^data:[^,]*,/, ''));
}
