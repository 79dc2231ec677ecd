// The smart-routing setting types: how routed traffic resolves names (DNS), how the proxy
// balancer picks among the entry servers (selection) and how the tunnel inbound sniffs traffic.
// Each has a JSON form, a validation step, the engine form the compiler takes from it, and the
// stored form inside a custom routing document.

import fastUri from 'fast-uri';
import ipaddr from 'ipaddr.js';
import { buildSettings } from '../../../core/constants/build-settings';
import { DIRECT_OUTBOUND_TAG, PROXY_OUTBOUND_TAG } from '../../../core/constants/engine-names';
import { FormatFailure, JsonDiagnostic, JsonTypeFailure } from '../../../core/errors/failures';
import { enumeration } from '../../../core/model/enumeration';
import {
  XrayBalancer,
  XrayBalancingStrategy,
  XrayDns,
  XrayDnsServer,
  XrayInboundSniffing,
  XrayObservatory,
  XrayRouting,
} from '../../../core/model/xray-json';
import { type JsonObject, isJsonObject, readBool, readString } from '../../../core/tools/json-record';

/** Role tags of the servers in a stored DNS section (and in the compiled one). */
export const DNS_PROXY_SERVER_TAG = 'app-dns-proxy';
export const DNS_DIRECT_SERVER_TAG = 'app-dns-direct';
export const DNS_FAKE_SERVER_TAG = 'app-dns-fake';
const dnsRoleTags: ReadonlySet<string> = new Set([DNS_PROXY_SERVER_TAG, DNS_DIRECT_SERVER_TAG, DNS_FAKE_SERVER_TAG]);

export const FAKEDNS_ADDRESS = 'fakedns';
const APP_SNIFF_OVERRIDES = ['http', 'tls', 'quic'] as const;

/** Minimum observatory probe interval: 10 s in nanoseconds. */
const MIN_PROBE_INTERVAL_NS = 10_000_000_000;
const MAX_DURATION_NS = 2 ** 63;

// ---------------------------------------------------------------------------------------------
// Shared parsing helpers

/** A lenient URI parse; a malformed text gives null. */
function tryParseUri(text: string): { scheme: string; host: string } | null {
  const uri = fastUri.parse(text);
  if (uri.error !== undefined) return null;
  return { scheme: uri.scheme ?? '', host: uri.host ?? '' };
}

/** True when the text parses as a URI with a host and the scheme "http" or "https" in any case. */
export function isHttpUrl(text: string): boolean {
  const uri = tryParseUri(text);
  if (uri === null || uri.host === '') return false;
  const scheme = uri.scheme.toLowerCase();
  return scheme === 'http' || scheme === 'https';
}

/** Every character an address literal can hold (zone index included); addresses with others are not tried. */
const addressCharacters = /^[0-9a-z:.%]+$/i;

/** A numeric IPv4 (four dotted decimals) or IPv6 address, else null. */
function tryParseIp(text: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  // The library's checks throw and catch on every failure, which is slow for the URLs met here.
  if (!addressCharacters.test(text)) return null;
  if (ipaddr.IPv4.isValidFourPartDecimal(text)) return ipaddr.IPv4.parse(text);
  if (ipaddr.IPv6.isValid(text)) return ipaddr.IPv6.parse(text);
  return null;
}

/** A loopback address, also when written as an IPv4-mapped IPv6 address (::ffff:127.0.0.1). */
function isLoopback(ip: ipaddr.IPv4 | ipaddr.IPv6): boolean {
  if (ip.kind() === 'ipv6' && (ip as ipaddr.IPv6).isIPv4MappedAddress()) return (ip as ipaddr.IPv6).toIPv4Address().range() === 'loopback';
  return ip.range() === 'loopback';
}

const durationGroup = /(\d+\.?\d*|\.\d+)(ns|us|\u00b5s|\u03bcs|ms|s|m|h)/y;
const unitFactors: Readonly<Record<string, number>> = {
  ns: 1,
  us: 1e3,
  '\u00b5s': 1e3,
  '\u03bcs': 1e3,
  ms: 1e6,
  s: 1e9,
  m: 60e9,
  h: 3600e9,
};

