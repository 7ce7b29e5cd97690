/*
 * Checks how `resolveGoogleMapsLink` turns a function's answer into coordinates or an `AppError`
 * text, without any network. Each test first fixes the result of `invoke` through `answer`, then
 * resolves a link; failing cases pass the promise to `failureOf`, which hands back the text to
 * compare. The spy is removed after each test, so no answer carries over.
 */
import { FunctionsClient } from '@supabase/functions-js';
import { FunctionsHttpError } from '@supabase/supabase-js';

import { AppError, errorText } from './errors';
import { resolveGoogleMapsLink } from './mapsLink';

afterEach(() => jest.restoreAllMocks());

function answer(data: unknown, error: unknown = null) {
  // Spying on the prototype covers whichever `FunctionsClient` instance the backend client uses.
  return jest
    .spyOn(FunctionsClient.prototype, 'invoke')
    .mockResolvedValue({ data, error } as never);
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(AppError);
    return errorText(e);
  }
  // This sits after the try block, so the catch above cannot mistake it for the expected failure.
  throw new Error('expected a failure');
}

it('sends the trimmed link and returns the answer with numeric coordinates', async () => {
  // The longitude is text on purpose: "106.8" must come back as the number 106.8, while `source`
  // passes through unchanged.
  const invoke = answer({ latitude: -6.2, longitude: '106.8', source: 'place' });
  await expect(resolveGoogleMapsLink('  https://maps.app.goo.gl/x  ')).resolves.toEqual({
    latitude: -6.2,
    longitude: 106.8,
    source: 'place',
  });
  expect(invoke).toHaveBeenCalledWith('resolve-maps-url', {
    body: { url: 'https://maps.app.goo.gl/x' },
  });
});

// "halo" fails in `JSON.parse`, while the list and null fail the object check. An `error` member
// wins even with both coordinates present, and a null longitude counts as missing, not as 0.
it.each<[string, unknown, string]>([
  ['a text that is no JSON', 'halo', 'Respons lokasi tidak valid.'],
  ['a list', [1, 2], 'Respons lokasi tidak valid.'],
  ['nothing', null, 'Respons lokasi tidak valid.'],
  [
    'an error member',
    { error: 'Link bukan Google Maps.', latitude: 1, longitude: 2 },
    'Link bukan Google Maps.',
  ],
  [
    'one coordinate only',
    { latitude: -6.2, longitude: null },
    'Koordinat tidak ditemukan dari link Google Maps.',
  ],
  ['no coordinates', {}, 'Koordinat tidak ditemukan dari link Google Maps.'],
  [
    'a coordinate that is no number',
    { latitude: 'utara', longitude: 106.8 },
    'Koordinat tidak ditemukan dari link Google Maps.',
  ],
])('%s fails with its message', async (_case, data, text) => {
  answer(data);
  expect(await failureOf(resolveGoogleMapsLink('https://maps.google.com/?q=1'))).toBe(
    `Exception: ${text}`,
  );
});

// The JSON body supplies its own `error` text. "bad gateway" cannot be parsed, so the message of
// the `FunctionsHttpError` is shown instead.
it.each<[string, Response, string]>([
  [
    'a JSON error body',
    new Response(JSON.stringify({ error: 'Terlalu banyak permintaan.' }), {
      status: 429,
      headers: { 'content-type': 'application/json' },
    }),
    'Terlalu banyak permintaan.',
  ],
  [
    'a plain body',
    new Response('bad gateway', { status: 502 }),
    'Edge Function returned a non-2xx status code',
  ],
])('a failure status with %s shows the failure text', async (_case, response, text) => {
  answer(null, new FunctionsHttpError(response));
  expect(await failureOf(resolveGoogleMapsLink('https://maps.google.com/?q=1'))).toBe(
    `Exception: ${text}`,
  );
});
