/*
 * Pins the engine-shaped sections in which a custom routing document keeps its DNS, selection and
 * sniffing settings. Settings are written through the `toStored...` and `toXraySniffing` methods,
 * read back by the `fromXray...` readers and compared, so a field lost on either side shows up.
 * The DNS and sniffing readers are strict, and their refusals are checked by message and JSON
 * path. Default resolvers and the default probe URL come from the build settings, which is why
 * those are set before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBuildSettingsForTesting } from '../../../core/constants/build-settings';
import { JsonDiagnostic } from '../../../core/errors/failures';
import { XrayDns, XrayInboundSniffing, XrayObservatory, XrayRouting } from '../../../core/model/xray-json';
import type { JsonObject } from '../../../core/tools/json-record';
import { RoutingDnsResolver, RoutingDnsSettings, RoutingSelectionSettings, RoutingSniffingSettings } from './routing-settings';

beforeEach(() => setBuildSettingsForTesting({ defaultDnsIPv4: '9.9.9.9', defaultSelectionProbeUrl: 'https://probe.test/generate_204' }));
afterEach(() => setBuildSettingsForTesting(null));

/**
 * Returning message and path together lets a test compare both in one `toEqual`.
 */
function diagnosticOf(action: () => unknown): { message: string; path: readonly (string | number)[] } {
  try {
    action();
  } catch (err) {
    // An error of another type fails here, before the cast below would read fields it may not
    // have.
    expect(err).toBeInstanceOf(JsonDiagnostic);
    return { message: (err as JsonDiagnostic).message, path: (err as JsonDiagnostic).path };
  }
  // Stands after the try block: inside it, this error would be caught by the catch above and
  // reported as a wrong error type.
  throw new Error('expected a JSON diagnostic');
}

