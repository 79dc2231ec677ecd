// Adapts a complete engine configuration written for local proxy ports (a provider profile or a
// raw expert configuration) to run behind the app's tunnel: the tunnel inbound, a DNS outbound
// for the queries arriving through the tunnel, the port-53 rule that sends them there, and
// default DNS servers when the configuration names none. Always works on a deep copy.

import { TUN_INBOUND_TAG, VPN_DEFAULT_DNS_TAG, VPN_DNS_DIRECT_TAG, VPN_DNS_TAG } from '../../core/constants/engine-names';
import { FormatFailure, JsonTypeFailure } from '../../core/errors/failures';
import { type JsonObject, type JsonValue, isJsonObject } from '../../core/tools/json-record';
import { JsonTool } from '../../core/tools/json-tool';
import { FakeDns } from './fake-dns';
import { createTunInbound } from './runtime-inbounds';
import { createDnsOutbound, createFreedomOutbound } from './runtime-outbounds';

function isAbsent(value: JsonValue | undefined): value is null | undefined {
  return value === undefined || value === null;
}

function objects(list: readonly JsonValue[]): JsonObject[] {
  return list.filter(isJsonObject);
}

function hasTag(list: readonly JsonValue[], tag: string): boolean {
  return objects(list).some((item) => item.tag === tag);
}

/** True when the configuration names no DNS servers of its own. */
function needsDefaultDns(config: JsonObject): boolean {
  const dns = config.dns;
  if (isAbsent(dns)) return true;
  if (!isJsonObject(dns)) return false;
  const servers = dns.servers;
  return isAbsent(servers) || (Array.isArray(servers) && servers.length === 0);
}

function checkDefaultDnsInbounds(inbounds: readonly JsonValue[]): void {
  if (hasTag(inbounds, VPN_DEFAULT_DNS_TAG)) throw new FormatFailure('Default VPN DNS tags are App-managed');
}

/** The first outbound tagged "app-vpn-dns-direct", when there is one, must be exactly the app's freedom outbound. */
function checkDnsDirect(outbounds: readonly JsonValue[]): boolean {
  const existing = objects(outbounds).find((item) => item.tag === VPN_DNS_DIRECT_TAG);
  if (existing === undefined) return false;
  const keys = Object.keys(existing);
  if (keys.length !== 2 || !keys.includes('tag') || existing.protocol !== 'freedom') {
    throw new FormatFailure('The VPN DNS direct outbound is App-managed');
  }
  return true;
}

function ensureDnsDirect(outbounds: JsonValue[]): void {
  if (!checkDnsDirect(outbounds)) outbounds.push(createFreedomOutbound(VPN_DNS_DIRECT_TAG).toJson());
}

/** A rule that already sends the tunnel's port-53 traffic somewhere (then no rule of the app's is added). */
export function isDnsRule(rule: JsonObject): boolean {
  const port = rule.port;
  if (!((typeof port === 'number' || typeof port === 'string') && String(port) === '53')) return false;
  const inboundTag = rule.inboundTag;
  if (isAbsent(inboundTag)) return true;
  return Array.isArray(inboundTag) && (inboundTag.length === 0 || inboundTag.includes(TUN_INBOUND_TAG));
}

function nonEmptyTag(outbound: JsonObject): string | null {
  return typeof outbound.tag === 'string' && outbound.tag !== '' ? outbound.tag : null;
}

/** The sections `adapt` works on; a section of the wrong shape gives null. */
function sections(config: JsonObject): { inbounds: JsonValue[]; outbounds: JsonValue[]; routing: JsonObject; rules: JsonValue[] } | null {
  const { inbounds, outbounds, routing } = config;
  if (!isAbsent(inbounds) && !Array.isArray(inbounds)) return null;
  if (!isAbsent(outbounds) && !Array.isArray(outbounds)) return null;
  if (!isAbsent(routing) && !isJsonObject(routing)) return null;
  const rules = isJsonObject(routing) ? routing.rules : undefined;
  if (!isAbsent(rules) && !Array.isArray(rules)) return null;
  return {
    inbounds: inbounds ?? [],
    outbounds: outbounds ?? [],
    routing: isJsonObject(routing) ? routing : {},
    rules: rules ?? [],
  };
}

