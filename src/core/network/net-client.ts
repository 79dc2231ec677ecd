// The app's HTTP client for text downloads: HTTPS only, redirects followed by hand (at most 8),
// the headers that identify the device or the subscription dropped once a redirect leaves the
// origin.

import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import tls from 'node:tls';
import { buildSettings } from '../constants/build-settings';
import { AppFailure, ArgumentFailure, failureDetails, HttpClientFailure, HttpProtocolFailure } from '../errors/failures';
import { fileSystemFailure } from '../tools/atomic-write';
import { LogArea, debugLog } from '../tools/debug-log';
import { DownloadRequestHeaders } from './download-request-headers';
import { defaultMinAverageBytesPerSecond, ResponsePaceDeadline, tooSlowFailure } from './response-pace';

export { DownloadRequestHeaders };

/** A response as callers see it: status, every header as the list of its values, body as text. */
export interface NetTextResponse {
  readonly statusCode: number;
  /** Lower-case header name to the list of its values. */
  readonly headers: ReadonlyMap<string, readonly string[]>;
  readonly body: string;
}

export interface NetClientOptions {
  /** Test-only: "host" or "host:port" (443 when left out) to the loopback "address:port" dialled instead. */
  readonly hostMap?: Readonly<Record<string, string>>;
  /** PEM of extra certificate authorities trusted besides the system ones. */
  readonly extraCaPem?: string | null;
  /** Largest body accepted; a longer one fails the request. */
  readonly maxBodyBytes?: number;
  readonly connectTimeoutMs?: number;
  /** The longest silence before and while the response arrives. */
  readonly receiveTimeoutMs?: number;
  /** The slowest average at which a body may arrive, after a grace of the receive time-out. */
  readonly minAverageBytesPerSecond?: number;
}

export const defaultMaxBodyBytes = 64 * 1024 * 1024;
const maxRedirects = 8;
const connectTimeoutMs = 10_000;
export const defaultReceiveTimeoutMs = 60_000;

// Node's own rules for header names and values; a value with CR or LF never passes.
const headerNamePattern = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const headerValuePattern = /^[\t\x20-\x7e\x80-\xff]*$/;

/** How a request of another caller's own (the geodata downloader) connects under this client's settings. */
export interface NetConnectionTarget {
  readonly host: string;
  readonly port: number;
  /** Set when the host map redirects the connection: the TLS name and Host header to send. */
  readonly servername?: string;
  readonly hostHeader?: string;
  /** Trusted authorities when extra ones are configured; absent means the system's. */
  readonly ca?: readonly string[];
}

interface DialTarget {
  readonly host: string;
  readonly port: number;
  /** Set when the host map redirects the connection; the TLS name and Host header stay the URL's. */
  readonly mapped: boolean;
}

/** Case-insensitive header map that keeps the first-given spelling of each name. */
class HeaderMap {
  private readonly entries = new Map<string, [string, string]>();

  set(name: string, value: string): void {
    this.entries.set(name.toLowerCase(), [name, value]);
  }

  has(name: string): boolean {
    return this.entries.has(name.toLowerCase());
  }

  get(name: string): string | null {
    return this.entries.get(name.toLowerCase())?.[1] ?? null;
  }

  delete(name: string): void {
    this.entries.delete(name.toLowerCase());
  }

  pairs(): [string, string][] {
    return [...this.entries.values()];
  }
}

export class NetClient {
  /** Device headers that go with every request carrying "x-hwid"; replaced whole at boot. */
  static deviceHeaders: ReadonlyMap<string, string> = new Map();

  private static current: NetClient | null = null;

  /** The process-wide client, created on first use from the build settings. */
  static get instance(): NetClient {
    NetClient.current ??= NetClient.fromSettings();
    return NetClient.current;
  }

  /** Replaces the process-wide client (tests); the previous one is closed. */
  static setInstanceForTesting(client: NetClient | null): void {
    if (NetClient.current !== null && NetClient.current !== client) NetClient.current.close();
    NetClient.current = client;
  }

  static fromSettings(): NetClient {
    const settings = buildSettings();
    let extraCaPem: string | null = null;
    if (settings.httpExtraCaFile !== '') {
      try {
        extraCaPem = readFileSync(settings.httpExtraCaFile, 'utf8');
      } catch (err) {
        throw fileSystemFailure('Cannot read the certificate authority file', err, settings.httpExtraCaFile);
      }
    }
    return new NetClient({ hostMap: settings.httpHostMap, extraCaPem });
  }