describe('stored DNS section', () => {
  // Built while the tests are collected, before `beforeEach` runs. That works because both lists
  // are given, so the constructor never asks for the build default; the empty direct list is
  // filled in later, when a test reads the effective resolvers.
  const settings = new RoutingDnsSettings({
    proxyResolvers: [new RoutingDnsResolver(' https://dns.test/q '), new RoutingDnsResolver('tcp://1.1.1.1')],
    directResolvers: [],
    disableCache: true,
    sameExitOnly: true,
    nonAddressPolicy: 'empty',
  });

  // The order is proxy, direct, marker. `sameExitOnly` is stored as `disableFallbackIfMatch`, and
  // the `empty` policy has no place in this section.
  it('writes role-tagged servers and the FakeDNS marker last', () => {
    expect(settings.toStoredXrayDns(true).toJson()).toEqual({
      servers: [
        { address: 'https://dns.test/q', tag: 'app-dns-proxy' },
        { address: 'tcp://1.1.1.1', tag: 'app-dns-proxy' },
        { address: 'tcp://9.9.9.9', tag: 'app-dns-direct' },
        { address: 'fakedns', tag: 'app-dns-fake' },
      ],
      disableCache: true,
      disableFallbackIfMatch: true,
    });
  });

  it.each([true, false])('reads back what it wrote (FakeDNS %s)', (fakeDns) => {
    const stored = settings.toStoredXrayDns(fakeDns);
    // Going through JSON also checks that the written keys are ones the parser reads.
    const read = RoutingDnsSettings.fromXrayDns(XrayDns.fromJson(stored.toJson()));
    expect(read.effectiveProxyResolvers.map((r) => r.address)).toEqual(['https://dns.test/q', 'tcp://1.1.1.1']);
    // The default was written out as a real server, so it comes back as a stored resolver and no
    // longer follows the build settings.
    expect(read.effectiveDirectResolvers.map((r) => r.address)).toEqual(['tcp://9.9.9.9']);
    // The policy was `empty` when written but reads as `proxy`, because the caller has to set it.
    expect([read.disableCache, read.sameExitOnly, read.nonAddressPolicy]).toEqual([true, true, 'proxy']);
    expect(stored.servers!.some((s) => s.tag === 'app-dns-fake')).toBe(fakeDns);
  });

  // An absent section is valid, while a section present without servers is refused in the table
  // below.
  it('reads no DNS section as empty lists with the defaults in effect', () => {
    const read = RoutingDnsSettings.fromXrayDns(undefined);
    expect(read.proxyResolvers).toEqual([]);
    expect(read.effectiveDirectResolvers.map((r) => r.address)).toEqual(['tcp://9.9.9.9']);
  });

  // The reader checks the server count, `disableFallback` and the marker count first, then each
  // server's tag, fields and address. A row must pass the earlier checks to reach its own.
  // `disableFallback` is refused even when false, since its presence is what counts.
  it.each<[string, JsonObject, string, (string | number)[]]>([
    ['no servers', {}, 'Custom DNS requires a nonempty servers array', ['dns', 'servers']],
    ['empty servers', { servers: [] }, 'Custom DNS requires a nonempty servers array', ['dns', 'servers']],
    ['disableFallback', { servers: [{ address: 'a', tag: 'app-dns-proxy' }], disableFallback: false }, 'Custom DNS uses the same-exit fallback option', ['dns', 'disableFallback']],
    ['two markers', { servers: [{ address: 'fakedns', tag: 'app-dns-fake' }, { address: 'fakedns', tag: 'app-dns-fake' }] }, 'Custom DNS supports one FakeDNS marker', ['dns', 'servers']],
    ['foreign tag', { servers: [{ address: 'a', tag: 'app-dns-proxy' }, { address: 'b', tag: 'mine' }] }, 'Unsupported Custom DNS server tag', ['dns', 'servers', 1, 'tag']],
    ['no tag', { servers: [{ address: 'a' }] }, 'Unsupported Custom DNS server tag', ['dns', 'servers', 0, 'tag']],
    ['no address', { servers: [{ tag: 'app-dns-direct' }] }, 'Custom DNS servers cannot contain runtime matching fields', ['dns', 'servers', 0]],
    ['marker with domains', { servers: [{ address: 'fakedns', tag: 'app-dns-fake', domains: ['x'] }] }, 'Custom DNS servers cannot contain runtime matching fields', ['dns', 'servers', 0]],
    ['query strategy', { servers: [{ address: 'a', tag: 'app-dns-proxy', queryStrategy: 'UseIPv4' }] }, 'Custom DNS servers cannot contain runtime matching fields', ['dns', 'servers', 0]],
    ['marker with an IP', { servers: [{ address: '1.1.1.1', tag: 'app-dns-fake' }] }, 'Custom FakeDNS marker must contain only tag and address', ['dns', 'servers', 0]],
    ['FAKEDNS on a proxy server', { servers: [{ address: 'a', tag: 'app-dns-direct' }, { address: 'FAKEDNS', tag: 'app-dns-proxy' }] }, 'FakeDNS requires the app-dns-fake tag', ['dns', 'servers', 1, 'address']],
  ])('refuses %s', (_name, dns, message, path) => {
    expect(diagnosticOf(() => RoutingDnsSettings.fromXrayDns(XrayDns.fromJson(dns)))).toEqual({ message, path });
  });

  // The marker satisfies the nonempty check but belongs to neither role, so both resolver lists
  // stay empty.
  it('accepts a marker written in capitals', () => {
    const read = RoutingDnsSettings.fromXrayDns(XrayDns.fromJson({ servers: [{ address: 'FakeDNS', tag: 'app-dns-fake' }] }));
    expect(read.proxyResolvers).toEqual([]);
  });
});

