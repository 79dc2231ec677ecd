/*
 * Runs the geodata downloader against a local HTTPS test server and checks the written file, the
 * requests sent and the failure raised. Most tests first register answers on the server, then call
 * `download`, which passes the shared client and a small byte limit, with a path from `target`.
 * That path lies in a new temporary folder remembered in `dir`, which the `afterEach` hook
 * deletes. The slow-body test instead starts its own server and client, because it moves a fake
 * clock by hand.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useGeoDataServer } from '../../../test/fixtures/geo-data';
import { startHandWrittenServer } from '../../../test/fixtures/https-server';
import { failureOf, settle } from '../../../test/fixtures/waiting';
import { NetClient } from '../../core/network/net-client';
import { AppFailure, FormatFailure, HttpClientFailure, HttpProtocolFailure } from '../../core/errors/failures';
import { downloadGeoData } from './geo-data-download';

const net = useGeoDataServer();
let dir: string;

afterEach(() => {
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

function target(): string {
  // `dir` remembers only the latest folder, so a test must call this once; a second call would
  // leave the first folder undeleted.
  dir = mkdtempSync(path.join(os.tmpdir(), 'zuvo-geo-dl-'));
  return path.join(dir, 'list.dat');
}

/**
 * Small enough that a 65-byte body already breaks the limit. The failure text still says 512 MiB,
 * because the downloader's message is fixed.
 */
const limit = 64;
const download = (url: string, file: string): Promise<void> => downloadGeoData(url, file, { client: net().client, maxBytes: limit });

function redirectChain(prefix: string, hops: number): void {
  // With prefix `r` and 6 hops this links /r0 to /r1 and so on up to /r5 to /r6, with statuses
  // 301, 302, 303, 307, 308 and 301 again. The first request goes to zuvo.test and the later ones
  // to m1.zuvo.test, hence the `*` host.
  for (let i = 0; i < hops; i++) net().server.redirect('*', `/${prefix}${i}`, `https://m1.zuvo.test/${prefix}${i + 1}`, [301, 302, 303, 307, 308][i % 5]!);
}

