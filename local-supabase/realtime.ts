import type { Server } from 'node:http';

import type { AuthService } from './auth';
import type { Ctx } from './http';
import type { SchemaCache } from './schema';

export class Realtime {
  constructor(private ctx: Ctx, private schema: SchemaCache, private auth: AuthService) {}
  async start(): Promise<void> {}
  attach(_server: Server): void {}
  async refreshTriggers(): Promise<void> {}
  async stop(): Promise<void> {}
}
