// Settings of the build, with their defaults. Each can be overridden by an environment
// variable or by a JSON settings file named in ZUVO_SETTINGS_FILE (environment wins).

import { readFileSync } from 'node:fs';
import { type Disposable, noopDisposable } from '../tools/disposable';
import type { ScreenBridgeRegistry } from '../tools/screen-bridge-registry';

export interface ProbeTargets {
  readonly foreign: readonly string[];
  readonly russian: readonly string[];
}

export interface BuildSettings {
  /** Host of the service's subscriptions and access keys. */
  readonly keyHost: string;
  /** Host of the release manifest, the apps list and other static files. */
  readonly staticHost: string;
  /**
   * Key that verifies release manifests: Base64 (88 characters) of the 65-byte uncompressed P-256
   * point (0x04, X, Y). Empty means none configured, and then every manifest is refused.
   */
  readonly releaseVerificationKey: string;
  /**
   * The https addresses probed to tell whether only Russian hosts answer: two of a large foreign
   * search firm that answer with no content, and the root pages of two large Russian portals.
   */
  readonly probeTargets: ProbeTargets;
  /** Preset delay-measurement addresses by name. */
  readonly pingPresets: Readonly<Record<string, string>>;
  readonly defaultDnsIPv4: string;
  readonly defaultDnsIPv6: string;
  readonly defaultDnsServerName: string;
  /** No-content address the balancer's observatory probes by default. */
  readonly defaultSelectionProbeUrl: string;
  /** Domain matchers of the app store that smart routing keeps in the tunnel while China's sites go direct. */
  readonly googlePlayDomains: readonly string[];
  /** Download addresses of the two reserved geodata rows. */
  readonly reservedGeoIpUrl: string;
  readonly reservedGeoSiteUrl: string;
  readonly appVersion: string;
  readonly buildNumber: string;
  /**
   * Test-only host map of the HTTP client: "host" or "host:port" (port 443 when left out) to a
   * loopback "address:port" that is dialled instead. Certificates are still checked against the
   * requested host name. Empty in real use.
   */
  readonly httpHostMap: Readonly<Record<string, string>>;
  /** Path of a PEM file with extra certificate authorities the HTTP client trusts besides the system ones. */
  readonly httpExtraCaFile: string;
  /** Port of the screen bridge on 127.0.0.1; 0 takes any free port at each launch. */
  readonly screenBridgePort: number;
  /** Longest wait, in milliseconds, for the native part to answer a tunnel start or stop. */
  readonly nativeCommandTimeoutMs: number;
  /** Longest wait, in milliseconds, for the native part to answer a tunnel status read. */
  readonly nativeStatusTimeoutMs: number;
}

const defaults: BuildSettings = {
  keyHost: 'zuvo.app',
  staticHost: 'static.zuvo.app',
  releaseVerificationKey: '',
  probeTargets: {
    foreign: ['https://www.google.com/generate_204', 'https://connectivitycheck.gstatic.com/generate_204'],
    russian: ['https://ya.ru/', 'https://mail.ru/'],
  },
  pingPresets: {
    google: 'https://www.google.com/generate_204',
    cloudflare: 'https://cp.cloudflare.com/',
  },
  defaultDnsIPv4: '1.1.1.1',
  defaultDnsIPv6: '2606:4700:4700::1111',
  defaultDnsServerName: 'one.one.one.one',
  defaultSelectionProbeUrl: 'https://www.google.com/generate_204',
  googlePlayDomains: ['full:services.googleapis.cn', 'domain:xn--ngstr-lra8j.com'],
  reservedGeoIpUrl: 'https://static.zuvo.app/geodata/geoip.dat',
  reservedGeoSiteUrl: 'https://static.zuvo.app/geodata/geosite.dat',
  appVersion: '1.0.0',
  buildNumber: '1',
  httpHostMap: {},
  httpExtraCaFile: '',
  screenBridgePort: 0,
  nativeCommandTimeoutMs: 60_000,
  nativeStatusTimeoutMs: 15_000,
};

