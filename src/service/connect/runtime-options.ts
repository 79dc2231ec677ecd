// The validated run-time parameters of one start (ports, platform, DNS pair, dialing, log) and
// the configuration compiled with them.

import path from 'node:path';
import { buildSettings } from '../../core/constants/build-settings';
import { APP_PLATFORM, type ConnectionPlatform, isDesktop } from '../../core/constants/platform';
import { FormatFailure } from '../../core/errors/failures';
import type { GeoDataType } from '../../core/model/settings-records';
import type { JsonObject } from '../../core/tools/json-record';
import type { WindowsMode } from '../advanced/platform-policy';
import { ServerDialingSettings } from '../advanced/server-dialing';
import { geoDataReferences } from '../shared/geo-data-references';
import { parseRawJson } from './configuration-json';
import type { ResolvedProfile, ResolvedServer } from './resolved-nodes';

export interface RuntimeOptionsData {
  platform?: ConnectionPlatform;
  windowsMode?: WindowsMode;
  localProxy?: boolean;
  /** "<data directory>/run". */
  runDirectory: string;
  metricsPort: number;
  proxyPort: number;
  lanProxyEnabled?: boolean;
  lanProxyPort?: number;
  ipv6Enabled?: boolean;
  apnsProxyPreset?: boolean;
  dialing?: ServerDialingSettings;
  dnsIpv4Address?: string;
  dnsIpv6Address?: string;
  interfaceName?: string;
  logEnabled?: boolean;
  logFilesSupported?: boolean;
  logLevel?: string;
  dnsLog?: boolean;
  maskAddress?: string;
}

function inUserPortRange(port: number): boolean {
  return Number.isInteger(port) && port >= 1024 && port <= 65535;
}

export class RuntimeOptions {
  readonly platform: ConnectionPlatform;
  readonly windowsMode: WindowsMode;
  readonly localProxy: boolean;
  readonly runDirectory: string;
  readonly metricsPort: number;
  readonly proxyPort: number;
  readonly lanProxyEnabled: boolean;
  readonly lanProxyPort: number;
  readonly ipv6Enabled: boolean;
  readonly apnsProxyPreset: boolean;
  readonly dialing: ServerDialingSettings;
  readonly dnsIpv4Address: string;
  readonly dnsIpv6Address: string;
  readonly interfaceName: string;
  readonly logEnabled: boolean;
  readonly logFilesSupported: boolean;
  readonly logLevel: string;
  readonly dnsLog: boolean;
  readonly maskAddress: string;

  constructor(data: RuntimeOptionsData) {
    this.platform = data.platform ?? APP_PLATFORM;
    this.windowsMode = data.windowsMode ?? 'exe';
    this.localProxy = data.localProxy ?? false;
    this.runDirectory = data.runDirectory;
    this.metricsPort = data.metricsPort;
    this.proxyPort = data.proxyPort;
    this.lanProxyEnabled = data.lanProxyEnabled ?? false;
    this.lanProxyPort = data.lanProxyPort ?? 0;
    this.ipv6Enabled = data.ipv6Enabled ?? true;
    this.apnsProxyPreset = data.apnsProxyPreset ?? false;
    this.dialing = data.dialing ?? new ServerDialingSettings();
    this.dnsIpv4Address = data.dnsIpv4Address ?? buildSettings().defaultDnsIPv4;
    this.dnsIpv6Address = data.dnsIpv6Address ?? buildSettings().defaultDnsIPv6;
    this.interfaceName = data.interfaceName ?? '';
    this.logEnabled = data.logEnabled ?? false;
    this.logFilesSupported = data.logFilesSupported ?? true;
    this.logLevel = data.logLevel ?? 'warning';
    this.dnsLog = data.dnsLog ?? false;
    this.maskAddress = data.maskAddress ?? '';

    if (this.localProxy && !isDesktop(this.platform)) throw new FormatFailure('Local proxy mode requires a desktop');
    if (this.localProxy && !inUserPortRange(this.proxyPort)) throw new FormatFailure('Proxy port must be within 1024\u201365535');
    if (this.metricsPort === this.proxyPort) throw new FormatFailure('Runtime ports are invalid');
    if (this.lanProxyEnabled && !inUserPortRange(this.lanProxyPort)) throw new FormatFailure('LAN proxy port must be within 1024\u201365535');
    if (this.lanProxyEnabled && (this.lanProxyPort === this.metricsPort || this.lanProxyPort === this.proxyPort)) {
      throw new FormatFailure('LAN proxy port conflicts with a runtime port');
    }
    if (!this.localProxy && this.bindsInterface && this.interfaceName === '') throw new FormatFailure('Network interface is required');
    Object.freeze(this);
  }

  /** A SOCKS "tunIn" stands in for the tunnel: local proxy mode, or a Windows msix package. */
  get usesSocksInbound(): boolean {
    return this.localProxy || (this.platform === 'windows' && this.windowsMode === 'msix');
  }

  /** Outbounds bind to one network interface: Windows and Linux tunnels. */
  get bindsInterface(): boolean {
    return this.platform === 'windows' || this.platform === 'linux';
  }

  /** The interface outbounds bind to, or null where they bind to none. */
  get dialingInterface(): string | null {
    return !this.localProxy && this.bindsInterface ? this.interfaceName : null;
  }

  /** "<data directory>/dat", beside the run folder. */
  get datDirectory(): string {
    return path.join(path.dirname(this.runDirectory), 'dat');
  }
}

/** The compiled engine configuration with the servers it was compiled from. */
export class CompiledConnection {
  readonly entries: readonly ResolvedServer[];
  /** The document that `json` encodes, when the compiler hands it over; never handed out. */
  private readonly _document: JsonObject | null;

  constructor(
    readonly json: string,
    entries: readonly ResolvedServer[],
    readonly finalExit: ResolvedServer | null = null,
    readonly profile: ResolvedProfile | null = null,
    document: JsonObject | null = null,
  ) {
    this.entries = Object.freeze([...entries]);
    this._document = document;
    Object.freeze(this);
  }

  /**
   * The custom geodata files the configuration names, with their types. The document holds plain
   * JSON values only, so it reads as its text parsed again would.
   */
  geoDataReferences(): Map<string, GeoDataType> {
    return geoDataReferences(this._document ?? parseRawJson(this.json));
  }
}
