/*
 * Covers the app's own JSON form of the routing settings, their validation, and the engine objects
 * built from them for balancing and sniffing. Reading refuses wrong JSON types and unknown DNS
 * policies, but keeps other doubtful values, such as an unknown selection type or a loopback
 * resolver, until `validate` is called. Trimming likewise happens on writing or use, not on
 * reading. Expected defaults rest on the build settings set before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBuildSettingsForTesting } from '../../../core/constants/build-settings';
import { FormatFailure, JsonTypeFailure } from '../../../core/errors/failures';
import type { JsonObject } from '../../../core/tools/json-record';
import {
  RoutingDnsResolver,
  RoutingDnsSettings,
  RoutingSelectionSettings,
  RoutingSniffingSettings,
  durationNanoseconds,
} from './routing-settings';

beforeEach(() => setBuildSettingsForTesting({ defaultDnsIPv4: '9.9.9.9', defaultSelectionProbeUrl: 'https://probe.test/generate_204' }));
afterEach(() => setBuildSettingsForTesting(null));

const defaultResolverJson = [{ address: 'tcp://9.9.9.9' }];

describe('RoutingDnsSettings JSON', () => {
  it('writes the defaults in key order', () => {
    const json = new RoutingDnsSettings().toJson();
    expect(json).toEqual({ proxyResolvers: defaultResolverJson, directResolvers: defaultResolverJson, disableCache: false, sameExitOnly: false, nonAddressPolicy: 'proxy' });
    // `toEqual` ignores key order, so the order needs its own check.
    expect(Object.keys(json)).toEqual(['proxyResolvers', 'directResolvers', 'disableCache', 'sameExitOnly', 'nonAddressPolicy']);
  });

  // A missing list takes the default at once, while an empty one stays empty in the getter and is
  // replaced only in the effective list, which `toJson` and `validate` use.
  it('reads an empty resolver list as empty but writes and validates the default one', () => {
    const settings = RoutingDnsSettings.fromJson({ proxyResolvers: [], directResolvers: [{ address: ' 127.0.0.1 ', other: 1 }] });
    expect(settings.proxyResolvers).toEqual([]);
    expect(settings.effectiveProxyResolvers.map((r) => r.address)).toEqual(['tcp://9.9.9.9']);
    // The spaces survive reading and go only when the address is written; the unknown key `other`
    // is dropped.
    expect(settings.directResolvers.map((r) => r.address)).toEqual([' 127.0.0.1 ']);
    expect(settings.toJson().proxyResolvers).toEqual(defaultResolverJson);
    expect(settings.toJson().directResolvers).toEqual([{ address: '127.0.0.1' }]);
    // With direct traffic off the direct list is skipped, so its loopback address does no harm
    // here. The option defaults to true, which makes the next call fail.
    expect(() => settings.validate({ directEnabled: false })).not.toThrow();
    expect(() => settings.validate()).toThrow('Ordinary DNS resolvers must use routed remote addresses');
  });

  it.each<[string, JsonObject]>([
    ['resolver without address', { proxyResolvers: [{}] }],
    ['address that is not text', { directResolvers: [{ address: 53 }] }],
    ['resolver that is not an object', { directResolvers: ['tcp://1.1.1.1'] }],
    ['list given as object', { proxyResolvers: { address: 'x' } }],
    ['cache switch as text', { disableCache: 'true' }],
  ])('fails the read for a %s', (_name, json) => {
    expect(() => RoutingDnsSettings.fromJson(json)).toThrow(JsonTypeFailure);
  });

  // Null counts as absent and gives `proxy`.
  it.each([['proxy', 'proxy'], ['direct', 'direct'], ['empty', 'empty'], [null, 'proxy']])('reads the non-address policy %j', (value, policy) => {
    expect(RoutingDnsSettings.fromJson({ nonAddressPolicy: value }).nonAddressPolicy).toBe(policy);
  });

  // Names match by exact case. A number gives this same format error, not the type failure that
  // other fields raise.
  it.each(['Direct', 'drop', 1])('refuses the non-address policy %j', (value) => {
    expect(() => RoutingDnsSettings.fromJson({ nonAddressPolicy: value })).toThrow(new FormatFailure('Unsupported non-address DNS policy'));
  });

  it('replaces only the first effective direct resolver', () => {
    const settings = RoutingDnsSettings.fromJson({ directResolvers: [{ address: 'a' }, { address: 'b' }], nonAddressPolicy: 'empty', sameExitOnly: true });
    const changed = settings.withDirectAddress('c');
    expect(changed.directResolvers.map((r) => r.address)).toEqual(['c', 'b']);
    expect([changed.nonAddressPolicy, changed.sameExitOnly]).toEqual(['empty', true]);
    // With an empty list the first effective resolver is the default, so that one is replaced and
    // the result holds just the new address.
    expect(RoutingDnsSettings.fromJson({ directResolvers: [] }).withDirectAddress('d').directResolvers.map((r) => r.address)).toEqual(['d']);
  });

  it('hands out copies of its lists', () => {
    const settings = new RoutingDnsSettings();
    // The getter returns a frozen copy, so `push` throws instead of changing the settings
    // unnoticed.
    expect(() => (settings.proxyResolvers as RoutingDnsResolver[]).push(new RoutingDnsResolver('x'))).toThrow();
    expect(settings.proxyResolvers).toHaveLength(1);
  });
});

describe('RoutingDnsResolver.validate', () => {
  // Addresses are trimmed and lowercased, then tried as a bare IP, and after that by their URI
  // host. A scheme ending in `+local` is enough for refusal whatever the host. Mapped IPv6 is
  // unwrapped first: in `::ffff:7f00:1`, 7f00 gives 127.0 and 1 gives 0.1, so it is 127.0.0.1.
  it.each([
    'LocalHost',
    'fakedns',
    '127.0.0.53',
    'tcp://127.0.0.1:53',
    'https://[::1]/dns-query',
    '::1',
    'tcp+local://8.8.8.8',
    'https+local://dns.google/dns-query',
    'tcp://localhost:53',
    '::ffff:127.0.0.1',
    'tcp://[::ffff:7f00:1]:53',
    'tcp://127.8.9.10',
  ])('refuses the on-device resolver %s', (address) => {
    expect(() => new RoutingDnsResolver(address).validate()).toThrow(new FormatFailure('Ordinary DNS resolvers must use routed remote addresses'));
  });

  it.each(['', '   '])('refuses the empty address %j', (address) => {
    expect(() => new RoutingDnsResolver(address).validate()).toThrow(new FormatFailure('DNS address is invalid'));
  });

  it.each(['tcp://1.1.1.1', 'https://dns.google/dns-query', '8.8.8.8', ' 2001:4860:4860::8888 ', 'quic://dns.adguard.com', '::ffff:8.8.8.8'])('accepts %s', (address) => {
    expect(() => new RoutingDnsResolver(address).validate()).not.toThrow();
  });

  // Accepted addresses are remembered in a set shared by the whole module, so the second round
  // takes the early return. Refused ones throw before they are added and must fail again each
  // time.
  it('answers the same when an address is validated again', () => {
    for (let round = 0; round < 2; round++) {
      expect(() => new RoutingDnsResolver('tcp://1.1.1.1').validate()).not.toThrow();
      expect(() => new RoutingDnsResolver('tcp://127.0.0.1:53').validate()).toThrow('Ordinary DNS resolvers must use routed remote addresses');
      expect(() => new RoutingDnsResolver(' ').validate()).toThrow('DNS address is invalid');
    }
  });
});

describe('durationNanoseconds', () => {
  // Groups of number and unit must follow each other without gaps, and their values add up:
  // `1h30m` is 3600e9 + 1800e9 = 5400e9. Only one leading plus is removed, so `++10s` fails. Both
  // Unicode micro signs are accepted. The 400 nines parse to Infinity, which gives null.
  it.each<[string, number | null]>([
    ['10s', 10e9],
    ['+10s', 10e9],
    ['1m', 60e9],
    ['1h30m', 5400e9],
    ['.5m', 30e9],
    ['1.5m', 90e9],
    ['5.s', 5e9],
    ['10000ms', 10e9],
    ['3us', 3000],
    ['3\u00b5s', 3000],
    ['3\u03bcs', 3000],
    ['1h1ns', 3600e9 + 1],
    ['10', null],
    ['10 s', null],
    ['-10s', null],
    ['++10s', null],
    ['10S', null],
    ['1d', null],
    ['s', null],
    ['.s', null],
    ['', null],
    ['+', null],
    [`${'9'.repeat(400)}s`, null],
  ])('%j gives %s', (text, expected) => {
    expect(durationNanoseconds(text)).toBe(expected);
  });
});

describe('RoutingSelectionSettings', () => {
  it('reads defaults and writes the trimmed probe URL', () => {
    expect(new RoutingSelectionSettings().toJson()).toEqual({ type: 'roundRobin', probeURL: 'https://probe.test/generate_204', probeInterval: '60s', enableConcurrency: true });
    // An unknown type survives reading and writing; `validate` is what refuses it.
    expect(RoutingSelectionSettings.fromJson({ probeURL: ' https://x.test/ ', type: 'bogus' }).toJson()).toMatchObject({ type: 'bogus', probeURL: 'https://x.test/' });
  });

  // The lower bound is inclusive: `10s` and `10000ms` both come to exactly 10e9 ns.
  it.each(['10s', '+10s', '1m', '1h30m', '.5m', '1.5m', '10000ms'])('accepts the leastPing interval %s', (probeInterval) => {
    expect(() => new RoutingSelectionSettings({ type: 'leastPing', probeInterval }).validate()).not.toThrow();
  });

  // The last row tests the upper bound: 2562048h is about 9.2233728e18 ns, just over 2 ** 63,
  // about 9.2233720e18. Text that breaks the grammar gets the same message as a value out of
  // range.
  it.each(['9s', '9.999s', '0s', '10', '10 s', '-10s', '10S', '1d', '', '2562048h'])('refuses the leastPing interval %j', (probeInterval) => {
    expect(() => new RoutingSelectionSettings({ type: 'leastPing', probeInterval }).validate()).toThrow('Probe interval must be a finite duration of at least 10s');
  });

  // Round robin returns before the URL and interval checks, so the first row passes with values
  // `leastPing` would refuse. These objects are created at collection time, before `beforeEach`;
  // the two rows without a probe URL fail on their type, so the default they picked up does not
  // matter.
  it.each<[RoutingSelectionSettings, string | null]>([
    [new RoutingSelectionSettings({ type: 'roundRobin', probeURL: 'ftp://x', probeInterval: '1s' }), null],
    [new RoutingSelectionSettings({ type: 'random' }), 'Unsupported proxy selection strategy'],
    [new RoutingSelectionSettings({ type: 'LeastPing' }), 'Unsupported proxy selection strategy'],
    [new RoutingSelectionSettings({ type: 'leastPing', probeURL: 'ftp://probe.test/' }), 'Probe URL must be an HTTP(S) URL'],
    [new RoutingSelectionSettings({ type: 'leastPing', probeURL: 'https://' }), 'Probe URL must be an HTTP(S) URL'],
    [new RoutingSelectionSettings({ type: 'leastPing', probeURL: 'probe.test/generate_204' }), 'Probe URL must be an HTTP(S) URL'],
    [new RoutingSelectionSettings({ type: 'leastPing', probeURL: ' HTTP://probe.test/x ' }), null],
  ])('validates %s', (settings, message) => {
    if (message === null) expect(() => settings.validate()).not.toThrow();
    else expect(() => settings.validate()).toThrow(new FormatFailure(message));
  });

  it('compiles leastPing over two tags with an observatory', () => {
    const compiled = new RoutingSelectionSettings({ type: 'leastPing', probeURL: ' https://p.test/ ', probeInterval: '30s', enableConcurrency: false }).compile(['a', 'b'], { fallbackTag: 'x' });
    expect(compiled.observatoryInUse).toBe(true);
    // With `leastPing` in use the fallback is the first tag, and the `x` passed in is ignored.
    expect(compiled.balancer.toJson()).toEqual({ tag: 'proxy', selector: ['a', 'b'], strategy: { type: 'leastPing' }, fallbackTag: 'a' });
    expect(compiled.observatory.toJson()).toEqual({ subjectSelector: ['a', 'b'], probeURL: 'https://p.test/', probeInterval: '30s', enableConcurrency: false });
  });

  // Measuring needs at least two tags to choose between. With one, the fallback is the tag passed
  // in, or else the direct outbound.
  it.each<[string | undefined, string]>([
    [undefined, 'direct'],
    ['app-entry-1', 'app-entry-1'],
  ])('falls back to round robin for leastPing with one tag (fallback %s)', (fallbackTag, expected) => {
    const compiled = new RoutingSelectionSettings({ type: 'leastPing' }).compile(['a'], fallbackTag === undefined ? {} : { fallbackTag });
    expect(compiled.observatoryInUse).toBe(false);
    expect(compiled.balancer.toJson()).toEqual({ tag: 'proxy', selector: ['a'], strategy: { type: 'roundRobin' }, fallbackTag: expected });
    // The probe fields are left out as well, since nothing is to be observed.
    expect(compiled.observatory.toJson()).toEqual({ subjectSelector: [] });
  });
});

describe('RoutingSniffingSettings', () => {
  it('reads bools with defaults and refuses other types', () => {
    expect(RoutingSniffingSettings.fromJson({ routeOnly: true }).toJson()).toEqual({ enabled: true, routeOnly: true, metadataOnly: false });
    // Text is refused rather than taken as a truthy value.
    expect(() => RoutingSniffingSettings.fromJson({ enabled: 'no' })).toThrow(JsonTypeFailure);
  });

  // `metadataOnly` appears only when true. Rows three and four differ just in the storage flag: a
  // disabled object shrinks to `enabled: false` for the engine but keeps its other fields in a
  // stored document.
  it.each<[RoutingSniffingSettings, boolean, boolean, JsonObject]>([
    [new RoutingSniffingSettings(), false, false, { enabled: true, routeOnly: false, destOverride: ['http', 'tls', 'quic'] }],
    [new RoutingSniffingSettings({ metadataOnly: true, routeOnly: true }), true, false, { enabled: true, routeOnly: true, destOverride: ['http', 'tls', 'quic', 'fakedns'], metadataOnly: true }],
    [new RoutingSniffingSettings({ enabled: false, routeOnly: true }), true, false, { enabled: false }],
    [new RoutingSniffingSettings({ enabled: false, routeOnly: true }), true, true, { enabled: false, routeOnly: true, destOverride: ['http', 'tls', 'quic', 'fakedns'] }],
  ])('builds the sniffing object of %s (fakeDns %s, storage %s)', (settings, fakeDns, forStorage, expected) => {
    expect(settings.toXraySniffing(fakeDns, { forStorage }).toJson()).toEqual(expected);
  });
});
