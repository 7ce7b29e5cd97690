/** Introspected database schema (filled in below). */
import type { Db } from './db';

export class SchemaCache {
  constructor(private db: Db) {}
  async load(): Promise<void> {}
}
