/**
 * Rules that depend on the passing of time, checked in SQL on a real
 * PostgreSQL (DATABASE_URL) where the test can move the clock of a row:
 * join tokens expire after 24 hours, and the guessing limit opens again once
 * its 15-minute window has passed; and races that need two real connections
 * (two clock-ins, the automatic close against a clock-out). Each statement runs
 * as the signed-in user, with the role and claims the API sets.
 */
import { randomUUID } from 'node:crypto';

import pg from 'pg';

import { createScratchDatabase, openDatabase, type Db } from '../../local-supabase/db';

/**
 * Without DATABASE_URL the group is skipped and not failed, so a passing run on such a machine
 * says nothing about these rules.
 */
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

  // Each call is a transaction of its own: a success is visible to the next statement, and a
  // refusal rolls back whatever the statement had written.
  const as = <T>(sub: string, sql: string, params: unknown[] = []) =>
    db.transaction({ role: 'authenticated', sub }, (tx) => tx.query<T>(sql, params));
  // Expects the promise to fail and returns the error text. The throw stands outside the try
  // block, so an unexpected success is not caught here and mistaken for a refusal.
  const message = async (p: Promise<unknown>) => {
    try {
      await p;
    } catch (e) {
      return (e as Error).message;
    }
    throw new Error('expected a refusal');
  };

  beforeAll(async () => {
    // A database of its own, because the tests move timestamps and counters that others might rely
    // on.
    const scratch = await createScratchDatabase(process.env.DATABASE_URL!);
    drop = scratch.drop;
    dbUrl = scratch.url;
    db = await openDatabase({ databaseUrl: scratch.url });
    // Three separate users, since the tests leave traces: one uses up the guessing limit, and one
    // must not be a member before the token test.
    for (const [id, name] of [
      [owner, 'Owner'],
      [joiner, 'Joiner'],
      [guesser, 'Guesser'],
    ]) {
      // The cast to text is needed because jsonb_build_object accepts values of any type, which
      // leaves PostgreSQL unable to tell the type of a bare parameter.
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
    // The connection must be closed first, as PostgreSQL does not drop a database that is still in
    // use. The optional calls cover a setup that failed halfway.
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
    // Both times move together, so the token keeps its 24-hour life but starts a day earlier. It
    // now expires at the moment it was made, which is already past.
    await db.query(
      `update private.company_join_tokens set created_at = created_at - interval '24 hours', expires_at = expires_at - interval '24 hours' where token = $1`,
      [first],
    );
    expect(
      await message(as(joiner, `select * from public.join_company_by_token($1)`, [first])),
    ).toBe('Link undangan tidak valid atau sudah kedaluwarsa.');
    const second = await token();
    // Asking again must not hand out the expired token.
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
    // The sixth attempt uses the correct code and is still refused, so a right guess does not get
    // around the limit.
    expect(await message(as(guesser, `select public.join_company_by_code($1)`, [joinCode]))).toBe(
      'Terlalu banyak percobaan. Coba lagi dalam beberapa menit.',
    );
    // The attempts are kept in one sequence per user, named after the id without its hyphens. A
    // sequence does not go back on a rollback, so attempts whose transaction failed still count.
    const seq = `private.code_attempts_${guesser.replace(/-/g, '')}`;
    const v = Number(
      (await db.query<{ last_value: string }>(`select last_value from ${seq}`)).rows[0].last_value,
    );
    // The last two digits hold the number of attempts: five, as the blocked sixth one was not
    // added.
    expect(v % 100).toBe(5);
    // Taking off 900 times 100 moves the leading part back by 900 seconds, or 15 minutes, and
    // leaves the count alone. For example, 100000005 becomes 99910005, which still ends in 05. The
    // limit therefore opens because of the time and not because of a reset count.
    await db.query(`select setval('${seq}', $1::bigint)`, [v - 900 * 100]);
    await as(guesser, `select public.join_company_by_code($1)`, [joinCode]);
    const m = await db.query(
      `select role from public.company_members where user_id = $1 and status = 'active'`,
      [guesser],
    );
    expect(m.rows).toEqual([{ role: 'worker' }]);
  });

  /** A new worker of the company, member of a new project without a fence. */
  async function workerAtProject(): Promise<{ worker: string; projectId: string }> {
    // A new worker for each race, so no session from another test can be open.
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
    // Approves every request the company's list returns, which includes the one just made.
    await as(
      owner,
      `select public.decide_project_join(r.request_id, true) from public.list_project_join_requests($1) r`,
      [companyId],
    );
    return { worker, projectId };
  }

  /** Two connections of their own, for statements that must really run at once. */
  async function withTwoClients(body: (clients: pg.Client[]) => Promise<void>): Promise<void> {
    const clients = [
      new pg.Client({ connectionString: dbUrl }),
      new pg.Client({ connectionString: dbUrl }),
    ];
    await Promise.all(clients.map((c) => c.connect()));
    // The connections are closed even when a check fails. An open transaction would otherwise keep
    // its row locks and stand in the way of dropping the database.
    try {
      await body(clients);
    } finally {
      await Promise.all(clients.map((c) => c.end()));
    }
  }

  /** Opens a transaction on `c` as the signed-in `user`. */
  async function beginAs(c: pg.Client, user: string): Promise<void> {
    // The role and the claims are set for this transaction only, so they must follow the begin.
    // After the commit or rollback the connection has its original role again.
    await c.query('begin');
    await c.query('set local role authenticated');
    await c.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ role: 'authenticated', sub: user }),
    ]);
  }

  // Turns a failure into its message. The handler is attached at once, so a statement that fails
  // while the test is still pausing is not reported as an unhandled rejection.
  const settle = (p: Promise<unknown>) =>
    p.then(
      (r) => r,
      (e: Error) => e.message,
    );
  // Gives a statement that was sent but not awaited the time to reach the server and run into the
  // lock.
  const moment = () => new Promise((r) => setTimeout(r, 200));

  it('takes two clock-ins of one worker that really run at once one after the other', async () => {
    const { worker, projectId } = await workerAtProject();
    await withTwoClients(async (clients) => {
      const begin = (c: pg.Client) => beginAs(c, worker);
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
      // The second insert is not awaited yet. Waiting for it here would hang the test, because it
      // can only finish after the commit below.
      await moment();
      await clients[0].query('commit');
      expect(await second).toBe('Kamu masih memiliki sesi Clock In aktif.');
      // The refused insert has left this transaction in a failed state, so it can only be rolled
      // back.
      await clients[1].query('rollback');
    });
    const open = await db.query(
      `select id from public.attendance where user_id = $1 and clock_out is null`,
      [worker],
    );
    expect(open.rows).toHaveLength(1);
  });

  it('lets the automatic close and a racing clock-out end one session once, whichever commits first', async () => {
    const { worker, projectId } = await workerAtProject();
    // Open for 20 hours: past the longest shift, so the job closes it.
    const openSession = async () =>
      (
        await db.query<{ id: string }>(
          `insert into public.attendance (company_id, project_id, user_id, work_date, clock_in, status)
           values ($1, $2, $3, (now() at time zone 'Asia/Jakarta')::date, now() - interval '20 hours', 'working')
           returning id`,
          [companyId, projectId, worker],
        )
      ).rows[0].id;
    // Does not ask for an open session in its condition. When a late clock-out changes no row, the
    // server's rules are the reason.
    const clockOut = (c: pg.Client, id: string) =>
      c.query(
        `update public.attendance set clock_out = now(), status = 'completed' where id = $1 returning id`,
        [id],
      );
    const job = (c: pg.Client) =>
      c.query<{ closed: number }>(`select private.auto_close_sessions() as closed`);
    // Returns no row while the session is still open, so the comparison also proves that it ended.
    // The trail counts the correction entries of that session.
    const outcome = async (id: string) =>
      (
        await db.query<{ auto_closed: boolean; trail: number }>(
          `select a.auto_closed, (select count(*)::int from public.attendance_corrections c
             where c.attendance_id = a.id) as trail
           from public.attendance a where a.id = $1 and a.clock_out is not null`,
          [id],
        )
      ).rows;

    await withTwoClients(async ([phone, server]) => {
      // The worker's clock-out holds the row; the job waits for it and then leaves it alone.
      const first = await openSession();
      await beginAs(phone, worker);
      await clockOut(phone, first);
      // Started without waiting, since the job cannot finish until the worker's transaction lets
      // go of the row.
      const waiting = settle(job(server));
      await moment();
      await phone.query('commit');
      // The job sees the finished clock-out after its wait and closes nothing. Had it failed, the
      // value would be a message without rows, and the comparison would fail as well.
      expect(((await waiting) as pg.QueryResult).rows).toEqual([{ closed: 0 }]);
      expect(await outcome(first)).toEqual([{ auto_closed: false, trail: 0 }]);

      // The job holds the row; the clock-out waits for it and then finds nothing open.
      const second = await openSession();
      // A plain transaction without the signed-in role, as the job does not act for a user. It
      // stays open so that the row remains locked.
      await server.query('begin');
      expect((await job(server)).rows).toEqual([{ closed: 1 }]);
      await beginAs(phone, worker);
      const late = settle(clockOut(phone, second));
      await moment();
      await server.query('commit');
      // The late clock-out ends without an error and changes nothing, so the time chosen by the
      // job stands.
      expect(((await late) as pg.QueryResult).rowCount).toBe(0);
      await phone.query('commit');
      // Exactly one correction entry: the losing clock-out has neither removed the automatic mark
      // nor added to the trail.
      expect(await outcome(second)).toEqual([{ auto_closed: true, trail: 1 }]);
    });
  });
});
