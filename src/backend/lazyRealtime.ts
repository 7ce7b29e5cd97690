/**
 * The realtime client of the browser's backend client, loaded with the first subscription.
 *
 * supabase-js makes its realtime client when the backend client is created, so its code (the
 * realtime client and its socket library, about a fifth of the backend client) would be part
 * of the first page although only the live screens behind sign-in subscribe. The web build
 * hands supabase-js this stand-in instead (`scripts/web-bundle-metro.cjs`): it keeps the
 * calls supabase-js and the app make (`channel().on().subscribe()`, `removeChannel`,
 * `setAuth`) and replays them on the real client once its chunk has loaded. The phone and the
 * tests use the real client directly.
 */
import type {
  RealtimeChannel,
  RealtimeChannelOptions,
  RealtimeClient as Client,
  RealtimeClientOptions,
  RealtimeRemoveChannelResponse,
} from '@supabase/realtime-js';

type Status = Parameters<NonNullable<Parameters<RealtimeChannel['subscribe']>[0]>>[0];
type StatusCallback = (status: Status, err?: Error) => void;

/** A channel that records its listeners and its subscription until the real client is there. */
export class LazyRealtimeChannel {
  private listeners: unknown[][] = [];
  private real: RealtimeChannel | null = null;
  private closed = false;

  constructor(
    private readonly owner: LazyRealtimeClient,
    readonly topic: string,
    private readonly params?: RealtimeChannelOptions,
  ) {}

  /** Same arguments as the real channel's `on`; listeners added after subscribing count too. */
  on(...args: unknown[]): this {
    if (this.real) (this.real.on as (...a: unknown[]) => unknown)(...args);
    else this.listeners.push(args);
    return this;
  }

  subscribe(callback?: StatusCallback, timeout?: number): this {
    this.owner.client().then(
      (client) => {
        if (this.closed) return;
        const channel = client.channel(this.topic, this.params);
        for (const args of this.listeners) (channel.on as (...a: unknown[]) => unknown)(...args);
        this.listeners = [];
        this.real = channel;
        channel.subscribe(callback, timeout);
      },
      (e: unknown) => {
        // The chunk did not load (a dropped connection): the channel reports an error, as a
        // failed connection of the real one would, and a new subscription tries again.
        if (!this.closed) callback?.('CHANNEL_ERROR' as Status, e instanceof Error ? e : undefined);
      },
    );
    return this;
  }

  async unsubscribe(timeout?: number): ReturnType<RealtimeChannel['unsubscribe']> {
    this.closed = true;
    return this.real ? this.real.unsubscribe(timeout) : 'ok';
  }

  /** Closes the channel and takes it off the real client. */
  async remove(): Promise<RealtimeRemoveChannelResponse> {
    this.closed = true;
    const real = this.real;
    this.real = null;
    if (!real) return 'ok';
    return (await this.owner.client()).removeChannel(real);
  }
}

/** The stand-in for supabase-js's `RealtimeClient`, with the constructor arguments it gets. */
export class LazyRealtimeClient {
  private real: Client | null = null;
  private loading: Promise<Client> | null = null;
  /** The last token handed over before the real client was there (undefined: none). */
  private token: string | null | undefined = undefined;
  private channels = new Set<LazyRealtimeChannel>();

  constructor(
    private readonly endPoint: string,
    private readonly options?: RealtimeClientOptions,
  ) {}

  /** The real module; the web build keeps this import pointing at the package itself. */
  protected loadModule(): Promise<typeof import('@supabase/realtime-js')> {
    return import('@supabase/realtime-js');
  }

  /** The real client, loading its module the first time. */
  client(): Promise<Client> {
    this.loading ??= this.loadModule().then(
      (m) => {
        const real = new m.RealtimeClient(this.endPoint, this.options);
        if (this.token !== undefined) void real.setAuth(this.token);
        this.real = real;
        return real;
      },
      (e: unknown) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }

  setAuth(token?: string | null): Promise<void> {
    if (this.real) return this.real.setAuth(token);
    this.token = token ?? null;
    return Promise.resolve();
  }

  channel(topic: string, params?: RealtimeChannelOptions): LazyRealtimeChannel {
    const channel = new LazyRealtimeChannel(this, topic, params);
    this.channels.add(channel);
    return channel;
  }

  getChannels(): LazyRealtimeChannel[] {
    return [...this.channels];
  }

  removeChannel(channel: LazyRealtimeChannel): Promise<RealtimeRemoveChannelResponse> {
    this.channels.delete(channel);
    return channel.remove();
  }

  removeAllChannels(): Promise<RealtimeRemoveChannelResponse[]> {
    const all = [...this.channels];
    this.channels.clear();
    return Promise.all(all.map((c) => c.remove()));
  }

  async disconnect(code?: number, reason?: string): Promise<'ok' | 'timeout'> {
    return this.real ? this.real.disconnect(code, reason) : 'ok';
  }
}

export { LazyRealtimeClient as RealtimeClient };
