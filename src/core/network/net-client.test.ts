/*
 * Exercises the text-download client against real HTTPS servers on loopback, and the building and
 * checking of its optional request headers. One server is started for the whole run; tests
 * register routes on it, download through a client that maps test names to its port and trusts its
 * authority, then compare the response or failure with the requests the server logged. The request
 * log, the static device headers and the list of open clients are shared state, reset after each
 * test. Time-out tests replace only setTimeout and clearTimeout, so sockets and setImmediate keep
 * working while the clock is moved by hand.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { gate, startHandWrittenServer, startRawHttpsServer, TestHttpsServer } from '../../../test/fixtures/https-server';
import { loadBuildSettings, setBuildSettingsForTesting } from '../constants/build-settings';
import { AppFailure, failureDetails, FileSystemFailure, HttpClientFailure } from '../errors/failures';
import { DownloadRequestHeaders } from './download-request-headers';
import { NetClient, type NetClientOptions } from './net-client';

/**
 * Assigned in beforeAll, so it can be read inside tests and hooks but not in the it.each tables,
 * which are evaluated earlier, while the tests are being collected.
 */
let server: TestHttpsServer;
/**
 * Clients that afterEach has to close. The helper below adds its own; a client made any other way
 * must be pushed here by hand.
 */
const clients: NetClient[] = [];

/**
 * The caller's options are spread last, so they replace the defaults whole. A test that passes its
 * own hostMap loses the server's entries unless it spreads server.hostMap() into it again, and
 * extraCaPem: null takes the test authority away.
 */
function client(options: NetClientOptions = {}): NetClient {
  const c = new NetClient({ hostMap: server.hostMap(), extraCaPem: server.caPem, ...options });
  clients.push(c);
  return c;
}

const deviceHeaders = new Map([
  ['x-app-version', '1.2.3'],
  ['x-device-os', 'Android'],
]);
/**
 * The padding is deliberate input: the age key and the user agent are trimmed, so requests are
 * expected to carry "age1key" and "custom-agent/1".
 */
const withHwid = new DownloadRequestHeaders({ xHwid: 'hw-1', agePublicKey: ' age1key ', userAgent: ' custom-agent/1 ' });

/**
 * Gives pending socket reads and writes a chance to run. setImmediate is not among the faked
 * timers, so this still makes progress while the clock stands still.
 */
async function turns(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Turns a rejection into a value to inspect. The final throw stands outside the try: inside it,
 * the catch would hand "expected a failure" back as if the download had failed. Calling this
 * without awaiting it also attaches a handler at once, so a download that fails while the test
 * moves the clock is not reported as an unhandled rejection.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  throw new Error('expected a failure');
}

beforeAll(async () => {
  server = await TestHttpsServer.start();
  // A fixed version and build number make the default user agent predictable. A test that changes
  // the settings must put these same values back, because no hook does so between tests.
  setBuildSettingsForTesting({ appVersion: '2.5.0', buildNumber: '77' });
});

afterEach(() => {
  // Emptied in place, so whoever holds this array goes on using the same one. Routes are not
  // cleared here, so a path registered by an earlier test should not be assumed to be free.
  server.requests.length = 0;
  NetClient.deviceHeaders = new Map();
  // splice(0) returns the clients and empties the list in one step, so no client is closed again
  // after the next test.
  for (const c of clients.splice(0)) c.close();
});

afterAll(async () => {
  setBuildSettingsForTesting(null);
  await server.close();
});

describe('DownloadRequestHeaders', () => {
  // The rows fix three rules: blank values are left out, the user agent comes before the age key,
  // and x-hwid is kept untrimmed and even when empty.
  it.each([
    [{}, null],
    [{ userAgent: '  ', agePublicKey: '' }, null],
    [{ userAgent: ' ua ', agePublicKey: ' k ' }, [['User-Agent', 'ua'], ['X-Age-Public-Key', 'k']]],
    [{ xHwid: '' }, [['x-hwid', '']]],
    [{ xHwid: ' id ', agePublicKey: 'k' }, [['X-Age-Public-Key', 'k'], ['x-hwid', ' id ']]],
  ])('toHttpHeaders of %j', (input, expected) => {
    const map = new DownloadRequestHeaders(input).toHttpHeaders();
    // Spreading the map into a list of pairs makes the comparison cover the order of the headers
    // as well as their content.
    expect(map === null ? null : [...map]).toEqual(expected);
  });

  // The accepted range is 32 to 126, and the rows sit on its edges: "~" is 126 and passes, \x7f is
  // 127 and fails, a tab is 9 and fails, and "é" is 233 and fails.
  it.each([
    [null, true],
    ['', true],
    ['zuvo/1.0 (android)', true],
    ['a\tb', false],
    ['agent\r\nX-Evil: 1', false],
    ['agént', false],
    ['~', true],
    ['\x7f', false],
  ])('isValidUserAgent(%j) is %s', (value, expected) => {
    expect(DownloadRequestHeaders.isValidUserAgent(value)).toBe(expected);
  });
});

