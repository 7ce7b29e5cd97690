/** A small store of named byte entries: the phone's encrypted files, the browser's storage. */
export interface QueueStore {
  read(name: string): Promise<Uint8Array | null>;
  /** Replaces the entry as a whole: afterwards it is the old value or the new, never a mix. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
  /** Entry names, sorted. */
  list(): Promise<string[]>;
}

/** For tests and for a browser without storage: entries in memory. */
export function memoryQueueStore(): QueueStore & { entries: Map<string, Uint8Array> } {
  const entries = new Map<string, Uint8Array>();
  return {
    entries,
    async read(name) {
      return entries.get(name) ?? null;
    },
    async write(name, bytes) {
      entries.set(name, bytes.slice());
    },
    async remove(name) {
      entries.delete(name);
    },
    async list() {
      return [...entries.keys()].sort();
    },
  };
}
