// Checks an adapted configuration with the engine's dry run. The raw form replaces or removes
// everything that concerns a running tunnel (the tunnel inbound and descriptor, metrics, stats,
// logging, geodata, DNS query strategies, bound interfaces) and leaves routing, outbounds and
// DNS servers exactly as the adapters produced them.

import { join } from 'node:path';
import { TUN_INBOUND_TAG } from '../../core/constants/engine-names';
import { StateFailure } from '../../core/errors/failures';
import { XrayInboundSocksSettings, XrayLog } from '../../core/model/xray-json';
import { AppHostApi } from '../../core/channels/app-host-api';
import { type JsonObject, type JsonValue, isJsonObject } from '../../core/tools/json-record';
import { JsonTool } from '../../core/tools/json-tool';

/** What validation needs of the host facade. */
export interface XrayValidationHost {
  /** The tunnel files directory; empty until the native part has named it. */
  readonly tunFilesDir: string;
  /** The engine's dry run: the empty text when it accepts the configuration, else its error text. */
  testXray(xrayJson: string): Promise<string>;
}

const VALIDATION_SOCKS_PORT = 1080;
const policyStatsKeys = ['statsInboundUplink', 'statsInboundDownlink', 'statsOutboundUplink', 'statsOutboundDownlink'];
const levelStatsKeys = ['statsUserUplink', 'statsUserDownlink'];

function removeKeys(object: JsonValue | undefined, keys: readonly string[]): void {
  if (!isJsonObject(object)) return;
  for (const key of keys) delete object[key];
}

export class XrayValidation {
  constructor(private readonly host: XrayValidationHost = AppHostApi.instance) {}

  /** The engine's answer for the configuration: empty when accepted, else its error text. */
  async test(config: JsonObject): Promise<string> {
    return this.host.testXray(this.raw(config));
  }

  /** The text the engine's dry run checks, indented by two spaces; the input is never changed. */
  raw(config: JsonObject): string {
    const copy = JsonTool.copyMap(config);
    for (const key of Object.keys(copy)) {
      if (key.toLowerCase() === 'geodata') delete copy[key];
    }
    delete copy.metrics;

    copy.log = this._log();
    copy.stats = {};
    if (Array.isArray(copy.inbounds)) copy.inbounds = copy.inbounds.map((inbound) => this._inbound(inbound));
    if (copy.env === undefined || copy.env === null || isJsonObject(copy.env)) copy.env = this._env(copy.env ?? {});

    const policy = copy.policy;
    if (isJsonObject(policy)) {
      removeKeys(policy.system, policyStatsKeys);
      if (isJsonObject(policy.levels)) {
        for (const level of Object.values(policy.levels)) removeKeys(level, levelStatsKeys);
      }
    }

    const dns = copy.dns;
    if (isJsonObject(dns)) {
      delete dns.queryStrategy;
      if (Array.isArray(dns.servers)) {
        for (const server of dns.servers) removeKeys(server, ['queryStrategy']);
      }
    }

    if (Array.isArray(copy.outbounds)) copy.outbounds = copy.outbounds.map((outbound) => this._outbound(outbound));
    return JSON.stringify(copy, null, 2);
  }

  /** The silent log section. */
  _log(): JsonObject {
    return new XrayLog({ access: 'none', error: 'none', loglevel: 'none', dnsLog: false }).toJson();
  }

  /** The asset locations under the tunnel files directory; the tunnel descriptor keys are dropped. */
  _env(env: JsonObject): JsonObject {
    const dir = this.host.tunFilesDir;
    if (dir === '') throw new StateFailure('VPN data directory is unavailable');
    const datDir = join(dir, 'dat');
    const out: JsonObject = { ...env };
    out['xray.location.asset'] = datDir;
    out['xray.location.cert'] = datDir;
    delete out['xray.tun.fd'];
    delete out.XRAY_TUN_FD;
    return out;
  }

  /** The tunnel inbound becomes a loopback SOCKS inbound the dry run can bind. */
  private _inbound(inbound: JsonValue): JsonValue {
    if (!isJsonObject(inbound) || inbound.tag !== TUN_INBOUND_TAG) return inbound;
    return { ...inbound, protocol: 'socks', listen: '127.0.0.1', port: VALIDATION_SOCKS_PORT, settings: new XrayInboundSocksSettings().toJson() };
  }

  /** One outbound (of the working copy) without a bound interface; emptied socket options and stream settings are dropped. */
  _outbound(outbound: JsonValue): JsonValue {
    if (!isJsonObject(outbound)) return outbound;
    const stream = outbound.streamSettings;
    if (!isJsonObject(stream)) return outbound;
    const sockopt = stream.sockopt;
    if (isJsonObject(sockopt)) {
      delete sockopt.interface;
      if (Object.keys(sockopt).length === 0) delete stream.sockopt;
    }
    if (Object.keys(stream).length === 0) delete outbound.streamSettings;
    return outbound;
  }
}
