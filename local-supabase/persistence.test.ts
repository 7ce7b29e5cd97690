/*
 * Starts the fixture server twice on one temporary data folder and checks that what the first run
 * stored is still there in the second. The first run signs up an account, adds a team with that
 * account as member and uploads a file; the second signs in with the same password and reads the
 * row and the file back. The order matters: the first server is stopped before the second opens
 * the folder, and the folder is removed only after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startFixture } from './test-fixtures/fixture';

// A PGlite data folder is what this covers; with DATABASE_URL every server gets a fresh database.
const onPglite = process.env.DATABASE_URL ? describe.skip : describe;

onPglite('persistent data folder', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-supabase-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps accounts, rows and files across a restart, and applies each migration once', async () => {
    const first = await startFixture({ dataDir: dir });
    const { client, user } = await first.signUpUser('tetap@example.com', 'rahasia123', {
      full_name: 'Tetap',
    });
    const teamRow = await first
      .adminClient()
      .from('teams')
      .insert({ name: 'Awet' })
      .select('id')
      .single();
    await first
      .adminClient()
      .from('members')
      .insert({ team_id: teamRow.data!.id, user_id: user.id });
    const up = await client.storage
      .from('evidence')
      .upload(`${user.id}/a.jpg`, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    await first.stop();

    const second = await startFixture({ dataDir: dir });
    try {
      const again = await second.signIn('tetap@example.com', 'rahasia123');
      expect((await again.from('teams').select('name')).data).toEqual([{ name: 'Awet' }]);
      const file = await again.storage.from('evidence').download(`${user.id}/a.jpg`);
      expect(new Uint8Array(await file.data!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
      const applied = await second.db.query<{ n: number }>(
        'select count(*)::int as n from supabase_migrations.schema_migrations',
      );
      // One row after two starts shows that the second start did not record the migration again.
      expect(applied.rows[0].n).toBe(1);
    } finally {
      await second.stop();
    }
  });
});
