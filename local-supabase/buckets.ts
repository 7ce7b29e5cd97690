/**
 * Storage seeding from config.toml, as the Supabase CLI does it for a new local project: every
 * `[storage.buckets.<id>]` with an `objects_path` (relative to the folder of config.toml) gets
 * each file under that folder as an object at its relative path. A bucket that the migrations
 * did not create is created with the settings of its section. Files go in as the service role
 * would upload them: no owner, content type from the extension, the bucket's size and type
 * limits applied, and an object that already exists is left as it is.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Tx } from './db';
import { readToml, sizeInBytes, tableAt } from './toml';

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  heic: 'image/heic',
  pdf: 'application/pdf',
  json: 'application/json',
  txt: 'text/plain',
  csv: 'text/csv',
  html: 'text/html',
  mp4: 'video/mp4',
};

export function contentTypeOf(file: string): string {
  const ext = path.extname(file).slice(1).toLowerCase();
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs
    .readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(full));
    else if (e.isFile() && !e.name.startsWith('.')) out.push(full);
  }
  return out;
}

export interface BucketSeedResult {
  bucket: string;
  uploaded: number;
  /** Already present (left as they were). */
  kept: number;
  /** Refused by the bucket's size or type limits. */
  refused: string[];
}

/**
 * Uploads the seed files of every bucket in `configFile` (runs as the database owner inside
 * the caller's transaction, so a failure leaves nothing half-seeded).
 */
export async function seedBucketObjects(tx: Tx, configFile: string): Promise<BucketSeedResult[]> {
  if (!fs.existsSync(configFile)) return [];
  const config = readToml(configFile);
  const buckets = tableAt(config, ['storage', 'buckets']);
  const base = path.dirname(configFile);
  const results: BucketSeedResult[] = [];
  for (const id of Object.keys(buckets)) {
    const section = tableAt(buckets, [id]);
    const limit = sizeInBytes(section.file_size_limit);
    const types = Array.isArray(section.allowed_mime_types)
      ? section.allowed_mime_types.filter((t): t is string => typeof t === 'string')
      : null;
    await tx.query(
      `insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
       values ($1, $1, $2, $3, $4::text[]) on conflict (id) do nothing`,
      [id, section.public === true, limit, types && types.length ? types : null],
    );
    const b = (
      await tx.query<{ file_size_limit: number | null; allowed_mime_types: string[] | null }>(
        `select file_size_limit::float8 as file_size_limit, allowed_mime_types from storage.buckets where id = $1`,
        [id],
      )
    ).rows[0];
    if (typeof section.objects_path !== 'string') continue;
    const dir = path.resolve(base, section.objects_path);
    const result: BucketSeedResult = { bucket: id, uploaded: 0, kept: 0, refused: [] };
    results.push(result);
    if (!fs.existsSync(dir)) continue;
    for (const file of filesUnder(dir)) {
      const name = path.relative(dir, file).split(path.sep).join('/');
      const data = fs.readFileSync(file);
      const mimetype = contentTypeOf(file);
      const allowed =
        !b.allowed_mime_types?.length ||
        b.allowed_mime_types.some((t) =>
          t.endsWith('/*') ? mimetype.startsWith(t.slice(0, -1)) : t === mimetype,
        );
      if ((b.file_size_limit !== null && data.length > b.file_size_limit) || !allowed) {
        result.refused.push(name);
        continue;
      }
      const metadata = {
        eTag: `"${createHash('md5').update(data).digest('hex')}"`,
        size: data.length,
        mimetype,
        cacheControl: 'max-age=3600',
        lastModified: new Date().toISOString(),
        contentLength: data.length,
        httpStatusCode: 200,
      };
      const row = await tx.query<{ id: string }>(
        `insert into storage.objects (id, bucket_id, name, metadata, version)
         values ($1, $2, $3, $4::jsonb, $5)
         on conflict (bucket_id, name) do nothing
         returning id`,
        [randomUUID(), id, name, JSON.stringify(metadata), randomUUID()],
      );
      if (!row.rows[0]) {
        result.kept++;
        continue;
      }
      await tx.query(`insert into _local.object_data (object_id, data) values ($1, $2)`, [
        row.rows[0].id,
        data,
      ]);
      result.uploaded++;
    }
  }
  return results;
}
