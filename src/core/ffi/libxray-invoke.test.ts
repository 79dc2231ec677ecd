/*
 * Pins down how invoke texts are measured, written and read back. The size cases build texts at
 * the edge of the limit and compare the verdict with Node's own byte count. The parser cases show
 * that malformed answers collapse into one fixed invalid answer, while stored run envelopes and
 * request payloads fail loudly with a typed failure. The request cases send a payload through real
 * JSON text and back through its own reader, so writer and reader are checked against each other.
 * Answer integers are held to a looser rule than request integers: their fractions are cut instead
 * of refused.
 */
import { describe, expect, it } from 'vitest';
import { FormatFailure, JsonTypeFailure } from '../errors/failures';
import type { JsonObject } from '../tools/json-record';
import { parseJson } from '../tools/json-tool';
import {
  AgeDecryptConfig,
  DecodeSubscriptionTextRequest,
  exceedsMaxJsonBytes,
  GetFreePortsRequest,
  GetFreePortsResponse,
  LibXrayInvokeLimits,
  LibXrayInvokeRequest,
  LibXrayInvokeResponseParser,
  LibXrayRunConfig,
  MAX_INVOKE_JSON_BYTES,
  PingBatchItemRequest,
  PingBatchRequest,
  PingBatchResponse,
  type LibXrayMethod,
} from './libxray-invoke';

describe('invoke size limit', () => {
  const limit = MAX_INVOKE_JSON_BYTES;
  // Rows hold builder functions, so a text of many megabytes is made only when its case runs. The
  // pairs sit on either side of the limit of 16,777,216 bytes: 8,388,608 two-byte characters fill
  // it exactly and one more exceeds it. The same goes for 4,194,304 surrogate pairs, which are
  // 8,388,608 UTF-16 units.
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
    // Node encodes a lone surrogate as the 3-byte replacement character, so this second check
    // holds the app's own counter to the same rule.
    expect(exceedsMaxJsonBytes(text)).toBe(Buffer.byteLength(text, 'utf8') > limit);
  });

  it('names the direction in the failure', () => {
    const text = 'a'.repeat(limit + 1);
    expect(() => LibXrayInvokeLimits.validate(text, 'request')).toThrow(new FormatFailure('libXray invoke request exceeds the 16 MiB size limit'));
    expect(() => LibXrayInvokeLimits.validate(text, 'response')).toThrow('libXray invoke response exceeds the 16 MiB size limit');
  });
});

describe('answer parser', () => {
  // The first five rows break the shape of an answer in different places, and each must give the
  // same invalid answer. The rows after them show that missing and null data are both accepted and
  // that an engine failure keeps its own error text.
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
    // The undefined default comes before the spread, so a row that names its data overrides it and
    // the others expect none.
    expect({ success: answer.success, error: answer.error, data: answer.data }).toEqual({ data: undefined, ...expected });
  });

  it('writes success, data and error in that order', () => {
    // The input keys come in another order on purpose: the output order must follow the writer,
    // not the text that was read.
    expect(JSON.stringify(LibXrayInvokeResponseParser.parse('{"error":"","data":{"a":1},"success":true}').toJson())).toBe('{"success":true,"data":{"a":1},"error":""}');
  });
});

describe('stored run envelope', () => {
  it('round-trips the compact runXray envelope', () => {
    const text = LibXrayRunConfig.toInvokeText('{"a":1}');
    // The configuration travels as a string inside the envelope, so its quotes are escaped and its
    // own JSON is not merged into the payload.
    expect(text).toBe('{"apiVersion":3,"method":"runXray","payload":{"xrayJson":"{\\"a\\":1}"}}');
    expect(LibXrayRunConfig.fromInvokeText(text).run.xrayJson).toBe('{"a":1}');
  });

  it('reads an envelope without payload as a run request without configuration', () => {
    const config = LibXrayRunConfig.fromInvokeText('{"apiVersion":3,"method":"runXray"}');
    expect(config.run.xrayJson).toBeUndefined();
    expect(config.request.apiVersion).toBe(3);
  });

  // The failure class matters here: JsonTypeFailure extends TypeError and not FormatFailure, so
  // neither can pass for the other. The payload row has no method, which is allowed, so the read
  // gets as far as the payload before it fails.
  it.each([
    ['not JSON', 'x', FormatFailure],
    ['not an object', '[1]', JsonTypeFailure],
    ['an unknown method', '{"method":"fly"}', FormatFailure],
    ['a payload that is no object', '{"payload":1}', JsonTypeFailure],
    ['a fractional api version', '{"apiVersion":3.9,"method":"runXray"}', JsonTypeFailure],
  ])('fails on %s', (_name, text, failure) => {
    expect(() => LibXrayRunConfig.fromInvokeText(text)).toThrow(failure);
  });

  it('leaves unset request members out', () => {
    expect(new LibXrayInvokeRequest(undefined, undefined, undefined).toJson()).toEqual({});
  });
});

