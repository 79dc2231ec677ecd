/*
 * Pins down how user-entered geodata addresses and file names are accepted, normalised or refused.
 * `canonicalFileName` repairs what it can, such as outer spaces and a missing or upper-case
 * suffix, while `referenceFileName` takes only a name that already has the canonical form. Each
 * refusal is compared with a fixed failure message, one for addresses and one for both file name
 * methods.
 */
import { describe, expect, it } from 'vitest';
import { FormatFailure } from '../../core/errors/failures';
import { GeoDataInput } from './geo-data-input';

describe('GeoDataInput.httpsUri', () => {
  // An `@` in the path or query is not user information and must pass. The parsed protocol is
  // lower case even for `HTTPS:`.
  it.each(['HTTPS://Example.com/list.dat', 'https://example.com:8443/a/b.dat?x=1&y=2', 'https://1.2.3.4/x', 'https://example.com/@lists/a.dat?by=me@host'])('accepts %s', (text) => {
    expect(GeoDataInput.httpsUri(text).protocol).toBe('https:');
  });

  // Several of these look harmless once parsed: `URL` trims outer spaces, drops inner tabs and
  // newlines, loses an empty user and password, and reads `https:example.com` as if it had
  // slashes. Checking the parsed address alone would let them through.
  it.each([
    ['an empty fragment', 'https://example.com/list.dat#'],
    ['a fragment', 'https://example.com/list.dat#part'],
    ['a leading space', ' https://example.com/list.dat'],
    ['a trailing newline', 'https://example.com/list.dat\n'],
    ['an inner tab', 'https://example.com/li\tst.dat'],
    ['plain http', 'http://example.com/list.dat'],
    ['another scheme', 'ftp://example.com/list.dat'],
    ['no host', 'https:///list.dat'],
    ['user information', 'https://user:pw@example.com/list.dat'],
    ['a user name only', 'https://user@example.com/list.dat'],
    ['an empty user and password', 'https://:@example.com/list.dat'],
    ['an empty user', 'https://@example.com/list.dat'],
    ['no slashes after the scheme', 'https:example.com/list.dat'],
    ['no URL at all', 'not a url'],
  ])('refuses %s', (_label, text) => {
    expect(() => GeoDataInput.httpsUri(text)).toThrow(new FormatFailure('An HTTPS Geodata URL is required'));
  });
});

describe('GeoDataInput.canonicalFileName', () => {
  // The longest accepted stem has 251 characters, which with `.dat` makes 255; 252 would give 256
  // and is refused below. `con1` and `falcon` merely contain a device name, so they stay valid.
  it.each([
    ['  Rules.DAT  ', 'Rules.dat'],
    ['rules', 'rules.dat'],
    ['rules.dat', 'rules.dat'],
    ['con1.dat', 'con1.dat'],
    ['falcon.dat', 'falcon.dat'],
    ['an@list', 'an@list.dat'],
    ['my list', 'my list.dat'],
    ['a'.repeat(251), `${'a'.repeat(251)}.dat`],
  ])('turns %j into %j', (text, expected) => {
    expect(GeoDataInput.canonicalFileName(text)).toBe(expected);
  });

  it.each([
    ['empty', ''],
    ['all spaces', '   '],
    ['reserved geoip', 'GeoIP.DAT'],
    ['reserved geosite', 'geosite'],
    ['leading dot', '.hidden'],
    ['device name', 'com1.dat'],
    ['device name without suffix', 'NUL'],
    ['printer port', 'lpt1.dat'],
    ['auxiliary device', 'Aux'],
    ['stem ending with a dot', 'a..dat'],
    ['stem ending with a space', 'a .dat'],
    ['vertical bar', 'a|b'],
    ['slash', 'a/b'],
    ['backslash', 'a\\b'],
    ['colon', 'c:x'],
    ['control character', 'a\u0001b'],
    ['delete character', 'a\u007fb'],
    ['256 characters', 'a'.repeat(252)],
  ])('refuses %s', (_label, text) => {
    expect(() => GeoDataInput.canonicalFileName(text)).toThrow(new FormatFailure('Invalid custom Geodata filename'));
  });
});

describe('GeoDataInput.referenceFileName', () => {
  it('accepts a canonical name', () => {
    expect(GeoDataInput.referenceFileName('rules.dat')).toBe('rules.dat');
  });

  // The first three would be valid after normalising, but a reference is refused rather than
  // corrected; `geoip.dat` is canonical in form yet reserved.
  it.each(['rules', 'rules.DAT', ' rules.dat', 'geoip.dat', ''])('refuses %j', (text) => {
    expect(() => GeoDataInput.referenceFileName(text)).toThrow(new FormatFailure('Invalid custom Geodata filename'));
  });
});
