import { describe, expect, it } from 'vitest';
import { FormatFailure } from '../errors/failures';
import { exceedsMaxJsonBytes, LibXrayInvokeLimits, LibXrayInvokeRequest, LibXrayInvokeResponseParser, LibXrayRunConfig, MAX_INVOKE_JSON_BYTES } from './libxray-invoke';

describe('invoke size limit', () => {
  const limit = MAX_INVOKE_JSON_BYTES;
  it.each<[string, () => string, boolean]>([
    ['exactly 16 MiB of ASCII', () => 'a'.repeat(limit), false],
    ['one ASCII character more', () => 'a'.repeat(limit + 1), true],
    ['8 Mi two-byte characters', () => '\u00e9'.repeat(limit / 2), false],
    ['one two-byte character more', () => '\u00e9'.repeat(limit / 2 + 1), true],
    ['surrogate pairs at 4 bytes each', () => '\u{1F600}'.repeat(limit / 4), false],
    ['one surrogate pair more', () => '\u{1F600}'.repeat(limit / 4) + '\u{1F600}', true],
    ['a lone high surrogate at the end counting 3', () => 'a'.repeat(limit - 3) + '\ud83d', false],
    ['a lone high surrogate one byte over', () => 'a'.repeat(limit - 2) + '\ud83d', true],
  ])('%s', (_name, make, exceeds) => {
    const text = make();
    expect(exceedsMaxJsonBytes(text)).toBe(exceeds);
    expect(exceedsMaxJsonBytes(text)).toBe(Buffer.byteLength(text, 'utf8') > limit);
  });

  it('names the direction in the failure', () => {
    const text = 'a'.repeat(limit + 1);
    expect(() => LibXrayInvokeLimits.validate(text, 'request')).toThrow(new FormatFailure('libXray invoke request exceeds the 16 MiB size limit'));
    expect(() => LibXrayInvokeLimits.validate(text, 'response')).toThrow('libXray invoke response exceeds the 16 MiB size limit');
  });
});

describe('answer parser', () => {
  it.each<[string, string, { success: boolean; error: string; data?: unknown }]>([
    ['an array', '[]', { success: false, error: 'invalid libXray response' }],
    ['no error key', '{"success":true}', { success: false, error: 'invalid libXray response' }],
    ['not JSON', '{', { success: false, error: 'invalid libXray response' }],
    ['success of the wrong type', '{"success":"yes","error":""}', { success: false, error: 'invalid libXray response' }],
    ['data as an array', '{"success":true,"data":[],"error":""}', { success: false, error: 'invalid libXray response' }],
    ['success without data', '{"success":true,"error":""}', { success: true, error: '' }],
    ['null data', '{"success":true,"data":null,"error":""}', { success: true, error: '' }],
    ['an engine failure', '{"success":false,"error":"bad"}', { success: false, error: 'bad' }],
    ['data', '{"success":true,"data":{"ports":[1]},"error":""}', { success: true, error: '', data: { ports: [1] } }],
  ])('reads %s', (_name, text, expected) => {
    const answer = LibXrayInvokeResponseParser.parse(text);
    expect({ success: answer.success, error: answer.error, data: answer.data }).toEqual({ data: undefined, ...expected });
  });

  it('writes success, data and error in that order', () => {
    expect(JSON.stringify(LibXrayInvokeResponseParser.parse('{"error":"","data":{"a":1},"success":true}').toJson())).toBe('{"success":true,"data":{"a":1},"error":""}');
  });
});

describe('stored run envelope', () => {
  it('round-trips the compact runXray envelope', () => {
    const text = LibXrayRunConfig.toInvokeText('{"a":1}');
    expect(text).toBe('{"apiVersion":3,"method":"runXray","payload":{"xrayJson":"{\\"a\\":1}"}}');
    expect(LibXrayRunConfig.fromInvokeText(text).run.xrayJson).toBe('{"a":1}');
  });

  it('reads an envelope without payload as a run request without configuration', () => {
    const config = LibXrayRunConfig.fromInvokeText('{"apiVersion":3.7,"method":"runXray"}');
    expect(config.run.xrayJson).toBeUndefined();
    expect(config.request.apiVersion).toBe(3);
  });

  it.each([['not JSON', 'x'], ['not an object', '[1]'], ['an unknown method', '{"method":"fly"}'], ['a payload that is no object', '{"payload":1}']])('fails on %s', (_name, text) => {
    expect(() => LibXrayRunConfig.fromInvokeText(text)).toThrow();
  });

  it('leaves unset request members out', () => {
    expect(new LibXrayInvokeRequest(undefined, undefined, undefined).toJson()).toEqual({});
  });
});
