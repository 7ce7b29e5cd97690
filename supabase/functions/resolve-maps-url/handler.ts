/**
 * resolve-maps-url: turns a Google Maps link (full or short share link) into
 * the coordinates of its point.
 *
 * POST {"url": "..."} answers 200 {latitude, longitude} or 200 {error} with an
 * Indonesian message; 400 for a body that is not JSON with a url; 405 for
 * other methods.
 *
 * The link is user input that makes the server fetch, so fetching is narrow:
 * only https, only Google Maps hosts on the default port, redirects followed
 * by hand (each hop checked again), at most five hops, a time limit and a
 * size cap on page text. Any other address is never requested.
 *
 * Web-standard APIs only (fetch, URL, Request, Response, AbortSignal), so the
 * Deno entry and the local stand-in server run the same code.
 */

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface Coordinates {
  latitude: number;
  longitude: number;
}

export interface ResolveOptions {
  /** The fetch used for following links (tests pass a fake). */
  fetch?: FetchLike;
  /** Time limit for the whole resolution, in milliseconds. */
  timeoutMs?: number;
  /** Most redirects followed. */
  maxHops?: number;
  /** Most bytes of page text read from the final page. */
  maxBodyBytes?: number;
}

export const MESSAGES = {
  invalidLink: 'Link Google Maps tidak valid.',
  notFound: 'Koordinat tidak ditemukan dari link Google Maps.',
  unreachable: 'Link Google Maps tidak bisa dibuka. Coba lagi.',
  badBody: 'Body permintaan harus JSON dengan url.',
  method: 'Gunakan metode POST.',
} as const;

const MAX_INPUT_LENGTH = 2048;

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

// ---------------------------------------------------------------------------
// Parsing
// ---------------------------------------------------------------------------

const NUM = '([-+]?\\d{1,3}(?:\\.\\d+)?)';

function inRange(lat: number, lng: number): boolean {
  return (
    Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
  );
}

function pair(lat: string, lng: string): Coordinates | null {
  const latitude = Number(lat);
  const longitude = Number(lng);
  return inRange(latitude, longitude) ? { latitude, longitude } : null;
}

function firstPair(text: string, pattern: RegExp): Coordinates | null {
  for (const m of text.matchAll(pattern)) {
    const found = pair(m[1], m[2]);
    if (found) return found;
  }
  return null;
}

function safeDecode(text: string): string {
  let out = text;
  // Links are sometimes encoded twice (a link inside a link).
  for (let i = 0; i < 2; i++) {
    try {
      const next = decodeURIComponent(out);
      if (next === out) break;
      out = next;
    } catch {
      break;
    }
  }
  return out;
}

const PLAIN = new RegExp(`^\\s*${NUM}\\s*,\\s*${NUM}\\s*$`);
const PIN = new RegExp(`!3d${NUM}!4d${NUM}`, 'g');
const AT = new RegExp(`@${NUM},\\s{0,8}${NUM}`, 'g');
// Every repetition is bounded (at most 8 path segments of at most 256 characters before the
// point, a few blanks around the comma), so a page full of near-matches costs time in
// proportion to its length instead of its square.
const PATH = new RegExp(
  `/(?:place|search|dir)/(?:[^/]{0,256}/){0,8}?${NUM}\\s{0,8},\\s{0,8}${NUM}(?=[/?#&\\s]|$)`,
  'g',
);
const PARAM_KEYS = ['q', 'query', 'll', 'center', 'destination', 'daddr', 'sll'];
const PARAM_VALUE = new RegExp(`^\\s*(?:loc:)?\\s*${NUM}\\s*,\\s*${NUM}(?:\\s*\\(.*\\))?\\s*$`);
const PARAM_IN_TEXT = new RegExp(
  `[?&](?:${PARAM_KEYS.join('|')})=(?:loc:)?\\s{0,8}${NUM}\\s{0,8},\\s{0,8}${NUM}`,
  'g',
);

/**
 * Reads coordinates from a maps link or a text: "lat, lng" on its own, the
 * pin `!3dlat!4dlng`, the view `@lat,lng`, the parameters q / query / ll /
 * center (and destination / daddr / sll), or `/place/lat,lng` and
 * `/search/lat,lng`. Values out of range are ignored. Returns null when
 * nothing is found.
 */
export function parseMapsCoordinates(text: string): Coordinates | null {
  if (typeof text !== 'string' || text.length === 0) return null;
  const raw = text.length > 1_000_000 ? text.slice(0, 1_000_000) : text;

  const plain = PLAIN.exec(raw);
  if (plain) return pair(plain[1], plain[2]);

  const decoded = safeDecode(raw)
    .replace(/\\u0026/g, '&')
    .replace(/\\u003d/g, '=');

  const pin = firstPair(decoded, PIN);
  if (pin) return pin;

  const params = fromParams(raw);
  if (params) return params;

  const path = firstPair(decoded.replace(/\+/g, ' '), PATH);
  if (path) return path;

  const at = firstPair(decoded, AT);
  if (at) return at;

  return firstPair(decoded.replace(/\+/g, ' '), PARAM_IN_TEXT);
}

