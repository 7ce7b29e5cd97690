/*
 * Checks the TOML parser, its size and duration readers, and the settings derived from them. The
 * readers are fed literal values, while configSettings is run on two files: the project's own
 * config.toml, compared with values read from that same file, and a temporary one that leaves
 * nearly everything out. The project's numbers can therefore change without editing this test, but
 * the defaults are pinned here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { configSettings } from './settings';
import { durationSeconds, parseToml, sizeInBytes, tableAt } from './toml';

const PROJECT_CONFIG = path.resolve(__dirname, '..', 'supabase', 'config.toml');

describe('config.toml', () => {
  it('names the line of a malformed file', () => {
    expect(() => parseToml('[auth]\nsite_url = "x\n', 'config.toml')).toThrow(
      /^config\.toml line 2, column \d+/,
    );
    expect(() => parseToml('a = 1\na = 2')).toThrow(/line 2/);
  });

  it.each([
    ['5MiB', 5 * 1024 ** 2],
    ['500KB', 500_000],
    [1234, 1234],
    ['1m0s', 60],
    ['1h30m', 5400],
    ['90s', 90],
  ])('reads %p', (text, expected) => {
    // Strings ending in h, m or s are read as durations, the rest as sizes: "1h30m" gives 3600 +
    // 1800 = 5400, "500KB" gives 500 * 1000.
    const read =
      typeof text === 'string' && /[hms]$/.test(text) ? durationSeconds(text) : sizeInBytes(text);
    expect(read).toBe(expected);
  });

  it.each(['5 parsecs', '1m0', 'soon'])('refuses the unreadable value %p', (text) => {
    // "5 parsecs" and "soon" go to the duration reader, which finds no number-unit pair; "1m0"
    // ends in a digit, so the size reader rejects it.
    expect(() =>
      /[a-z]$/i.test(text) && !/B$/i.test(text) ? durationSeconds(text) : sizeInBytes(text),
    ).toThrow(/unreadable/);
  });

  it("takes the service's settings from the project's config.toml", () => {
    const config = parseToml(fs.readFileSync(PROJECT_CONFIG, 'utf8'));
    const auth = tableAt(config, ['auth']);
    // Compares the whole object, so a setting newly returned by configSettings fails here until it
    // is listed.
    expect(configSettings(PROJECT_CONFIG)).toEqual({
      siteUrl: auth.site_url,
      redirectAllowList: auth.additional_redirect_urls,
      jwtExpiry: auth.jwt_expiry,
      refreshReuseSeconds: auth.refresh_token_reuse_interval,
      minPasswordLength: auth.minimum_password_length,
      confirmEmail: tableAt(auth, ['email']).enable_confirmations,
      doubleConfirmChanges: tableAt(auth, ['email']).double_confirm_changes,
      emailIntervalSeconds: durationSeconds(tableAt(auth, ['email']).max_frequency),
      emailsPerHour: tableAt(auth, ['rate_limit']).email_sent,
      tokenRequestsPer5Min: tableAt(auth, ['rate_limit']).token_refresh,
      signInSignUpsPer5Min: tableAt(auth, ['rate_limit']).sign_in_sign_ups,
      storageFileSizeLimit: sizeInBytes(tableAt(config, ['storage']).file_size_limit),
    });
    expect(tableAt(config, ['storage', 'buckets', 'attendance-evidence'])).toMatchObject({
      public: false,
      objects_path: './seed/evidence',
    });
  });

  it('falls back to the CLI defaults for what a config.toml leaves out', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ls-config-'));
    const file = path.join(dir, 'config.toml');
    // Only max_frequency is given, and "2m" becomes 120; the other expected values must come from
    // defaults.
    fs.writeFileSync(file, '[auth.email]\nmax_frequency = "2m"\n');
    try {
      expect(configSettings(file)).toMatchObject({
        emailIntervalSeconds: 120,
        emailsPerHour: 2,
        jwtExpiry: 3600,
        redirectAllowList: [],
        confirmEmail: false,
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
