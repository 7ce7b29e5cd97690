/*
 * Checks when a release row leads to an update offer, what the offer contains, and how whole
 * numbers are read from loose input. Most cases change one or two fields of the same valid
 * release, so the result can be traced to that change.
 */
import { parseWhole, updateOfferFor } from './AppUpdateGate';

/**
 * The installed build is text and the release's is a number; the offer carries both as numbers, 12
 * and 13.
 */
const installed = { name: '1.0.0', build: '12' };
const release = {
  version_code: 13,
  version_name: '1.1.0',
  download_url: ' https://unduh.presora.id/p.apk ',
  notes: ' Perbaikan ',
  force_update: false,
};

describe('updateOfferFor', () => {
  it('offers a newer release, trimmed', () => {
    expect(updateOfferFor(installed, release)).toEqual({
      installedName: '1.0.0',
      installedBuild: 12,
      versionName: '1.1.0',
      latestBuild: 13,
      downloadUrl: 'https://unduh.presora.id/p.apk',
      notes: 'Perbaikan',
      forced: false,
    });
  });

  // Each row breaks one condition for an offer. The link of two spaces rules it out although build
  // 13 is newer than 12.
  it.each([
    ['the same build', { version_code: 12 }],
    ['an older build', { version_code: 11 }],
    ['no download link', { download_url: '  ' }],
    ['a missing build number', { version_code: null }],
    ['a build number that is no number', { version_code: 'abc' }],
  ])('offers nothing for %s', (_name, change) => {
    expect(updateOfferFor(installed, { ...release, ...change })).toBeNull();
  });

  // Without a version name the build number stands in, so 14 becomes '14'. Only the boolean true
  // forces an update, not the text 'true'.
  it.each([
    ['a build number as digit text', { version_code: '14' }, { latestBuild: 14 }],
    [
      'an empty version name',
      { version_code: 14, version_name: '' },
      { versionName: '14', latestBuild: 14 },
    ],
    ['force_update exactly true', { force_update: true }, { forced: true }],
    ['force_update as text', { force_update: 'true' }, { forced: false }],
    ['missing notes', { notes: null }, { notes: '' }],
  ])('reads %s', (_name, change, expected) => {
    expect(updateOfferFor(installed, { ...release, ...change })).toMatchObject(expected);
  });

  // With 'dev' read as 0, release build 1 already counts as newer.
  it('treats an installed build that is no number as 0', () => {
    expect(
      updateOfferFor({ name: '1.0.0', build: 'dev' }, { ...release, version_code: 1 }),
    ).toMatchObject({
      installedBuild: 0,
    });
    expect(
      updateOfferFor({ name: '', build: null }, { ...release, version_code: 1 }),
    ).not.toBeNull();
  });
});

describe('parseWhole', () => {
  // Text must be a whole number throughout: '12a' gives null, where parseInt would give 12.
  it.each([
    ['12', 12],
    [' 7 ', 7],
    [13, 13],
    ['1.5', null],
    ['12a', null],
    ['', null],
    [null, null],
  ])('%p → %p', (value, expected) => {
    expect(parseWhole(value)).toBe(expected);
  });
});