describe('downloadGeoData', () => {
  it('follows five redirects on fresh connections and sends only the shared User-Agent', async () => {
    // The hosts alternate: zuvo.test/c0 leads to m1.zuvo.test/c1, that to zuvo.test/c2, and the
    // last hop (i = 4) to m1.zuvo.test/c5, where the payload is registered.
    for (let i = 0; i < 5; i++) net().server.redirect(i % 2 === 0 ? 'zuvo.test' : 'm1.zuvo.test', `/c${i}`, `https://${i % 2 === 0 ? 'm1.zuvo.test' : 'zuvo.test'}/c${i + 1}`, [301, 302, 303, 307, 308][i]!);
    net().server.route('m1.zuvo.test', '/c5', { body: 'payload' });
    const file = target();
    await download('https://zuvo.test/c0', file);
    expect(readFileSync(file, 'utf8')).toBe('payload');
    expect(net().server.requests).toHaveLength(6);
    await net().client.asyncInit();
    for (const request of net().server.requests) {
      expect(request.headers['user-agent']).toEqual([net().client.userAgent]);
      // The downloader passes `agent: false`, so Node uses a one-off agent without keep-alive and
      // asks for the connection to be closed.
      expect(request.headers.connection).toEqual(['close']);
    }
  });

  it('fails on a sixth redirect', async () => {
    redirectChain('r', 6);
    await expect(download('https://zuvo.test/r0', target())).rejects.toThrow(new FormatFailure('Too many Geodata redirects'));
    // The answer to the sixth request is itself a redirect, which uses up the request budget; /r6
    // is never asked for.
    expect(net().server.requests).toHaveLength(6);
  });

  it('resolves a relative location against the current address', async () => {
    // Resolving against /dir/start replaces the last path segment and keeps the query, which gives
    // /dir/next?x=1.
    net().server.redirect('zuvo.test', '/dir/start', 'next?x=1');
    net().server.route('zuvo.test', '/dir/next?x=1', { body: 'ok' });
    const file = target();
    await download('https://zuvo.test/dir/start', file);
    expect(readFileSync(file, 'utf8')).toBe('ok');
  });

  it.each([
    ['an http location', { status: 302, headers: { location: 'http://zuvo.test/x' } }, new FormatFailure('An HTTPS Geodata URL is required')],
    ['a location with a fragment', { status: 302, headers: { location: '/x#' } }, new FormatFailure('An HTTPS Geodata URL is required')],
    ['a location with an empty user and password', { status: 302, headers: { location: 'https://:@zuvo.test/x' } }, new FormatFailure('An HTTPS Geodata URL is required')],
    ['no location', { status: 307 }, new FormatFailure('Invalid Geodata redirect')],
    ['two locations', { status: 301, headers: { location: ['/a', '/b'] } }, new HttpProtocolFailure('More than one value for header location')],
    ['a 404', { status: 404, body: 'missing' }, new AppFailure('network', 'httpStatus', 'HTTP 404')],
    ['an empty body', { body: '' }, new FormatFailure('Geodata file is empty')],
    ['a declared length over the limit', { body: 'x'.repeat(limit + 1) }, new AppFailure('input', 'contentTooLarge', 'Geodata exceeds the 512 MiB download limit')],
    ['a streamed body over the limit', { body: 'x'.repeat(limit + 1), chunked: true }, new FormatFailure('Geodata file is too large')],
  ])('refuses %s', async (_label, answer, failure) => {
    net().server.route('zuvo.test', '/f', answer);
    // The rejection becomes a plain value for the three checks below. A download that wrongly
    // succeeds gives undefined and fails the first of them.
    const error = await download('https://zuvo.test/f', target()).catch((err: unknown) => err);
    expect(error).toEqual(failure);
    expect(error).toBeInstanceOf(failure.constructor);
    if (failure instanceof AppFailure) expect(error).toMatchObject({ category: failure.category, code: failure.code, cause: failure.cause });
  });

  it('accepts a streamed body of exactly the limit', async () => {
    // Chunked transfer declares no length, so only the byte counter decides: 64 > 64 is false and
    // the body passes.
    net().server.route('zuvo.test', '/exact', { body: 'y'.repeat(limit), chunked: true });
    const file = target();
    await download('https://zuvo.test/exact', file);
    expect(readFileSync(file, 'utf8')).toHaveLength(limit);
  });

  it('fails when the connection drops half-way through the body', async () => {
    const held = net().server.gate();
    net().server.route('zuvo.test', '/cut', () => {
      // The server sends 20 of 40 bytes and then holds the rest; the delay lets the head and first
      // half arrive before the cut, so the failure comes from streaming the body.
      setTimeout(() => net().cutConnections(), 50);
      return { body: 'z'.repeat(40), bodyBytesBeforeHold: 20, holdUntil: held.promise };
    });
    await expect(download('https://zuvo.test/cut', target())).rejects.toBeInstanceOf(HttpClientFailure);
    held.open();
  });

  it('fails as receiveTimeout when a body trickles in just inside the receive time-out', async () => {
    // Only these two functions are faked, so socket traffic still runs in real time while the test
    // controls the time-outs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const trickling = await startHandWrittenServer({ 'content-length': '1000' }, 'x');
    const client = new NetClient({ hostMap: { 'zuvo.test': `127.0.0.1:${trickling.port}` }, extraCaPem: trickling.caPem });
    try {
      const pending = failureOf(downloadGeoData('https://zuvo.test/slow.dat', target(), { client }));
      const res = await trickling.response;
      await settle();
      vi.advanceTimersByTime(59_000);
      res.write('x');
      await settle();
      // A byte every 59 s keeps re-arming the 60 s chunk time-out; the average rate does not hold.
      vi.advanceTimersByTime(1_001);
      // By now 60,001 ms have passed on the fake clock, but the chunk time-out was re-armed at
      // 59,000 ms and is not due before 119,000. Both time-outs share the kind `receiveTimeout`,
      // so the message is what proves the rate rule fired.
      expect(await pending).toMatchObject({ kind: 'receiveTimeout', message: 'The response arrived slower than the minimum average rate' });
    } finally {
      vi.useRealTimers();
      client.close();
      trickling.close();
    }
  });

  it('refuses an address that breaks the rule before any request', async () => {
    await expect(download('http://zuvo.test/x', target())).rejects.toThrow(new FormatFailure('An HTTPS Geodata URL is required'));
    expect(net().server.requests).toHaveLength(0);
  });
});