/** Writes the routing object (with its rules) back; an absent section is added at the end. */
function storeRouting(config: JsonObject, routing: JsonObject, rules: JsonValue[]): void {
  config.routing = { ...routing, rules };
}

export interface AdaptOptions {
  /** Tag of the DNS outbound added for the tunnel's queries. */
  dnsOutboundTag?: string;
}

export const VpnConfigAdapter = {
  /** The configuration with the tunnel inbound, a DNS outbound and the port-53 rule; the input is never changed. */
  adapt(config: JsonObject, options: AdaptOptions = {}): JsonObject {
    const dnsOutboundTag = options.dnsOutboundTag ?? VPN_DNS_TAG;
    const copy = JsonTool.copyMap(config);
    const parts = sections(copy);
    if (parts === null) return copy;
    const { inbounds, outbounds, routing, rules } = parts;

    if (needsDefaultDns(copy)) {
      checkDefaultDnsInbounds(inbounds);
      checkDnsDirect(outbounds);
    }
    if (!hasTag(inbounds, TUN_INBOUND_TAG)) inbounds.unshift(createTunInbound(FakeDns.usedByRaw(copy)).toJson());

    if (!objects(rules).some(isDnsRule)) {
      let dnsOutbound = objects(outbounds).find((item) => item.protocol === 'dns');
      if ((dnsOutbound === undefined || nonEmptyTag(dnsOutbound) === null) && hasTag(outbounds, dnsOutboundTag)) {
        throw new FormatFailure(`The ${dnsOutboundTag} outbound tag is App-managed`);
      }
      if (dnsOutbound === undefined) {
        ensureDnsDirect(outbounds);
        dnsOutbound = createDnsOutbound(VPN_DNS_DIRECT_TAG, dnsOutboundTag).toJson();
        outbounds.push(dnsOutbound);
      } else if (nonEmptyTag(dnsOutbound) === null) {
        dnsOutbound.tag = dnsOutboundTag;
      }
      rules.unshift({ type: 'field', inboundTag: [TUN_INBOUND_TAG], network: 'tcp,udp', port: '53', outboundTag: dnsOutbound.tag! });
    }

    copy.inbounds = inbounds;
    copy.outbounds = outbounds;
    storeRouting(copy, routing, rules);
    return copy;
  },

  /** Default DNS servers, resolved directly, when the configuration names none; the input is never changed. */
  withDefaultDns(config: JsonObject, ipv4: string, ipv6?: string | null): JsonObject {
    const copy = JsonTool.copyMap(config);
    if (!needsDefaultDns(copy)) return copy;
    if (Array.isArray(copy.inbounds)) checkDefaultDnsInbounds(copy.inbounds);

    const servers: JsonObject[] = [{ address: `tcp://${ipv4}`, tag: VPN_DEFAULT_DNS_TAG }];
    if (ipv6 !== undefined && ipv6 !== null) servers.push({ address: `tcp://[${ipv6}]`, tag: VPN_DEFAULT_DNS_TAG });
    const dns = isJsonObject(copy.dns) ? copy.dns : {};
    dns.servers = servers;
    copy.dns = dns;

    const outbounds = copy.outbounds;
    if (!isAbsent(outbounds) && !Array.isArray(outbounds)) throw new JsonTypeFailure('outbounds', 'array', outbounds);
    const routing = copy.routing;
    if (!isAbsent(routing) && !isJsonObject(routing)) throw new JsonTypeFailure('routing', 'object', routing);
    const rules = isJsonObject(routing) ? routing.rules : undefined;
    if (!isAbsent(rules) && !Array.isArray(rules)) throw new JsonTypeFailure('rules', 'array', rules);

    const outboundList = outbounds ?? [];
    ensureDnsDirect(outboundList);
    const ruleList = rules ?? [];
    ruleList.unshift({ type: 'field', inboundTag: [VPN_DEFAULT_DNS_TAG], outboundTag: VPN_DNS_DIRECT_TAG });
    copy.outbounds = outboundList;
    storeRouting(copy, isJsonObject(routing) ? routing : {}, ruleList);
    return copy;
  },
};
