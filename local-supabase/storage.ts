/**
 * The storage service (`/storage/v1`): objects are rows of `storage.objects`, written and read
 * AS THE CALLER so that the migrations' storage policies decide; the bytes sit in
 * `_local.object_data`, written in the same transaction right after the caller's row insert
 * succeeded. Errors use Storage's shape: HTTP 400 with the real code in `statusCode`.
 */
import { createHash, randomUUID } from 'node:crypto';

import type { AuthService } from './auth';
import type { Tx } from './db';
import {
  decodeSegments,
  header,
  HttpError,
  json,
  type Caller,
  type Ctx,
  type Req,
  type Res,
} from './http';
import { signJwt, verifyJwt } from './jwt';

/**
 * `statusCode` goes into the body while `status` is the real HTTP status, so a missing object is
 * HTTP 400 with `statusCode` "404". Only the unknown-route error in `handle` passes a different
 * HTTP status.
 */
function storageError(statusCode: string, error: string, message: string, status = 400): HttpError {
  return new HttpError(status, { statusCode, error, message });
}

/** The longest a signed link lives: what the app asks for its evidence photos. */
export const SIGNED_URL_MAX_SECONDS = 3600;

/**
 * Used alike for a missing row, a row hidden by policy, missing bytes and a non-public bucket, so
 * the answer does not tell these cases apart.
 */
const notFound = () => storageError('404', 'not_found', 'Object not found');

interface PgError {
  code?: string;
  message?: string;
}

/**
 * Turns PostgreSQL error codes into Storage errors: 23505 is a unique violation, 42501 a refused
 * privilege or policy, 23503 a foreign-key violation. An HttpError thrown inside a transaction
 * passes unchanged. The `never` return type lets callers end their catch block without returning a
 * value.
 */
function mapDbError(e: unknown): never {
  if (e instanceof HttpError) throw e;
  const pe = e as PgError;
  if (pe?.code === '23505') throw storageError('409', 'Duplicate', 'The resource already exists');
  if (pe?.code === '42501')
    throw storageError('403', 'Unauthorized', 'new row violates row-level security policy');
  if (pe?.code === '23503') throw storageError('404', 'Bucket not found', 'Bucket not found');
  // SQLSTATE codes have five characters; an error with a longer code, such as ECONNRESET, or with
  // none is rethrown as it is.
  if (pe?.code && pe.code.length === 5)
    throw storageError('400', 'InvalidRequest', pe.message ?? 'invalid request');
  throw e;
}

/** Object names as hosted storage accepts them: non-empty segments, no control characters. */
function checkName(name: string): string {
  // Splitting on `/` exposes doubled and trailing slashes as empty segments, so `a//b` and `a/`
  // are refused, as is `a/../b`. Only uploads run this check; the other operations just look names
  // up in the table.
  if (
    !name ||
    name.length > 1024 ||
    name.startsWith('/') ||
    name.split('/').some((s) => s === '' || s === '.' || s === '..') ||
    /[\u0000-\u001f\u007f]/.test(name)
  )
    throw storageError('400', 'InvalidKey', `Invalid key: ${name}`);
  return name;
}

/**
 * The common form of a raw and a multipart upload. `contentType` is already normalised here, while
 * `cacheControl` is still the client's text until `maxAge` reads it.
 */
interface Upload {
  data: Buffer;
  contentType: string;
  cacheControl: string;
}

/**
 * One or more characters allowed in an HTTP token, kept as a string so that both expressions below
 * can embed it.
 */
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
/**
 * Groups 1 and 2 are type and subtype, group 3 the whole parameter tail. A quoted value may hold
 * neither a quote nor a backslash, so escapes never need handling, and line breaks match nowhere.
 */
const MEDIA_TYPE_RE = new RegExp(
  `^(${TOKEN})/(${TOKEN})((?:[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|"[\\x20\\x21\\x23-\\x5b\\x5d-\\x7e]*"))*)[ \\t]*$`,
);
/**
 * Walks the tail that MEDIA_TYPE_RE has already accepted, so its looser rule for quoted values
 * lets nothing new in. `matchAll` requires the `g` flag and works on a copy, so this shared
 * constant keeps no position between calls.
 */
const PARAM_RE = new RegExp(`;[ \\t]*(${TOKEN})=(${TOKEN}|"[^"]*")`, 'g');