function fromParams(raw: string): Coordinates | null {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  for (const key of PARAM_KEYS) {
    for (const value of url.searchParams.getAll(key)) {
      const m = PARAM_VALUE.exec(safeDecode(value));
      if (m) {
        const found = pair(m[1], m[2]);
        if (found) return found;
      }
    }
  }
  return null;
}

// ---------------------------------------------------------------------------
// Which addresses may be fetched
// ---------------------------------------------------------------------------

const GOOGLE_HOST = /^(?:www\.|maps\.)?google\.(?:com|[a-z]{2}|co\.[a-z]{2}|com\.[a-z]{2})$/;

/** True for a Google Maps address this function may open (https, default port). */
export function isAllowedMapsUrl(url: URL): boolean {
  if (url.protocol !== 'https:') return false;
  if (url.port !== '' || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  const path = url.pathname;
  if (host === 'maps.app.goo.gl') return true;
  if (host === 'goo.gl') return path.startsWith('/maps');
  if (host === 'g.co') return path.startsWith('/kgs/');
  if (GOOGLE_HOST.test(host)) {
    return (
      host.startsWith('maps.') ||
      path === '/maps' ||
      path.startsWith('/maps/') ||
      path === '/search'
    );
  }
  return false;
}

/** Hosts whose links are read for coordinates without fetching (http allowed). */
function isMapsLink(url: URL): boolean {
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  const upgraded = new URL(url.href);
  upgraded.protocol = 'https:';
  return isAllowedMapsUrl(upgraded);
}

// ---------------------------------------------------------------------------
// Resolving
// ---------------------------------------------------------------------------

async function readCapped(res: Response, maxBytes: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    while (total < maxBytes) {
      const { done, value } = await reader.read();
      if (done || !value) break;
      chunks.push(value);
      total += value.byteLength;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  const all = new Uint8Array(Math.min(total, maxBytes));
  let at = 0;
  for (const c of chunks) {
    const part = c.subarray(0, Math.min(c.byteLength, all.byteLength - at));
    all.set(part, at);
    at += part.byteLength;
    if (at >= all.byteLength) break;
  }
  return new TextDecoder().decode(all);
}

export async function resolveMapsUrl(
  input: string,
  options: ResolveOptions = {},
): Promise<Coordinates | { error: string }> {
  const text = input.trim();
  if (text === '' || text.length > MAX_INPUT_LENGTH) return { error: MESSAGES.invalidLink };

  const plain = PLAIN.exec(text);
  if (plain) return pair(plain[1], plain[2]) ?? { error: MESSAGES.invalidLink };

  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { error: MESSAGES.invalidLink };
  }
  if (!isMapsLink(url)) return { error: MESSAGES.invalidLink };

  const direct = parseMapsCoordinates(url.href);
  if (direct) return direct;

  // Nothing in the link itself: open it (short links, share links).
  if (url.protocol !== 'https:') return { error: MESSAGES.notFound };
  const doFetch: FetchLike = options.fetch ?? ((i, init) => fetch(i, init));
  const maxHops = options.maxHops ?? 5;
  const maxBody = options.maxBodyBytes ?? 512 * 1024;
  const signal = AbortSignal.timeout(options.timeoutMs ?? 5000);

  let current = url;
  try {
    for (let hop = 0; hop <= maxHops; hop++) {
      if (!isAllowedMapsUrl(current)) return { error: MESSAGES.notFound };
      const res = await doFetch(current.href, {
        method: 'GET',
        redirect: 'manual',
        signal,
        headers: { accept: 'text/html,*/*;q=0.5', 'accept-language': 'id,en;q=0.8' },
      });
      if (res.status >= 300 && res.status < 400) {
        const location = res.headers.get('location');
        await res.body?.cancel().catch(() => undefined);
        if (!location) return { error: MESSAGES.notFound };
        let next: URL;
        try {
          next = new URL(location, current);
        } catch {
          return { error: MESSAGES.notFound };
        }
        // Coordinates count only when the link still points at Google Maps.
        if (!isMapsLink(next)) return { error: MESSAGES.notFound };
        const found = parseMapsCoordinates(next.href);
        if (found) return found;
        current = next;
        continue;
      }
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        return { error: MESSAGES.notFound };
      }
      const body = await readCapped(res, maxBody);
      return parseMapsCoordinates(body) ?? { error: MESSAGES.notFound };
    }
    return { error: MESSAGES.notFound };
  } catch {
    return { error: MESSAGES.unreachable };
  }
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'content-type': 'application/json; charset=utf-8' },
  });
}

export function createHandler(options: ResolveOptions = {}): (req: Request) => Promise<Response> {
  return async (req: Request) => {
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
    if (req.method !== 'POST') return json(405, { error: MESSAGES.method });
    let body: unknown;
    try {
      body = await req.json();
    } catch {
      return json(400, { error: MESSAGES.badBody });
    }
    const url =
      body !== null && typeof body === 'object' && !Array.isArray(body)
        ? (body as { url?: unknown }).url
        : undefined;
    if (typeof url !== 'string') return json(400, { error: MESSAGES.badBody });
    return json(200, await resolveMapsUrl(url, options));
  };
}

/** The function's request handler. */
export const handler: (req: Request) => Promise<Response> = createHandler();
