/** Test function: answers with what it received. */
export default async function handler(req: Request): Promise<Response> {
  // An empty or malformed JSON body becomes null instead of failing the request, so it reads like
  // a GET.
  const body = req.method === 'GET' ? null : await req.json().catch(() => null);
  return new Response(
    JSON.stringify({ method: req.method, body, auth: req.headers.get('authorization') !== null }),
    {
      headers: { 'content-type': 'application/json' },
    },
  );
}
