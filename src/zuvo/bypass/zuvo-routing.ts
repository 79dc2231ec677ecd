// The site half of split tunnelling: the routing rules of one engine configuration that send the
// user's sites direct or through the VPN, and the one stored form of a site's domain. Pure: the
// input configuration is never changed; only the routing object, its rule list and the rules
// copied ahead are new, the rest is shared with the input.

import punycode from 'punycode/punycode.js';
import { enumeration } from '../../core/model/enumeration';
import { JsonTypeFailure } from '../../core/errors/failures';
import { isJsonObject, type JsonObject, type JsonValue } from '../../core/tools/json-record';
import { isDnsRule } from '../../service/shared/vpn-config-adapter';

/** `all`: everything through the VPN but what is sent direct; `only`: just the chosen apps or sites. */
export const ZuvoRouteMode = enumeration('ZuvoRouteMode', ['all', 'only'] as const);
export type ZuvoRouteMode = (typeof ZuvoRouteMode.values)[number];

/** One stored site rule: a normalised domain, through the VPN (true) or direct (false). */
export class ZuvoSite {
  constructor(
    readonly domain: string,
    readonly vpn: boolean,
  ) {}

  equals(other: ZuvoSite): boolean {
    return this.domain === other.domain && this.vpn === other.vpn;
  }

  /** {"d": domain}, plus "vpn": true only for a site through the VPN. */
  toJson(): JsonObject {
    return this.vpn ? { d: this.domain, vpn: true } : { d: this.domain };
  }

  /** A stored site, its domain normalised again; null for a value that is no object or no domain. */
  static fromJson(value: unknown): ZuvoSite | null {
    if (!isJsonObject(value)) return null;
    const domain = ZuvoRouting.normalizeDomain(value.d === undefined ? '' : String(value.d));
    return domain === null ? null : new ZuvoSite(domain, value.vpn === true);
  }
}

const labelPattern = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const catchAllKeys = new Set(['type', 'network', 'outboundTag', 'balancerTag', 'ruleTag']);
const nonProxyProtocols = new Set(['freedom', 'blackhole', 'dns', 'loopback']);

function hasInboundTag(rule: JsonValue): boolean {
  return isJsonObject(rule) && rule.inboundTag !== undefined && rule.inboundTag !== null;
}

/** Rules that keep their place ahead of the added ones: blocking, and the tunnel's port-53 rule. */
function staysAhead(rule: JsonValue): rule is JsonObject {
  if (!isJsonObject(rule)) return false;
  return (rule.outboundTag === 'block' && !hasInboundTag(rule)) || isDnsRule(rule);
}

/** The routing section as a copy, and its rules as a new list; a present value of another type fails. */
function routingParts(config: JsonObject): { routing: JsonObject; rules: JsonValue[] } {
  const routing = config.routing;
  if (routing !== undefined && routing !== null && !isJsonObject(routing)) throw new JsonTypeFailure('routing', 'object', routing);
  const copy: JsonObject = isJsonObject(routing) ? { ...routing } : {};
  const rules = copy.rules;
  if (rules !== undefined && rules !== null && !Array.isArray(rules)) throw new JsonTypeFailure('rules', 'array', rules);
  return { routing: copy, rules: Array.isArray(rules) ? [...rules] : [] };
}

// Punycode (RFC 3492) parameters.
const base = 36;
const tMin = 1;
const tMax = 26;
const skew = 38;
const damp = 700;
const maxCodePoint = 0x10ffff;

function adaptBias(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / damp) : Math.floor(delta / 2);
  d += Math.floor(d / points);
  let k = 0;
  while (d > ((base - tMin) * tMax) / 2) {
    d = Math.floor(d / (base - tMin));
    k += base;
  }
  return k + Math.floor(((base - tMin + 1) * d) / (d + skew));
}

/** Only lower-case letters and digits are digits of a stored label. */
function digitOf(unit: number): number {
  if (unit >= 0x61 && unit <= 0x7a) return unit - 0x61;
  if (unit >= 0x30 && unit <= 0x39) return unit - 0x30 + 26;
  return -1;
}

/**
 * Punycode decoding of one label without its "xn--", for display. Stricter than the npm decoder,
 * which also takes upper-case digits: a stored label is lower case, and any other form must show
 * as stored. Null when the label does not decode.
 */
function decodeLabel(input: string): string | null {
  const output: number[] = [];
  const delimiter = input.lastIndexOf('-');
  let at = 0;
  if (delimiter > 0) {
    for (let j = 0; j < delimiter; j++) {
      const unit = input.charCodeAt(j);
      if (unit >= 0x80) return null;
      output.push(unit);
    }
    at = delimiter + 1;
  }
  let n = 0x80;
  let i = 0;
  let bias = 72;
  while (at < input.length) {
    const before = i;
    let w = 1;
    for (let k = base; ; k += base) {
      if (at >= input.length) return null;
      const digit = digitOf(input.charCodeAt(at++));
      if (digit < 0) return null;
      i += digit * w;
      // From here on the next code point would lie above the last one (i only grows).
      if (i >= (maxCodePoint + 1) * (output.length + 1)) return null;
      const t = k <= bias ? tMin : k >= bias + tMax ? tMax : k - bias;
      if (digit < t) break;
      w *= base - t;
    }
    const count = output.length + 1;
    bias = adaptBias(i - before, count, before === 0);
    n += Math.floor(i / count);
    i %= count;
    if (n > maxCodePoint) return null;
    output.splice(i, 0, n);
    i += 1;
  }
  return String.fromCodePoint(...output);
}

