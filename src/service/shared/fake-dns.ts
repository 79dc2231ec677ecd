// Whether a configuration uses FakeDNS, and the address pools it then needs.

import { XrayFakeDns, type XrayDns } from '../../core/model/xray-json';
import { type JsonObject, isJsonObject } from '../../core/tools/json-record';

export const FAKEDNS_IPV4_POOL = '198.19.0.0/16';
export const FAKEDNS_IPV6_POOL = '2001:2::/48';
export const FAKEDNS_POOL_SIZE = 32768;

export const FakeDns = {
  /** True for the text "fakedns" in any letter case. */
  isAddress(value: unknown): boolean {
    return typeof value === 'string' && value.toLowerCase() === 'fakedns';
  },

  usesServer(dns: XrayDns | null | undefined): boolean {
    return dns?.servers?.some((server) => FakeDns.isAddress(server.address)) ?? false;
  },

  /** The IPv4 and IPv6 pools when the DNS section uses FakeDNS, else null. */
  poolsFor(dns: XrayDns | null | undefined): XrayFakeDns[] | null {
    if (!FakeDns.usesServer(dns)) return null;
    return [
      new XrayFakeDns({ ipPool: FAKEDNS_IPV4_POOL, poolSize: FAKEDNS_POOL_SIZE }),
      new XrayFakeDns({ ipPool: FAKEDNS_IPV6_POOL, poolSize: FAKEDNS_POOL_SIZE }),
    ];
  },

  /** A raw document uses FakeDNS when it has a non-null top-level "fakedns" key or a FakeDNS server. */
  usedByRaw(config: JsonObject): boolean {
    for (const [key, value] of Object.entries(config)) {
      if (key.toLowerCase() === 'fakedns' && value !== null) return true;
    }
    const dns = config.dns;
    if (!isJsonObject(dns) || !Array.isArray(dns.servers)) return false;
    return dns.servers.some((server) => FakeDns.isAddress(isJsonObject(server) ? server.address : server));
  },
};
