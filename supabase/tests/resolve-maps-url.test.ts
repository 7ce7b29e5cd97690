/*
 * Checks how a Google Maps link or a pasted coordinate pair becomes a latitude and longitude, from
 * the text parser and the link filter up to the request handler. The parser and the filter are
 * called directly, while the handler gets an injected fetch that leads to a local HTTP server,
 * where a table of routes plays the redirects and pages. Each request is also recorded, because
 * many tests assert which addresses were opened and not just what was answered. The record is
 * emptied before each handler test; the server and its routes are set up once. Links that yield no
 * point are answered with status 200 and an error message, while a malformed body gets 400 and a
 * wrong method 405.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  createHandler,
  isAllowedMapsUrl,
  MESSAGES,
  parseMapsCoordinates,
  type FetchLike,
} from '../functions/resolve-maps-url/handler';

describe('parseMapsCoordinates', () => {
  // Expected values are latitude first, then longitude. In the place link the two candidates
  // differ slightly: the view after @ has longitude 106.8249641, the pin after !4d has
  // 106.8271528, and the pin must be returned.
  it.each([
    ['plain pair', '-6.2253, 106.8086', [-6.2253, 106.8086]],
    ['plain pair without blank', '-6.2,106.8', [-6.2, 106.8]],
    [
      'place link: the pin wins over the view',
      'https://www.google.com/maps/place/Monas/@-6.1753924,106.8249641,17z/data=!3m1!4b1!4m6!3m5!1s0x2e69f5d2e764b12d:0x3d2ad6e1e0e9bcc8!8m2!3d-6.1753871!4d106.8271528!16zL20vMDE0Mzl4',
      [-6.1753871, 106.8271528],
    ],
    ['view only', 'https://www.google.com/maps/@-6.3019,106.6522,15z', [-6.3019, 106.6522]],
    ['q parameter', 'https://maps.google.com/?q=-6.2253,106.8086', [-6.2253, 106.8086]],
    [
      'q with encoded comma',
      'https://maps.google.com/maps?q=-6.2253%2C106.8086&z=17',
      [-6.2253, 106.8086],
    ],
    [
      'q with loc: prefix',
      'https://maps.google.com/maps?q=loc:-6.2253,106.8086',
      [-6.2253, 106.8086],
    ],
    [
      'query parameter (api=1)',
      'https://www.google.com/maps/search/?api=1&query=-6.2,106.81',
      [-6.2, 106.81],
    ],
    ['ll parameter', 'https://maps.google.co.id/maps?ll=-6.19,106.91&z=14', [-6.19, 106.91]],
    [
      'center parameter',
      'https://www.google.com/maps/@?api=1&map_action=map&center=-6.23,106.98',
      [-6.23, 106.98],
    ],
    [
      'search path with plus',
      'https://www.google.com/maps/search/-6.2253,+106.8086?entry=tts',
      [-6.2253, 106.8086],
    ],
    [
      'place path with coordinates',
      'https://www.google.com/maps/place/-6.2253,106.8086',
      [-6.2253, 106.8086],
    ],
    ['positive southern-hemisphere sign', '+6.5, +106.1', [6.5, 106.1]],
    [
      'page text with an escaped link',
      '<a href="https://maps.google.com/maps?ll\\u003d-6.2,106.8">x</a>',
      [-6.2, 106.8],
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseMapsCoordinates(text)).toEqual({ latitude: expected[0], longitude: expected[1] });
  });

  // Out of range means beyond 90 for latitude (95.1, -91) or 180 for longitude (190.5); such a
  // pair is dropped, not clamped. The malformed escape is one that decodeURIComponent throws on,
  // so the parser has to answer null there instead of failing.
  it.each([
    ['empty', ''],
    ['words', 'Jl. Sudirman No. 5, Jakarta'],
    ['latitude out of range', '95.1, 106.8'],
    ['longitude out of range', '-6.2, 190.5'],
    ['out-of-range view', 'https://www.google.com/maps/@-91,106.8,15z'],
    ['link without a point', 'https://www.google.com/maps/place/Monas'],
    ['hostile text', "'; drop table projects; --"],
    ['malformed escape', 'https://www.google.com/maps/%E0%A4%A'],
  ])('%s gives nothing', (_name, text) => {
    expect(parseMapsCoordinates(text)).toBeNull();
  });

  // Pages crafted from near-matches: reading one costs time in proportion to its length.
  const page = 512 * 1024;
  // Each divisor is the length of the repeated unit, so every text is about 512 KiB; repeat drops
  // the fraction, and '/place/' with its 7 characters is repeated 74898 times. A pattern that
  // rescanned the rest of the text from each of those starts would need billions of steps.
  it.each([
    ['place paths that never reach a point', '/place/'.repeat(page / 7)],
    ['place paths full of half numbers', ('/place/' + '1.5/').repeat(page / 11)],
    ['direction paths with long stops', ('/dir/' + 'x'.repeat(20) + '/').repeat(page / 26)],
    ['views without a longitude', '@1.1,'.repeat(page / 5)],
    ['parameters followed by blanks', ('?q= ' + ' '.repeat(50)).repeat(page / 54)],
  ])('a page of %s is read in linear time', (_name, text) => {
    const started = performance.now();
    expect(parseMapsCoordinates(text)).toBeNull();
    // The limit is generous for a slow machine, yet far below what quadratic reading of half a
    // megabyte would take.
    expect(performance.now() - started).toBeLessThan(1000);
  });

  // The counterpart of the crafted pages: whatever bounds the search there must still let it pass
  // over ordinary stops, here Monas and Gedung+Kantor, before the point.
  it('still finds a point named after a few path segments', () => {
    expect(
      parseMapsCoordinates(
        'https://www.google.com/maps/dir/Monas/Gedung+Kantor/-6.2253,106.8086/data=x',
      ),
    ).toEqual({ latitude: -6.2253, longitude: 106.8086 });
  });
});

describe('isAllowedMapsUrl', () => {
  it.each([
    ['https://maps.app.goo.gl/AbC123', true],
    ['https://goo.gl/maps/AbC123', true],
    ['https://g.co/kgs/AbC123', true],
    ['https://maps.google.com/?q=x', true],
    ['https://www.google.com/maps/place/x', true],
    ['https://www.google.co.id/maps/place/x', true],
    ['https://google.com/maps', true],
    ['http://maps.app.goo.gl/AbC123', false],
    ['https://goo.gl/AbC123', false],
    ['https://www.google.com/url?q=https://evil.test', false],
    ['https://maps.google.com.evil.test/', false],
    ['https://evil.test/maps.app.goo.gl', false],
    ['https://maps.app.goo.gl:8443/AbC', false],
    ['https://user:pw@maps.app.goo.gl/AbC', false],
    ['https://127.0.0.1/maps', false],
    ['https://169.254.169.254/latest/meta-data', false],
    ['https://[::1]/maps', false],
    ['https://10.0.0.1/maps', false],
  ])('%s -> %s', (url, allowed) => {
    expect(isAllowedMapsUrl(new URL(url))).toBe(allowed);
  });
});

/**
 * A local stand-in for the Google hosts: the injected fetch sends
 * https://<host>/<path> to http://127.0.0.1:<port>/<host>/<path> and records
 * every address it was asked for.
 */