  /** "zuvo/" + version + " (android; build:" + build + ")"; "0.0.0" and "0" when the version is unreadable. */
  static defaultUserAgent(): string {
    let version = '0.0.0';
    let build = '0';
    try {
      const settings = buildSettings();
      version = settings.appVersion;
      build = settings.buildNumber;
    } catch (err) {
      debugLog(LogArea.net, `Unable to read the app version for the User-Agent: ${failureDetails(err)}`);
    }
    return `zuvo/${version} (android; build:${build})`;
  }

  /** True for https with a host, no user information and a port (443 when absent) in 1..65535. */
  static isHttpsDownloadUri(url: URL): boolean {
    if (url.protocol !== 'https:') return false;
    if (url.hostname === '') return false;
    if (url.username !== '' || url.password !== '') return false;
    const port = url.port === '' ? 443 : Number(url.port);
    return Number.isInteger(port) && port >= 1 && port <= 65535;
  }

  /** `isHttpsDownloadUri` of the text read against `base`, refusing even the empty user information the parser drops. */
  static isHttpsDownloadText(text: string, base?: URL): URL | null {
    let url: URL;
    try {
      url = new URL(text, base);
    } catch {
      return null;
    }
    return NetClient.isHttpsDownloadUri(url) && !namesUserInformation(text, base) ? url : null;
  }

  private readonly agent: https.Agent;
  private readonly trustedCa: readonly string[] | null;
  private readonly hostMap: ReadonlyMap<string, { host: string; port: number }>;
  private readonly maxBodyBytes: number;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  /** The slowest average rate of a body, shared with the geodata downloader. */
  readonly minAverageBytesPerSecond: number;
  private readonly defaultHeaders = new HeaderMap();
  private initialization: Promise<void> | null = null;

  constructor(options: NetClientOptions = {}) {
    this.hostMap = parseHostMap(options.hostMap ?? {});
    this.maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
    this.connectTimeoutMs = options.connectTimeoutMs ?? connectTimeoutMs;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? defaultReceiveTimeoutMs;
    this.minAverageBytesPerSecond = options.minAverageBytesPerSecond ?? defaultMinAverageBytesPerSecond;
    const extraCa = options.extraCaPem ?? null;
    this.trustedCa = extraCa === null || extraCa === '' ? null : [...tls.rootCertificates, extraCa];
    this.agent = new https.Agent({
      keepAlive: true,
      ...(this.trustedCa === null ? {} : { ca: [...this.trustedCa] }),
    });
  }

  /** Starts the one-time initialisation on the first call; later calls share it. */
  asyncInit(): Promise<void> {
    this.initialization ??= Promise.resolve().then(() => {
      this.defaultHeaders.set('User-Agent', NetClient.defaultUserAgent());
    });
    return this.initialization;
  }

  /** The configured "User-Agent" value; null before `asyncInit` has finished. */
  get userAgent(): string | null {
    return this.defaultHeaders.get('User-Agent');
  }

  /** Where a separate connection for `url` goes, with the host map and trusted authorities of this client. */
  connectionFor(url: URL): NetConnectionTarget {
    const target = this.dialTarget(url);
    return {
      host: target.host,
      port: target.port,
      ...(target.mapped ? { servername: url.hostname, hostHeader: url.host } : {}),
      ...(this.trustedCa === null ? {} : { ca: this.trustedCa }),
    };
  }

  /** Closes the kept-alive connections. */
  close(): void {
    this.agent.destroy();
  }

  /** Downloads a text over HTTPS; returns the first response with a status below 300. */
  async getTextResponse(urlText: string, requestHeaders?: DownloadRequestHeaders | null): Promise<NetTextResponse> {
    try {
      return await this.followRedirects(urlText, requestHeaders ?? null);
    } catch (err) {
      debugLog(LogArea.net, `text download failed: ${failureDetails(err)}`);
      throw err;
    }
  }