/** The engine's duration text in nanoseconds, or null when the text breaks its grammar. */
export function durationNanoseconds(text: string): number | null {
  const body = text.startsWith('+') ? text.slice(1) : text;
  if (body === '') return null;
  let total = 0;
  let offset = 0;
  while (offset < body.length) {
    durationGroup.lastIndex = offset;
    const match = durationGroup.exec(body);
    if (match === null) return null;
    const value = Number.parseFloat(match[1]!);
    if (!Number.isFinite(value)) return null;
    total += value * unitFactors[match[2]!]!;
    offset = durationGroup.lastIndex;
  }
  return Number.isFinite(total) ? total : null;
}

function readList(json: JsonObject, key: string): unknown[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new JsonTypeFailure(key, 'array', value);
  return value;
}

// ---------------------------------------------------------------------------------------------
// DNS

export const NonAddressDnsPolicy = enumeration('NonAddressDnsPolicy', ['proxy', 'direct', 'empty']);
export type NonAddressDnsPolicy = (typeof NonAddressDnsPolicy.values)[number];

/**
 * Resolver addresses that passed `validate`, which depends on the address alone: every connection
 * validates the stored resolvers again, and most of the cost is the URI and address parse.
 */
const validResolverAddresses = new Set<string>();
const VALID_RESOLVER_ADDRESSES_LIMIT = 64;

/** One DNS resolver as entered; trimmed wherever it is written or used. */
export class RoutingDnsResolver {
  constructor(readonly address: string) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): RoutingDnsResolver {
    const address = json.address;
    if (typeof address !== 'string') throw new JsonTypeFailure('address', 'string', address ?? null);
    return new RoutingDnsResolver(address);
  }

  copyWith(address: string): RoutingDnsResolver {
    return new RoutingDnsResolver(address);
  }

  toJson(): JsonObject {
    return { address: this.address.trim() };
  }

  /** Refuses an empty address and resolvers that answer on this device instead of the network. */
  validate(): void {
    if (validResolverAddresses.has(this.address)) return;
    const trimmed = this.address.trim();
    if (trimmed === '') throw new FormatFailure('DNS address is invalid');
    const a = trimmed.toLowerCase();
    const uri = tryParseUri(a);
    let ip = tryParseIp(a);
    if (ip === null && uri !== null && uri.host !== '') ip = tryParseIp(uri.host);
    const local =
      a === 'localhost' ||
      a === FAKEDNS_ADDRESS ||
      (uri !== null && (uri.scheme.endsWith('+local') || uri.host === 'localhost')) ||
      (ip !== null && isLoopback(ip));
    if (local) throw new FormatFailure('Ordinary DNS resolvers must use routed remote addresses');
    if (validResolverAddresses.size >= VALID_RESOLVER_ADDRESSES_LIMIT) validResolverAddresses.clear();
    validResolverAddresses.add(this.address);
  }

  toString(): string {
    return `RoutingDnsResolver(${this.address})`;
  }
}

/** The default resolver: the build's public resolver over DNS-over-TCP. */
export function defaultDnsResolvers(): readonly RoutingDnsResolver[] {
  return Object.freeze([new RoutingDnsResolver(`tcp://${buildSettings().defaultDnsIPv4}`)]);
}

function readResolvers(json: JsonObject, key: string): readonly RoutingDnsResolver[] {
  const list = readList(json, key);
  if (list === undefined) return defaultDnsResolvers();
  return Object.freeze(
    list.map((item) => {
      if (!isJsonObject(item)) throw new JsonTypeFailure(key, 'object', item);
      return RoutingDnsResolver.fromJson(item);
    }),
  );
}

function readNonAddressPolicy(json: JsonObject): NonAddressDnsPolicy {
  const value = json.nonAddressPolicy;
  if (value === undefined || value === null) return 'proxy';
  const policy = typeof value === 'string' ? NonAddressDnsPolicy.byName(value) : null;
  if (policy === null) throw new FormatFailure('Unsupported non-address DNS policy');
  return policy;
}

export interface RoutingDnsSettingsData {
  proxyResolvers?: readonly RoutingDnsResolver[];
  directResolvers?: readonly RoutingDnsResolver[];
  disableCache?: boolean;
  sameExitOnly?: boolean;
  nonAddressPolicy?: NonAddressDnsPolicy;
}

export class RoutingDnsSettings {
  private readonly _proxyResolvers: readonly RoutingDnsResolver[];
  private readonly _directResolvers: readonly RoutingDnsResolver[];
  readonly disableCache: boolean;
  readonly sameExitOnly: boolean;
  readonly nonAddressPolicy: NonAddressDnsPolicy;