/**
 * A content type as it is stored and later sent back: `type/subtype` in lower case, then each
 * parameter as `; name=value` with its name in lower case. Anything that is not a media type
 * of visible ASCII (a character above U+00FF, a control character, a bare word) is refused,
 * so no stored value can break the header of a download.
 */
export function normaliseContentType(value: string): string {
  // `Image/JPEG; Q=1` splits into `Image`, `JPEG` and `; Q=1` and comes out as `image/jpeg; q=1`.
  // Parameter values keep their case, because some are case-sensitive. The length is measured
  // before trimming.
  const m = value.length <= 255 ? MEDIA_TYPE_RE.exec(value.trim()) : null;
  if (!m) throw storageError('415', 'invalid_mime_type', 'Invalid Content-Type header');
  const params = [...m[3].matchAll(PARAM_RE)].map(([, k, v]) => `; ${k.toLowerCase()}=${v}`);
  return `${m[1].toLowerCase()}/${m[2].toLowerCase()}${params.join('')}`;
}

/** A stored content type fit for a header, or the neutral type when it is not. */
function servedContentType(stored: string | undefined): string {
  // A row can be changed without passing through `upload`, so the stored value is checked again; a
  // bad one costs the object its type, not the download.
  try {
    return stored ? normaliseContentType(stored) : 'application/octet-stream';
  } catch {
    return 'application/octet-stream';
  }
}

/**
 * The file part (and `cacheControl` field) of a multipart/form-data body, read by the
 * platform's own form-data parser. supabase-js sends the file under an empty field name.
 */
export async function parseMultipart(body: Buffer, contentType: string): Promise<Upload> {
  // This Request is never sent; it exists only to give access to `formData()`. The client's
  // content type must be passed on intact, since it carries the boundary the parser splits on.
  const request = new Request('http://127.0.0.1/', {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: new Uint8Array(body),
  });
  // Typed by hand: the global FormData type of this project is React Native's.
  const form = (await request.formData().catch(() => {
    // Replaces the parser's own exception, so a malformed body is answered as a client error.
    throw storageError('400', 'InvalidRequest', 'Malformed multipart body');
  })) as unknown as {
    values(): IterableIterator<string | Blob>;
    get(name: string): string | Blob | null;
  };
  // Takes the first value that is not a string, whatever its field name; further files are
  // ignored.
  const file = [...form.values()].find((v): v is Blob => typeof v !== 'string');
  if (!file) throw storageError('400', 'InvalidRequest', 'multipart body without a file');
  // A file sent under this field name would be a Blob, in which case the default of 3600 applies.
  const cache = form.get('cacheControl');
  return {
    data: Buffer.from(await file.arrayBuffer()),
    // The parser drops a part's type that is not a valid media type: such a part is refused.
    contentType: normaliseContentType(file.type),
    cacheControl: typeof cache === 'string' ? cache : '3600',
  };
}

/**
 * Accepts `3600` and `max-age=3600` alike; anything else, such as `no-cache` or an empty string,
 * becomes `max-age=3600`. Only digits from the input reach the result, so it always fits in a
 * header.
 */
function maxAge(cache: string): string {
  const n = /^\s*(?:max-age=)?(\d+)\s*$/.exec(cache)?.[1];
  return `max-age=${n ?? '3600'}`;
}

/**
 * Routes requests to object and bucket operations. Work for a user runs in a transaction given
 * `caller.claims`, so row policies apply, and switches role only once the object row has been
 * written or found. Token and public downloads pass null instead, because there the token or the
 * bucket's public flag grants access.
 */
export class StorageService {
  constructor(
    private ctx: Ctx,
    private auth: AuthService,
  ) {}

  /**
   * Rewrites authentication errors into Storage's shape. A 401 "JWT expired" becomes `statusCode`
   * "400" with "jwt expired"; other HttpErrors become "403" and keep their message. Both go out as
   * HTTP 400.
   */
  private caller(req: Req): Caller {
    try {
      return this.auth.caller(req);
    } catch (e) {
      if (e instanceof HttpError) {
        const msg = (e.payload as { message?: string }).message ?? 'Unauthorized';
        throw storageError(
          e.status === 401 && msg === 'JWT expired' ? '400' : '403',
          msg === 'JWT expired' ? 'InvalidJWT' : 'Unauthorized',
          msg === 'JWT expired' ? 'jwt expired' : msg,
        );
      }
      throw e;
    }
  }

