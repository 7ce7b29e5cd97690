/**
 * One queued capture as bytes: a 4-byte length, the capture's JSON, a 4-byte length, the
 * front JPEG, then the back JPEG. The photos stay the JPEG bytes the camera gave, the same
 * bytes that are uploaded.
 */

export function utf8Encode(text: string): Uint8Array {
  const binary = unescape(encodeURIComponent(text));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function utf8Decode(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return decodeURIComponent(escape(binary));
}

function u32(view: DataView, at: number): number {
  if (at + 4 > view.byteLength) throw new Error('truncated entry');
  return view.getUint32(at);
}

export function packEntry(meta: unknown, front: Uint8Array, back: Uint8Array): Uint8Array {
  const json = utf8Encode(JSON.stringify(meta));
  const out = new Uint8Array(8 + json.length + front.length + back.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, json.length);
  out.set(json, 4);
  view.setUint32(4 + json.length, front.length);
  out.set(front, 8 + json.length);
  out.set(back, 8 + json.length + front.length);
  return out;
}

export function unpackEntry<T>(bytes: Uint8Array): {
  meta: T;
  front: Uint8Array;
  back: Uint8Array;
} {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const jsonLength = u32(view, 0);
  const frontLength = u32(view, 4 + jsonLength);
  const frontAt = 8 + jsonLength;
  if (frontAt + frontLength > bytes.length) throw new Error('truncated entry');
  return {
    meta: JSON.parse(utf8Decode(bytes.subarray(4, 4 + jsonLength))) as T,
    front: bytes.subarray(frontAt, frontAt + frontLength),
    back: bytes.subarray(frontAt + frontLength),
  };
}
