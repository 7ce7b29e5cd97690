import type { AuthService } from './auth';
import { json, type Ctx, type Req, type Res } from './http';

export class StorageService {
  constructor(private ctx: Ctx, private auth: AuthService) {}
  async handle(_req: Req): Promise<Res> {
    return json(501, { message: 'not implemented yet' });
  }
}