const envNames: Record<keyof BuildSettings, string> = {
  keyHost: 'ZUVO_KEY_HOST',
  staticHost: 'ZUVO_STATIC_HOST',
  releaseVerificationKey: 'ZUVO_RELEASE_KEY',
  probeTargets: 'ZUVO_PROBE_TARGETS',
  pingPresets: 'ZUVO_PING_PRESETS',
  defaultDnsIPv4: 'ZUVO_DNS_IPV4',
  defaultDnsIPv6: 'ZUVO_DNS_IPV6',
  defaultDnsServerName: 'ZUVO_DNS_SERVER_NAME',
  defaultSelectionProbeUrl: 'ZUVO_SELECTION_PROBE_URL',
  googlePlayDomains: 'ZUVO_GOOGLE_PLAY_DOMAINS',
  reservedGeoIpUrl: 'ZUVO_GEOIP_URL',
  reservedGeoSiteUrl: 'ZUVO_GEOSITE_URL',
  appVersion: 'ZUVO_APP_VERSION',
  buildNumber: 'ZUVO_BUILD_NUMBER',
  httpHostMap: 'ZUVO_HTTP_HOST_MAP',
  httpExtraCaFile: 'ZUVO_HTTP_CA_FILE',
  screenBridgePort: 'ZUVO_SCREEN_PORT',
  nativeCommandTimeoutMs: 'ZUVO_NATIVE_COMMAND_TIMEOUT_MS',
  nativeStatusTimeoutMs: 'ZUVO_NATIVE_STATUS_TIMEOUT_MS',
};

const numberKeys: ReadonlySet<keyof BuildSettings> = new Set(['screenBridgePort', 'nativeCommandTimeoutMs', 'nativeStatusTimeoutMs']);
const timeoutKeys: ReadonlySet<keyof BuildSettings> = new Set(['nativeCommandTimeoutMs', 'nativeStatusTimeoutMs']);

function fromEnvironment(env: NodeJS.ProcessEnv): Partial<Record<keyof BuildSettings, unknown>> {
  const out: Partial<Record<keyof BuildSettings, unknown>> = {};
  for (const [key, name] of Object.entries(envNames) as [keyof BuildSettings, string][]) {
    const raw = env[name];
    if (raw === undefined) continue;
    if (key === 'googlePlayDomains') out[key] = raw.split(',').map((s) => s.trim()).filter((s) => s !== '');
    else if (key === 'pingPresets' || key === 'httpHostMap' || key === 'probeTargets') out[key] = JSON.parse(raw) as unknown;
    else if (numberKeys.has(key)) out[key] = /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : raw;
    else out[key] = raw;
  }
  return out;
}

function fromFile(env: NodeJS.ProcessEnv): Partial<Record<keyof BuildSettings, unknown>> {
  const file = env.ZUVO_SETTINGS_FILE;
  if (file === undefined || file === '') return {};
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  return typeof parsed === 'object' && parsed !== null ? (parsed as Partial<Record<keyof BuildSettings, unknown>>) : {};
}

function isHttpsAddressList(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every((item) => {
      if (typeof item !== 'string') return false;
      try {
        return new URL(item).protocol === 'https:';
      } catch {
        return false;
      }
    })
  );
}

function isProbeTargets(value: unknown): value is ProbeTargets {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const targets = value as Record<string, unknown>;
  return isHttpsAddressList(targets.foreign) && isHttpsAddressList(targets.russian);
}

/** Builds the settings from defaults, then the settings file, then the environment. */
export function loadBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const merged: Record<string, unknown> = { ...defaults };
  for (const source of [fromFile(env), fromEnvironment(env)]) {
    for (const key of Object.keys(defaults) as (keyof BuildSettings)[]) {
      const value = source[key];
      if (value === undefined) continue;
      const expected = typeof defaults[key];
      if (Array.isArray(defaults[key]) ? !Array.isArray(value) : typeof value !== expected) {
        throw new Error(`Setting ${key} has the wrong type`);
      }
      if (key === 'probeTargets' && !isProbeTargets(value)) {
        throw new Error(`Setting ${key} must be an object of two lists of https addresses, "foreign" and "russian"`);
      }
      if (key === 'screenBridgePort' && !(Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 65535)) {
        throw new Error(`Setting ${key} must be a port number from 0 to 65535`);
      }
      if (timeoutKeys.has(key) && !(Number.isSafeInteger(value) && (value as number) >= 1)) {
        throw new Error(`Setting ${key} must be a whole number of milliseconds above 0`);
      }
      merged[key] = value;
    }
  }
  return Object.freeze(merged) as unknown as BuildSettings;
}

let current: BuildSettings | null = null;

/** The process-wide settings, loaded on first use. */
export function buildSettings(): BuildSettings {
  current ??= loadBuildSettings();
  return current;
}

/** Replaces the process-wide settings (tests). */
export function setBuildSettingsForTesting(settings: Partial<BuildSettings> | null): void {
  current = settings === null ? null : Object.freeze({ ...loadBuildSettings({}), ...settings });
}

/** The state "packageInfo": the app's version text and build number, for the settings and about screens. */
export function addPackageInfoScreenEntries(registry: ScreenBridgeRegistry, settings: BuildSettings): Disposable {
  return registry.addState('packageInfo', {
    current: () => settings,
    subscribe: () => noopDisposable,
    toPlain: (value) => ({ version: value.appVersion, buildNumber: value.buildNumber }),
  });
}
