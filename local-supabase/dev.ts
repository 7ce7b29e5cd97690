/**
 * Development endpoints: the mail outbox (what would have been e-mailed, with its links) and
 * generated offline map tiles.
 */
import zlib from 'node:zlib';

import type { Db, Tx } from './db';
import { json, type Req, type Res } from './http';

export interface Mail {
  id: number;
  to: string;
  subject: string;
  text: string;
  html: string;
  links: string[];
  created_at: string;
}

export async function sendMail(
  tx: Tx,
  mail: { to: string; subject: string; text: string; html: string; links: string[] },
): Promise<void> {
  await tx.query(
    `insert into _local.outbox (to_address, subject, text_body, html_body, links) values ($1, $2, $3, $4, $5)`,
    [mail.to, mail.subject, mail.text, mail.html, mail.links],
  );
}

export async function listMail(db: Db, to?: string): Promise<Mail[]> {
  const r = await db.query<{ body: string }>(
    `select coalesce(json_agg(m order by m.id), '[]')::text as body from (
       select id, to_address as "to", subject, text_body as text, html_body as html, links, created_at
       from _local.outbox where $1::text is null or lower(to_address) = lower($1::text)) m`,
    [to ?? null],
  );
  return JSON.parse(r.rows[0].body) as Mail[];
}

function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/** A request from this machine itself. */
export function fromLoopback(req: Req): boolean {
  return /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/.test(req.ip);
}

/**
 * The outbox holds working sign-in and recovery links: only callers on this machine see it,
 * with the service key, or with `devOutbox` on (`npm start`). No page of another origin may
 * read it (it carries no CORS allowance).
 */
function outboxOpen(req: Req, open: boolean, isService: boolean): boolean {
  return fromLoopback(req) && (open || isService);
}

export interface DevOptions {
  /** The outbox is readable without the service key. */
  openOutbox: boolean;
  /** The request carries the service key. */
  isService(req: Req): boolean;
}

export async function handleDev(db: Db, req: Req, opts: DevOptions): Promise<Res> {
  if (req.method !== 'GET' && req.method !== 'HEAD')
    return json(405, { message: 'method not allowed' });
  if (
    (req.path === '/outbox' || req.path === '/outbox.html') &&
    !outboxOpen(req, opts.openOutbox, opts.isService(req))
  )
    return json(
      403,
      { message: 'The outbox needs the service key (or LOCAL_SUPABASE_DEV_OUTBOX=1)' },
      { 'cache-control': 'no-store' },
    );
  if (req.path === '/outbox') {
    return json(200, await listMail(db, req.url.searchParams.get('to') ?? undefined), {
      'cache-control': 'no-store',
    });
  }
  if (req.path === '/outbox.html') {
    const mails = await listMail(db, req.url.searchParams.get('to') ?? undefined);
    const items = mails
      .slice()
      .reverse()
      .map(
        (
          m,
        ) => `<article><h2>${escapeHtml(m.subject)}</h2><p class="meta">Kepada ${escapeHtml(m.to)} · ${escapeHtml(m.created_at)}</p>
<pre>${escapeHtml(m.text)}</pre>
<ul>${m.links.map((l) => `<li><a href="${escapeHtml(l)}">${escapeHtml(l)}</a></li>`).join('')}</ul></article>`,
      )
      .join('\n');
    const html = `<!doctype html><html lang="id"><head><meta charset="utf-8"><title>Kotak surat local-supabase</title>
<style>body{font-family:sans-serif;max-width:48rem;margin:2rem auto;padding:0 1rem;color:#0B1736}article{border:1px solid #E3E8F4;border-radius:12px;padding:1rem;margin:1rem 0}.meta{color:#4E5A78}pre{white-space:pre-wrap}</style>
</head><body><h1>Kotak surat (${mails.length})</h1>${items || '<p>Belum ada surat.</p>'}</body></html>`;
    return {
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
      body: html,
    };
  }
  const tile = /^\/tiles\/(\d{1,2})\/(\d{1,8})\/(\d{1,8})\.png$/.exec(req.path);
  if (tile) {
    const [z, x, y] = tile.slice(1).map(Number);
    if (z > 22 || x >= 2 ** z || y >= 2 ** z) return json(404, { message: 'tile out of range' });
    return {
      status: 200,
      headers: { 'content-type': 'image/png', 'cache-control': 'public, max-age=86400' },
      body: tilePng(z, x, y),
    };
  }
  return json(404, { message: 'not found' });
}

// --- PNG tiles -------------------------------------------------------------------------------

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

const tileCache = new Map<string, Buffer>();

/**
 * A 256x256 map-like tile: a pale land colour, a fine grid every 32 px, a stronger line on the
 * tile border and a soft diagonal "road" whose position depends on the tile, so neighbouring
 * tiles can be told apart when the map pans.
 */
export function tilePng(z: number, x: number, y: number): Buffer {
  const key = `${z}/${x}/${y}`;
  const cached = tileCache.get(key);
  if (cached) return cached;
  const size = 256;
  const raw = Buffer.alloc((size * 3 + 1) * size);
  const roadOffset = ((x * 73 + y * 151 + z * 31) % 200) + 28;
  for (let py = 0; py < size; py++) {
    const row = py * (size * 3 + 1);
    raw[row] = 0; // filter: none
    for (let px = 0; px < size; px++) {
      let r = 0xf2,
        g = 0xef,
        b = 0xe9; // land
      if (px % 32 === 0 || py % 32 === 0) {
        r = 0xe4;
        g = 0xe1;
        b = 0xda;
      }
      if (px === 0 || py === 0) {
        r = 0xd2;
        g = 0xd6;
        b = 0xe0;
      }
      if (Math.abs(px + py - roadOffset * 2) < 3) {
        r = 0xff;
        g = 0xff;
        b = 0xff;
      }
      if (Math.abs(px - py - (roadOffset - 128)) < 2 && (x + y) % 3 === 0) {
        r = 0xc8;
        g = 0xdc;
        b = 0xf0;
      }
      const o = row + 1 + px * 3;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  if (tileCache.size > 512) tileCache.clear();
  tileCache.set(key, png);
  return png;
}
