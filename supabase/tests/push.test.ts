/**
 * Push notifications: who is told of what, the merging of a burst, the sender against the
 * local push stand-in (tickets, receipts, dead tokens), the switches, and that nobody reads
 * another user's phones or the queue.
 */
import { buildWorld, clockIn, north, ok, refused, type Actor, type World } from './world';

let w: World;
/**
 * Goes straight to the database and not through the API, which the tests need in order to reach
 * the queue and functions in the private schema.
 */
const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
  w.ls.db.query<T>(text, params).then((r) => r.rows);

interface Sent {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  channelId: string;
}

/**
 * Has the form register_push_device accepts. The random part, up to six characters after the
 * leading "0.", keeps tokens apart.
 */
const token = (name: string) =>
  `ExponentPushToken[${name}-${Math.random().toString(36).slice(2, 8)}]`;
/**
 * Filled during beforeAll, so tokens may be read inside tests but not while the tests are being
 * collected.
 */
const tokens: Record<string, string> = {};

async function register(a: Actor, name: string): Promise<void> {
  tokens[name] = token(name);
  ok(await a.client.rpc('register_push_device', { p_token: tokens[name] }));
}

/**
 * A function, because w has no value until beforeAll has run.
 */
const service = () => ({ authorization: `Bearer ${w.ls.serviceKey}`, apikey: w.ls.serviceKey });

/**
 * Calls the sender as the server would. It sends what is already due and also looks at the
 * receipts of earlier messages; entries whose time has not come stay in the queue.
 */