describe('stored sniffing object', () => {
  // Order is free and `fakedns` is optional, but the other three must be present.
  it.each([
    [['http', 'tls', 'quic']],
    [['quic', 'fakedns', 'http', 'tls']],
  ])('accepts the overrides %j', (destOverride) => {
    const read = RoutingSniffingSettings.fromXraySniffing(XrayInboundSniffing.fromJson({ enabled: false, routeOnly: true, destOverride }));
    // The overrides are checked and then dropped; `toXraySniffing` builds them anew.
    expect(read.toJson()).toEqual({ enabled: false, routeOnly: true, metadataOnly: false });
  });

  // The rows lack `quic`, repeat `tls` (four entries, three unique), add an unknown name, and give
  // an empty list. Each list sits in an extra array because `it.each` would otherwise spread it
  // into separate arguments.
  it.each([[['http', 'tls']], [['http', 'tls', 'tls', 'quic']], [['http', 'tls', 'quic', 'bittorrent']], [[]]])('refuses the overrides %j', (destOverride) => {
    expect(diagnosticOf(() => RoutingSniffingSettings.fromXraySniffing(XrayInboundSniffing.fromJson({ destOverride })))).toEqual({
      message: 'Custom sniffing uses App-managed HTTP/TLS/QUIC overrides',
      path: ['inbounds', 0, 'sniffing', 'destOverride'],
    });
  });

  it('round-trips a disabled sniffing object written for storage', () => {
    const settings = new RoutingSniffingSettings({ enabled: false, metadataOnly: true });
    // Without `forStorage` a disabled object holds only `enabled: false`, and `metadataOnly` would
    // read back as false.
    const read = RoutingSniffingSettings.fromXraySniffing(settings.toXraySniffing(true, { forStorage: true }));
    expect(read.toJson()).toEqual(settings.toJson());
    expect(RoutingSniffingSettings.fromXraySniffing(undefined).toJson()).toEqual(new RoutingSniffingSettings().toJson());
  });
});

describe('stored selection', () => {
  const settings = new RoutingSelectionSettings({ type: 'leastPing', probeURL: ' https://p.test/ ', probeInterval: '2m', enableConcurrency: false });

  it('writes the balancer and observatory and reads them back', () => {
    const routing = settings.toStoredRouting();
    const observatory = settings.toStoredObservatory();
    // Selector and fallback tag are left out, as they depend on the tags given to `compile`.
    expect(routing.toJson()).toEqual({ balancers: [{ tag: 'proxy', strategy: { type: 'leastPing' } }] });
    expect(observatory.toJson()).toEqual({ probeURL: 'https://p.test/', probeInterval: '2m', enableConcurrency: false });
    // The type travels in the routing section, the three probe fields in the observatory.
    expect(RoutingSelectionSettings.fromXray(observatory, routing).toJson()).toEqual({ type: 'leastPing', probeURL: 'https://p.test/', probeInterval: '2m', enableConcurrency: false });
  });

  // In the second row the search stops at the first balancer tagged `proxy`. It has no strategy,
  // so the `leastPing` of the next one is not seen.
  it.each<[string, JsonObject]>([
    ['no proxy balancer', { balancers: [{ tag: 'other', strategy: { type: 'leastPing' } }] }],
    ['a proxy balancer without strategy', { balancers: [{ tag: 'proxy' }, { tag: 'proxy', strategy: { type: 'leastPing' } }] }],
  ])('reads %s as round robin with default probes', (_name, routing) => {
    expect(RoutingSelectionSettings.fromXray(null, XrayRouting.fromJson(routing)).toJson()).toEqual(new RoutingSelectionSettings().toJson());
  });

  // Defaults apply field by field. The 5s interval is under the 10s minimum, yet it is kept
  // because this reader does not validate.
  it('takes each observatory field that is present', () => {
    const read = RoutingSelectionSettings.fromXray(XrayObservatory.fromJson({ probeInterval: '5s' }), null);
    expect(read.toJson()).toEqual({ type: 'roundRobin', probeURL: 'https://probe.test/generate_204', probeInterval: '5s', enableConcurrency: true });
  });
});
