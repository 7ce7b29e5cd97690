/*
 * Exercises the recording and replaying of `LazyRealtimeClient` over a real socket to the
 * configured backend. One case adds a listener and subscribes before the realtime module is
 * loaded, then clocks a worker in and waits for the row change. The other removes its channel
 * before loading ends and checks that the real client never receives it. Both cases disconnect at
 * the end.
 */
import { clockedInWorker, projectWithOwner } from '../testing/projects';
import { config } from './config';
import { LazyRealtimeClient } from './lazyRealtime';

jest.setTimeout(30000);

/** Jest runs no dynamic import: the module comes from the package directly. */
class StandIn extends LazyRealtimeClient {
  protected loadModule() {
    return Promise.resolve(
      jest.requireActual<typeof import('@supabase/realtime-js')>('@supabase/realtime-js'),
    );
  }
}

/** The stand-in as supabase-js makes it: the socket address, the key and the caller's token. */
function standIn(accessToken: string) {
  const url = new URL('realtime/v1', `${config.supabaseUrl}/`);
  // Replacing only the "http" part turns `http:` into `ws:` and `https:` into `wss:`.
  url.protocol = url.protocol.replace('http', 'ws');
  return new StandIn(url.href, {
    params: { apikey: config.supabaseKey },
    accessToken: async () => accessToken,
  });
}

function waitFor<T>(what: string, arm: (done: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // Ten seconds is below the 30-second test limit, so a stuck step fails with its own name
    // instead of a general timeout.
    const timer = setTimeout(() => reject(new Error(`${what} did not happen`)), 10000);
    arm((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

describe('LazyRealtimeClient', () => {
  it('subscribes once its code is loaded, with the listeners added before, and delivers row changes', async () => {
    const { company, projectId } = await projectWithOwner();
    const client = standIn(company.owner.accessToken);
    const changes: unknown[] = [];
    const channel = client.channel(`live-${projectId}`).on(
      'postgres_changes',
      {
        event: '*',
        schema: 'public',
        table: 'live_locations',
        filter: `project_id=eq.${projectId}`,
      },
      (payload: { new: { user_id?: string } }) => changes.push(payload.new.user_id),
    );
    expect(client.getChannels()).toEqual([channel]);
    try {
      await waitFor<void>('SUBSCRIBED', (done) =>
        channel.subscribe((status) => {
          if (status === 'SUBSCRIBED') done();
        }),
      );
      // The clock-in must follow SUBSCRIBED; a change made earlier would not reach the listener.
      const { worker } = await clockedInWorker(company, projectId, 'A', 10);
      await waitFor<void>('the change', (done) => {
        const poll = setInterval(() => {
          if (changes.includes(worker.id)) {
            clearInterval(poll);
            done();
          }
        }, 50);
      });
    } finally {
      await client.removeAllChannels();
      await client.disconnect();
    }
    expect(client.getChannels()).toEqual([]);
  });

  it('opens nothing for a channel removed before its code was loaded', async () => {
    const client = standIn(config.supabaseKey);
    const statuses: string[] = [];
    const channel = client.channel('gone').subscribe((status) => statuses.push(status));
    // `remove` marks the channel closed before the load settles, so the pending subscribe callback
    // returns without opening a channel.
    await expect(client.removeChannel(channel)).resolves.toBe('ok');
    const real = await client.client();
    // The short wait gives a stray status time to arrive before the list is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(real.getChannels()).toEqual([]);
    expect(statuses).toEqual([]);
    await client.disconnect();
  });
});