describe('NetClient', () => {
  it('builds the default user agent from the app version and build number', () => {
    expect(NetClient.defaultUserAgent()).toBe('zuvo/2.5.0 (android; build:77)');
  });

  it('falls back to version 0.0.0 and build 0 when the app version cannot be read', () => {
    const saved = process.env.ZUVO_SETTINGS_FILE;
    // A newly made temporary directory is empty, so the settings file is certain to be missing.
    // Clearing the test settings on the next line is also needed, or version 2.5.0 would still be
    // used.
    process.env.ZUVO_SETTINGS_FILE = path.join(mkdtempSync(path.join(os.tmpdir(), 'zuvo-settings-')), 'missing.json');
    setBuildSettingsForTesting(null);
    try {
      expect(NetClient.defaultUserAgent()).toBe('zuvo/0.0.0 (android; build:0)');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.ZUVO_SETTINGS_FILE;
      else process.env.ZUVO_SETTINGS_FILE = saved;
      setBuildSettingsForTesting({ appVersion: '2.5.0', buildNumber: '77' });
    }
  });

  // Port 0 and any user information are refused, a password without a user name included. An "@"
  // in the path or query is no user information, so that row passes.
  it.each([
    ['https://zuvo.test/a', true],
    ['https://zuvo.test:8443/a', true],
    ['https://zuvo.test:0/a', false],
    ['http://zuvo.test/a', false],
    ['https://user@zuvo.test/a', false],
    ['https://:pw@zuvo.test/a', false],
    ['https://zuvo.test/@a?b=c@d', true],
    ['file:///etc/passwd', false],
  ])('isHttpsDownloadUri(%s) is %s', (url, expected) => {
    expect(NetClient.isHttpsDownloadUri(new URL(url))).toBe(expected);
  });

  it.each(['http://zuvo.test/sub', 'https://user:pw@zuvo.test/sub', 'https://:@zuvo.test/sub', 'https://@zuvo.test/sub', 'not a url', 'https://'])(
    'rejects %s with downloadUrl before any request',
    async (url) => {
      const err = await failureOf(client().getTextResponse(url));
      expect(err).toBeInstanceOf(AppFailure);
      expect(err).toMatchObject({ category: 'input', code: 'downloadUrl', cause: 'A valid HTTPS download URL is required' });
      expect(server.requests).toHaveLength(0);
    },
  );

  it('returns status, every header value as a list and the body; sends the default user agent', async () => {
    server.route('zuvo.test', '/sub', {
      headers: { 'subscription-userinfo': 'upload=1', 'x-multi': ['a', 'b'] },
      body: 'привет',
    });
    const response = await client().getTextResponse(server.url('zuvo.test', '/sub'));
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('привет');
    expect(response.headers.get('x-multi')).toEqual(['a', 'b']);
    expect(response.headers.get('subscription-userinfo')).toEqual(['upload=1']);
    const [request] = server.requests;
    expect(request?.headers['user-agent']).toEqual(['zuvo/2.5.0 (android; build:77)']);
    expect(request?.headers['x-hwid']).toBeUndefined();
  });

  // Two downloads differ only in whether x-hwid is present. The calls are awaited in turn, so the
  // log holds the one without it first. An empty x-hwid still counts as present and brings the
  // device headers along.
  it('adds the device headers only together with x-hwid, even an empty one', async () => {
    NetClient.deviceHeaders = deviceHeaders;
    server.route('zuvo.test', '/sub', { body: 'ok' });
    const c = client();
    await c.getTextResponse(server.url('zuvo.test', '/sub'), new DownloadRequestHeaders({ agePublicKey: 'k' }));
    await c.getTextResponse(server.url('zuvo.test', '/sub'), new DownloadRequestHeaders({ xHwid: '' }));
    const [without, withEmpty] = server.requests;
    expect(without?.headers['x-app-version']).toBeUndefined();
    expect(withEmpty?.headers['x-hwid']).toEqual(['']);
    expect(withEmpty?.headers['x-app-version']).toEqual(['1.2.3']);
    expect(withEmpty?.headers['x-device-os']).toEqual(['Android']);
  });

  it('follows 8 redirects and fails on the ninth with its text', async () => {
    // Registers /r0 to /r8, each redirecting to the next; the line below then replaces /r8 with a
    // plain body. Starting at /r0, eight redirects lead to /r8, which makes nine requests.
    for (let i = 0; i < 9; i++) server.redirect('zuvo.test', `/r${i}`, `/r${i + 1}`);
    server.route('zuvo.test', '/r8', { body: 'end of 8' });
    server.route('zuvo.test', '/r9', { body: 'end of 9' });
    const c = client();
    const ok = await c.getTextResponse(server.url('zuvo.test', '/r0'));
    expect(ok.body).toBe('end of 8');
    expect(server.requests).toHaveLength(9);

    // With /r8 redirecting again, its answer is the ninth redirect and is refused. The count stays
    // at nine because /r9 is never requested. The log is emptied by hand since both downloads
    // belong to one test.
    server.redirect('zuvo.test', '/r8', '/r9');
    server.requests.length = 0;
    const err = await failureOf(c.getTextResponse(server.url('zuvo.test', '/r0')));
    expect(err).toMatchObject({ category: 'network', code: 'redirect', cause: 'Missing redirect location or too many redirects' });
    expect(server.requests).toHaveLength(9);
  });

  // The last hop returns to the first host, which shows that the headers are removed from the
  // request for good, not merely withheld from the foreign host.
  it('keeps the identifying headers on a same-host hop and drops them for good after a cross-host hop', async () => {
    NetClient.deviceHeaders = deviceHeaders;
    server.redirect('zuvo.test', '/a', '/b', 301);
    server.redirect('zuvo.test', '/b', 'https://other.test/c', 307);
    server.redirect('other.test', '/c', 'https://zuvo.test/d');
    server.route('zuvo.test', '/d', { body: 'done' });
    const response = await client().getTextResponse(server.url('zuvo.test', '/a'), withHwid);
    expect(response.body).toBe('done');
    const hops = server.requests.map((r) => [r.host, r.path, r.headers['x-hwid'] ?? null, r.headers['x-app-version'] ?? null, r.headers['x-age-public-key'] ?? null]);
    // The age public key names the subscription as surely as x-hwid names the device.
    expect(hops).toEqual([
      ['zuvo.test', '/a', ['hw-1'], ['1.2.3'], ['age1key']],
      ['zuvo.test', '/b', ['hw-1'], ['1.2.3'], ['age1key']],
      ['other.test', '/c', null, null, null],
      ['zuvo.test', '/d', null, null, null],
    ]);
    // The user agent is not an identifying header, so it must reach all four hops, the foreign
    // host included.
    for (const r of server.requests) expect(r.headers['user-agent']).toEqual(['custom-agent/1']);
  });

  it('treats a change of port as leaving the origin', async () => {
    NetClient.deviceHeaders = deviceHeaders;
    // Both ports of zuvo.test lead to the same server, so the second request arrives and is logged
    // as usual; only the origin in the URL differs, and that alone must remove x-hwid.
    const c = client({ hostMap: { ...server.hostMap(), 'zuvo.test:8443': `127.0.0.1:${server.port}` } });
    server.redirect('zuvo.test', '/p', 'https://zuvo.test:8443/q');
    server.route('zuvo.test', '/q', { body: 'q' });
    await c.getTextResponse(server.url('zuvo.test', '/p'), withHwid);
    expect(server.requests.map((r) => r.headers['x-hwid'] ?? null)).toEqual([['hw-1'], null]);
  });

  // Three causes are told apart: a location that is unusable or not plain https, one that is
  // absent or empty, and more than one. Empty user information counts as the first kind, in a
  // scheme-relative location as well.
  it.each([
    ['an http location', { status: 302, headers: { location: 'http://zuvo.test/plain' } }, 'Download redirected to a non-HTTPS URL'],
    ['a location with user information', { status: 302, headers: { location: 'https://u:p@zuvo.test/x' } }, 'Download redirected to a non-HTTPS URL'],
    ['a location with an empty user and password', { status: 302, headers: { location: 'https://:@zuvo.test/x' } }, 'Download redirected to a non-HTTPS URL'],
    ['a scheme-relative location with an empty user', { status: 302, headers: { location: '//@other.test/x' } }, 'Download redirected to a non-HTTPS URL'],
    ['a space in the host', { status: 302, headers: { location: 'https://exa mple.com/' } }, 'Download redirected to a non-HTTPS URL'],
    ['an unclosed IPv6 bracket', { status: 301, headers: { location: 'https://[::1/' } }, 'Download redirected to a non-HTTPS URL'],
    ['no location', { status: 302 }, 'Missing redirect location or too many redirects'],
    ['an empty location', { status: 303, headers: { location: '' } }, 'Missing redirect location or too many redirects'],
    ['two locations', { status: 302, headers: { location: ['/a', '/b'] } }, 'A redirect named more than one location'],
  ])('fails a redirect with %s', async (_name, answer, cause) => {
    server.route('zuvo.test', '/start', answer);
    const err = await failureOf(client().getTextResponse(server.url('zuvo.test', '/start')));
    expect(err).toBeInstanceOf(AppFailure);
    expect(err).toMatchObject({ category: 'network', code: 'redirect', cause });
    // Just the redirecting address was asked; the refused target was not contacted.
    expect(server.requests).toHaveLength(1);
  });

  it('fails a 404 as badResponse rendered "HTTP 404", keeping headers and body for the caller', async () => {
    server.route('zuvo.test', '/gone', { status: 404, headers: { 'x-hwid-limit': 'true' }, body: 'device limit' });
    const err = await failureOf(client().getTextResponse(server.url('zuvo.test', '/gone')));
    expect(err).toBeInstanceOf(HttpClientFailure);
    const failure = err as HttpClientFailure;
    expect(failure.kind).toBe('badResponse');
    expect(failureDetails(failure)).toBe('HTTP 404');
    expect(failure.response?.statusCode).toBe(404);
    expect(failure.response?.headers?.get('x-hwid-limit')).toEqual(['true']);
    expect(failure.response?.body).toBe('device limit');
  });

  // The cap must hold whether the length is announced or the body comes in chunks. 4096 bytes
  // exceed the cap of 1024, while a body of exactly 1024 passes, so the limit is inclusive. The
  // second download also shows the client still works after a refusal.
  it.each([
    ['with a Content-Length', false],
    ['chunked', true],
  ])('fails cleanly on a body above the cap (%s)', async (_name, chunked) => {
    server.route('zuvo.test', '/big', { body: 'x'.repeat(4096), chunked });
    server.route('zuvo.test', '/fits', { body: 'y'.repeat(1024), chunked });
    const c = client({ maxBodyBytes: 1024 });
    const err = await failureOf(c.getTextResponse(server.url('zuvo.test', '/big')));
    expect(err).toBeInstanceOf(HttpClientFailure);
    expect(failureDetails(err)).toBe('The response body exceeds the 1024 bytes limit');
    expect((await c.getTextResponse(server.url('zuvo.test', '/fits'))).body).toHaveLength(1024);
  });

  it('never sends a header value holding CR or LF', async () => {
    NetClient.deviceHeaders = new Map([['x-device-model', 'Pixel\r\nX-Injected: 1']]);
    server.route('zuvo.test', '/sub', { body: 'ok' });
    const c = client();
    // Each entry brings a line break in by another way: in x-hwid itself, in the device header
    // that the harmless x-hwid "clean" pulls in, and inside the age key, where trimming cannot
    // remove it because it is not at an end.
    for (const headers of [
      new DownloadRequestHeaders({ xHwid: 'id\nX-Injected: 1' }),
      new DownloadRequestHeaders({ xHwid: 'clean' }),
      new DownloadRequestHeaders({ agePublicKey: 'k\rX' }),
    ]) {
      const err = await failureOf(c.getTextResponse(server.url('zuvo.test', '/sub'), headers));
      expect(err).toMatchObject({ category: 'input', code: 'requestHeader' });
    }
    expect(server.requests).toHaveLength(0);
  });

  // Covers both phases of waiting: /held withholds the whole answer, while /stall sends two bytes
  // of the body and then goes silent.
  it('fails as receiveTimeout when a held response sends nothing, and when its body stalls', async () => {
    const held = server.gate();
    server.route('zuvo.test', '/held', { holdUntil: held.promise, body: 'late' });
    server.route('zuvo.test', '/stall', { holdUntil: held.promise, bodyBytesBeforeHold: 2, body: 'late body' });
    const c = client({ receiveTimeoutMs: 150 });
    for (const path of ['/held', '/stall']) {
      const err = await failureOf(c.getTextResponse(server.url('zuvo.test', path)));
      expect(err).toBeInstanceOf(HttpClientFailure);
      expect((err as HttpClientFailure).kind).toBe('receiveTimeout');
    }
    held.open();
  });

  it('fails as receiveTimeout when a body trickles in just inside the receive time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const trickling = await startHandWrittenServer({ 'content-length': '1000' }, 'x');
    try {
      const c = client({ hostMap: { 'zuvo.test': `127.0.0.1:${trickling.port}` }, extraCaPem: trickling.caPem });
      const pending = failureOf(c.getTextResponse('https://zuvo.test/slow'));
      const res = await trickling.response;
      // The response head has to reach the client before the clock moves, so that the timers for
      // the body are already running. The second wait does the same for the byte written at 59 s.
      await turns(50);
      vi.advanceTimersByTime(59_000);
      res.write('x');
      await turns(50);
      // A byte every 59 s keeps re-arming the 60 s receive time-out; the average rate does not hold.
      vi.advanceTimersByTime(1_001);
      const err = await pending;
      expect(err).toBeInstanceOf(HttpClientFailure);
      expect(err).toMatchObject({ kind: 'receiveTimeout', message: 'The response arrived slower than the minimum average rate' });
      expect(failureDetails(err)).toBe('Request timed out (receiveTimeout)');
    } finally {
      vi.useRealTimers();
      trickling.close();
    }
  });

  describe('time-outs under fake timers', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    /** A route that reports its arrival and answers once released. */
    const heldRoute = (path: string, body: string): { arrived: Promise<void>; release(): void } => {
      const arrived = gate();
      const release = server.gate();
      server.route('zuvo.test', path, () => {
        arrived.open();
        return { holdUntil: release.promise, body };
      });
      return { arrived: arrived.promise, release: release.open };
    };

    // The clock moves 5 s, past the connect limit of 1 s but well inside the receive limit of 60
    // s. Waiting for the arrival first proves the connection stands; a connect timer still running
    // then would fail the download.
    it('waits past the connect time-out for a response once the connection stands', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const held = heldRoute('/slow-answer', 'answered');
      const pending = client({ connectTimeoutMs: 1_000, receiveTimeoutMs: 60_000 }).getTextResponse(server.url('zuvo.test', '/slow-answer'));
      await held.arrived;
      vi.advanceTimersByTime(5_000);
      held.release();
      expect((await pending).body).toBe('answered');
    });

    it('keeps the receive time-out on a reused kept-alive connection', async () => {
      server.route('zuvo.test', '/first', { body: 'first' });
      const held = heldRoute('/never', 'late');
      const c = client({ receiveTimeoutMs: 1_000 });
      await c.getTextResponse(server.url('zuvo.test', '/first'));
      // The clock is faked only now, after the first download has opened the connection in real
      // time. The second request sees no connect event, so its receive time-out must be started in
      // some other way.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const pending = failureOf(c.getTextResponse(server.url('zuvo.test', '/never')));
      await held.arrived;
      vi.advanceTimersByTime(1_001);
      expect(await pending).toMatchObject({ kind: 'receiveTimeout' });
      // One logged request shows that the timed-out download was not sent again.
      expect(server.requestsTo('zuvo.test', '/never')).toHaveLength(1);
      held.release();
    });

    /** A hand-written response to a client with a receive time-out of 1 s and a body cap of 1 KiB. */
    async function handWritten(head: Record<string, string>): Promise<{ res: Promise<ServerResponse>; closed: Promise<void>; client: NetClient; close(): void }> {
      const raw = await startHandWrittenServer(head);
      // The low minimum rate keeps the pace limit out of these tests: three bytes over 2.7 s still
      // average more than 1 byte a second, so only the receive time-out or the cap can end a
      // download.
      const c = client({ hostMap: { 'zuvo.test': `127.0.0.1:${raw.port}` }, extraCaPem: raw.caPem, receiveTimeoutMs: 1_000, minAverageBytesPerSecond: 1, maxBodyBytes: 1024 });
      return { res: raw.response, closed: raw.closed, client: c, close: raw.close };
    }

    it('accepts a body whose every chunk comes within the receive time-out though the whole takes longer', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const raw = await handWritten({ 'content-length': '4' });
      try {
        const pending = raw.client.getTextResponse('https://zuvo.test/chunks');
        const res = await raw.res;
        // Three gaps of 900 ms add up to 2.7 s, well over the 1 s limit, yet each gap stays below
        // it. The turns must come before the clock moves: if a chunk had not re-armed the timer by
        // then, two steps would count as 1.8 s of silence.
        for (const chunk of ['a', 'b', 'c']) {
          res.write(chunk);
          await turns(20);
          vi.advanceTimersByTime(900);
        }
        res.end('d');
        expect((await pending).body).toBe('abcd');
      } finally {
        raw.close();
      }
    });

    it.each<[string, (res: ServerResponse) => void, string]>([
      ['a receive time-out', () => vi.advanceTimersByTime(1_001), 'No response data within the receive time-out'],
      ['a body over the cap', (res) => res.write('x'.repeat(2048)), 'Response body too large'],
    ])('closes the connection after %s', async (_name, act, message) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const raw = await handWritten({ 'transfer-encoding': 'chunked' });
      try {
        const pending = failureOf(raw.client.getTextResponse('https://zuvo.test/drop'));
        const res = await raw.res;
        await turns(20);
        act(res);
        expect(await pending).toMatchObject({ message });
        // Resolves once the server sees the connection end. A client that reported the failure but
        // left the connection open would hang the test here.
        await raw.closed;
      } finally {
        raw.close();
      }
    });
  });

  it('returns a held response once released, over a kept-alive connection', async () => {
    const release = gate();
    server.route('zuvo.test', '/first', { body: 'first' });
    server.route('zuvo.test', '/later', { holdUntil: release.promise, body: 'released' });
    // Long enough for a first handshake on a loaded machine, shorter than the hold below.
    const c = client({ connectTimeoutMs: 400 });
    await c.getTextResponse(server.url('zuvo.test', '/first'));
    // The reused socket has no connect event: the short connect time-out must not fire.
    const pending = c.getTextResponse(server.url('zuvo.test', '/later'));
    // The answer comes 900 ms later, so a connect timer of 400 ms wrongly started for the reused
    // connection would fire well before it.
    setTimeout(() => release.open(), 900);
    expect((await pending).body).toBe('released');
  });

  it('fails as connectionTimeout when the TLS handshake never completes', async () => {
    // Accepts TCP connections but never answers the TLS greeting, so the connect time-out must
    // cover the handshake as well and not stop at the TCP connection.
    const silent = net.createServer(() => {});
    const sockets = new Set<net.Socket>();
    silent.on('connection', (s) => sockets.add(s));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    try {
      const c = client({ hostMap: { 'zuvo.test': `127.0.0.1:${port}` }, connectTimeoutMs: 100 });
      const err = await failureOf(c.getTextResponse('https://zuvo.test/x'));
      expect((err as HttpClientFailure).kind).toBe('connectionTimeout');
      expect(failureDetails(err)).toBe('Request timed out (connectionTimeout)');
    } finally {
      // close() calls back only when no connection is left, so the accepted sockets are destroyed
      // first.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('checks certificates: without the test authority the connection fails', async () => {
    server.route('zuvo.test', '/sub', { body: 'ok' });
    const err = await failureOf(client({ extraCaPem: null }).getTextResponse(server.url('zuvo.test', '/sub')));
    expect(err).toBeInstanceOf(HttpClientFailure);
    expect((err as HttpClientFailure).kind).toBe('connectionError');
    expect(server.requests).toHaveLength(0);
  });

  // The helper still supplies the test authority, so the certificate's issuer is trusted and the
  // name is what fails. Mapping a host to another address must not change the name that is
  // checked.
  it('checks the host name against the certificate even through the host map', async () => {
    const c = client({ hostMap: { 'unlisted.test': `127.0.0.1:${server.port}` } });
    const err = await failureOf(c.getTextResponse('https://unlisted.test/sub'));
    expect((err as HttpClientFailure).kind).toBe('connectionError');
    expect(server.requests).toHaveLength(0);
  });

  // The entries are a private address, a host name and a loopback address without a port. The
  // constructor itself throws, so there is no client to close.
  it.each([{ 'zuvo.test': '10.0.0.1:443' }, { 'zuvo.test': 'example.org:443' }, { 'zuvo.test': '127.0.0.1' }])(
    'refuses a host map entry that does not point at a loopback address and port: %j',
    (hostMap) => {
      expect(() => new NetClient({ hostMap })).toThrow(/loopback/);
    },
  );

  it('takes the host map and the certificate authority file from the build settings', async () => {
    const caFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'zuvo-ca-')), 'ca.pem');
    writeFileSync(caFile, server.caPem);
    const settings = loadBuildSettings({ ZUVO_HTTP_HOST_MAP: JSON.stringify(server.hostMap()), ZUVO_HTTP_CA_FILE: caFile });
    expect(settings.httpHostMap).toEqual(server.hostMap());
    setBuildSettingsForTesting({ appVersion: '2.5.0', buildNumber: '77', httpHostMap: settings.httpHostMap, httpExtraCaFile: caFile });
    try {
      server.route('m1.zuvo.test', '/sub', { body: 'mirror' });
      const fromSettings = NetClient.fromSettings();
      // This client did not come from the helper, so it is registered here for afterEach to close.
      clients.push(fromSettings);
      expect((await fromSettings.getTextResponse('https://m1.zuvo.test/sub')).body).toBe('mirror');
      // A configured authority file that cannot be read must stop the client from being built,
      // rather than leave it running without that authority.
      setBuildSettingsForTesting({ httpExtraCaFile: path.join(path.dirname(caFile), 'missing.pem') });
      expect(() => NetClient.fromSettings()).toThrow(FileSystemFailure);
    } finally {
      setBuildSettingsForTesting({ appVersion: '2.5.0', buildNumber: '77' });
    }
  });

  // 300 counts as a redirect for text downloads, whereas openByteGet does not list it and returns
  // such a response as it is.
  it('follows a 300 status as a redirect', async () => {
    server.redirect('zuvo.test', '/choices', '/chosen', 300);
    server.route('zuvo.test', '/chosen', { body: 'chosen' });
    expect((await client().getTextResponse(server.url('zuvo.test', '/choices'))).body).toBe('chosen');
  });

  it('connects to the port the URL names', async () => {
    const other = await startRawHttpsServer((_req, res) => res.end('port 8443'));
    try {
      // An entry with a port applies to that port, and the plain name serves the default 443. The
      // two servers answer with different bodies, which reveals where each request went.
      const c = client({ hostMap: { ...server.hostMap(), 'zuvo.test:8443': `127.0.0.1:${other.port}` }, extraCaPem: server.caPem });
      server.route('zuvo.test', '/which', { body: 'port 443' });
      expect((await c.getTextResponse('https://zuvo.test:8443/which')).body).toBe('port 8443');
      expect((await c.getTextResponse('https://zuvo.test/which')).body).toBe('port 443');
    } finally {
      other.close();
    }
  });

  it('refuses a declared body over 64 MiB on a client with the default cap', async () => {
    const huge = await startRawHttpsServer((_req, res) => {
      // One byte more than 64 MiB is announced but a single byte is sent, so the refusal has to
      // come from the declared length.
      res.writeHead(200, { 'content-length': String(64 * 1024 * 1024 + 1) });
      res.write('x');
    });
    try {
      // No body cap is given: the default holds, and a cap too large would end in the receive time-out instead.
      const c = client({ hostMap: { 'zuvo.test': `127.0.0.1:${huge.port}` }, extraCaPem: huge.caPem, receiveTimeoutMs: 10_000 });
      const err = await failureOf(c.getTextResponse('https://zuvo.test/huge'));
      expect(failureDetails(err)).toBe('The response body exceeds the 64 MiB limit');
    } finally {
      huge.close();
    }
  });

  it('memoises asyncInit', () => {
    const c = client();
    // toBe compares identity: a second call must return the very same promise and not start the
    // work anew.
    expect(c.asyncInit()).toBe(c.asyncInit());
  });
});
