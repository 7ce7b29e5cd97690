/**
 * Rules that depend on the passing of time, checked in SQL on a real
 * PostgreSQL (DATABASE_URL) where the test can move the clock of a row:
 * join tokens expire after 24 hours, and the guessing limit opens again once
 * its 15-minute window has passed. Each statement runs as the signed-in user,
 * with the role and claims the API sets.
 */
import { randomUUID } from 'node:crypto';

import pg from 'pg';

import { createScratchDatabase, openDatabase, type Db } from '../../local-supabase/db';

const run = process.env.DATABASE_URL ? describe : describe.skip;

run('time-bound rules (real PostgreSQL)', () => {
  let db: Db;
  let dbUrl = '';
  let drop: () => Promise<void>;
  const owner = randomUUID();
  const joiner = randomUUID();
  const guesser = randomUUID();
  let companyId = '';
  let joinCode = '';

  const as = <T>(sub: string, sql: string, params: unknown[] = []) =>
    db.transaction({ role: 'authenticated', sub }, (tx) => tx.query<T>(sql, params));
  const message = async (p: Promise<unknown>) => {
    try {
      await p;
    } catch (e) {
      return (e as Error).message;
    }
    throw new Error('expected a refusal');
  };

  beforeAll(async () => {
    const scratch = await createScratchDatabase(process.env.DATABASE_URL!);
    drop = scratch.drop;
    dbUrl = scratch.url;
    db = await openDatabase({ databaseUrl: scratch.url });
    for (const [id, name] of [
      [owner, 'Owner'],
      [joiner, 'Joiner'],
      [guesser, 'Guesser'],
    ]) {
      await db.query(
        `insert into auth.users (id, email, raw_user_meta_data) values ($1, $2, jsonb_build_object('full_name', $3::text))`,
        [id, `${name.toLowerCase()}-${id}@example.com`, name],
      );
    }
    companyId = (await as<{ id: string }>(owner, `select public.create_company('PT Waktu') as id`))
      .rows[0].id;
    joinCode = (
      await db.query<{ join_code: string }>(
        `select join_code from public.companies where id = $1`,
        [companyId],
      )
    ).rows[0].join_code;
  });
  afterAll(async () => {
    await db?.close();
    await drop?.();
  });

  it('refuses a join token once its 24 hours are over, and then makes a new one', async () => {
    const token = async () =>
      (
        await as<{ token: string }>(
          owner,
          `select token from public.get_company_join_token($1, false)`,
          [companyId],
        )
      ).rows[0].token;
    const first = await token();
    await db.query(
      `update private.company_join_tokens set created_at = created_at - interval '24 hours', expires_at = expires_at - interval '24 hours' where token = $1`,
      [first],
    );
    expect(
      await message(as(joiner, `select * from public.join_company_by_token($1)`, [first])),
    ).toBe('Link undangan tidak valid atau sudah kedaluwarsa.');
    const second = await token();
    expect(second).not.toBe(first);
    const joined = await as<{ company_name: string; role: string }>(
      joiner,
      `select * from public.join_company_by_token($1)`,
      [second],
    );
    expect(joined.rows).toEqual([{ company_name: 'PT Waktu', role: 'worker' }]);
  });

  it('opens the guessing limit again after 15 minutes', async () => {
    for (let i = 0; i < 5; i++) {
      expect(await message(as(guesser, `select public.join_company_by_code('PS-AAAAA${i}')`))).toBe(
        'Kode perusahaan tidak ditemukan.',
      );
    }
    expect(await message(as(guesser, `select public.join_company_by_code($1)`, [joinCode]))).toBe(
      'Terlalu banyak percobaan. Coba lagi dalam beberapa menit.',
    );
    const seq = `private.code_attempts_${guesser.replace(/-/g, '')}`;
    const v = Number(
      (await db.query<{ last_value: string }>(`select last_value from ${seq}`)).rows[0].last_value,
    );
    expect(v % 100).toBe(5);
    await db.query(`select setval('${seq}', $1::bigint)`, [v - 900 * 100]);
    await as(guesser, `select public.join_company_by_code($1)`, [joinCode]);
    const m = await db.query(
      `select role from public.company_members where user_id = $1 and status = 'active'`,
      [guesser],
    );
    expect(m.rows).toEqual([{ role: 'worker' }]);
  });

  it('takes two clock-ins of one worker that really run at once one after the other', async () => {
    const worker = randomUUID();
    await db.query(`insert into auth.users (id, email, raw_user_meta_data) values ($1, $2, '{}')`, [
      worker,
      `racer-${worker}@example.com`,
    ]);
    await as(worker, `select public.join_company_by_code($1)`, [joinCode]);
    const projectId = (
      await as<{ id: string }>(
        owner,
        `insert into public.projects (company_id, name, status, created_by) values ($1, 'Balapan', 'active', $2) returning id`,
        [companyId, owner],
      )
    ).rows[0].id;
    await as(worker, `select public.request_project_join($1)`, [projectId]);
    await as(
      owner,
      `select public.decide_project_join(r.request_id, true) from public.list_project_join_requests($1) r`,
      [companyId],
    );

    const clients = [
      new pg.Client({ connectionString: dbUrl }),
      new pg.Client({ connectionString: dbUrl }),
    ];
    await Promise.all(clients.map((c) => c.connect()));
    try {
      const begin = async (c: pg.Client) => {
        await c.query('begin');
        await c.query('set local role authenticated');
        await c.query(`select set_config('request.jwt.claims', $1, true)`, [
          JSON.stringify({ role: 'authenticated', sub: worker }),
        ]);
      };
      const insert = (c: pg.Client) =>
        c.query(
          `insert into public.attendance (company_id, project_id, user_id, work_date, status) values ($1, $2, $3, (now() at time zone 'Asia/Jakarta')::date, 'working')`,
          [companyId, projectId, worker],
        );
      await begin(clients[0]);
      await begin(clients[1]);
      await insert(clients[0]);
      // The second insert has to wait for the first transaction.
      const second = insert(clients[1]).then(
        () => 'inserted',
        (e: Error) => e.message,
      );
      await new Promise((r) => setTimeout(r, 200));
      await clients[0].query('commit');
      expect(await second).toBe('Kamu masih memiliki sesi Clock In aktif.');
      await clients[1].query('rollback');
    } finally {
      await Promise.all(clients.map((c) => c.end()));
    }
    const open = await db.query(
      `select id from public.attendance where user_id = $1 and clock_out is null`,
      [worker],
    );
    expect(open.rows).toHaveLength(1);
  });
});