  private async followRedirects(urlText: string, requestHeaders: DownloadRequestHeaders | null): Promise<NetTextResponse> {
    let current = NetClient.isHttpsDownloadText(urlText);
    if (current === null) throw new AppFailure('input', 'downloadUrl', 'A valid HTTPS download URL is required');
    await this.asyncInit();

    const headers = new HeaderMap();
    for (const [name, value] of requestHeaders?.toHttpHeaders() ?? []) headers.set(name, value);
    if (headers.has('x-hwid')) {
      for (const [name, value] of NetClient.deviceHeaders) headers.set(name, value);
    }

    let redirects = 0;
    for (;;) {
      const response = await this.exchange(current, headers);
      if (response.statusCode < 300) return response;

      const locations = response.headers.get('location') ?? [];
      if (locations.length > 1) {
        throw new AppFailure('network', 'redirect', 'A redirect named more than one location');
      }
      const location = locations[0] ?? '';
      if (location === '' || redirects >= maxRedirects) {
        throw new AppFailure('network', 'redirect', 'Missing redirect location or too many redirects');
      }
      const next = redirectTarget(location, current);
      if (!sameOrigin(current, next)) {
        // Permanent for the rest of this request: a later hop back does not restore them.
        for (const [name] of headers.pairs()) if (isIdentifyingHeader(name)) headers.delete(name);
      }
      redirects += 1;
      current = next;
    }
  }

  /** One GET without following redirects; statuses 200..399 resolve, others fail as badResponse. */
  private exchange(url: URL, requestHeaders: HeaderMap): Promise<NetTextResponse> {
    const merged = new HeaderMap();
    for (const [name, value] of this.defaultHeaders.pairs()) merged.set(name, value);
    for (const [name, value] of requestHeaders.pairs()) merged.set(name, value);
    const target = this.dialTarget(url);
    if (target.mapped) merged.set('Host', url.host);
    const outgoing: Record<string, string> = {};
    for (const [name, value] of merged.pairs()) {
      if (!headerNamePattern.test(name) || !headerValuePattern.test(value)) {
        return Promise.reject(new AppFailure('input', 'requestHeader', 'A request header holds a line break or another character HTTP does not allow'));
      }
      outgoing[name] = value;
    }

    return new Promise<NetTextResponse>((resolve, reject) => {
      let settled = false;
      let connectTimer: NodeJS.Timeout | null = null;
      let receiveTimer: NodeJS.Timeout | null = null;
      let pace: ResponsePaceDeadline | null = null;
      const clearTimers = (): void => {
        if (connectTimer !== null) clearTimeout(connectTimer);
        if (receiveTimer !== null) clearTimeout(receiveTimer);
        pace?.stop();
        connectTimer = null;
        receiveTimer = null;
      };
      const fail = (failure: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimers();
        req.destroy();
        reject(failure);
      };
      const succeed = (response: NetTextResponse): void => {
        if (settled) return;
        settled = true;
        clearTimers();
        resolve(response);
      };
      const armReceiveTimer = (): void => {
        if (receiveTimer !== null) clearTimeout(receiveTimer);
        receiveTimer = setTimeout(() => {
          fail(new HttpClientFailure('receiveTimeout', { message: 'No response data within the receive time-out' }));
        }, this.receiveTimeoutMs);
      };

      const req = https.request({
        host: target.host,
        port: target.port,
        ...(target.mapped ? { servername: url.hostname } : {}),
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        headers: outgoing,
        agent: this.agent,
      });

      req.on('socket', (socket) => {
        // A kept-alive socket is already connected and never emits a connect event.
        if (req.reusedSocket) {
          armReceiveTimer();
          return;
        }
        connectTimer = setTimeout(() => {
          fail(new HttpClientFailure('connectionTimeout', { message: 'No connection within the connect time-out' }));
        }, this.connectTimeoutMs);
        socket.once('secureConnect', () => {
          if (connectTimer !== null) clearTimeout(connectTimer);
          connectTimer = null;
          if (!settled) armReceiveTimer();
        });
      });

      req.on('error', (err) => {
        fail(err instanceof HttpClientFailure ? err : new HttpClientFailure('connectionError', { error: err, message: 'The connection failed' }));
      });

      req.on('response', (res: IncomingMessage) => {
        armReceiveTimer();
        pace = new ResponsePaceDeadline(this.receiveTimeoutMs, this.minAverageBytesPerSecond, () => fail(tooSlowFailure()));
        const statusCode = res.statusCode ?? 0;
        const headers = new Map<string, string[]>(Object.entries(res.headersDistinct).map(([k, v]) => [k, v ?? []]));
        const tooLarge = (): HttpClientFailure =>
          new HttpClientFailure('unknown', {
            response: { statusCode, headers },
            error: new HttpProtocolFailure(`The response body exceeds the ${formatBytes(this.maxBodyBytes)} limit`),
            message: 'Response body too large',
          });
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > this.maxBodyBytes) {
          fail(tooLarge());
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > this.maxBodyBytes) {
            chunks.length = 0;
            fail(tooLarge());
            return;
          }
          chunks.push(chunk);
          pace?.count(chunk.length);
          armReceiveTimer();
        });
        res.on('error', (err) => {
          fail(new HttpClientFailure('connectionError', { error: err, message: 'The connection failed' }));
        });
        res.on('close', () => {
          if (!res.complete) {
            fail(new HttpClientFailure('connectionError', { error: new HttpProtocolFailure('Connection closed before the response ended') }));
          }
        });
        res.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          if (statusCode >= 200 && statusCode <= 399) {
            succeed({ statusCode, headers, body });
          } else {
            fail(new HttpClientFailure('badResponse', { response: { statusCode, headers, body }, message: `HTTP ${statusCode}` }));
          }
        });
      });

      req.end();
    });
  }

  private dialTarget(url: URL): DialTarget {
    const port = url.port === '' ? 443 : Number(url.port);
    const mapped = this.hostMap.get(`${url.hostname}:${port}`);
    if (mapped !== undefined) return { host: mapped.host, port: mapped.port, mapped: true };
    return { host: url.hostname.replace(/^\[(.*)\]$/, '$1'), port, mapped: false };
  }
}