async function runSender(): Promise<{ sent: number; failed: number; receipts: number }> {
  const res = await fetch(`${w.ls.url}/functions/v1/send-push`, {
    method: 'POST',
    headers: service(),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { sent: number; failed: number; receipts: number };
}

/** Makes everything queued due, runs the sender and returns (and forgets) what it sent. */
async function drain(): Promise<Sent[]> {
  // Skips the waiting time in which a burst is collected, so a test need not sit through it.
  await sql(`update private.push_queue set due_at = now() where sent_at is null`);
  await runSender();
  const res = await fetch(`${w.ls.url}/dev/push/messages`, { headers: service() });
  const sent = (await res.json()) as Sent[];
  await fetch(`${w.ls.url}/dev/push/messages`, { method: 'DELETE', headers: service() });
  return sent;
}

/**
 * Keeps one message per phone, the last one if there are several, so it suits tests that expect a
 * single message each. The burst test filters the list itself.
 */
const byToken = (sent: Sent[]) => Object.fromEntries(sent.map((s) => [s.to, s]));

/**
 * Writes the event straight into the table, so the user needn't be clocked in or even a member.
 * The company comes from the project's row, and a null distance stands for an exit without a
 * measured one.
 */
async function exit(projectId: string, user: Actor, distance: number | null = 158.4) {
  const [row] = await sql<{ id: number }>(
    `insert into public.geofence_events (company_id, project_id, user_id, event_type, latitude, longitude, distance_m, radius_m)
     select company_id, id, $2, 'exit', -6.2239, 106.8086, $3, 100 from public.projects where id = $1 returning id`,
    [projectId, user.id, distance],
  );
  // Number() keeps the id comparable with the numeric event_id in the payload, in whatever form
  // the driver returns it.
  return Number(row.id);
}

beforeAll(async () => {
  w = await buildWorld('push');
  // The supervisor manages the project without a fence only.
  ok(
    await w.owner.client
      .from('project_supervisors')
      .insert({ project_id: w.openProjectId, user_id: w.supervisor.id }),
  );
  await register(w.owner, 'owner');
  await register(w.companyAdmin, 'admin');
  await register(w.supervisor, 'supervisor');
  await register(w.worker, 'worker');
  await register(w.otherWorker, 'other');
  await register(w.stranger, 'stranger');
  // A second phone of the owner.
  tokens.owner2 = token('owner2');
  // No previous token is passed, so this phone is added beside the owner's first one and doesn't
  // replace it.
  ok(await w.owner.client.rpc('register_push_device', { p_token: tokens.owner2 }));
});
afterAll(async () => {
  await w?.ls.stop();
});

describe('a fence exit', () => {
  it('reaches every phone of the managers of that project, in Indonesian, and no one else', async () => {
    const eventId = await exit(w.projectId, w.worker);
    const queued = await sql<{ n: number }>(
      `select count(*)::int as n from private.push_queue where sent_at is null`,
    );
    // One queue entry per phone: the admin's one and the owner's two. The supervisor manages only
    // the other project and is not among them.
    expect(queued[0].n).toBe(3);

    const sent = byToken(await drain());
    expect(Object.keys(sent).sort()).toEqual([tokens.admin, tokens.owner, tokens.owner2].sort());
    // The distance of 158.4 is shown as 158 m. The data carries the position, the worker and the
    // event, so that the app can open the right place from the notification.
    expect(sent[tokens.owner]).toMatchObject({
      title: 'Keluar area proyek',
      body: 'Worker keluar area Proyek Berpagar • 158 m',
      channelId: 'alerts',
      data: {
        kind: 'fence_exit',
        company_id: w.companyId,
        project_id: w.projectId,
        event_id: eventId,
        latitude: -6.2239,
        longitude: 106.8086,
        worker_name: 'Worker',
        count: 1,
      },
    });
  });

  it('waits for more events and merges a burst of one project into one notification per phone', async () => {
    // Four exits from this project but three people, as the worker leaves twice; the merged text
    // says 3 and not 4. The exit from the other project must stay out of the merge.
    await exit(w.projectId, w.worker);
    await exit(w.projectId, w.otherWorker, null);
    await exit(w.projectId, w.worker);
    const last = await exit(w.projectId, w.loner);
    await exit(w.openProjectId, w.worker);
    // Nothing is due yet: the window is still open.
    await runSender();
    // Reading the messages doesn't remove them, and the exits are still queued for the drain
    // below.
    const early = await fetch(`${w.ls.url}/dev/push/messages`, { headers: service() });
    expect(await early.json()).toEqual([]);

    const sent = await drain();
    // The bodies for one phone, sorted because the order of sending is not part of what is tested.
    const mine = (t: string) =>
      sent
        .filter((s) => s.to === t)
        .map((s) => s.body)
        .sort();
    expect(mine(tokens.owner)).toEqual([
      '3 pekerja keluar area Proyek Berpagar',
      'Worker keluar area Proyek Tanpa Pagar • 158 m',
    ]);
    // The supervisor hears of the project they manage and nothing about the burst at the other
    // one.
    expect(mine(tokens.supervisor)).toEqual(['Worker keluar area Proyek Tanpa Pagar • 158 m']);
    // The merged one opens the newest event.
    expect(sent.find((s) => s.to === tokens.admin && s.data.count === 3)?.data.event_id).toBe(last);
    expect(mine(tokens.stranger)).toEqual([]);
  });

  it('leaves out a manager who switched fence alerts off, on every phone', async () => {
    // The switch belongs to the user and not to a phone, so both of the owner's phones fall silent
    // and only the admin's remains.
    ok(
      await w.owner.client
        .from('notification_settings')
        .upsert({ user_id: w.owner.id, fence_exit: false }),
    );
    await exit(w.projectId, w.worker, 40);
    const sent = await drain();
    expect(sent.map((s) => s.to)).toEqual([tokens.admin]);
    // Switched on again because the receipts test expects the owner to be told, and the access
    // test reads this very row as true.
    ok(
      await w.owner.client
        .from('notification_settings')
        .upsert({ user_id: w.owner.id, fence_exit: true }),
    );
  });
});

describe('join requests', () => {
  it('tell the owner and admins of a request, and the worker of the decision', async () => {
    ok(await w.otherWorker.client.rpc('request_project_join', { p_project_id: w.projectId }));
    const asked = byToken(await drain());
    expect(Object.keys(asked).sort()).toEqual([tokens.admin, tokens.owner, tokens.owner2].sort());
    expect(asked[tokens.admin]).toMatchObject({
      title: 'Permintaan bergabung',
      body: 'OtherWorker ingin bergabung ke Proyek Berpagar',
      data: { kind: 'join_request', company_id: w.companyId, project_id: w.projectId },
    });

    // Taking the first entry is enough, as this is the only open request in this file's world.
    const [req] = ok(
      await w.owner.client.rpc('list_project_join_requests', { p_company_id: w.companyId }),
    ) as {
      request_id: string;
    }[];
    ok(
      await w.owner.client.rpc('decide_project_join', {
        p_request_id: req.request_id,
        p_approve: false,
      }),
    );
    const told = await drain();
    // Compares the whole list, so it also proves that the managers get nothing about a decision
    // made by one of them.
    expect(told.map((s) => [s.to, s.body])).toEqual([
      [tokens.other, 'Permintaan bergabung ke Proyek Berpagar ditolak.'],
    ]);
  });
});

describe('sessions', () => {
  it('tell the worker of an automatic close and the managers of a correction request', async () => {
    const { id } = ok(await clockIn(w.worker, w, w.projectId, north(20))) as { id: string };
    // The time passed in lies three days ahead, so a session that has just begun can be closed as
    // forgotten without any waiting.
    await sql(
      `select private.close_forgotten_session($1, now() + interval '3 days', interval '1 hour')`,
      [id],
    );
    // The closing time is the server's choice, so it is read back and written as Jakarta hours and
    // minutes, the form used in the message.
    const [closed] = await sql<{ clock_in: string; out: string }>(
      `select clock_in::text, to_char(clock_out at time zone 'Asia/Jakarta', 'HH24:MI') as out
       from public.attendance where id = $1`,
      [id],
    );
    expect((await drain()).map((s) => [s.to, s.title, s.body, s.data.kind])).toEqual([
      [
        tokens.worker,
        'Sesi ditutup otomatis',
        `Sesi kerja di Proyek Berpagar ditutup otomatis pukul ${closed.out}. Ajukan koreksi bila jamnya salah.`,
        'auto_close',
      ],
    ]);

    // Counts back from the recorded clock-in. For a clock-in at 08:00 the correction asks for
    // 07:00 to 07:59, which lies wholly in the past.
    const before = (minutes: number) =>
      new Date(new Date(closed.clock_in).getTime() - minutes * 60_000).toISOString();
    ok(
      await w.worker.client.rpc('request_attendance_correction', {
        p_attendance_id: id,
        p_clock_in: before(60),
        p_clock_out: before(1),
        p_reason: 'Lupa clock out',
      }),
    );
    const asked = byToken(await drain());
    expect(Object.keys(asked).sort()).toEqual([tokens.admin, tokens.owner, tokens.owner2].sort());
    expect(asked[tokens.owner]).toMatchObject({
      body: 'Worker mengajukan koreksi waktu di Proyek Berpagar',
      data: { kind: 'correction_request', project_id: w.projectId, attendance_id: id },
    });
  });
});

describe('receipts', () => {
  it('delete a token the push service no longer knows, and only that one', async () => {
    await exit(w.projectId, w.worker);
    await drain();
    // Must come after the drain: the message to this phone has gone out by then, so only its
    // receipt can reveal that the token is dead.
    await fetch(`${w.ls.url}/dev/push/unregister`, {
      method: 'POST',
      headers: { ...service(), 'content-type': 'application/json' },
      body: JSON.stringify({ token: tokens.owner2 }),
    });
    const run = await runSender();
    // The drain sent three messages, one to the admin and two to the owner. The count is a lower
    // bound because receipts of earlier messages may be among them.
    expect(run.receipts).toBeGreaterThanOrEqual(3);
    const devices = ok(await w.owner.client.from('user_devices').select('token')) as {
      token: string;
    }[];
    expect(devices.map((d) => d.token)).toEqual([tokens.owner]);
    // The next exit goes to the phones that are left.
    await exit(w.projectId, w.worker);
    expect((await drain()).map((s) => s.to).sort()).toEqual([tokens.admin, tokens.owner].sort());
  });
});

describe('access', () => {
  it('shows each user their own phones and settings only', async () => {
    expect(ok(await w.stranger.client.from('user_devices').select('token'))).toEqual([
      { token: tokens.stranger },
    ]);
    expect(refused(await w.anon.from('user_devices').select('token'))).toMatch(/permission denied/);
    // A user can't write settings in somebody else's name, which would otherwise let them silence
    // another person's alerts.
    refused(
      await w.stranger.client
        .from('notification_settings')
        .insert({ user_id: w.owner.id, fence_exit: false }),
    );
    // The delete itself succeeds but matches no row, since the stranger can't see the admin's
    // phone. The read as admin that follows is the real check.
    ok(await w.stranger.client.from('user_devices').delete().eq('token', tokens.admin));
    expect(ok(await w.companyAdmin.client.from('user_devices').select('token'))).toEqual([
      { token: tokens.admin },
    ]);
    expect(
      ok(
        await w.owner.client
          .from('notification_settings')
          .select('fence_exit')
          .eq('user_id', w.owner.id),
      ),
    ).toEqual([{ fence_exit: true }]);
  });

  it('keeps the queue and the sender to the server', async () => {
    expect(refused(await w.owner.client.rpc('push_claim', {}))).toMatch(/permission denied/);
    // A valid session of the owner is not enough; the function wants the service key that
    // runSender sends.
    const res = await fetch(`${w.ls.url}/functions/v1/send-push`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${(await w.owner.client.auth.getSession()).data.session!.access_token}`,
        apikey: w.ls.publishableKey,
      },
    });
    expect(res.status).toBe(401);
  });

  it('refuses a token that is not an Expo push token, and moves one that changed hands', async () => {
    expect(refused(await w.loner.client.rpc('register_push_device', { p_token: 'abc' }))).toBe(
      'Token notifikasi tidak valid.',
    );
    // A token belongs to one user at a time. When another person signs in on the same phone it
    // moves to them, and the former user stops getting messages there.
    ok(await w.loner.client.rpc('register_push_device', { p_token: tokens.worker }));
    expect(ok(await w.worker.client.from('user_devices').select('token'))).toEqual([]);
    // A refreshed token replaces the phone's previous one.
    const fresh = token('loner');
    // Naming the previous token removes it in the same call; without it the phone would be listed
    // twice.
    ok(
      await w.loner.client.rpc('register_push_device', {
        p_token: fresh,
        p_previous_token: tokens.worker,
      }),
    );
    expect(ok(await w.loner.client.from('user_devices').select('token'))).toEqual([
      { token: fresh },
    ]);
  });
});

describe('the hosted schedule', () => {
  it('calls the function through pg_net with the address and key from Vault, only when something is due', async () => {
    // Stand-ins of the platform's pg_net and Vault, as the hosted project has them.
    await sql(`create schema if not exists net`);
    // This table records each call, so the test can see the request without anything going over
    // the network.
    await sql(`create table if not exists net.calls (url text, body jsonb, headers jsonb)`);
    await sql(`create or replace function net.http_post(url text, body jsonb default '{}', params jsonb default '{}',
                 headers jsonb default '{}', timeout_milliseconds integer default 5000) returns bigint
               language sql as $$ insert into net.calls values (url, body, headers) returning 1::bigint $$`);
    await sql(`create schema if not exists vault`);
    await sql(
      `create table if not exists vault.decrypted_secrets (name text, decrypted_secret text)`,
    );
    // The stored address ends in a slash and the function's name is appended to it, as the url
    // expected below shows.
    await sql(`insert into vault.decrypted_secrets values
                 ('presora_functions_url', 'https://ref.example.test/functions/v1/'), ('presora_service_key', 'k3y')`);
    await w.ls.db.exec(`grant usage on schema net, vault to postgres;
               grant select, insert on net.calls to postgres;
               grant select on vault.decrypted_secrets to postgres`);
    // Clears the queue, and the second run then deals with the receipts of whatever the drain
    // sent, so push_kick finds no work left and must make no call.
    await drain();
    await runSender();
    await sql(`select private.push_kick()`);
    expect(await sql(`select * from net.calls`)).toEqual([]);

    await exit(w.projectId, w.worker);
    // A fresh exit waits for its merge window, so it is made due by hand before the next kick.
    await sql(`update private.push_queue set due_at = now() where sent_at is null`);
    await sql(`select private.push_kick()`);
    // Exactly one call although three phones are queued: the kick only starts the sender, which
    // then takes everything that is due.
    expect(await sql(`select url, headers from net.calls`)).toEqual([
      {
        url: 'https://ref.example.test/functions/v1/send-push',
        headers: { Authorization: 'Bearer k3y', 'Content-Type': 'application/json' },
      },
    ]);
    await w.ls.db.exec(`drop schema net cascade; drop schema vault cascade`);
  });
});
