// Managers watching a project's live map, for the bench's worker threads: one supabase-js client
// per manager, each with its own socket and token (so every delivery passes that manager's read
// rule), subscribed to the project's live_locations rows as the live map subscribes.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/** Ends the clients' channels (and so their sockets). */
export function closeAll(clients) {
  return Promise.all(clients.map((c) => c.removeAllChannels().catch(() => undefined)));
}

/**
 * Resolves with the clients once every channel is subscribed; rejects (the clients closed) when
 * a channel fails or not all are subscribed within timeoutMs. onChange(payload, index) gets
 * every change, index being the manager's place in tokens.
 */
export async function watchLiveRows({ url, key, project, tokens, name, timeoutMs, onChange }) {
  const clients = tokens.map((token) => {
    const c = createClient(url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket },
    });
    c.realtime.setAuth(token);
    return c;
  });
  let subscribed = 0;
  const joined = Promise.all(
    clients.map(
      (c, i) =>
        new Promise((resolve, reject) => {
          c.channel(`${name}-${i}`)
            .on(
              'postgres_changes',
              {
                event: '*',
                schema: 'public',
                table: 'live_locations',
                filter: `project_id=eq.${project}`,
              },
              (payload) => onChange(payload, i),
            )
            .subscribe((status, err) => {
              if (status === 'SUBSCRIBED') {
                subscribed++;
                resolve();
              } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
                reject(new Error(`channel ${status}${err ? `: ${err.message}` : ''}`));
            });
        }),
    ),
  );
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(
            `only ${subscribed} of ${clients.length} channels subscribed in ${timeoutMs / 1000} s`,
          ),
        ),
      timeoutMs,
    );
  });
  try {
    await Promise.race([joined, timeout]);
  } catch (e) {
    await closeAll(clients);
    throw e;
  } finally {
    clearTimeout(timer);
  }
  return clients;
}