  constructor(data: RoutingDnsSettingsData = {}) {
    this._proxyResolvers = Object.freeze([...(data.proxyResolvers ?? defaultDnsResolvers())]);
    this._directResolvers = Object.freeze([...(data.directResolvers ?? defaultDnsResolvers())]);
    this.disableCache = data.disableCache ?? false;
    this.sameExitOnly = data.sameExitOnly ?? false;
    this.nonAddressPolicy = data.nonAddressPolicy ?? 'proxy';
    Object.freeze(this);
  }

  /** The stored proxy resolvers; may be empty. */
  get proxyResolvers(): readonly RoutingDnsResolver[] {
    return Object.freeze([...this._proxyResolvers]);
  }

  /** The stored direct resolvers; may be empty. */
  get directResolvers(): readonly RoutingDnsResolver[] {
    return Object.freeze([...this._directResolvers]);
  }

  /** The stored proxy resolvers, or the default list when none are stored. */
  get effectiveProxyResolvers(): readonly RoutingDnsResolver[] {
    return this._proxyResolvers.length === 0 ? defaultDnsResolvers() : this.proxyResolvers;
  }

  get effectiveDirectResolvers(): readonly RoutingDnsResolver[] {
    return this._directResolvers.length === 0 ? defaultDnsResolvers() : this.directResolvers;
  }

  static fromJson(json: JsonObject): RoutingDnsSettings {
    return new RoutingDnsSettings({
      proxyResolvers: readResolvers(json, 'proxyResolvers'),
      directResolvers: readResolvers(json, 'directResolvers'),
      disableCache: readBool(json, 'disableCache'),
      sameExitOnly: readBool(json, 'sameExitOnly'),
      nonAddressPolicy: readNonAddressPolicy(json),
    });
  }

  toJson(): JsonObject {
    return {
      proxyResolvers: this.effectiveProxyResolvers.map((r) => r.toJson()),
      directResolvers: this.effectiveDirectResolvers.map((r) => r.toJson()),
      disableCache: this.disableCache,
      sameExitOnly: this.sameExitOnly,
      nonAddressPolicy: this.nonAddressPolicy,
    };
  }

  copyWith(patch: { directResolvers?: readonly RoutingDnsResolver[]; nonAddressPolicy?: NonAddressDnsPolicy }): RoutingDnsSettings {
    return new RoutingDnsSettings({
      proxyResolvers: this._proxyResolvers,
      directResolvers: patch.directResolvers ?? this._directResolvers,
      disableCache: this.disableCache,
      sameExitOnly: this.sameExitOnly,
      nonAddressPolicy: patch.nonAddressPolicy ?? this.nonAddressPolicy,
    });
  }

  /** The first effective direct resolver gets the new address; the others stay. */
  withDirectAddress(address: string): RoutingDnsSettings {
    const [first, ...rest] = this.effectiveDirectResolvers;
    return this.copyWith({ directResolvers: [first!.copyWith(address), ...rest] });
  }

  validate(options: { directEnabled?: boolean } = {}): void {
    for (const resolver of this.effectiveProxyResolvers) resolver.validate();
    if (options.directEnabled ?? true) {
      for (const resolver of this.effectiveDirectResolvers) resolver.validate();
    }
  }

  /** The DNS section of a stored custom routing document. */
  toStoredXrayDns(fakeDns: boolean): XrayDns {
    const servers = [
      ...this.effectiveProxyResolvers.map((r) => new XrayDnsServer({ address: r.address.trim(), tag: DNS_PROXY_SERVER_TAG })),
      ...this.effectiveDirectResolvers.map((r) => new XrayDnsServer({ address: r.address.trim(), tag: DNS_DIRECT_SERVER_TAG })),
    ];
    if (fakeDns) servers.push(new XrayDnsServer({ address: FAKEDNS_ADDRESS, tag: DNS_FAKE_SERVER_TAG }));
    return new XrayDns({ servers, disableCache: this.disableCache, disableFallbackIfMatch: this.sameExitOnly });
  }