describe('requests as the engine reads them', () => {
  /** The request as sent: envelope text, parsed again, payload read by the method's own reader. */
  const asRead = <T>(method: LibXrayMethod, payload: { toJson(): JsonObject }, read: (json: JsonObject) => T): T => {
    // Going through text, not just objects, proves that the values survive serialisation under the
    // key names the reader looks for.
    const text = JSON.stringify(LibXrayInvokeRequest.of(method, payload.toJson()).toJson());
    const request = LibXrayInvokeRequest.fromJson(parseJson(text) as JsonObject);
    expect([request.apiVersion, request.method]).toEqual([3, method]);
    return read(request.payload ?? {});
  };

  // Each row reads a single member back, so a key that is spelled differently in toJson and
  // fromJson fails under that member's name.
  it.each<[string, () => unknown, unknown]>([
    ['the age secret key', () => asRead('decodeSubscriptionText', new DecodeSubscriptionTextRequest('body', new AgeDecryptConfig('AGE-SECRET-KEY-1X')), DecodeSubscriptionTextRequest.fromJson).age?.secretKey, 'AGE-SECRET-KEY-1X'],
    ['the excluded ports', () => asRead('getFreePorts', new GetFreePortsRequest(2, [1999, 2001]), GetFreePortsRequest.fromJson).excludePorts, [1999, 2001]],
    ['the port count', () => asRead('getFreePorts', new GetFreePortsRequest(2, [1999]), GetFreePortsRequest.fromJson).count, 2],
    ['the ping time-out', () => asRead('pingBatch', new PingBatchRequest([new PingBatchItemRequest('{}', 'proxy')], 7, 'https://probe.test/'), PingBatchRequest.fromJson).timeout, 7],
    ['the ping items', () => asRead('pingBatch', new PingBatchRequest([new PingBatchItemRequest('{}', 'proxy')], 7, 'https://probe.test/'), PingBatchRequest.fromJson).configs.map((c) => [c.xrayJson, c.outboundTag]), [['{}', 'proxy']]],
  ])('keep %s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  // 2 ** 53 is one past the largest safe integer. 1e300 has no fraction to cut, so truncation
  // leaves it as it is and the range check has to refuse it. The text '2000' must not be converted
  // to a number.
  it.each<[string, () => unknown]>([
    ['a fractional api version', () => LibXrayInvokeRequest.fromJson({ apiVersion: 3.9, method: 'runXray' })],
    ['a fractional port count', () => GetFreePortsRequest.fromJson({ count: 1.5 })],
    ['a fractional excluded port', () => GetFreePortsRequest.fromJson({ count: 1, excludePorts: [443.5] })],
    ['an excluded port past the safe range', () => GetFreePortsRequest.fromJson({ count: 1, excludePorts: [2 ** 53] })],
    ['a fractional ping time-out', () => PingBatchRequest.fromJson({ configs: [], timeout: 2.5, url: '' })],
    ['a free port past the safe range', () => GetFreePortsResponse.fromJson({ ports: [1e300] })],
    ['a free port that is a text', () => GetFreePortsResponse.fromJson({ ports: ['2000'] })],
  ])('refuse %s with the type failure', (_name, read) => {
    expect(read).toThrow(JsonTypeFailure);
  });

  it('reads the ports and delays of answers as integers, cutting fractions', () => {
    // Math.trunc keeps the sign of zero and toEqual tells -0 from 0, so the reader has to return a
    // plain 0 here.
    expect(GetFreePortsResponse.fromJson({ ports: [2000.75, -0] }).ports).toEqual([2000, 0]);
    expect(PingBatchResponse.fromJson({ results: [{ delay: 12.7 }] }).results?.[0]?.delay).toBe(12);
  });

  it('names a fractional api version in the type failure', () => {
    // 3.9 is reported as 'number' because jsonTypeName gives 'integer' only to safe whole numbers.
    expect(() => LibXrayInvokeRequest.fromJson({ apiVersion: 3.9 })).toThrow(`type 'number' is not a subtype of type 'integer' at "apiVersion"`);
  });
});
