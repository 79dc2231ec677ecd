import { describe, expect, it } from 'vitest';
import { FormatFailure, failureDetails } from '../errors/failures';
import type { JsonObject } from './json-record';
import { JsonTool, decodeBase64Strict, decodeUtf8Strict, parseJson } from './json-tool';

describe('JsonTool', () => {
  it('copies deeply, keeping key order', () => {
    const source: JsonObject = { b: [{ x: 1 }, [true, null]], a: { s: 'text' } };
    const copy = JsonTool.copyMap(source);
    expect(Object.keys(copy)).toEqual(['b', 'a']);
    ((copy.b as JsonObject[])[0] as JsonObject).x = 2;
    (copy.a as JsonObject).s = 'changed';
    expect(source).toEqual({ b: [{ x: 1 }, [true, null]], a: { s: 'text' } });
  });

  it.each([
    ['undefined', { a: undefined }],
    ['a function', { a: () => 1 }],
    ['a date', { a: new Date(0) }],
    ['a map', { a: new Map() }],
    ['a bigint', { a: 1n }],
    ['NaN', { a: [Number.NaN] }],
  ])('rejects %s with "Invalid JSON value"', (_name, value) => {
    expect(() => JsonTool.copyMap(value as unknown as JsonObject)).toThrow(new FormatFailure('Invalid JSON value'));
  });

  it('round-trips Base64 of two-space indented JSON', () => {
    const value: JsonObject = { timeout: 5, url: 'Привет', nested: { list: [1, 2] } };
    const text = JsonTool.encodeJsonToBase64(value);
    expect(Buffer.from(text, 'base64').toString('utf8')).toBe(JSON.stringify(value, null, 2));
    expect(JsonTool.decodeBase64ToJson(text)).toEqual(value);
    expect(JsonTool.decodeBase64ToJson(Buffer.from('[1]').toString('base64'))).toEqual([1]);
  });

  it.each([
    ['a bad character', 'eyJh*In0='],
    ['missing padding', 'eyJhIjoxfQ'],
    ['whitespace', 'eyJh IjoxfQ=='],
    ['non-canonical trailing bits', 'eyJhIjoxfR=='],
  ])('fails on Base64 with %s', (_name, text) => {
    expect(() => decodeBase64Strict(text)).toThrow(FormatFailure);
  });

  it('fails on bad UTF-8 and bad JSON with format failures', () => {
    expect(() => decodeUtf8Strict(new Uint8Array([0x7b, 0xff, 0x7d]))).toThrow(new FormatFailure('Invalid UTF-8 text'));
    expect(() => JsonTool.decodeBase64ToJson(Buffer.from([0xc3, 0x28]).toString('base64'))).toThrow(FormatFailure);
    expect(() => JsonTool.decodeBase64ToJson(Buffer.from('{"a":').toString('base64'))).toThrow(FormatFailure);
  });

  it('never quotes the parsed text in its failure', () => {
    try {
      parseJson('{"key":"AGE-SECRET-KEY-1ABC" x}');
      expect.unreachable();
    } catch (err) {
      expect(err).toBeInstanceOf(FormatFailure);
      expect(failureDetails(err)).not.toContain('AGE-SECRET');
      expect(failureDetails(err)).toMatch(/^Invalid JSON text/);
    }
  });
});
