/*
 * Checks storage seeding end to end against a running local stack, from seed files on disk to the
 * bytes that come back over HTTP. The first suite starts the stack with the repository's own seed
 * and compares a served photo with its source file. The second writes a config.toml, a seed.sql
 * and small files to a temporary folder and starts a fixture stack on them. Each suite shares one
 * stack across its tests, started in beforeAll and stopped in afterAll.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startFixture } from './test-fixtures/fixture';
import { startLocalSupabase, type LocalSupabase } from './testing';

const REPO = path.resolve(__dirname, '..');
const SEED_EVIDENCE = path.join(REPO, 'supabase', 'seed', 'evidence');

describe('the demo database', () => {
  let ls: LocalSupabase;
  beforeAll(async () => {
    ls = await startLocalSupabase({ seed: true });
  }, 60_000);
  // The optional call matters when startup throws: `ls` is then still undefined, and a plain call
  // would add a second error on top of the real one.
  afterAll(() => ls?.stop());

  it('holds a photo for every seeded evidence row, signed and served to the company owner only', async () => {
    // Selects evidence rows that have no matching object, so an empty result means every row has
    // its photo.
    const missing = await ls.db.query<{ storage_path: string }>(
      `select e.storage_path from public.attendance_evidence e
       where not exists (select 1 from storage.objects o where o.bucket_id = 'attendance-evidence' and o.name = e.storage_path)`,
    );
    expect(missing.rows).toEqual([]);

    const owner = await ls.signIn('budi@presora.test', 'presora123');
    const { data: rows } = await owner
      .from('attendance_evidence')
      .select('storage_path')
      .eq('evidence_type', 'clock_in_front')
      .limit(1);
    // The same string is the object name in the bucket and the path under the seed folder, which
    // is why it can be joined to SEED_EVIDENCE below. If no row is visible to this user, the index
    // access throws here.
    const storagePath = rows![0].storage_path as string;
    const signed = await owner.storage.from('attendance-evidence').createSignedUrl(storagePath, 60);
    expect(signed.error).toBeNull();
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(
      Buffer.from(await res.arrayBuffer()).equals(
        fs.readFileSync(path.join(SEED_EVIDENCE, storagePath)),
      ),
    ).toBe(true);

    // Signs the same path as a user of another company, so the refusal comes from who asks and not
    // from a missing object.
    const otherOwner = await ls.signIn('hendra@majujaya.test', 'presora123');
    const refused = await otherOwner.storage
      .from('attendance-evidence')
      .createSignedUrl(storagePath, 60);
    expect(refused.data).toBeNull();
    expect(refused.error).not.toBeNull();
  });
});

describe('seed files of buckets', () => {
  let dir: string;
  let ls: LocalSupabase;
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-supabase-buckets-'));
    const put = (rel: string, data: Buffer | string) => {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), data);
    };
    put('files/u1/a.jpg', 'jpeg bytes');
    put('files/u1/kept.txt', 'from the folder');
    put('logos/small.png', png);
    // 2048 bytes exceed the 1KiB limit (1024) while the type image/png is allowed, so size alone
    // refuses this file.
    put('logos/large.png', Buffer.alloc(2048));
    // The reverse case: small enough, but .txt maps to text/plain, which is not in the allowed
    // list.
    put('logos/notes.txt', 'not an image');
    put(
      'config.toml',
      [
        '# the fixture bucket exists already; "logos" is made from its section',
        '[storage.buckets.evidence]',
        'objects_path = "./files"',
        '',
        '[storage.buckets."logos"]',
        'public = true',
        'file_size_limit = "1KiB"',
        'allowed_mime_types = [',
        '  "image/png", # only pictures',
        ']',
        "objects_path = './logos'",
      ].join('\n'),
    );
    // A row the seed SQL already made is not overwritten by the file of the same name.
    put(
      'seed.sql',
      `insert into storage.objects (bucket_id, name, metadata) values ('evidence', 'u1/kept.txt', '{"mimetype": "text/x-seed"}');`,
    );
    ls = await startFixture({
      seed: true,
      settings: { configToml: path.join(dir, 'config.toml'), seedFile: path.join(dir, 'seed.sql') },
    });
  }, 60_000);
  afterAll(async () => {
    // Stops the stack before its temporary folder is deleted.
    await ls?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('uploads each file at its relative path with its content type, within the bucket limits, overwriting nothing', async () => {
    const objects = await ls.db.query<{
      bucket_id: string;
      name: string;
      mimetype: string;
      owner: string | null;
    }>(
      `select bucket_id, name, metadata->>'mimetype' as mimetype, owner::text as owner from storage.objects order by bucket_id, name`,
    );
    // large.png and notes.txt are absent because they were refused, and kept.txt still has the
    // type from seed.sql instead of text/plain.
    expect(objects.rows).toEqual([
      { bucket_id: 'evidence', name: 'u1/a.jpg', mimetype: 'image/jpeg', owner: null },
      { bucket_id: 'evidence', name: 'u1/kept.txt', mimetype: 'text/x-seed', owner: null },
      { bucket_id: 'logos', name: 'small.png', mimetype: 'image/png', owner: null },
    ]);
    const bucket = await ls.db.query(
      `select public, file_size_limit::int as file_size_limit, allowed_mime_types from storage.buckets where id = 'logos'`,
    );
    expect(bucket.rows).toEqual([
      { public: true, file_size_limit: 1024, allowed_mime_types: ['image/png'] },
    ]);

    const res = await fetch(
      ls.anonClient().storage.from('logos').getPublicUrl('small.png').data.publicUrl,
    );
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
    const jpg = await ls.adminClient().storage.from('evidence').download('u1/a.jpg');
    expect(Buffer.from(await jpg.data!.arrayBuffer()).toString()).toBe('jpeg bytes');
  });
});
