// How the engine resolves and dials the addresses of the VPN servers themselves.

import { enumeration } from '../../core/model/enumeration';
import { readBool, type JsonObject } from '../../core/tools/json-record';

export const ServerDomainStrategy = enumeration('ServerDomainStrategy', ['system', 'useIp', 'ipv4', 'ipv6', 'ipv4First', 'ipv6First']);
export type ServerDomainStrategy = (typeof ServerDomainStrategy.values)[number];

/** The engine strategy and happy-eyeballs switch actually written into the server outbounds. */
export class EffectiveServerDialing {
  constructor(
    readonly domainStrategy: string,
    readonly happyEyeballs: boolean,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof EffectiveServerDialing && other.domainStrategy === this.domainStrategy && other.happyEyeballs === this.happyEyeballs;
  }

  get hashCode(): number {
    let hash = 17;
    for (let i = 0; i < this.domainStrategy.length; i++) hash = (Math.imul(hash, 31) + this.domainStrategy.charCodeAt(i)) | 0;
    return (Math.imul(hash, 31) + (this.happyEyeballs ? 1231 : 1237)) | 0;
  }

  toJson(): JsonObject {
    return { domainStrategy: this.domainStrategy, happyEyeballs: this.happyEyeballs };
  }
}

const strategyWithIpv6: Record<Exclude<ServerDomainStrategy, 'system' | 'useIp'>, string> = {
  ipv4: 'UseIPv4',
  ipv6: 'UseIPv6',
  ipv4First: 'UseIPv4v6',
  ipv6First: 'UseIPv6v4',
};

export class ServerDialingSettings {
  constructor(
    readonly domainStrategy: ServerDomainStrategy = 'system',
    readonly happyEyeballs: boolean = false,
  ) {
    Object.freeze(this);
  }

  /** An unknown or mistyped strategy reads as `system`; a non-boolean "happyEyeballs" fails. */
  static fromJson(json: JsonObject): ServerDialingSettings {
    const raw = json.domainStrategy;
    const strategy = typeof raw === 'string' ? (ServerDomainStrategy.byName(raw) ?? 'system') : 'system';
    return new ServerDialingSettings(strategy, readBool(json, 'happyEyeballs') ?? false);
  }

  toJson(): JsonObject {
    return { domainStrategy: this.domainStrategy, happyEyeballs: this.happyEyeballs };
  }

  /** Without IPv6 every explicit choice falls back to IPv4 only; happy eyeballs needs `system` or `useIp`. */
  effective(ipv6Enabled: boolean): EffectiveServerDialing {
    if (this.domainStrategy === 'system') {
      return ipv6Enabled && this.happyEyeballs ? new EffectiveServerDialing('UseIP', true) : new EffectiveServerDialing('AsIs', false);
    }
    if (!ipv6Enabled) return new EffectiveServerDialing('UseIPv4', false);
    if (this.domainStrategy === 'useIp') return new EffectiveServerDialing('UseIP', this.happyEyeballs);
    return new EffectiveServerDialing(strategyWithIpv6[this.domainStrategy], false);
  }

  toString(): string {
    return `ServerDialingSettings(${ServerDomainStrategy.text(this.domainStrategy)}, ${this.happyEyeballs})`;
  }
}
