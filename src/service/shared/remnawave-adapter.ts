// Turns one profile of a Remnawave subscription (a complete engine configuration with local SOCKS
// and HTTP inbounds) into a configuration that runs behind the app's tunnel.

import { DIRECT_OUTBOUND_TAG, REMNA_DNS_TAG, TUN_INBOUND_TAG } from '../../core/constants/engine-names';
import { JsonTypeFailure } from '../../core/errors/failures';
import { type JsonObject, type JsonValue, isJsonObject } from '../../core/tools/json-record';
import { JsonTool } from '../../core/tools/json-tool';
import { FakeDns } from './fake-dns';
import { createTunInbound } from './runtime-inbounds';
import { createBlackholeOutbound, createFreedomOutbound } from './runtime-outbounds';
import { VpnConfigAdapter } from './vpn-config-adapter';

/** Called with the adapted profile before the final VPN adaptation; its result goes on. */
export type RoutingOverlay = (config: JsonObject) => JsonObject;

function listSection(config: JsonObject, key: string): JsonValue[] {
  const value = config[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonTypeFailure(key, 'array', value);
  return value;
}

function objectSection(config: JsonObject, key: string): JsonObject {
  const value = config[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new JsonTypeFailure(key, 'object', value);
  return value;
}

/** Rewrites one rule's inbound tags so that whatever named the proxy inbounds names the tunnel too. */
function rewriteInboundTags(tags: readonly JsonValue[], oldTunTag: JsonValue | undefined, proxyTags: ReadonlySet<string>): JsonValue[] {
  const out: JsonValue[] = [];
  for (const entry of tags) {
    const renamed = typeof oldTunTag === 'string' && entry === oldTunTag ? TUN_INBOUND_TAG : entry;
    if (renamed !== TUN_INBOUND_TAG) out.push(renamed);
    else if (!out.includes(TUN_INBOUND_TAG)) out.push(TUN_INBOUND_TAG);
  }
  if (tags.some((entry) => typeof entry === 'string' && proxyTags.has(entry)) && !out.includes(TUN_INBOUND_TAG)) out.push(TUN_INBOUND_TAG);
  return out;
}

export const RemnawaveAdapter = {
  /** Installed once by the branded layer at boot; empty until then. */
  routingOverlay: null as RoutingOverlay | null,

  /** The profile adapted to the tunnel; the input is never changed. */
  adapt(config: JsonObject): JsonObject {
    const copy = JsonTool.copyMap(config);
    const inbounds = listSection(copy, 'inbounds');
    const outbounds = listSection(copy, 'outbounds');
    const routing = objectSection(copy, 'routing');
    const rules = listSection(routing, 'rules');

    let tunInbound: JsonObject | null = null;
    let proxyInbound: JsonObject | null = null;
    const proxyTags = new Set<string>();
    for (const inbound of inbounds) {
      if (!isJsonObject(inbound)) continue;
      if (inbound.protocol === 'tun') {
        if (tunInbound === null || (tunInbound.tag !== TUN_INBOUND_TAG && inbound.tag === TUN_INBOUND_TAG)) tunInbound = inbound;
      } else if (inbound.protocol === 'socks' || inbound.protocol === 'http') {
        if (typeof inbound.tag === 'string') proxyTags.add(inbound.tag);
        proxyInbound ??= inbound;
      }
    }

    const oldTunTag = tunInbound?.tag;
    if (tunInbound === null) {
      tunInbound = createTunInbound(FakeDns.usedByRaw(copy)).toJson();
      const sniffing = proxyInbound?.sniffing;
      if (sniffing !== undefined && sniffing !== null) tunInbound.sniffing = JsonTool.copyValue(sniffing);
    } else {
      tunInbound.tag = TUN_INBOUND_TAG;
    }

    for (const rule of rules) {
      if (isJsonObject(rule) && Array.isArray(rule.inboundTag)) rule.inboundTag = rewriteInboundTags(rule.inboundTag, oldTunTag, proxyTags);
    }

    for (const fallback of [createFreedomOutbound(DIRECT_OUTBOUND_TAG), createBlackholeOutbound()]) {
      const tag = fallback.data.tag;
      if (!outbounds.some((item) => isJsonObject(item) && item.tag === tag)) outbounds.push(fallback.toJson());
    }

    copy.inbounds = [tunInbound];
    copy.outbounds = outbounds;
    copy.routing = { ...routing, rules };

    const overlay = RemnawaveAdapter.routingOverlay;
    const overlaid = overlay === null ? copy : overlay(copy);
    return VpnConfigAdapter.adapt(overlaid, { dnsOutboundTag: REMNA_DNS_TAG });
  },
};