  /** Reads a stored DNS section strictly; the policy is left at `proxy` for the caller to set. */
  static fromXrayDns(dns: XrayDns | null | undefined): RoutingDnsSettings {
    if (dns === null || dns === undefined) return new RoutingDnsSettings({ proxyResolvers: [], directResolvers: [] });
    const servers = dns.servers ?? [];
    if (servers.length === 0) throw new JsonDiagnostic('Custom DNS requires a nonempty servers array', ['dns', 'servers']);
    if (dns.disableFallback !== undefined) throw new JsonDiagnostic('Custom DNS uses the same-exit fallback option', ['dns', 'disableFallback']);
    if (servers.filter((s) => s.tag === DNS_FAKE_SERVER_TAG).length > 1) {
      throw new JsonDiagnostic('Custom DNS supports one FakeDNS marker', ['dns', 'servers']);
    }
    servers.forEach((server, i) => {
      const path = ['dns', 'servers', i];
      if (server.tag === undefined || !dnsRoleTags.has(server.tag)) throw new JsonDiagnostic('Unsupported Custom DNS server tag', [...path, 'tag']);
      const runtimeField = server.domains !== undefined || server.skipFallback !== undefined || server.queryStrategy !== undefined || server.finalQuery !== undefined;
      if (server.address === undefined || runtimeField) throw new JsonDiagnostic('Custom DNS servers cannot contain runtime matching fields', path);
      const isFake = server.address.toLowerCase() === FAKEDNS_ADDRESS;
      if (server.tag === DNS_FAKE_SERVER_TAG && !isFake) throw new JsonDiagnostic('Custom FakeDNS marker must contain only tag and address', path);
      if (server.tag !== DNS_FAKE_SERVER_TAG && isFake) throw new JsonDiagnostic('FakeDNS requires the app-dns-fake tag', [...path, 'address']);
    });
    const addresses = (tag: string): RoutingDnsResolver[] =>
      servers.filter((s) => s.tag === tag).map((s) => new RoutingDnsResolver(s.address ?? ''));
    return new RoutingDnsSettings({
      proxyResolvers: addresses(DNS_PROXY_SERVER_TAG),
      directResolvers: addresses(DNS_DIRECT_SERVER_TAG),
      disableCache: dns.disableCache ?? false,
      sameExitOnly: dns.disableFallbackIfMatch ?? false,
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Server selection

export const SELECTION_ROUND_ROBIN = 'roundRobin';
export const SELECTION_LEAST_PING = 'leastPing';
const DEFAULT_PROBE_INTERVAL = '60s';

/** The proxy balancer, its observatory and whether the observatory is in use. */
export interface CompiledSelection {
  readonly observatoryInUse: boolean;
  readonly balancer: XrayBalancer;
  readonly observatory: XrayObservatory;
}

export interface RoutingSelectionSettingsData {
  type?: string;
  probeURL?: string;
  probeInterval?: string;
  enableConcurrency?: boolean;
}

export class RoutingSelectionSettings {
  readonly type: string;
  readonly probeURL: string;
  readonly probeInterval: string;
  readonly enableConcurrency: boolean;

  constructor(data: RoutingSelectionSettingsData = {}) {
    this.type = data.type ?? SELECTION_ROUND_ROBIN;
    this.probeURL = data.probeURL ?? buildSettings().defaultSelectionProbeUrl;
    this.probeInterval = data.probeInterval ?? DEFAULT_PROBE_INTERVAL;
    this.enableConcurrency = data.enableConcurrency ?? true;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): RoutingSelectionSettings {
    return new RoutingSelectionSettings({
      type: readString(json, 'type'),
      probeURL: readString(json, 'probeURL'),
      probeInterval: readString(json, 'probeInterval'),
      enableConcurrency: readBool(json, 'enableConcurrency'),
    });
  }

  toJson(): JsonObject {
    return { type: this.type, probeURL: this.probeURL.trim(), probeInterval: this.probeInterval, enableConcurrency: this.enableConcurrency };
  }

  validate(): void {
    if (this.type !== SELECTION_ROUND_ROBIN && this.type !== SELECTION_LEAST_PING) throw new FormatFailure('Unsupported proxy selection strategy');
    if (this.type === SELECTION_ROUND_ROBIN) return;
    if (!isHttpUrl(this.probeURL.trim())) throw new FormatFailure('Probe URL must be an HTTP(S) URL');
    const interval = durationNanoseconds(this.probeInterval);
    if (interval === null || interval < MIN_PROBE_INTERVAL_NS || interval >= MAX_DURATION_NS) {
      throw new FormatFailure('Probe interval must be a finite duration of at least 10s');
    }
  }

  /** The "proxy" balancer over the tags; leastPing needs two tags, else it falls back to round robin. */
  compile(tags: readonly string[], options: { fallbackTag?: string } = {}): CompiledSelection {
    const inUse = this.type === SELECTION_LEAST_PING && tags.length >= 2;
    const balancer = new XrayBalancer({
      tag: PROXY_OUTBOUND_TAG,
      selector: [...tags],
      strategy: new XrayBalancingStrategy({ type: inUse ? SELECTION_LEAST_PING : SELECTION_ROUND_ROBIN }),
      fallbackTag: inUse ? tags[0]! : (options.fallbackTag ?? DIRECT_OUTBOUND_TAG),
    });
    const observatory = inUse
      ? new XrayObservatory({ subjectSelector: [...tags], probeURL: this.probeURL.trim(), probeInterval: this.probeInterval, enableConcurrency: this.enableConcurrency })
      : new XrayObservatory({ subjectSelector: [] });
    return { observatoryInUse: inUse, balancer, observatory };
  }

  /** The routing section of a stored document: only the "proxy" balancer with its strategy type. */
  toStoredRouting(): XrayRouting {
    return new XrayRouting({ balancers: [new XrayBalancer({ tag: PROXY_OUTBOUND_TAG, strategy: new XrayBalancingStrategy({ type: this.type }) })] });
  }

  toStoredObservatory(): XrayObservatory {
    return new XrayObservatory({ probeURL: this.probeURL.trim(), probeInterval: this.probeInterval, enableConcurrency: this.enableConcurrency });
  }

  /** Reads the selection back from a stored document; not validated here. */
  static fromXray(observatory: XrayObservatory | null | undefined, routing: XrayRouting | null | undefined): RoutingSelectionSettings {
    const balancer = routing?.balancers?.find((b) => b.tag === PROXY_OUTBOUND_TAG);
    return new RoutingSelectionSettings({
      type: balancer?.strategy?.type ?? SELECTION_ROUND_ROBIN,
      probeURL: observatory?.probeURL,
      probeInterval: observatory?.probeInterval,
      enableConcurrency: observatory?.enableConcurrency,
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Sniffing

export interface RoutingSniffingSettingsData {
  enabled?: boolean;
  routeOnly?: boolean;
  metadataOnly?: boolean;
}

export class RoutingSniffingSettings {
  readonly enabled: boolean;
  readonly routeOnly: boolean;
  readonly metadataOnly: boolean;

  constructor(data: RoutingSniffingSettingsData = {}) {
    this.enabled = data.enabled ?? true;
    this.routeOnly = data.routeOnly ?? false;
    this.metadataOnly = data.metadataOnly ?? false;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): RoutingSniffingSettings {
    return new RoutingSniffingSettings({
      enabled: readBool(json, 'enabled'),
      routeOnly: readBool(json, 'routeOnly'),
      metadataOnly: readBool(json, 'metadataOnly'),
    });
  }

  toJson(): JsonObject {
    return { enabled: this.enabled, routeOnly: this.routeOnly, metadataOnly: this.metadataOnly };
  }

  /** The inbound sniffing object; a stored document keeps a disabled one complete. */
  toXraySniffing(fakeDns: boolean, options: { forStorage?: boolean } = {}): XrayInboundSniffing {
    if (!this.enabled && !(options.forStorage ?? false)) return new XrayInboundSniffing({ enabled: false });
    return new XrayInboundSniffing({
      enabled: this.enabled,
      routeOnly: this.routeOnly,
      destOverride: fakeDns ? [...APP_SNIFF_OVERRIDES, FAKEDNS_ADDRESS] : [...APP_SNIFF_OVERRIDES],
      metadataOnly: this.metadataOnly ? true : undefined,
    });
  }

  /** Reads the sniffing object of a stored document's tunnel placeholder. */
  static fromXraySniffing(sniffing: XrayInboundSniffing | null | undefined): RoutingSniffingSettings {
    const overrides = sniffing?.destOverride;
    if (overrides !== undefined) {
      const allowed = new Set<string>([...APP_SNIFF_OVERRIDES, FAKEDNS_ADDRESS]);
      const unique = new Set(overrides);
      const valid = unique.size === overrides.length && APP_SNIFF_OVERRIDES.every((o) => unique.has(o)) && overrides.every((o) => allowed.has(o));
      if (!valid) throw new JsonDiagnostic('Custom sniffing uses App-managed HTTP/TLS/QUIC overrides', ['inbounds', 0, 'sniffing', 'destOverride']);
    }
    return new RoutingSniffingSettings({ enabled: sniffing?.enabled, routeOnly: sniffing?.routeOnly, metadataOnly: sniffing?.metadataOnly });
  }
}