describe('handler', () => {
  let server: http.Server;
  let base = '';
  // Keyed by the path the local server sees, which is a slash, the original host, then path and
  // query. An address without an entry gets a 404.
  const routes = new Map<string, (res: http.ServerResponse) => void>();
  const asked: string[] = [];

  // The target goes into the header exactly as given, so a route can also answer with a relative
  // location.
  const redirect = (to: string) => (res: http.ServerResponse) => {
    res.writeHead(302, { location: to });
    res.end();
  };
  const page = (body: string) => (res: http.ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(body);
  };

  // The address is recorded before the request is made, so one that fails counts as asked too. The
  // options are passed on unchanged, which lets the handler's own settings govern the real
  // request.
  const fakeFetch: FetchLike = async (input, init) => {
    asked.push(input);
    const u = new URL(input);
    return fetch(`${base}/${u.host}${u.pathname}${u.search}`, init);
  };
  // Created before the server has a port; that works because fakeFetch reads base only when it is
  // called.
  const handler = createHandler({ fetch: fakeFetch, timeoutMs: 2000 });

  // A string is sent as it stands, which lets a test send something that is not JSON; other values
  // are serialised. GET must go without a body, or the Request constructor throws. A response
  // whose body is not JSON gives null.
  const call = async (body: unknown, method = 'POST') => {
    const res = await handler(
      new Request('http://fn.local/resolve-maps-url', {
        method,
        headers: { 'content-type': 'application/json' },
        body: method === 'GET' ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      }),
    );
    return { status: res.status, body: await res.json().catch(() => null) };
  };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const route = routes.get(req.url ?? '');
      if (route) route(res);
      else {
        res.writeHead(404);
        res.end();
      }
    });
    // Port 0 lets the system pick a free one, so the address can be read only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    // The view and the pin differ here (-6.30 against -6.3019), so the result shows which of them
    // was read from the redirect target.
    routes.set(
      '/maps.app.goo.gl/site',
      redirect(
        'https://www.google.com/maps/place/Site/@-6.30,106.65,17z/data=!3d-6.3019!4d106.6522',
      ),
    );
    // Three redirects in a row, the second with a relative location that must resolve against
    // goo.gl. The last address names no coordinates, so the point has to come from the page, where
    // its comma is percent-encoded.
    routes.set('/maps.app.goo.gl/chain', redirect('https://goo.gl/maps/step2'));
    routes.set('/goo.gl/maps/step2', redirect('/maps/step3'));
    routes.set('/goo.gl/maps/step3', redirect('https://www.google.com/maps/place/Gudang'));
    routes.set(
      '/www.google.com/maps/place/Gudang',
      page('<meta content="https://maps.google.com/maps?center=-6.1925%2C106.9101&amp;zoom=15">'),
    );
    // The target itself contains a readable pair, so a handler that parsed it before checking the
    // host would answer with a point instead of an error.
    routes.set('/maps.app.goo.gl/evil', redirect('https://evil.test/@-6.2,106.8'));
    routes.set('/maps.app.goo.gl/meta', redirect('https://169.254.169.254/latest/meta-data'));
    routes.set('/maps.app.goo.gl/downgrade', redirect('http://maps.google.com/maps/place/x'));
    routes.set('/maps.app.goo.gl/loop', redirect('https://maps.app.goo.gl/loop'));
    routes.set('/maps.app.goo.gl/nothing', page('<html>no point here</html>'));
  });
  afterAll(async () => {
    await new Promise<void>((r) => server.close(() => r()));
  });
  beforeEach(() => {
    // Empties the array in place, since fakeFetch keeps pushing to this same one.
    asked.length = 0;
  });

  it('reads a full link without fetching anything', async () => {
    const r = await call({ url: '  https://maps.google.com/?q=-6.2253,106.8086  ' });
    expect(r).toEqual({ status: 200, body: { latitude: -6.2253, longitude: 106.8086 } });
    expect(asked).toEqual([]);
  });

  it('follows a short link to the place it names', async () => {
    const r = await call({ url: 'https://maps.app.goo.gl/site' });
    expect(r.body).toEqual({ latitude: -6.3019, longitude: 106.6522 });
    // Just one request: the point is taken from the redirect's target address, and the place page
    // is never opened.
    expect(asked).toEqual(['https://maps.app.goo.gl/site']);
  });

  it('follows several hops, relative ones too, and reads the final page', async () => {
    const r = await call({ url: 'https://maps.app.goo.gl/chain' });
    expect(r.body).toEqual({ latitude: -6.1925, longitude: 106.9101 });
    expect(asked).toEqual([
      'https://maps.app.goo.gl/chain',
      'https://goo.gl/maps/step2',
      'https://goo.gl/maps/step3',
      'https://www.google.com/maps/place/Gudang',
    ]);
  });

  it.each([
    ['another host', 'https://maps.app.goo.gl/evil'],
    ['a private address', 'https://maps.app.goo.gl/meta'],
    ['plain http', 'https://maps.app.goo.gl/downgrade'],
  ])('never opens a redirect to %s', async (_name, url) => {
    const r = await call({ url });
    expect(r.body).toEqual({ error: MESSAGES.notFound });
    // Only the short link was requested; the refused target must not appear, even as a failed
    // attempt.
    expect(asked).toEqual([url]);
  });

  it('stops after five redirects', async () => {
    const r = await call({ url: 'https://maps.app.goo.gl/loop' });
    expect(r.body).toEqual({ error: MESSAGES.notFound });
    // Six requests are the first one plus five followed redirects. The sixth answer is a redirect
    // as well and is not followed.
    expect(asked).toHaveLength(6);
  });

  // The http short link gets notFound, not invalidLink, unlike the foreign host and the loopback
  // address.
  it.each([
    ['a page without coordinates', 'https://maps.app.goo.gl/nothing', MESSAGES.notFound],
    ['a link that is not Google Maps', 'https://evil.test/maps?q=-6.2,106.8', MESSAGES.invalidLink],
    ['an address on this machine', 'https://127.0.0.1/maps/x', MESSAGES.invalidLink],
    ['an http short link', 'http://maps.app.goo.gl/site', MESSAGES.notFound],
    ['plain words', 'monas jakarta', MESSAGES.invalidLink],
    ['an empty url', '   ', MESSAGES.invalidLink],
    ['a huge url', `https://maps.google.com/?q=${'9'.repeat(5000)}`, MESSAGES.invalidLink],
  ])('answers an error for %s', async (_name, url, message) => {
    const r = await call({ url });
    expect(r).toEqual({ status: 200, body: { error: message } });
    // Also holds when nothing was asked, as for links refused at once; it fails if any other
    // address was opened.
    expect(asked.every((a) => a.startsWith('https://maps.app.goo.gl/'))).toBe(true);
  });

  // Uses its own handler because the shared one reaches a server that answers. The thrown
  // TypeError must become a message in the response and not escape to the caller.
  it('reports an unreachable link as such', async () => {
    const failing = createHandler({
      fetch: async () => {
        throw new TypeError('fetch failed');
      },
    });
    const res = await failing(
      new Request('http://fn.local/x', {
        method: 'POST',
        body: JSON.stringify({ url: 'https://maps.app.goo.gl/x' }),
      }),
    );
    expect(await res.json()).toEqual({ error: MESSAGES.unreachable });
  });

  it.each([
    ['not JSON', 'url=https://maps.app.goo.gl/x'],
    ['a JSON array', ['https://maps.app.goo.gl/x']],
    ['no url', { link: 'https://maps.app.goo.gl/x' }],
    ['a url that is not text', { url: 42 }],
    ['null', null],
  ])('refuses a body that is %s with 400', async (_name, body) => {
    // The null case is sent as the JSON text null, which parses without error but is no object
    // with a url.
    const r = await call(body === null ? 'null' : body);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: MESSAGES.badBody });
  });

  it('refuses other methods with 405 and answers the browser preflight', async () => {
    expect((await call(undefined, 'GET')).status).toBe(405);
    // Calls the handler directly, since this request has no JSON body and the response headers are
    // needed, which call does not return.
    const pre = await handler(new Request('http://fn.local/x', { method: 'OPTIONS' }));
    expect(pre.status).toBe(204);
    // A browser sends the authorization header across origins only if the preflight answer lists
    // it.
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
  });
});
