/**
 * send-push: sends the queued notifications through the Expo push service and reads back the
 * receipts of earlier sends.
 *
 * POST (any body) with the service key as bearer token; the schedule calls it every few
 * seconds. One run: the receipts of earlier tickets are read (a token the service no longer
 * knows is deleted with its phone's queue), then every due notification is claimed, sent in
 * chunks of 100 and its ticket recorded. A push service that cannot be reached leaves the
 * claimed notifications to be claimed again a few minutes later.
 *
 * Settings (function secrets on the hosted project, given by local-supabase locally):
 * `SUPABASE_URL`, `SUPABASE_SERVICE_ROLE_KEY`, `PUSH_SERVICE_URL` (the push API's base, Expo's
 * by default; local-supabase points it at its stand-in) and optionally `EXPO_ACCESS_TOKEN`.
 *
 * Web-standard APIs only, so the Deno entry and local-supabase run the same code.
 */

export type Env = Record<string, string | undefined>;
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export const EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push';
/** The Android notification channel of these notifications (created by the app). */
export const CHANNEL_ID = 'alerts';
const CHUNK = 100;
const MAX_ROUNDS = 10;

interface Claimed {
  id: number;
  token: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
}

interface Ticket {
  status?: string;
  id?: string;
  message?: string;
  details?: { error?: string };
}

export interface RunResult {
  sent: number;
  failed: number;
  receipts: number;
}

function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

async function readJson(res: Response, what: string): Promise<unknown> {
  const text = await res.text();
  if (!res.ok) throw new Error(`${what}: HTTP ${res.status} ${text.slice(0, 200)}`);
  return text ? (JSON.parse(text) as unknown) : null;
}

/** One run of the sender against the database and the push service named in `env`. */
export async function runSender(env: Env, fetchFn: FetchLike = fetch): Promise<RunResult> {
  const base = (env.SUPABASE_URL ?? '').replace(/\/+$/, '');
  const key = env.SUPABASE_SERVICE_ROLE_KEY ?? '';
  const push = (env.PUSH_SERVICE_URL || EXPO_PUSH_URL).replace(/\/+$/, '');
  const rpc = async (name: string, args: Record<string, unknown>) =>
    readJson(
      await fetchFn(`${base}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: {
          apikey: key,
          authorization: `Bearer ${key}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(args),
      }),
      name,
    );
  const pushHeaders: Record<string, string> = {
    'content-type': 'application/json',
    accept: 'application/json',
  };
  if (env.EXPO_ACCESS_TOKEN) pushHeaders.authorization = `Bearer ${env.EXPO_ACCESS_TOKEN}`;
  const callPush = async (path: string, body: unknown) =>
    readJson(
      await fetchFn(`${push}${path}`, {
        method: 'POST',
        headers: pushHeaders,
        body: JSON.stringify(body),
      }),
      path,
    );

  const result: RunResult = { sent: 0, failed: 0, receipts: 0 };

  const due = ((await rpc('push_receipts_due', {})) as unknown[]).filter(
    (id): id is string => typeof id === 'string',
  );
  if (due.length > 0) {
    const answered = (await callPush('/getReceipts', { ids: due })) as {
      data?: Record<string, Ticket>;
    } | null;
    const receipts = answered?.data && typeof answered.data === 'object' ? answered.data : {};
    result.receipts = Object.keys(receipts).length;
    if (result.receipts > 0) await rpc('push_record_receipts', { p_receipts: receipts });
  }

  for (let round = 0; round < MAX_ROUNDS; round++) {
    const claimed = (await rpc('push_claim', { p_limit: CHUNK })) as Claimed[];
    if (claimed.length === 0) break;
    const messages = claimed.map((c) => ({
      to: c.token,
      title: c.title,
      body: c.body,
      data: c.data,
      sound: 'default',
      priority: 'high',
      channelId: CHANNEL_ID,
    }));
    const sent = (await callPush('/send', messages)) as { data?: Ticket[] } | null;
    const tickets = Array.isArray(sent?.data) ? sent.data : [];
    await rpc('push_record_tickets', {
      p_tickets: claimed.map((c, i) => {
        const t = tickets[i] ?? { status: 'error', message: 'no ticket' };
        if (t.status === 'ok') result.sent++;
        else result.failed++;
        return {
          id: c.id,
          status: t.status ?? 'error',
          ticket_id: t.id,
          error: t.details?.error,
          message: t.message,
        };
      }),
    });
    if (claimed.length < CHUNK) break;
  }
  return result;
}

/** The function: `env` holds its settings (the Deno entry passes its environment). */
export async function handler(req: Request, env: Env = {}): Promise<Response> {
  if (req.method !== 'POST') return answer(405, { error: 'Metode tidak diizinkan.' });
  const key = env.SUPABASE_SERVICE_ROLE_KEY;
  const given = /^Bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  if (!key || !env.SUPABASE_URL || given !== key)
    return answer(401, { error: 'Hanya untuk penjadwal server.' });
  try {
    return answer(200, await runSender(env));
  } catch (e) {
    return answer(502, { error: e instanceof Error ? e.message : String(e) });
  }
}
