import type { AuthService } from './auth';
import { json, type Ctx, type Req, type Res } from './http';
import type { SchemaCache } from './schema';

export class RestService {
  constructor(private ctx: Ctx, private schema: SchemaCache, private auth: AuthService) {}
  async handle(_req: Req): Promise<Res> {
    return json(501, { message: 'not implemented yet' });
  }
}