/** Headers that identify the device or the subscription; they go to the first origin only. */
export function isIdentifyingHeader(name: string): boolean {
  const lower = name.toLowerCase();
  if (lower === 'x-hwid' || lower === 'x-age-public-key') return true;
  for (const device of NetClient.deviceHeaders.keys()) if (device.toLowerCase() === lower) return true;
  return false;
}

/** The next address of a redirect; a location that does not parse is refused like one that is not https. */
export function redirectTarget(location: string, current: URL): URL {
  const next = NetClient.isHttpsDownloadText(location, current);
  if (next === null) throw new AppFailure('network', 'redirect', 'Download redirected to a non-HTTPS URL');
  return next;
}

/**
 * Whether the URL parser, reading `text` against `base`, meets user information. It drops an
 * empty user and password ("https://:@host/"), so the parsed URL cannot tell; with a letter put
 * before every "@", whatever it took for user information is no longer empty. An "@" elsewhere
 * (path, query, fragment) stays where it was and changes nothing.
 */
export function namesUserInformation(text: string, base?: URL): boolean {
  if (!text.includes('@')) return false;
  try {
    const marked = new URL(text.replaceAll('@', 'u@'), base);
    return marked.username !== '' || marked.password !== '';
  } catch {
    return true;
  }
}

export function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.hostname === b.hostname && effectivePort(a) === effectivePort(b);
}

function effectivePort(url: URL): string {
  if (url.port !== '') return url.port;
  if (url.protocol === 'https:') return '443';
  if (url.protocol === 'http:') return '80';
  return '';
}

function formatBytes(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return Number.isInteger(mib) ? `${mib} MiB` : `${bytes} bytes`;
}

/** Reads the test-only host map; every target must be a loopback address with a port. */
function parseHostMap(raw: Readonly<Record<string, string>>): ReadonlyMap<string, { host: string; port: number }> {
  const out = new Map<string, { host: string; port: number }>();
  for (const [key, value] of Object.entries(raw)) {
    const keyMatch = /^([^:\s]+)(?::(\d+))?$/.exec(key);
    const valueMatch = /^(\[[0-9a-fA-F:.]+\]|[0-9.]+):(\d+)$/.exec(value);
    const host = valueMatch?.[1]?.replace(/^\[(.*)\]$/, '$1') ?? '';
    const port = Number(valueMatch?.[2]);
    const loopback = (isIP(host) === 4 && host.startsWith('127.')) || host === '::1';
    if (keyMatch === null || valueMatch === null || !loopback || !(port >= 1 && port <= 65535)) {
      throw new ArgumentFailure(`Host map entries must map a host to a loopback address and port: ${key}`, 'httpHostMap');
    }
    out.set(`${keyMatch[1]!.toLowerCase()}:${keyMatch[2] ?? '443'}`, { host, port });
  }
  return out;
}
