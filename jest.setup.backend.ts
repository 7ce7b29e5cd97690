/** Test environment of the `backend` suite (plain Node). */
import { WebSocket as NodeWebSocket } from 'ws';

(globalThis as unknown as { WebSocket: unknown }).WebSocket = NodeWebSocket;

// The realtime client's own timers (heartbeat, push and rejoin timeouts, the deferred
// disconnect, the 10 s guard of `disconnect`) must not keep a test worker alive once its file
// is done: they are unref'd as they are armed, and every socket a file opened is closed at
// its end. Tests wait for what they expect themselves, so nothing depends on these timers
// holding the process open.
{
  const unref = (timer: unknown) => (timer as NodeJS.Timeout | undefined)?.unref?.();
  const afterCall = (proto: Record<string, unknown>, method: string, field: string) => {
    const original = proto[method] as (...args: unknown[]) => unknown;
    proto[method] = function (this: Record<string, unknown>, ...args: unknown[]) {
      const result = original.apply(this, args);
      unref(this[field]);
      return result;
    };
  };
  const phoenix = require('@supabase/phoenix');
  afterCall(phoenix.Timer.prototype, 'scheduleTimeout', 'timer');
  afterCall(phoenix.Push.prototype, 'startTimeout', 'timeoutTimer');
  afterCall(phoenix.Socket.prototype, 'resetHeartbeat', 'heartbeatTimer');
  const { RealtimeClient } = require('@supabase/realtime-js');
  afterCall(RealtimeClient.prototype, '_schedulePendingDisconnect', '_pendingDisconnectTimer');

  type Socket = { disconnect(): Promise<unknown> };
  const opened = new Set<Socket>();
  const connect = RealtimeClient.prototype.connect;
  RealtimeClient.prototype.connect = function (this: Socket, ...args: unknown[]) {
    opened.add(this);
    return connect.apply(this, args);
  };
  afterAll(async () => {
    await Promise.all([...opened].map((socket) => socket.disconnect()));
    opened.clear();
  });
  // `disconnect` arms its guard timer synchronously, before its first await.
  const disconnect = RealtimeClient.prototype.disconnect;
  RealtimeClient.prototype.disconnect = function (this: unknown, ...args: unknown[]) {
    const armTimer = globalThis.setTimeout;
    globalThis.setTimeout = ((...timerArgs: Parameters<typeof setTimeout>) => {
      const timer = armTimer(...timerArgs);
      unref(timer);
      return timer;
    }) as typeof setTimeout;
    try {
      return disconnect.apply(this, args);
    } finally {
      globalThis.setTimeout = armTimer;
    }
  };
}

// Contract suites start a server and a database per file.
jest.setTimeout(60_000);
