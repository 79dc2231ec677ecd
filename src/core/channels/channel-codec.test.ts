import { describe, expect, it } from 'vitest';
import { ChannelFailure } from '../errors/failures';
import { decodeMessage, encodeMessage, type CodecValue } from './channel-codec';
import {
  AndroidAppInfo,
  AndroidAutomationSettings,
  AppleVpnCapabilities,
  BackupLocation,
  ChannelEnumValue,
  NativeLaunchAtLoginResult,
  NativeVpnCommandResult,
  PlatformPermissionResult,
  VpnStatusType,
} from './records';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const fromHex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

describe('channel codec', () => {
  it('writes an enumeration member as its tag and a 64-bit position', () => {
    expect(hex(encodeMessage(new ChannelEnumValue(VpnStatusType, 'connected')))).toBe('81' + '04' + '0300000000000000');
  });

  it('writes a nested command result field by field and reads it back equal', () => {
    const result = new NativeVpnCommandResult('failed', null, new PlatformPermissionResult('none', 'failed', null), 'm');
    const bytes = encodeMessage(result);
    expect(hex(bytes)).toBe(
      (
        '8c 0c 04' + // NativeVpnCommandResult, list of 4
        '84 04 0200000000000000' + // state failed
        '00' + // no status
        '8b 0c 03 82 04 0000000000000000 83 04 0500000000000000 00' + // permission (none, failed, none)
        '07 01 6d'
      ) // message "m"
        .replace(/\s+/g, ''),
    );
    const back = decodeMessage(bytes);
    expect(back).toBeInstanceOf(NativeVpnCommandResult);
    expect((back as NativeVpnCommandResult).equals(result)).toBe(true);
    expect((back as NativeVpnCommandResult).hashCode()).toBe(result.hashCode());
  });

  it.each<[string, CodecValue, string]>([
    ['a small integer', 3, '04 0300000000000000'],
    ['a negative integer', -2, '04 feffffffffffffff'],
    ['an integer number beyond 2^53', 2 ** 60, '04 0000000000000010'],
    ['the smallest 64-bit integer', -(2 ** 63), '04 0000000000000080'],
    ['an integer number beyond the 64-bit range', 2 ** 63, '06 000000000000e043'],
    ['a fraction', 1.5, '06 000000000000f83f'],
    ['a record of two texts', new AndroidAppInfo('A', 'a'), '8d 0c 02 07 01 41 07 01 61'],
    ['a text of 254 bytes', 'x'.repeat(254), '07 fe fe00' + '78'.repeat(254)],
  ])('writes %s with its fixed bytes', (_name, value, bytes) => {
    expect(hex(encodeMessage(value))).toBe(bytes.replace(/\s+/g, ''));
  });

  it('reads an integer beyond 2^53 back as a bigint of the same value', () => {
    expect(decodeMessage(encodeMessage(2 ** 60))).toBe(2n ** 60n);
  });

  it.each<[string, CodecValue]>([
    ['none', null],
    ['booleans', [true, false]],
    ['integers beyond 32 bits', [-1, 2 ** 40, Number.MAX_SAFE_INTEGER]],
    ['a 64-bit integer beyond the safe range', 2n ** 62n],
    ['a double', 1.5],
    ['texts', ['', 'ü€😀', 'x'.repeat(70000)]],
    ['bytes', new Uint8Array([0, 255, 7])],
    ['a map', new Map<CodecValue, CodecValue>([['a', 1], [2, [null]]])],
    ['every record type', [
      new AndroidAutomationSettings(true, null),
      new BackupLocation('id', 'label'),
      new AppleVpnCapabilities(false, true),
      new NativeLaunchAtLoginResult('requiresApproval', 'ask'),
      new AndroidAppInfo('A', 'a.b'),
    ]],
  ])('round-trips %s', (_name, value) => {
    const back = decodeMessage(encodeMessage(value));
    const normalise = (v: unknown): unknown => (v instanceof AndroidAutomationSettings || v instanceof BackupLocation || v instanceof AppleVpnCapabilities || v instanceof NativeLaunchAtLoginResult || v instanceof AndroidAppInfo ? v.toString() : v);
    if (Array.isArray(value)) expect((back as unknown[]).map(normalise)).toEqual(value.map(normalise));
    else expect(back).toEqual(value);
  });

  it('gives records and members their diagnostic text forms', () => {
    expect(new AndroidAppInfo('Maps', 'app.maps').toString()).toBe('AndroidAppInfo(name: Maps, packageName: app.maps)');
    expect(new ChannelEnumValue(VpnStatusType, 'connected').toString()).toBe('VpnStatus.connected');
    expect(new PlatformPermissionResult('androidVpn', 'granted').toString()).toBe('PlatformPermissionResult(kind: PlatformPermissionKind.androidVpn, state: PlatformPermissionState.granted, message: null)');
  });

  it('accepts a 32-bit position and an enumeration tag followed by none', () => {
    expect(decodeMessage(fromHex('81 03 02000000'))).toEqual(new ChannelEnumValue(VpnStatusType, 'connecting'));
    expect(decodeMessage(fromHex('81 00'))).toBeNull();
  });

  it.each([
    ['a position out of range', '81 04 0400000000000000'],
    ['a negative position', '81 04 ffffffffffffffff'],
    ['a record that is not a list', '8d 07 01 41'],
    ['a required record field missing', '8d 0c 01 07 01 41'],
    ['a record field of the wrong type', '8d 0c 02 07 01 41 01'],
    ['a nested record of the wrong type', '8c 0c 03 84 04 0000000000000000 00 8d 0c 02 07 01 41 07 01 41'],
    ['an unknown tag', '05'],
    ['a truncated integer', '04 0100'],
    ['a text longer than the message', '07 05 41'],
    ['malformed UTF-8', '07 02 c3 28'],
    ['a list claiming 4 billion items', '0c ff ffffffff 00'],
    ['trailing bytes', '00 00'],
    ['an empty message', ''],
    ['nesting deeper than the limit', '0c01'.repeat(100) + '00'],
  ])('fails with a channel failure on %s', (_name, bytes) => {
    expect(() => decodeMessage(fromHex(bytes))).toThrow(ChannelFailure);
  });

  it('never fails with anything but a channel failure on random or truncated input', () => {
    let seed = 12345;
    const random = (): number => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed >>> 16;
    };
    const valid = encodeMessage([new NativeVpnCommandResult('success', 'connected', new PlatformPermissionResult('androidVpn', 'granted'), 'ok'), 'text', 42, new Uint8Array(3)]);
    const inputs: Uint8Array[] = [];
    for (let cut = 0; cut < valid.length; cut++) inputs.push(valid.slice(0, cut));
    for (let i = 0; i < 3000; i++) {
      const bytes = new Uint8Array(1 + (random() % 40));
      for (let j = 0; j < bytes.length; j++) bytes[j] = random() & 0xff;
      // Bias towards the codec's own tags so that the deeper paths are reached.
      if (i % 2 === 0) bytes[0] = [0x0c, 0x0d, 0x81, 0x8c, 0x8b, 0x8d][i % 6]!;
      inputs.push(bytes);
    }
    for (const input of inputs) {
      try {
        decodeMessage(input);
      } catch (err) {
        expect(err).toBeInstanceOf(ChannelFailure);
      }
    }
  });
});