  /**
   * Branch order matters: `sign`, `public` and `authenticated` are tested before the general
   * bucket/name routes, which would otherwise take those words for bucket names.
   */
  async handle(req: Req): Promise<Res> {
    const segs = decodeSegments(req.path);
    const [area, ...rest] = segs;
    if (area === 'object') {
      // Signed downloads need no key: the token is the permission.
      if (rest[0] === 'sign' && (req.method === 'GET' || req.method === 'HEAD'))
        return this.signedDownload(req, rest.slice(1));
      if (rest[0] === 'public' && (req.method === 'GET' || req.method === 'HEAD'))
        return this.publicDownload(rest.slice(1));
      // The remaining object routes need a caller, so an authentication error here wins over an
      // unknown route.
      const caller = this.caller(req);
      // Must precede the upload route, because a POST to `sign/<bucket>/<name>` also has two or
      // more segments.
      if (rest[0] === 'sign' && req.method === 'POST') return this.sign(req, caller, rest.slice(1));
      if (rest[0] === 'authenticated' && req.method === 'GET')
        return this.download(caller, rest.slice(1));
      // The first segment is the bucket and the rest is joined again: `evidence/u1/a.jpg` means
      // object `u1/a.jpg` in `evidence`.
      if (req.method === 'POST' && rest.length >= 2)
        return this.upload(
          req,
          caller,
          rest[0],
          rest.slice(1).join('/'),
          header(req, 'x-upsert') === 'true',
        );
      // PUT replaces an existing object whatever the `x-upsert` header says.
      if (req.method === 'PUT' && rest.length >= 2)
        return this.upload(req, caller, rest[0], rest.slice(1).join('/'), true);
      if ((req.method === 'GET' || req.method === 'HEAD') && rest.length >= 2)
        return this.download(caller, rest);
      if (req.method === 'DELETE' && rest.length === 1) return this.remove(req, caller, rest[0]);
    }
    if (area === 'bucket' && req.method === 'GET') {
      const caller = this.caller(req);
      return this.buckets(caller, rest[0]);
    }
    throw storageError('404', 'not_found', 'Route not found', 404);
  }

  /**
   * Runs on the handle it is given: `upload` passes the database itself, so the lookup is made
   * outside the caller's transaction, while `publicDownload` passes its open one.
   */
  private async bucket(
    tx: Tx,
    id: string,
  ): Promise<{
    id: string;
    public: boolean;
    /**
     * Null means the bucket sets no limit of its own; the float8 cast in the query delivers a
     * plain number that `Math.min` can use.
     */
    file_size_limit: number | null;
    /**
     * Null or an empty list accepts all types.
     */
    allowed_mime_types: string[] | null;
  }> {
    const r = await tx.query<{
      id: string;
      public: boolean;
      file_size_limit: number | null;
      allowed_mime_types: string[] | null;
    }>(
      `select id, coalesce(public, false) as public, file_size_limit::float8 as file_size_limit, allowed_mime_types
       from storage.buckets where id = $1`,
      [id],
    );
    if (!r.rows[0]) throw storageError('404', 'Bucket not found', 'Bucket not found');
    return r.rows[0];
  }