export const ZuvoRouting = {
  /**
   * The configuration with the sites' rules: after the rules bound to an inbound, copies of the
   * block rules and of the tunnel's port-53 rules, then the VPN sites, the direct sites, the
   * programs and (with `onlySites`) everything else direct, then the provider's rules, without
   * its Russian direct rules when `russian` is off. With nothing to change, the input itself.
   */
  apply(config: JsonObject, _mode: ZuvoRouteMode, onlySites: boolean, russian: boolean, sites: readonly ZuvoSite[], programs: readonly string[] = []): JsonObject {
    const direct: string[] = [];
    const vpn: string[] = [];
    for (const site of sites) (site.vpn ? vpn : direct).push(`domain:${site.domain}`);
    if (russian && direct.length === 0 && vpn.length === 0 && programs.length === 0 && !onlySites) return config;

    const { routing, rules } = routingParts(config);
    const target = ZuvoRouting.vpnTarget(config);
    const kept = russian ? rules : rules.filter((rule) => !ZuvoRouting.isRussianDirect(rule));

    const added: JsonObject[] = [];
    if (vpn.length > 0) added.push({ type: 'field', domain: vpn, ...target });
    if (direct.length > 0) added.push({ type: 'field', domain: direct, outboundTag: 'direct' });
    if (programs.length > 0) added.push({ type: 'field', process: [...programs].sort(), outboundTag: 'direct' });
    if (onlySites) added.push({ type: 'field', network: 'tcp,udp', outboundTag: 'direct' });

    let list = kept;
    if (added.length > 0) {
      let lead = 0;
      while (lead < kept.length && hasInboundTag(kept[lead]!)) lead += 1;
      const rest = kept.slice(lead);
      // A provider's port-53 rule makes the final adapter add none of its own: left behind the
      // everything-else-direct rule, the tunnel's DNS queries would leave direct.
      const ahead = rest.filter(staysAhead).map((rule) => ({ ...rule }));
      list = [...kept.slice(0, lead), ...ahead, ...added, ...rest];
    }
    routing.rules = list;
    return { ...config, routing };
  },

  /** Where "through the VPN" leads: the last catch-all rule's proxy, else the first balancer, else the first proxy outbound. */
  vpnTarget(config: JsonObject): JsonObject {
    const routing = config.routing;
    if (isJsonObject(routing)) {
      const rules = routing.rules;
      if (Array.isArray(rules)) {
        for (let i = rules.length - 1; i >= 0; i--) {
          const rule = rules[i]!;
          if (!isJsonObject(rule) || !Object.keys(rule).every((key) => catchAllKeys.has(key))) continue;
          if (typeof rule.balancerTag === 'string') return { balancerTag: rule.balancerTag };
          if (typeof rule.outboundTag === 'string' && rule.outboundTag !== 'direct' && rule.outboundTag !== 'block') return { outboundTag: rule.outboundTag };
        }
      }
      const balancers = routing.balancers;
      if (Array.isArray(balancers) && balancers.length > 0) {
        const first = balancers[0]!;
        if (isJsonObject(first) && typeof first.tag === 'string') return { balancerTag: first.tag };
      }
    }
    const outbounds = config.outbounds;
    if (Array.isArray(outbounds)) {
      for (const outbound of outbounds) {
        if (!isJsonObject(outbound) || typeof outbound.tag !== 'string') continue;
        if (typeof outbound.protocol === 'string' && nonProxyProtocols.has(outbound.protocol)) continue;
        return { outboundTag: outbound.tag };
      }
    }
    return { outboundTag: 'proxy' };
  },

  /** A provider rule sending Russian domains or addresses direct ("domain:ru" or "geoip:ru" among its entries). */
  isRussianDirect(rule: JsonValue): boolean {
    if (!isJsonObject(rule) || rule.outboundTag !== 'direct') return false;
    return (Array.isArray(rule.domain) && rule.domain.includes('domain:ru')) || (Array.isArray(rule.ip) && rule.ip.includes('geoip:ru'));
  },

  /** The one stored form of what a user typed as a site: lower-case ASCII labels, or null for no usable domain. */
  normalizeDomain(text: string): string | null {
    let host = text.trim().toLowerCase();
    if (host === '' || /\s/u.test(host)) return null;
    const scheme = host.indexOf('://');
    if (scheme >= 0) host = host.slice(scheme + 3);
    for (const cut of ['/', '?', '#']) {
      const at = host.indexOf(cut);
      if (at >= 0) host = host.slice(0, at);
    }
    host = host.slice(host.lastIndexOf('@') + 1);
    const port = host.indexOf(':');
    if (port >= 0) host = host.slice(0, port);
    while (host.endsWith('.')) host = host.slice(0, -1);
    if (host.startsWith('*.')) host = host.slice(2);
    if (host.startsWith('www.')) host = host.slice(4);
    const labels = host.split('.');
    if (labels.length < 2) return null;
    const ascii: string[] = [];
    for (const label of labels) {
      let encoded = label;
      if (/[^\x00-\x7f]/.test(label)) {
        try {
          encoded = `xn--${ZuvoRouting.punycode(label)}`;
        } catch {
          // The encoder refuses labels so long that its integers overflow; no domain has them.
          return null;
        }
      }
      if (!labelPattern.test(encoded)) return null;
      ascii.push(encoded);
    }
    if (/^[0-9]+$/.test(ascii[ascii.length - 1]!)) return null;
    const domain = ascii.join('.');
    return domain.length > 253 ? null : domain;
  },

  /** Punycode of one label's code points as they stand, without the "xn--" prefix. */
  punycode(label: string): string {
    return punycode.encode(label);
  },

  /** A stored domain with its "xn--" labels shown decoded; a label that does not decode shows as stored. */
  displayDomain(domain: string): string {
    return domain
      .split('.')
      .map((label) => (label.startsWith('xn--') ? (decodeLabel(label.slice(4)) ?? label) : label))
      .join('.');
  },
};
