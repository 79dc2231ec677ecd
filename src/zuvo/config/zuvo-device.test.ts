import { afterEach, describe, expect, it } from 'vitest';
import { ChannelFailure } from '../../core/errors/failures';
import { NetClient } from '../../core/network/net-client';
import { cleanDeviceHeaderValue, ZuvoDevice } from './zuvo-device';

afterEach(() => {
  NetClient.deviceHeaders = new Map();
});

describe('ZuvoDevice.initialize', () => {
  it.each([
    [
      'a full answer',
      { release: '14', manufacturer: 'Google', model: 'Pixel 8' },
      [['x-app-version', '3.1.0'], ['x-device-os', 'Android'], ['x-ver-os', '14'], ['x-device-model', 'Google Pixel 8']],
    ],
    [
      'missing and empty parts',
      { manufacturer: '', model: 'SM-A525F' },
      [['x-app-version', '3.1.0'], ['x-device-os', 'Android'], ['x-device-model', 'SM-A525F']],
    ],
    [
      'values needing cleaning',
      { release: ' 13\u00a0', manufacturer: 'Xiaomi\u2122', model: '\tRedmi\nNote\u00e9 ' },
      [['x-app-version', '3.1.0'], ['x-device-os', 'Android'], ['x-ver-os', '13'], ['x-device-model', 'Xiaomi RedmiNote']],
    ],
    ['an answer of nothing but symbols outside ASCII', { release: '\u0661\u0664', model: '\u4e2d' }, [['x-app-version', '3.1.0'], ['x-device-os', 'Android']]],
  ])('replaces the device headers from %s', async (_name, answer, expected) => {
    await ZuvoDevice.initialize(() => Promise.resolve(answer), () => '3.1.0');
    expect([...NetClient.deviceHeaders]).toEqual(expected);
  });

  it.each([
    [
      'the native read',
      () => Promise.reject(new ChannelFailure('unavailable', 'no brand channel')),
      () => ' 3.1.0 ',
      [['x-app-version', '3.1.0'], ['x-device-os', 'Android']],
    ],
    [
      'the app version',
      () => Promise.resolve({ release: '14' }),
      () => {
        throw new Error('no package info');
      },
      [],
    ],
  ])('keeps the entries gathered before a failure of %s and never fails its caller', async (_name, device, version, expected) => {
    NetClient.deviceHeaders = new Map([['x-stale', '1']]);
    await ZuvoDevice.initialize(device, version);
    expect([...NetClient.deviceHeaders]).toEqual(expected);
  });

  it('cleans to printable ASCII, so no header value can carry CR or LF', () => {
    expect(cleanDeviceHeaderValue(' a\r\nX-Evil: 1 ')).toBe('aX-Evil: 1');
    expect(cleanDeviceHeaderValue('\u{1F600}ok')).toBe('ok');
  });
});
