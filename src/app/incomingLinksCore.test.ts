/*
 * Table tests for the two address functions: one reads the join token and the auth return out of
 * an address, the other gives the address back without them. Each row pairs an address with the
 * exact result expected for it.
 */
import { parseIncomingLink, withoutLinkParams } from './incomingLinksCore';

describe('parseIncomingLink', () => {
  // Blank values count as absent, hence null for "?join=", and "%20tok%20" is decoded and trimmed
  // to "tok". An access token counts only together with its refresh token, since setting a session
  // takes both. The join token and the auth return are read independently, so one address can
  // yield both.
  it.each([
    [
      'a web join link',
      'http://127.0.0.1:8081/?join=tok_ABC-123',
      { joinToken: 'tok_ABC-123', auth: null },
    ],
    [
      'a join link with blanks around the token',
      'https://app.presora.id/?join=%20tok%20',
      { joinToken: 'tok', auth: null },
    ],
    ['an empty join token', 'https://app.presora.id/?join=', { joinToken: null, auth: null }],
    ['a plain address', 'https://app.presora.id/', { joinToken: null, auth: null }],
    [
      'a recovery code',
      'presora://login-callback/?code=c0de',
      { joinToken: null, auth: { code: 'c0de' } },
    ],
    [
      'tokens in the fragment',
      'presora://login-callback/#access_token=at&refresh_token=rt&type=recovery',
      {
        joinToken: null,
        auth: { accessToken: 'at', refreshToken: 'rt', type: 'recovery' },
      },
    ],
    [
      'an access token without a refresh token',
      'presora://login-callback/#access_token=at',
      { joinToken: null, auth: null },
    ],
    [
      'an error description (preferred over the error code)',
      'presora://login-callback/#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
      {
        joinToken: null,
        auth: { error: 'Email link is invalid or has expired', errorCode: 'otp_expired' },
      },
    ],
    [
      'only an error code',
      'presora://login-callback/?error_code=otp_expired',
      { joinToken: null, auth: { error: 'otp_expired', errorCode: 'otp_expired' } },
    ],
    [
      'a join token and a code together',
      'http://127.0.0.1:8081/?join=j1&code=c1',
      { joinToken: 'j1', auth: { code: 'c1' } },
    ],
  ])('%s', (_name, url, expected) => {
    expect(parseIncomingLink(url)).toEqual(expected);
  });
});

describe('withoutLinkParams', () => {
  // Only the link's own parameters go: "?lang=id&join=abc" leaves "?lang=id". A fragment is kept
  // or dropped whole, so "#section" survives, while one holding an auth key such as access_token
  // disappears together with its "#".
  it.each([
    ['http://127.0.0.1:8081/?join=abc', 'http://127.0.0.1:8081/'],
    ['http://127.0.0.1:8081/?lang=id&join=abc', 'http://127.0.0.1:8081/?lang=id'],
    ['http://127.0.0.1:8081/?code=xyz#section', 'http://127.0.0.1:8081/#section'],
    [
      'http://127.0.0.1:8081/#access_token=a&refresh_token=b&type=recovery',
      'http://127.0.0.1:8081/',
    ],
    ['http://127.0.0.1:8081/path?x=1', 'http://127.0.0.1:8081/path?x=1'],
  ])('%s → %s', (url, clean) => {
    expect(withoutLinkParams(url)).toBe(clean);
  });
});
