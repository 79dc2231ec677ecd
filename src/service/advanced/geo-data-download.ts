// The geodata downloader: one file over HTTPS into a target path, streamed to disk under a
// byte limit. Every request gets its own connection (never reused), redirects are followed by
// hand, and only the shared client's "User-Agent", host map, trusted authorities and minimum
// average body rate are taken.

import { createWriteStream } from 'node:fs';
import type { ClientRequest, IncomingMessage } from 'node:http';
import https from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { AppFailure, FormatFailure, HttpClientFailure, HttpProtocolFailure } from '../../core/errors/failures';
import { NetClient, namesUserInformation } from '../../core/network/net-client';
import { ResponsePaceDeadline, tooSlowFailure } from '../../core/network/response-pace';
import { fileSystemFailure } from '../../core/tools/atomic-write';
import { GeoDataInput } from './geo-data-input';

/** The largest geodata list accepted: 512 MiB. */
export const GEO_DATA_MAX_BYTES = 536_870_912;

const maxRequests = 6;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const connectTimeoutMs = 10_000;
const responseTimeoutMs = 60_000;

export interface GeoDataDownloadOptions {
  /** Largest body accepted, declared or received (tests use a small one). */
  readonly maxBytes?: number;
  /** The shared client whose settings the downloader takes. */
  readonly client?: NetClient;
}

/** Downloads `urlText` into `target` (created or truncated). A failure can leave a partial file behind. */
export async function downloadGeoData(urlText: string, target: string, options: GeoDataDownloadOptions = {}): Promise<void> {
  const maxBytes = options.maxBytes ?? GEO_DATA_MAX_BYTES;
  let current = GeoDataInput.httpsUri(urlText);
  const client = options.client ?? NetClient.instance;
  await client.asyncInit();
  const userAgent = client.userAgent ?? '';

  for (let attempt = 0; attempt < maxRequests; attempt++) {
    const { req, res } = await requestHead(client, current, userAgent);
    try {
      const status = res.statusCode ?? 0;
      if (redirectStatuses.has(status)) {
        const locations = res.headersDistinct.location ?? [];
        if (locations.length > 1) throw new HttpProtocolFailure('More than one value for header location');
        const location = locations[0];
        if (location === undefined) throw new FormatFailure('Invalid Geodata redirect');
        let next: URL;
        try {
          next = new URL(location, current);
        } catch {
          throw new FormatFailure('An HTTPS Geodata URL is required');
        }
        // The resolved address has lost an empty user information; the location still shows it.
        if (namesUserInformation(location, current)) throw new FormatFailure('An HTTPS Geodata URL is required');
        current = GeoDataInput.httpsUri(next.href);
        req.destroy();
        continue;
      }
      if (status !== 200) throw new AppFailure('network', 'httpStatus', `HTTP ${status}`);
      const declared = Number(res.headers['content-length']);
      if (res.headers['content-length'] !== undefined && Number.isFinite(declared) && declared > maxBytes) {
        throw new AppFailure('input', 'contentTooLarge', 'Geodata exceeds the 512 MiB download limit');
      }
      const total = await streamBody(res, target, maxBytes, client.minAverageBytesPerSecond);
      if (total === 0) throw new FormatFailure('Geodata file is empty');
      res.socket?.end();
      return;
    } catch (err) {
      req.destroy();
      throw err;
    }
  }
  throw new FormatFailure('Too many Geodata redirects');
}

/** Sends one GET on a fresh connection and waits for the response head. */
function requestHead(client: NetClient, url: URL, userAgent: string): Promise<{ req: ClientRequest; res: IncomingMessage }> {
  const target = client.connectionFor(url);
  const headers: Record<string, string> = { 'user-agent': userAgent };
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
      ...(target.ca === undefined ? {} : { ca: [...target.ca] }),
      path: `${url.pathname}${url.search}`,
      method: 'GET',
      headers,
      agent: false,
    });
    timer = setTimeout(() => fail(new HttpClientFailure('connectionTimeout', { message: 'No connection within the connect time-out' })), connectTimeoutMs);
    req.on('socket', (socket) => {
      socket.once('secureConnect', () => {
        clear();
        if (settled) return;
        timer = setTimeout(() => fail(new HttpClientFailure('receiveTimeout', { message: 'No response within the receive time-out' })), responseTimeoutMs);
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

/**
 * Streams the body into the file; gives the number of bytes written. The file is closed either
 * way. Each chunk must come within the receive time-out, and the whole body at the client's
 * minimum average rate once that time-out has passed, so a trickled body fails too.
 */
async function streamBody(res: IncomingMessage, target: string, maxBytes: number, minBytesPerSecond: number): Promise<number> {
  let total = 0;
  let idle: NodeJS.Timeout | null = null;
  const pace = new ResponsePaceDeadline(responseTimeoutMs, minBytesPerSecond, () => res.destroy(tooSlowFailure()));
  const arm = (): void => {
    if (idle !== null) clearTimeout(idle);
    idle = setTimeout(() => res.destroy(new HttpClientFailure('receiveTimeout', { message: 'No response data within the receive time-out' })), responseTimeoutMs);
  };
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      arm();
      total += chunk.length;
      pace.count(chunk.length);
      if (total > maxBytes) callback(new FormatFailure('Geodata file is too large'));
      else callback(null, chunk);
    },
  });
  arm();
  try {
    await pipeline(res, counter, createWriteStream(target, { mode: 0o600 }));
  } catch (err) {
    if (err instanceof FormatFailure || err instanceof HttpClientFailure) throw err;
    if (isFileError(err)) throw fileSystemFailure('Cannot write file', err, target);
    throw new HttpClientFailure('connectionError', { error: new HttpProtocolFailure('Connection closed before the response ended'), message: 'The connection failed' });
  } finally {
    if (idle !== null) clearTimeout(idle);
    pace.stop();
  }
  return total;
}

function isFileError(err: unknown): boolean {
  return typeof err === 'object' && err !== null && 'syscall' in err && typeof (err as { path?: unknown }).path === 'string';
}
