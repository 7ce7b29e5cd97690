// Deno entry of the edge function; the handler itself is web-standard code.
import { handler } from './handler.ts';

declare const Deno: {
  serve(handler: (req: Request) => Promise<Response>): unknown;
  env: { toObject(): Record<string, string> };
};

Deno.serve((req: Request) => handler(req, Deno.env.toObject()));