  /**
   * Name, body, size and type are checked before the transaction opens, so a refused file touches
   * no rows. Inside it the object row comes first and the bytes second, and a failure in either
   * rolls back both.
   */
  private async upload(
    req: Req,
    caller: Caller,
    bucketId: string,
    rawName: string,
    upsert: boolean,
  ): Promise<Res> {
    const name = checkName(rawName);
    const ct = header(req, 'content-type') ?? 'application/octet-stream';
    // Only the prefix test is lower-cased; the parser gets the header as sent, because boundaries
    // are case-sensitive.
    const up: Upload = ct.toLowerCase().startsWith('multipart/form-data')
      ? await parseMultipart(req.body, ct)
      : {
          data: req.body,
          contentType: normaliseContentType(ct),
          cacheControl: header(req, 'cache-control') ?? '3600',
        };
    const bucket = await this.bucket(this.ctx.db, bucketId);
    // The project-wide limit of config.toml's [storage] holds for every bucket.
    const limit = Math.min(
      bucket.file_size_limit ?? Infinity,
      this.ctx.settings.storageFileSizeLimit,
    );
    // A file exactly at the limit passes. With no bucket limit and a project limit of 9,
    // `Math.min(Infinity, 9)` is 9 and a 10-byte file is refused.
    if (up.data.length > limit)
      throw storageError(
        '413',
        'Payload too large',
        'The object exceeded the maximum allowed size',
      );
    if (
      bucket.allowed_mime_types?.length &&
      !bucket.allowed_mime_types.some((m) => mimeMatches(m, up.contentType))
    )
      throw storageError(
        '415',
        'invalid_mime_type',
        `mime type ${up.contentType} is not supported`,
      );
    // The quotes are part of the stored value. `serve` sends an ETag only if it is 32 hex digits
    // in quotes, so a change of format here must be made there too.
    const etag = `"${createHash('md5').update(up.data).digest('hex')}"`;
    const metadata = {
      eTag: etag,
      size: up.data.length,
      mimetype: up.contentType,
      cacheControl: maxAge(up.cacheControl),
      lastModified: new Date().toISOString(),
      contentLength: up.data.length,
      httpStatusCode: 200,
    };
    // Without a string `sub` the new row gets no owner, and the insert policy decides whether that
    // is acceptable.
    const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
    try {
      const id = await this.ctx.db.transaction(caller.claims, async (tx) => {
        let objectId: string = randomUUID();
        // Without upsert the insert is tried directly, so a name already taken surfaces as a
        // unique violation and becomes a 409 instead of an overwrite.
        if (upsert) {
          // The existing row is updated as the caller (its update policy decides).
          const existing = await tx.query<{ id: string }>(
            `select id from storage.objects where bucket_id = $1 and name = $2`,
            [bucketId, name],
          );
          if (existing.rows[0]) {
            // Keeping the old id makes the byte insert below hit the existing data row and replace
            // it.
            objectId = existing.rows[0].id;
            const u = await tx.query(
              `update storage.objects set metadata = $3::jsonb, updated_at = now(), last_accessed_at = now(), version = $4
               where bucket_id = $1 and name = $2`,
              [bucketId, name, JSON.stringify(metadata), randomUUID()],
            );
            // Row-level security can leave a row out of an UPDATE without raising an error, so a
            // count of 0 is the only sign of refusal and the 403 has to be thrown by hand.
            if (u.rowCount === 0)
              throw storageError(
                '403',
                'Unauthorized',
                'new row violates row-level security policy',
              );
          } else await this.insertRow(tx, objectId, bucketId, name, sub, metadata);
        } else await this.insertRow(tx, objectId, bucketId, name, sub, metadata);
        // The caller's row is in; the bytes are written by the server itself.
        await tx.query('reset role');
        // Depends on the role reset just before it. The conflict clause covers an upsert, where
        // the object id already has bytes.
        await tx.query(
          `insert into _local.object_data (object_id, data) values ($1, $2)
           on conflict (object_id) do update set data = excluded.data`,
          [objectId, up.data],
        );
        return objectId;
      });
      return json(200, { Id: id, Key: `${bucketId}/${name}` });
    } catch (e) {
      // By now the transaction has been rolled back; this call only translates the error and never
      // returns.
      mapDbError(e);
    }
  }

  /**
   * Must run before the role is reset, since it is this insert that the caller's policy judges.
   * The owner is written both as uuid and as text; a `sub` that is not a uuid fails the cast,
   * which `mapDbError` reports as InvalidRequest.
   */
  private async insertRow(
    tx: Tx,
    id: string,
    bucketId: string,
    name: string,
    owner: string | null,
    metadata: object,
  ): Promise<void> {
    await tx.query(
      `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
       values ($1, $2, $3, $4::uuid, $4::text, $5::jsonb, $6)`,
      [id, bucketId, name, owner, JSON.stringify(metadata), randomUUID()],
    );
  }

  /**
   * Makes no access check: callers must have settled permission first and hand over a transaction
   * whose role can read `_local`.
   */
  private async serve(
    objectId: string,
    metadata: { mimetype?: string; cacheControl?: string; eTag?: string } | null,
    tx: Tx,
  ): Promise<Res> {
    const d = await tx.query<{ data: Uint8Array }>(
      `select data from _local.object_data where object_id = $1`,
      [objectId],
    );
    // An object row may exist without bytes, for instance when it was inserted by plain SQL.
    if (!d.rows[0]) throw notFound();
    // Values from the metadata are filtered before they become headers: the type is normalised
    // again, the cache value reduced to digits, and an ETag of another form left out. Null
    // metadata gives `application/octet-stream`, `max-age=3600` and no ETag.
    return {
      status: 200,
      headers: {
        'content-type': servedContentType(metadata?.mimetype),
        'cache-control': maxAge(metadata?.cacheControl ?? ''),
        'x-content-type-options': 'nosniff',
        ...(metadata?.eTag && /^"[0-9a-f]{32}"$/.test(metadata.eTag)
          ? { etag: metadata.eTag }
          : {}),
      },
      body: Buffer.from(d.rows[0].data),
    };
  }

