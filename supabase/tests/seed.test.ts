/**
 * The demo data: a newcomer signs in with the listed accounts and finds a
 * company to explore, while the other company stays out of sight.
 */
import fs from 'node:fs';
import path from 'node:path';

import { startLocalSupabase, type LocalSupabase } from '../../local-supabase/testing';
import { ok } from './world';

/**
 * The four sign-ins in this file all use this one password, so it has to match what the seed
 * stores for those accounts.
 */
const PASSWORD = 'presora123';
let ls: LocalSupabase;
beforeAll(async () => {
  // One seeded server serves all tests here. They sign in and read but change no rows, so they can
  // run in any order.
  ls = await startLocalSupabase({ seed: true });
});
afterAll(async () => {
  // When the start itself fails, `ls` is still undefined; the `?.` keeps a second error from
  // covering the first.
  await ls?.stop();
});

describe('demo data', () => {
  it('lets the owner see the company, its projects, requests and today', async () => {
    const owner = await ls.signIn('budi@presora.test', PASSWORD);
    // `maybeSingle` gives null for no row and an error for several, and `ok` lets the null
    // through. The `toMatchObject` check stops the test on null, which is what makes the later
    // `m!` valid.
    const m = ok(
      await owner
        .from('company_members')
        .select('role,company_id,companies(name,join_code)')
        .eq('status', 'active')
        .eq('role', 'owner')
        .maybeSingle(),
    );
    expect(m).toMatchObject({
      role: 'owner',
      companies: { name: 'PT Bangun Nusantara', join_code: 'PS-BNT2K7' },
    });
    const projects = ok(
      await owner.from('projects').select('name,status').eq('company_id', m!.company_id),
    );
    // The query asks for no order, so the statuses are sorted before the comparison.
    expect(projects.map((p) => p.status).sort()).toEqual(['active', 'active', 'completed']);
    const requests = ok(
      await owner.rpc('list_project_join_requests', { p_company_id: m!.company_id }),
    ) as unknown[];
    expect(requests).toHaveLength(2);
    const live = ok(await owner.from('live_locations').select('user_id,is_inside_geofence'));
    expect(live).toEqual([{ user_id: expect.any(String), is_inside_geofence: true }]);
    const week = ok(await owner.from('attendance').select('work_date').eq('status', 'completed'));
    // The Set counts distinct dates: two attendances on the same day add one, so many rows on few
    // days do not reach six.
    expect(new Set(week.map((a) => a.work_date)).size).toBeGreaterThanOrEqual(6);
    const events = ok(await owner.from('geofence_events').select('event_type'));
    expect(events.length).toBeGreaterThanOrEqual(2);
  });

  it('lets the clocked-in worker find the open session and its photos', async () => {
    const joko = await ls.signIn('joko@presora.test', PASSWORD);
    const open = ok(
      await joko
        .from('attendance')
        .select('id,company_id,project_id,user_id,clock_in,status,projects(name,location)')
        .eq('status', 'working')
        .is('clock_out', null)
        .limit(1)
        .maybeSingle(),
    );
    expect(open).toMatchObject({ status: 'working', projects: { name: 'Gedung Kantor Sudirman' } });
    const photos = ok(
      await joko.from('attendance_evidence').select('storage_path').eq('attendance_id', open!.id),
    );
    expect(photos).toHaveLength(2);
  });

  it('ships a photo file for every evidence row', async () => {
    const admin = ls.adminClient();
    const rows = ok(await admin.from('attendance_evidence').select('storage_path'));
    // Without this lower bound an empty table would skip the loop and pass.
    expect(rows.length).toBeGreaterThan(100);
    const dir = path.join(__dirname, '..', 'seed', 'evidence');
    for (const r of rows) {
      const file = path.join(dir, r.storage_path);
      // Comparing a pair puts the storage path into the failure message, where a bare boolean
      // would not say which photo is absent.
      expect([r.storage_path, fs.existsSync(file)]).toEqual([r.storage_path, true]);
      // A JPEG starts with the bytes ff d8, so an empty file or another format fails here.
      expect(fs.readFileSync(file).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    }
  });

  it('keeps the other company apart and sends the user without a company to onboarding', async () => {
    const hendra = await ls.signIn('hendra@majujaya.test', PASSWORD);
    // The query has no company filter: the exact list shows that row access alone limits what this
    // account reads.
    const names = ok(await hendra.from('projects').select('name')).map((p) => p.name);
    expect(names).toEqual(['Jembatan Kali Bekasi']);
    expect(ok(await hendra.from('attendance').select('user_id')).length).toBeGreaterThan(0);
    expect(ok(await hendra.from('live_locations').select('user_id'))).toEqual([]);

    const rudi = await ls.signIn('rudi@presora.test', PASSWORD);
    expect(ok(await rudi.from('company_members').select('role').eq('status', 'active'))).toEqual(
      [],
    );
  });

  it('publishes one active Android release', async () => {
    const rows = ok(
      await ls
        .anonClient()
        .from('app_releases')
        .select('version_code,force_update')
        .eq('platform', 'android')
        .eq('is_active', true),
    );
    expect(rows).toEqual([{ version_code: 1, force_update: false }]);
  });
});
