// One GET of bytes on a connection of its own (never pooled), under the shared client's host
// map and trusted authorities: a connect time-out, an optional time-out on the response head
// counted from sending, an optional limit on silence while the body arrives, a minimum average
// rate for the body, redirects answered as they are or followed (https only, at most 8, the
// identifying headers kept to the first origin), a byte cap on reading the whole body, and a
// close that ends the connection at once. Used where a caller needs bytes or a stream and its
// own limits: the apps list, the update manifest and the update package. The same exchange as a
// HEAD serves the whitelist switch's reachability checks.

import type { ClientRequest, IncomingMessage } from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import { AppFailure, HttpClientFailure, HttpProtocolFailure } from '../errors/failures';
import { defaultReceiveTimeoutMs, isIdentifyingHeader, NetClient, redirectTarget, sameOrigin } from './net-client';
import { defaultMinAverageBytesPerSecond, ResponsePaceDeadline, tooSlowFailure } from './response-pace';

export interface ByteGetOptions {
  /** GET by default; HEAD asks for the response head alone. */
  readonly method?: 'GET' | 'HEAD';
  readonly connectTimeoutMs: number;
  /** The status line and headers must arrive within this many milliseconds of sending; null: no limit. */
  readonly responseTimeoutMs?: number | null;
  /** The longest silence while the body arrives; null: no limit. */
  readonly idleTimeoutMs?: number | null;
  /** The slowest average at which the body may arrive, after a grace of the idle limit (the client's receive time-out when none). */
  readonly minAverageBytesPerSecond?: number;
  /** "none" answers a redirect as it is; "follow" follows it to an https address. */
  readonly redirects?: 'none' | 'follow';
  readonly headers?: Readonly<Record<string, string>>;
  /** The client whose host map and authorities are used; the process-wide one by default. */
  readonly client?: NetClient;
}

const maxRedirects = 8;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

function connectionLost(): HttpClientFailure {
  return new HttpClientFailure('connectionError', { error: new HttpProtocolFailure('Connection closed before the response ended'), message: 'The connection failed' });
}

/** A response whose body has not been read yet. Close it when done, whatever happened. */
export class ByteResponse {
  private idleTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly req: ClientRequest,
    private readonly res: IncomingMessage,
    /** The address that answered (after any redirects followed). */
    readonly url: URL,
    private readonly idleTimeoutMs: number | null,
    private readonly minAverageBytesPerSecond: number,
  ) {}

  get statusCode(): number {
    return this.res.statusCode ?? 0;
  }

  /** Lower-case header name to the list of its values. */
  get headers(): ReadonlyMap<string, readonly string[]> {
    return new Map(Object.entries(this.res.headersDistinct).map(([name, values]) => [name, values ?? []]));
  }

  /** The body's chunks as they arrive; silence past the idle limit or a lost connection fails it. */
  async *chunks(): AsyncGenerator<Uint8Array> {
    this.armIdle();
    const pace = new ResponsePaceDeadline(this.idleTimeoutMs ?? defaultReceiveTimeoutMs, this.minAverageBytesPerSecond, () => this.res.destroy(tooSlowFailure()));
    try {
      for await (const chunk of this.res) {
        this.armIdle();
        pace.count((chunk as Buffer).length);
        yield chunk as Buffer;
      }
    } catch (err) {
      if (err instanceof HttpClientFailure) throw err;
      throw connectionLost();
    } finally {
      pace.stop();
      this.clearIdle();
    }
    if (!this.res.complete) throw connectionLost();
  }

  /** The whole body; as soon as more than `maxBytes` are announced or arrive, the body is cancelled and `tooLarge` fails the read. */
  async readAll(maxBytes: number, tooLarge: () => Error): Promise<Uint8Array> {
    const declared = Number(this.res.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      this.close();
      throw tooLarge();
    }
    const parts: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of this.chunks()) {
      total += chunk.length;
      if (total > maxBytes) {
        this.close();
        throw tooLarge();
      }
      parts.push(chunk);
    }
    return Buffer.concat(parts);
  }

  /** Ends the connection at once; safe to call more than once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearIdle();
    this.res.destroy();
    this.req.destroy();
  }

  private armIdle(): void {
    if (this.idleTimeoutMs === null) return;
    this.clearIdle();
    this.idleTimer = setTimeout(() => {
      this.res.destroy(new HttpClientFailure('receiveTimeout', { message: 'No response data within the receive time-out' }));
    }, this.idleTimeoutMs);
  }

  private clearIdle(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}

/** Sends the GET and waits for the response head (following redirects when asked); the body is left to the caller. */
export async function openByteGet(url: string | URL, options: ByteGetOptions): Promise<ByteResponse> {
  const client = options.client ?? NetClient.instance;
  let current = typeof url === 'string' ? parseHttpsUrl(url) : url;
  if (!NetClient.isHttpsDownloadUri(current)) throw invalidUrl();
  let headers: Readonly<Record<string, string>> = options.headers ?? {};
  for (let redirects = 0; ; redirects++) {
    const { req, res } = await requestHead(client, current, headers, options);
    const response = new ByteResponse(req, res, current, options.idleTimeoutMs ?? null, options.minAverageBytesPerSecond ?? defaultMinAverageBytesPerSecond);
    if (options.redirects !== 'follow' || !redirectStatuses.has(response.statusCode)) return response;
    response.close();
    const locations = response.headers.get('location') ?? [];
    if (locations.length !== 1 || redirects >= maxRedirects) {
      throw new AppFailure('network', 'redirect', 'Missing redirect location or too many redirects');
    }
    const next = redirectTarget(locations[0]!, current);
    if (!sameOrigin(current, next)) headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !isIdentifyingHeader(name)));
    current = next;
  }
}

