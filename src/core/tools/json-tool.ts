// JSON tools: deep copy, Base64 of JSON for stored values, strict decoders and a parser whose
// failures never quote their input.

import { FormatFailure, JsonDiagnostic, type JsonPath } from '../errors/failures';
import { setJsonMember, type JsonObject, type JsonValue } from './json-record';

const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** Decodes standard Base64 with padding; any other character or a bad length fails. */
export function decodeBase64Strict(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !base64Pattern.test(text)) {
    throw new FormatFailure('Invalid Base64 text', firstBadBase64Offset(text));
  }
  const bytes = Buffer.from(text, 'base64');
  // Buffer accepts non-canonical trailing bits; a re-encode tells them apart.
  if (bytes.toString('base64') !== text) throw new FormatFailure('Invalid Base64 text');
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function firstBadBase64Offset(text: string): number | null {
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '=') {
      if (i < text.length - 2) return i;
      continue;
    }
    if (!/[A-Za-z0-9+/]/.test(c)) return i;
  }
  return null;
}

export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** Decodes UTF-8 strictly: a malformed sequence fails. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new FormatFailure('Invalid UTF-8 text');
  }
}

export function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * The deepest nesting of arrays and objects that `parseJson` accepts. Parsed documents are
 * walked by recursive code (copies, validators, adapters, `JSON.stringify`) that overflows the
 * stack a few thousand levels down; real configurations stay within a few dozen.
 */
export const MAX_JSON_DEPTH = 512;

/**
 * Parses JSON text; a syntax error fails with a neutral format failure that never quotes the
 * input. The parser's own error is not kept as its cause: its text quotes the input, which may
 * hold a stored secret. A document nested deeper than `maxDepth` fails with a `JsonDiagnostic`
 * naming the first value past the limit.
 */
export function parseJson(text: string, maxDepth = MAX_JSON_DEPTH): JsonValue {
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch (err) {
    // The offset ends the parser's message; a message that quotes the input names none.
    const match = / at position (\d+)(?: \(line \d+ column \d+\))?$/.exec(err instanceof Error ? err.message : '');
    throw new FormatFailure('Invalid JSON text', match ? Number(match[1]) : null);
  }
  if (nestsDeeperThan(value, maxDepth)) {
    throw new JsonDiagnostic(`JSON nests deeper than ${maxDepth} levels`, pathPastDepth(value, maxDepth));
  }
  return value;
}

function isContainer(value: unknown): value is JsonObject | JsonValue[] {
  return typeof value === 'object' && value !== null;
}

/** Whether any array or object lies deeper than `limit` levels (the root is level 1); iterative. */
function nestsDeeperThan(root: JsonValue, limit: number): boolean {
  const values: (JsonObject | JsonValue[])[] = [];
  const depths: number[] = [];
  if (isContainer(root)) {
    values.push(root);
    depths.push(1);
  }
  while (values.length > 0) {
    const value = values.pop()!;
    const depth = depths.pop()!;
    if (depth > limit) return true;
    const children = Array.isArray(value) ? value : Object.values(value);
    for (const child of children) {
      if (isContainer(child)) {
        values.push(child);
        depths.push(depth + 1);
      }
    }
  }
  return false;
}

interface PathStep {
  readonly value: JsonObject | JsonValue[];
  readonly depth: number;
  readonly parent: PathStep | null;
  readonly key: string | number;
}

/** The path of the first array or object found deeper than `limit`; only called once one is known to exist. */
function pathPastDepth(root: JsonValue, limit: number): JsonPath {
  const steps: PathStep[] = isContainer(root) ? [{ value: root, depth: 1, parent: null, key: '' }] : [];
  while (steps.length > 0) {
    const step = steps.pop()!;
    if (step.depth > limit) {
      const path: (string | number)[] = [];
      for (let at: PathStep | null = step; at !== null && at.parent !== null; at = at.parent) path.push(at.key);
      return path.reverse();
    }
    const entries: [string | number, JsonValue][] = Array.isArray(step.value) ? step.value.map((v, i) => [i, v]) : Object.entries(step.value);
    for (const [key, child] of entries.reverse()) {
      if (isContainer(child)) steps.push({ value: child, depth: step.depth + 1, parent: step, key });
    }
  }
  return [];
}

function copyValue(value: unknown): JsonValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new FormatFailure('Invalid JSON value');
      return value;
    case 'object':
      if (Array.isArray(value)) return value.map(copyValue);
      if (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null) {
        return copyMapValue(value as Record<string, unknown>);
      }
      throw new FormatFailure('Invalid JSON value');
    default:
      throw new FormatFailure('Invalid JSON value');
  }
}

function copyMapValue(map: Record<string, unknown>): JsonObject {
  const out: JsonObject = {};
  // `JSON.parse` keeps a "__proto__" key as an own member; the copy keeps it one too.
  for (const [key, value] of Object.entries(map)) setJsonMember(out, key, copyValue(value));
  return out;
}

export const JsonTool = {
  /** A deep copy of a JSON object, keys in input order; a value that is not JSON fails. */
  copyMap(map: JsonObject): JsonObject {
    return copyMapValue(map as Record<string, unknown>);
  },

  /** A deep copy of any JSON value. */
  copyValue(value: JsonValue): JsonValue {
    return copyValue(value);
  },

  /** Two-space indented JSON, UTF-8, then padded standard Base64. */
  encodeJsonToBase64(map: JsonObject): string {
    return encodeBase64(encodeUtf8(JSON.stringify(map, null, 2)));
  },

  /** Reverses `encodeJsonToBase64`; accepts any JSON value. */
  decodeBase64ToJson(text: string): JsonValue {
    return parseJson(decodeUtf8Strict(decodeBase64Strict(text)));
  },
};

export const EmptyTool = {
  checkString(text: string | null | undefined): text is string {
    return text !== null && text !== undefined && text.length > 0;
  },
  checkMap(map: object | null | undefined): boolean {
    if (map === null || map === undefined) return false;
    if (map instanceof Map) return map.size > 0;
    return Object.keys(map).length > 0;
  },
};
