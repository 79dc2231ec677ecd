import { afterEach, describe, expect, it } from 'vitest';
import { ChannelFailure, FormatFailure, StateFailure } from '../errors/failures';
import { CountGeoDataRequest, LibXrayInvokeException, PingBatchRequest } from '../ffi/libxray-invoke';
import { AppHostApi, type LocalNetworkPermission } from './app-host-api';
import { channelName } from './bridge-host-api';
import { decodeMessage, encodeMessage, type CodecValue } from './channel-codec';
import { createInProcessMessengers, type InProcessMessengers } from './messenger';
import { PlatformPermissionResult } from './records';

let pair: InProcessMessengers;
afterEach(() => pair?.close());

/** A facade whose engine answers every invoke with `answer` and records the requests. */
function withEngine(answer: string | ((request: Record<string, unknown>) => string)): { api: AppHostApi; requests: Record<string, unknown>[] } {
  pair = createInProcessMessengers();
  const requests: Record<string, unknown>[] = [];
  pair.native.setMessageHandler(channelName('BridgeHostApi', 'invoke'), (message) => {
    const [text] = decodeMessage(message!) as [string];
    const request = JSON.parse(text) as Record<string, unknown>;
    requests.push(request);
    return encodeMessage([typeof answer === 'string' ? answer : answer(request)]);
  });
  return { api: new AppHostApi({ messenger: pair.app }), requests };
}

const ok = (data: unknown): string => JSON.stringify({ success: true, data, error: '' });

function answering(method: string, reply: CodecValue, localNetwork?: LocalNetworkPermission): AppHostApi {
  pair = createInProcessMessengers();
  pair.native.setMessageHandler(channelName('BridgeHostApi', method), () => encodeMessage(reply));
  return new AppHostApi({ messenger: pair.app, localNetwork });
}

describe('engine calls', () => {
  it('sends a two-space envelope with apiVersion 3', async () => {
    const { api, requests } = withEngine(ok({ ports: [2000, 2001] }));
    expect(await api.getFreePorts(2, { excludePorts: [1999] })).toEqual([2000, 2001]);
    expect(requests).toEqual([{ apiVersion: 3, method: 'getFreePorts', payload: { count: 2, excludePorts: [1999] } }]);
  });

  it.each([[[1080, 1080]], [[0, 1080]], [[70000, 1080]], [[1999, 1080]], [[1080]], [undefined]])('refuses the free ports %j', async (ports) => {
    const { api } = withEngine(ok(ports === undefined ? {} : { ports }));
    await expect(api.getFreePorts(2, { excludePorts: [1999] })).rejects.toEqual(new LibXrayInvokeException('Invalid free ports response'));
  });

  it('keeps the engine error text of a failed port request', async () => {
    const { api } = withEngine(JSON.stringify({ success: false, error: 'no ports' }));
    await expect(api.getFreePorts(2)).rejects.toMatchObject({ errorText: 'no ports' });
    expect(api.lastDiagnostic).toMatch(/^AppHostApi.getFreePorts failed \(LibXrayInvokeException\)\n/);
  });

  it('sends the age member only for a key that is not blank', async () => {
    const { api, requests } = withEngine(ok({ text: 'decoded' }));
    expect(await api.decodeSubscriptionText('body', { ageSecretKey: '   ' })).toBe('decoded');
    await api.decodeSubscriptionText('body', { ageSecretKey: ' KEY ' });
    expect(requests.map((r) => r.payload)).toEqual([{ text: 'body' }, { text: 'body', age: { secretKey: 'KEY' } }]);
  });

  it('requires a decoded text', async () => {
    await expect(withEngine(ok({ text: 1 })).api.decodeSubscriptionText('x')).rejects.toEqual(new FormatFailure('Invalid decoded subscription text'));
  });

  it('reads import outbounds: empty accepted, non-objects refused', async () => {
    expect(await withEngine(ok({ outbounds: [] })).api.convertShareLinksToXrayJson('x')).toEqual([]);
    await expect(withEngine(ok({ outbounds: [1] })).api.convertShareLinksToXrayJson('x')).rejects.toEqual(new FormatFailure('Invalid import outbounds'));
  });

  it('returns the engine error text of countGeoData and testXray without raising', async () => {
    const failing = JSON.stringify({ success: false, error: 'broken dat' });
    expect(await withEngine(failing).api.countGeoData(new CountGeoDataRequest('geoip', 'ip', '/d'))).toBe('broken dat');
    expect(await withEngine(failing).api.testXray('{}')).toBe('broken dat');
    expect(await withEngine(ok(null)).api.testXray('{}')).toBe('');
  });

  it('raises the engine text of a failed ping batch, and an invalid answer as such', async () => {
    await expect(withEngine('not json').api.pingBatch(new PingBatchRequest([], 5, 'https://probe.test/'))).rejects.toMatchObject({ errorText: 'invalid libXray response' });
  });

  it('fails an oversized answer with the response size failure', async () => {
    const { api } = withEngine(ok({ pad: 'a'.repeat(16 * 1024 * 1024) }));
    await expect(api.testXray('{}')).rejects.toEqual(new FormatFailure('libXray invoke response exceeds the 16 MiB size limit'));
  });

  it('fails an oversized request before anything is sent', async () => {
    const { api, requests } = withEngine(ok({}));
    await expect(api.testXray('a'.repeat(16 * 1024 * 1024))).rejects.toEqual(new FormatFailure('libXray invoke request exceeds the 16 MiB size limit'));
    expect(requests).toEqual([]);
  });
});