function invalidUrl(): AppFailure {
  return new AppFailure('input', 'downloadUrl', 'A valid HTTPS download URL is required');
}

function parseHttpsUrl(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw invalidUrl();
  }
}

/** One TLS context per list of trusted authorities: building one parses every certificate of the list. */
const secureContexts = new WeakMap<readonly string[], tls.SecureContext>();

function secureContextTrusting(ca: readonly string[]): tls.SecureContext {
  let context = secureContexts.get(ca);
  if (context === undefined) {
    context = tls.createSecureContext({ ca: [...ca] });
    secureContexts.set(ca, context);
  }
  return context;
}

function requestHead(
  client: NetClient,
  url: URL,
  requestHeaders: Readonly<Record<string, string>>,
  options: ByteGetOptions,
): Promise<{ req: ClientRequest; res: IncomingMessage }> {
  const target = client.connectionFor(url);
  const headers: Record<string, string> = { ...requestHeaders };
  if (target.hostHeader !== undefined) headers.host = target.hostHeader;
  return new Promise((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const clear = (): void => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const fail = (failure: unknown): void => {
      if (settled) return;
      settled = true;
      clear();
      req.destroy();
      reject(failure);
    };
    const req = https.request({
      host: target.host,
      port: target.port,
      ...(target.servername === undefined ? {} : { servername: target.servername }),
      ...(target.ca === undefined ? {} : { secureContext: secureContextTrusting(target.ca) }),
      path: `${url.pathname}${url.search}`,
      method: options.method ?? 'GET',
      headers,
      agent: false,
    });
    timer = setTimeout(() => fail(new HttpClientFailure('connectionTimeout', { message: 'No connection within the connect time-out' })), options.connectTimeoutMs);
    req.on('socket', (socket) => {
      socket.once('secureConnect', () => {
        clear();
        const limit = options.responseTimeoutMs ?? null;
        if (settled || limit === null) return;
        timer = setTimeout(() => fail(new HttpClientFailure('receiveTimeout', { message: 'No response within the receive time-out' })), limit);
      });
    });
    req.on('error', (err) => {
      fail(new HttpClientFailure('connectionError', { error: err, message: 'The connection failed' }));
    });
    req.on('response', (res) => {
      if (settled) {
        res.destroy();
        return;
      }
      settled = true;
      clear();
      resolve({ req, res });
    });
    req.end();
  });
}