  private async download(caller: Caller, segs: string[]): Promise<Res> {
    const [bucketId, ...p] = segs;
    const name = p.join('/');
    try {
      // The `await` is needed: returning the bare promise would let a rejection bypass the catch
      // below.
      return await this.ctx.db.transaction(caller.claims, async (tx) => {
        const r = await tx.query<{ id: string; metadata: Record<string, string> | null }>(
          `select id, metadata from storage.objects where bucket_id = $1 and name = $2`,
          [bucketId, name],
        );
        if (!r.rows[0]) throw notFound();
        // Only after the caller's own select has found the row; resetting earlier would skip the
        // policies.
        await tx.query('reset role');
        return this.serve(r.rows[0].id, r.rows[0].metadata, tx);
      });
    } catch (e) {
      mapDbError(e);
    }
  }

  /**
   * No caller is involved, so the bucket's public flag is the whole permission and must be tested
   * before the object is looked up.
   */
  private async publicDownload(segs: string[]): Promise<Res> {
    const [bucketId, ...p] = segs;
    return this.ctx.db.transaction(null, async (tx) => {
      const b = await this.bucket(tx, bucketId);
      if (!b.public) throw notFound();
      const r = await tx.query<{ id: string; metadata: Record<string, string> | null }>(
        `select id, metadata from storage.objects where bucket_id = $1 and name = $2`,
        [bucketId, p.join('/')],
      );
      if (!r.rows[0]) throw notFound();
      return this.serve(r.rows[0].id, r.rows[0].metadata, tx);
    });
  }

  /**
   * Returns a path relative to the service. The token holds the exact `bucket/name` string that
   * `signedDownload` later compares, with times in seconds: signed at 1000 for 60, it expires at
   * 1060.
   */
  private signUrl(bucketId: string, name: string, expiresIn: number): string {
    const now = Math.floor(Date.now() / 1000);
    const t = signJwt(
      { url: `${bucketId}/${name}`, iat: now, exp: now + expiresIn },
      this.ctx.settings.jwtSecret,
    );
    return `/object/sign/${bucketId}/${name}?token=${t}`;
  }

