import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestHttpsServer } from '../../../test/fixtures/https-server';
import { AppFailure, FormatFailure, HttpClientFailure, HttpProtocolFailure } from '../../core/errors/failures';
import { NetClient } from '../../core/network/net-client';
import { downloadGeoData } from './geo-data-download';

let server: TestHttpsServer;
let client: NetClient;
let dir: string;

beforeAll(async () => {
  server = await TestHttpsServer.start();
  client = new NetClient({ hostMap: server.hostMap(), extraCaPem: server.caPem });
});
afterAll(async () => {
  client.close();
  await server.close();
});
afterEach(() => {
  server.requests.length = 0;
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

function target(): string {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zuvo-geo-dl-'));
  return path.join(dir, 'list.dat');
}

const limit = 64;
const download = (url: string, file: string): Promise<void> => downloadGeoData(url, file, { client, maxBytes: limit });

function redirectChain(prefix: string, hops: number): void {
  for (let i = 0; i < hops; i++) server.redirect('*', `/${prefix}${i}`, `https://m1.zuvo.test/${prefix}${i + 1}`, [301, 302, 303, 307, 308][i % 5]!);
}

describe('downloadGeoData', () => {
  it('follows five redirects on fresh connections and sends only the shared User-Agent', async () => {
    for (let i = 0; i < 5; i++) server.redirect(i % 2 === 0 ? 'zuvo.test' : 'm1.zuvo.test', `/c${i}`, `https://${i % 2 === 0 ? 'm1.zuvo.test' : 'zuvo.test'}/c${i + 1}`, [301, 302, 303, 307, 308][i]!);
    server.route('m1.zuvo.test', '/c5', { body: 'payload' });
    const file = target();
    await download('https://zuvo.test/c0', file);
    expect(readFileSync(file, 'utf8')).toBe('payload');
    expect(server.requests).toHaveLength(6);
    await client.asyncInit();
    for (const request of server.requests) {
      expect(request.headers['user-agent']).toEqual([client.userAgent]);
      expect(request.headers.connection).toEqual(['close']);
    }
  });

  it('fails on a sixth redirect', async () => {
    redirectChain('r', 6);
    await expect(download('https://zuvo.test/r0', target())).rejects.toThrow(new FormatFailure('Too many Geodata redirects'));
    expect(server.requests).toHaveLength(6);
  });

  it('resolves a relative location against the current address', async () => {
    server.redirect('zuvo.test', '/dir/start', 'next?x=1');
    server.route('zuvo.test', '/dir/next?x=1', { body: 'ok' });
    const file = target();
    await download('https://zuvo.test/dir/start', file);
    expect(readFileSync(file, 'utf8')).toBe('ok');
  });

  it.each([
    ['an http location', { status: 302, headers: { location: 'http://zuvo.test/x' } }, new FormatFailure('An HTTPS Geodata URL is required')],
    ['a location with a fragment', { status: 302, headers: { location: '/x#' } }, new FormatFailure('An HTTPS Geodata URL is required')],
    ['no location', { status: 307 }, new FormatFailure('Invalid Geodata redirect')],
    ['two locations', { status: 301, headers: { location: ['/a', '/b'] } }, new HttpProtocolFailure('More than one value for header location')],
    ['a 404', { status: 404, body: 'missing' }, new AppFailure('network', 'httpStatus', 'HTTP 404')],
    ['an empty body', { body: '' }, new FormatFailure('Geodata file is empty')],
    ['a declared length over the limit', { body: 'x'.repeat(limit + 1) }, new AppFailure('input', 'contentTooLarge', 'Geodata exceeds the 512 MiB download limit')],
    ['a streamed body over the limit', { body: 'x'.repeat(limit + 1), chunked: true }, new FormatFailure('Geodata file is too large')],
  ])('refuses %s', async (_label, answer, failure) => {
    server.route('zuvo.test', '/f', answer);
    const error = await download('https://zuvo.test/f', target()).catch((err: unknown) => err);
    expect(error).toEqual(failure);
    expect(error).toBeInstanceOf(failure.constructor);
    if (failure instanceof AppFailure) expect(error).toMatchObject({ category: failure.category, code: failure.code, cause: failure.cause });
  });

  it('accepts a streamed body of exactly the limit', async () => {
    server.route('zuvo.test', '/exact', { body: 'y'.repeat(limit), chunked: true });
    const file = target();
    await download('https://zuvo.test/exact', file);
    expect(readFileSync(file, 'utf8')).toHaveLength(limit);
  });

  it('fails when the connection drops half-way through the body', async () => {
    const held = server.gate();
    server.route('zuvo.test', '/cut', () => {
      setTimeout(() => {
        for (const socket of (server as unknown as { sockets: Set<{ destroy(): void }> }).sockets) socket.destroy();
      }, 50);
      return { body: 'z'.repeat(40), bodyBytesBeforeHold: 20, holdUntil: held.promise };
    });
    await expect(download('https://zuvo.test/cut', target())).rejects.toBeInstanceOf(HttpClientFailure);
    held.open();
  });

  it('refuses an address that breaks the rule before any request', async () => {
    await expect(download('http://zuvo.test/x', target())).rejects.toThrow(new FormatFailure('An HTTPS Geodata URL is required'));
    expect(server.requests).toHaveLength(0);
  });
});