describe('tunnel commands and other operations', () => {
  it('turns a missing handler into a failed start naming the channel', async () => {
    pair = createInProcessMessengers();
    const result = await new AppHostApi({ messenger: pair.app }).startVpn();
    expect(result.state).toBe('failed');
    expect(result.status).toBeNull();
    expect(result.permission?.equals(new PlatformPermissionResult('none', 'failed', null))).toBe(true);
    expect(result.message).toBe('channel-error: Unable to establish connection on channel: "zuvo.bridge.BridgeHostApi.startVpn".');
  });

  it('answers no icon when the call fails, and raises a failed app list', async () => {
    expect(await answering('getAppIcon', ['x', 'boom', null]).getAppIcon('a.b')).toBeNull();
    await expect(answering('getInstalledApps', ['x', 'boom', null]).getInstalledApps()).rejects.toBeInstanceOf(ChannelFailure);
  });

  it.each<[string, string, string]>([
    ['a relative path', 'relative/dir', ''],
    ['the empty text', '', ''],
    ['a path with a dot segment and a trailing separator', '/data/./tun/', '/data/tun'],
    ['a path with doubled separators', '//data//tun', '/data/tun'],
  ])('initTunFilesDir with %s', async (_name, answer, stored) => {
    const api = answering('getTunFilesDir', [answer]);
    if (stored === '') await expect(api.initTunFilesDir()).rejects.toEqual(new StateFailure('VPN data directory is unavailable'));
    else await api.initTunFilesDir();
    expect(api.tunFilesDir).toBe(stored);
  });

  describe('local-network permission', () => {
    const local = (permanentlyDenied: boolean, grants: boolean, log: string[]): LocalNetworkPermission => ({
      isPermanentlyDenied: () => Promise.resolve(permanentlyDenied),
      request: () => {
        log.push('request');
        return Promise.resolve(grants);
      },
      openAppSettings: () => {
        log.push('settings');
        return Promise.resolve();
      },
    });
    const native = new PlatformPermissionResult('androidLocalNetwork', 'notDetermined', null);

    it.each<[string, boolean, boolean, string, string[]]>([
      ['permanently denied opens the settings', true, false, 'notDetermined', ['settings']],
      ['granted asks the native side again', false, true, 'granted', ['request']],
      ['refused answers denied', false, false, 'denied', ['request']],
    ])('%s', async (_name, permanentlyDenied, grants, state, steps) => {
      const log: string[] = [];
      pair = createInProcessMessengers();
      pair.native.setMessageHandler(channelName('BridgeHostApi', 'requestPlatformPermission'), () => encodeMessage([native]));
      pair.native.setMessageHandler(channelName('BridgeHostApi', 'queryPlatformPermission'), () => encodeMessage([new PlatformPermissionResult('androidLocalNetwork', 'granted')]));
      const api = new AppHostApi({ messenger: pair.app, localNetwork: local(permanentlyDenied, grants, log) });
      expect((await api.requestPlatformPermission()).state).toBe(state);
      expect(log).toEqual(steps);
    });

    it('turns a failure into the failed permission result', async () => {
      pair = createInProcessMessengers();
      const result = await new AppHostApi({ messenger: pair.app }).requestPlatformPermission();
      expect([result.kind, result.state]).toEqual(['none', 'failed']);
      expect(result.message).toMatch(/^channel-error: /);
    });
  });
});