  /**
   * "60" gives 60, 90.7 gives 90 and ten years gives 3600, while 0.5, text that is no number and a
   * missing value are refused.
   */
  private expiresIn(v: unknown): number {
    const n = typeof v === 'string' ? Number(v) : v;
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 1)
      throw storageError('400', 'InvalidRequest', 'expiresIn must be a positive number');
    return Math.min(Math.floor(n), SIGNED_URL_MAX_SECONDS);
  }

  /** Signing needs the caller to be able to read the object row. */
  private async sign(req: Req, caller: Caller, segs: string[]): Promise<Res> {
    let body: Record<string, unknown>;
    try {
      // An empty body counts as `{}` and then fails the `expiresIn` check, so it still gets a
      // clear 400.
      body = req.body.length ? JSON.parse(req.body.toString('utf8')) : {};
    } catch {
      throw storageError('400', 'InvalidRequest', 'body must be JSON');
    }
    const [bucketId, ...p] = segs;
    const expiresIn = this.expiresIn(body.expiresIn);
    if (p.length === 0) {
      // Several paths at once.
      const paths = Array.isArray(body.paths)
        ? body.paths.filter((x): x is string => typeof x === 'string')
        : [];
      // One query as the caller finds which of the requested names are readable; the rest stay out
      // of the set.
      const visible = await this.ctx.db.transaction(caller.claims, async (tx) => {
        const r = await tx.query<{ name: string }>(
          `select name from storage.objects where bucket_id = $1 and name = any($2::text[])`,
          [bucketId, paths],
        );
        return new Set(r.rows.map((x) => x.name));
      });
      // Answers in the order asked, duplicates included. The status is 200 even if some paths
      // fail, since each entry carries its own error.
      return json(
        200,
        paths.map((path) =>
          visible.has(path)
            ? { error: null, path, signedURL: this.signUrl(bucketId, path, expiresIn) }
            : {
                error: 'Either the object does not exist or you do not have access to it',
                path,
                signedURL: null,
              },
        ),
      );
    }
    const name = p.join('/');
    try {
      // Run only to prove that the caller can read the row; the link itself is built afterwards
      // without the database.
      await this.ctx.db.transaction(caller.claims, async (tx) => {
        const r = await tx.query(
          `select 1 from storage.objects where bucket_id = $1 and name = $2`,
          [bucketId, name],
        );
        if (!r.rows[0]) throw notFound();
      });
    } catch (e) {
      mapDbError(e);
    }
    return json(200, { signedURL: this.signUrl(bucketId, name, expiresIn) });
  }

  /**
   * Checks run from token to object: signature and expiry, then the signed path, then the row. The
   * lookup uses null claims because the reader's right was established when the link was signed.
   */
  private async signedDownload(req: Req, segs: string[]): Promise<Res> {
    const t = req.url.searchParams.get('token');
    if (!t) throw storageError('400', 'InvalidJWT', 'Missing token');
    const v = verifyJwt(t, this.ctx.settings.jwtSecret);
    // Every failure other than expiry is reported as an invalid signature.
    if (!v.ok)
      throw storageError(
        '400',
        'InvalidJWT',
        v.reason === 'expired' ? 'jwt expired' : 'invalid signature',
      );
    const [bucketId, ...p] = segs;
    const name = p.join('/');
    // Ties the token to one object: a link for `evidence/u1/a.jpg` does not open
    // `evidence/u1/b.jpg`.
    if (v.payload.url !== `${bucketId}/${name}`)
      throw storageError('400', 'InvalidSignature', 'The url do not match the signature');
    return this.ctx.db.transaction(null, async (tx) => {
      const r = await tx.query<{ id: string; metadata: Record<string, string> | null }>(
        `select id, metadata from storage.objects where bucket_id = $1 and name = $2`,
        [bucketId, name],
      );
      // Reached when the object was deleted after the link was signed.
      if (!r.rows[0]) throw notFound();
      return this.serve(r.rows[0].id, r.rows[0].metadata, tx);
    });
  }

  private async remove(req: Req, caller: Caller, bucketId: string): Promise<Res> {
    let body: { prefixes?: unknown };
    try {
      body = req.body.length ? JSON.parse(req.body.toString('utf8')) : {};
    } catch {
      throw storageError('400', 'InvalidRequest', 'body must be JSON');
    }
    // Despite the field's name, entries are compared as whole names: `u1` does not remove
    // `u1/a.jpg`. Entries that are not strings are dropped, and an empty list deletes nothing.
    const names = Array.isArray(body.prefixes)
      ? body.prefixes.filter((x): x is string => typeof x === 'string')
      : [];
    try {
      // The setting made first is local to this transaction (third argument true), so the
      // permission to delete ends with it.
      const rows = await this.ctx.db.transaction(caller.claims, async (tx) => {
        // The storage tables refuse a direct delete unless the storage server allows it.
        await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
        // Only rows that were really deleted are returned. Names that are missing or that policy
        // hides are left out without an error, and `coalesce` turns no rows into `[]`.
        const r = await tx.query<{ body: string }>(
          `with d as (delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning *)
           select coalesce(json_agg(json_build_object('name', name, 'bucket_id', bucket_id, 'id', id, 'metadata', metadata)), '[]')::text as body from d`,
          [bucketId, names],
        );
        return r.rows[0].body;
      });
      // The database has already produced JSON text, so it is sent as is instead of being encoded
      // a second time.
      return { status: 200, headers: { 'content-type': 'application/json' }, body: rows };
    } catch (e) {
      mapDbError(e);
    }
  }

  /**
   * One query serves both forms: a null id lists all buckets visible to the caller, a given id
   * narrows the list to one.
   */
  private async buckets(caller: Caller, id?: string): Promise<Res> {
    const r = await this.ctx.db.transaction(caller.claims, async (tx) =>
      tx.query<{ body: string }>(
        `select coalesce(json_agg(b), '[]')::text as body from (select id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at
           from storage.buckets where $1::text is null or id = $1) b`,
        [id ?? null],
      ),
    );
    const list = JSON.parse(r.rows[0].body) as unknown[];
    if (id) {
      // A bucket the caller may not see gets the same answer as one that does not exist.
      if (!list[0]) throw storageError('404', 'Bucket not found', 'Bucket not found');
      return json(200, list[0]);
    }
    return json(200, list);
  }
}

function mimeMatches(pattern: string, type: string): boolean {
  const t = type.split(';')[0].trim().toLowerCase();
  const p = pattern.toLowerCase();
  return p.endsWith('/*') ? t.startsWith(p.slice(0, -1)) : t === p;
}
