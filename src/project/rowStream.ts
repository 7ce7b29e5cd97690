/**
 * A row stream: the current rows of a table matching `column = value`, delivered once after
 * subscribing and again after every insert, update or delete, either as the complete list
 * (`onRows`) or as the stream's own table of rows by key with the keys that changed
 * (`onChanges`, which copies nothing: a busy stream of many rows then costs per change only
 * what changed).
 *
 * Built from one select plus the realtime row changes merged by key (a delete removes its key).
 * Each time the channel (re)subscribes, e.g. after a dropped connection, the list is read
 * again, since changes made while disconnected were not delivered. Changes that arrive while
 * a read is running are applied on top of its answer, in order.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { supabase as typedClient } from '../backend/client';

// The stream works on any table by name, so it uses the client without the table types.
const supabase = typedClient as unknown as SupabaseClient;

export type Row = Record<string, unknown>;

export type RowStreamOptions = {
  table: string;
  /** Primary key of the table; rows are merged by it. */
  key: string;
  /** Equality filter of the stream. */
  column: string;
  value: string;
  /**
   * Optionally read only the newest rows at (re)subscription, e.g. when only the newest one
   * matters; later changes are still merged in. Ordered descending by `column`.
   */
  initial?: { orderBy: string; limit: number };
  /** The complete list, a new array each time. */
  onRows?: (rows: Row[]) => void;
  /**
   * The stream's rows by key (read-only: the stream keeps changing it, and a read after a
   * resubscription replaces it) with the keys written or removed since the last call, or
   * `'all'` when the rows were read anew.
   */
  onChanges?: (changes: RowChanges) => void;
  /** Read failures; the stream keeps running and retries on the next resubscription. */
  onError?: (e: unknown) => void;
};

type Change = { eventType: string; new: Row; old: Row };

export type RowChanges = {
  rows: ReadonlyMap<string, Row>;
  changed: ReadonlySet<string> | 'all';
};

/** Two deliveries of a stream as one: the newer table, and the keys changed in either. */
export function mergeRowChanges(older: RowChanges, newer: RowChanges): RowChanges {
  if (older.changed === 'all' || newer.changed === 'all') {
    return { rows: newer.rows, changed: 'all' };
  }
  const changed = new Set(older.changed);
  for (const k of newer.changed) changed.add(k);
  return { rows: newer.rows, changed };
}

let channelCounter = 0;

export function subscribeRowStream(options: RowStreamOptions): () => void {
  const { table, key, column, value, onRows, onChanges, onError } = options;
  let rows = new Map<string, Row>();
  let loaded = false;
  let generation = 0;
  let inFlight = false;
  let closed = false;
  let queued: Change[] = [];

  const emit = (changed: string | 'all' | null) => {
    if (closed) return;
    onRows?.([...rows.values()]);
    if (onChanges && changed !== null) {
      onChanges({ rows, changed: changed === 'all' ? 'all' : new Set([changed]) });
    }
  };

  /** Applies one change; the key it wrote or removed (null when it named none). */
  const apply = (c: Change): string | null => {
    if (c.eventType === 'DELETE') {
      const k = c.old?.[key];
      if (k === undefined || k === null) return null;
      rows.delete(String(k));
      return String(k);
    }
    const row = c.new;
    if (!row || String(row[column] ?? '') !== value) {
      // An update that moved the row out of the filter removes it from the list.
      const k = row?.[key] ?? c.old?.[key];
      if (k === undefined || k === null) return null;
      rows.delete(String(k));
      return String(k);
    }
    rows.set(String(row[key]), row);
    return String(row[key]);
  };

  const read = async () => {
    const ticket = ++generation;
    inFlight = true;
    let query = supabase.from(table).select('*').eq(column, value);
    if (options.initial) {
      query = query
        .order(options.initial.orderBy, { ascending: false, nullsFirst: false })
        .limit(options.initial.limit);
    }
    const { data, error } = await query;
    if (closed || ticket !== generation) return;
    inFlight = false;
    if (error) {
      onError?.(error);
      return;
    }
    const next = new Map<string, Row>();
    for (const r of (data ?? []) as Row[]) next.set(String(r[key]), r);
    rows = next;
    for (const c of queued) apply(c);
    queued = [];
    loaded = true;
    emit('all');
  };

  const name = `rows-${table}-${value}-${++channelCounter}`;
  const channel: RealtimeChannel = supabase
    .channel(name)
    .on(
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      'postgres_changes' as any,
      { event: '*', schema: 'public', table, filter: `${column}=eq.${value}` },
      (payload: Change) => {
        if (closed) return;
        if (inFlight) queued.push(payload);
        if (!loaded) return;
        emit(apply(payload));
      },
    )
    .subscribe((status) => {
      if (closed) return;
      if (status === 'SUBSCRIBED') {
        queued = [];
        void read().catch((e) => {
          inFlight = false;
          onError?.(e);
        });
      }
    });

  return () => {
    closed = true;
    void supabase.removeChannel(channel);
  };
}

/**
 * Hands on only the newest of the values pushed within one animation frame, once per frame:
 * a stream whose every emission is the whole list (many workers reporting at once) then
 * costs one render per frame instead of one per change. With `minGapMs`, deliveries are also
 * at least that far apart (the frame after the gap), so a busy stream costs a few renders a
 * second however many changes arrive. With `merge`, the values pushed meanwhile are folded
 * into one (e.g. the keys changed in any of them) instead of keeping the newest alone.
 */
export function latestPerFrame<T>(
  deliver: (value: T) => void,
  minGapMs = 0,
  merge?: (older: T, newer: T) => T,
) {
  let pending: { value: T } | null = null;
  let frame: ReturnType<typeof requestAnimationFrame> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let last = -Infinity;
  const flush = () => {
    frame = null;
    const p = pending;
    pending = null;
    if (!p) return;
    last = Date.now();
    deliver(p.value);
  };
  const ask = () => {
    timer = null;
    frame ??= requestAnimationFrame(flush);
  };
  return {
    push(value: T) {
      pending = { value: pending && merge ? merge(pending.value, value) : value };
      if (frame !== null || timer !== null) return;
      const wait = last + minGapMs - Date.now();
      if (wait > 0) timer = setTimeout(ask, wait);
      else ask();
    },
    cancel() {
      if (frame !== null) cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
      frame = null;
      timer = null;
      pending = null;
    },
  };
}
