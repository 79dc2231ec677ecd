// The reader and writer kit shared by every JSON record.
//
// Readers: an absent key or null leaves a member unset (undefined); a number read into an
// integer member of a record is truncated toward zero, and fails beyond the safe integer range,
// where no integer is exact; `readWholeInt` (engine messages) takes whole numbers only; a value
// of the wrong JSON type fails the whole read with a JsonTypeFailure.
// Unknown keys are ignored because readers only look up the keys they name. Writers put keys
// in the order they are called and leave unset members out.

import { JsonTypeFailure } from '../errors/failures';

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Requires a JSON object for a whole-record read. */
export function requireObject(value: unknown, key = '(root)'): JsonObject {
  if (!isJsonObject(value)) throw new JsonTypeFailure(key, 'object', value);
  return value;
}

function present(json: JsonObject, key: string): unknown {
  const value = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
  return value === null ? undefined : value;
}

export function readString(json: JsonObject, key: string): string | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new JsonTypeFailure(key, 'string', value);
  return value;
}

export function readBool(json: JsonObject, key: string): boolean | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new JsonTypeFailure(key, 'boolean', value);
  return value;
}

/** Any JSON number, truncated toward zero; it must lie within the safe integer range. */
export function readInt(json: JsonObject, key: string): number | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new JsonTypeFailure(key, 'number', value);
  return requireWholeInt(key, Math.trunc(value), value);
}

/** A whole JSON number within the safe integer range; a fraction fails like a value of another type. */
export function readWholeInt(json: JsonObject, key: string): number | undefined {
  const value = present(json, key);
  return value === undefined ? undefined : requireWholeInt(key, value, value);
}

/** `whole` as an integer ("-0" as 0) when it is a safe integer; else the type failure naming `value`. */
export function requireWholeInt(key: string, whole: unknown, value: unknown): number {
  if (typeof whole !== 'number' || !Number.isSafeInteger(whole)) throw new JsonTypeFailure(key, 'integer', value);
  return whole + 0;
}

/** Any JSON number, kept as a real number. */
export function readNumber(json: JsonObject, key: string): number | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new JsonTypeFailure(key, 'number', value);
  return value;
}

export function readStringList(json: JsonObject, key: string): string[] | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new JsonTypeFailure(key, 'array', value);
  for (const item of value) {
    if (typeof item !== 'string') throw new JsonTypeFailure(key, 'string', item);
  }
  return [...(value as string[])];
}

/** A raw JSON object, kept as the same object (shared, not copied). */
export function readRawObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) throw new JsonTypeFailure(key, 'object', value);
  return value;
}

/** A list of raw JSON objects; the items stay the same objects. */
export function readRawObjectList(json: JsonObject, key: string): JsonObject[] | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new JsonTypeFailure(key, 'array', value);
  for (const item of value) {
    if (!isJsonObject(item)) throw new JsonTypeFailure(key, 'object', item);
  }
  return [...(value as JsonObject[])];
}

/** Any JSON value, passed through unchanged. */
export function readAny(json: JsonObject, key: string): JsonValue | undefined {
  const value = present(json, key);
  return value === undefined ? undefined : (value as JsonValue);
}

export function readRecord<T>(json: JsonObject, key: string, reader: (json: JsonObject) => T): T | undefined {
  const value = readRawObject(json, key);
  return value === undefined ? undefined : reader(value);
}

export function readRecordList<T>(json: JsonObject, key: string, reader: (json: JsonObject) => T): T[] | undefined {
  const value = readRawObjectList(json, key);
  return value === undefined ? undefined : value.map(reader);
}

export interface JsonWritable {
  toJson(): JsonObject;
}

/**
 * Sets a member as a plain own property. Assigning "__proto__" would replace the object's
 * prototype instead, dropping the key and letting its members shadow real ones.
 */
export function setJsonMember(target: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/** Builds a JSON object in call order, leaving unset members out. */
export class JsonObjectWriter {
  private readonly out: JsonObject = {};

  put(key: string, value: JsonValue | undefined): this {
    if (value !== undefined && value !== null) setJsonMember(this.out, key, value);
    return this;
  }

  putRecord(key: string, value: JsonWritable | undefined): this {
    if (value !== undefined && value !== null) setJsonMember(this.out, key, value.toJson());
    return this;
  }

  putRecordList(key: string, value: readonly JsonWritable[] | undefined): this {
    if (value !== undefined && value !== null) setJsonMember(this.out, key, value.map((item) => item.toJson()));
    return this;
  }

  putList(key: string, value: readonly JsonValue[] | undefined): this {
    if (value !== undefined && value !== null) setJsonMember(this.out, key, [...value]);
    return this;
  }

  build(): JsonObject {
    return this.out;
  }
}

export function writeJson(build: (w: JsonObjectWriter) => void): JsonObject {
  const w = new JsonObjectWriter();
  build(w);
  return w.build();
}
