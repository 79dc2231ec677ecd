// The channel codec: the base value codec plus the app's own types. Enumerations use tags 129
// to 134 followed by the member's position as a 64-bit integer; records use tags 135 to 141
// followed by the list of their fields. Every integer is written with the 64-bit tag.

import { ChannelFailure } from '../errors/failures';
import {
  ByteReader,
  ByteWriter,
  decodeFailure,
  int64ToValue,
  TAG_BYTES,
  TAG_FALSE,
  TAG_FLOAT64,
  TAG_INT32,
  TAG_INT64,
  TAG_LIST,
  TAG_MAP,
  TAG_NONE,
  TAG_TEXT,
  TAG_TRUE,
  writeInteger,
} from './base-codec';
import { ChannelEnumValue, ChannelRecord, channelEnumTypes, channelRecordTypes, type ChannelEnumType, type ChannelRecordType, type FieldSpec, type FieldValue } from './records';

export type CodecValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | ChannelEnumValue
  | ChannelRecord
  | CodecValue[]
  | Map<CodecValue, CodecValue>;

const enumsByTag = new Map<number, ChannelEnumType>(channelEnumTypes.map((t) => [t.tag, t]));
const recordsByTag = new Map<number, ChannelRecordType>(channelRecordTypes.map((t) => [t.tag, t]));

export function writeValue(writer: ByteWriter, value: CodecValue | undefined): void {
  if (value === null || value === undefined) {
    writer.byte(TAG_NONE);
  } else if (typeof value === 'boolean') {
    writer.byte(value ? TAG_TRUE : TAG_FALSE);
  } else if (typeof value === 'bigint') {
    writeInteger(writer, value);
  } else if (typeof value === 'number') {
    // Every integer goes out with the 64-bit tag, also those beyond 2^53 (read back as bigint).
    if (Number.isInteger(value) && value >= -(2 ** 63) && value < 2 ** 63) writeInteger(writer, value);
    else {
      writer.byte(TAG_FLOAT64);
      writer.float64(value);
    }
  } else if (typeof value === 'string') {
    writer.byte(TAG_TEXT);
    writer.text(value);
  } else if (value instanceof Uint8Array) {
    writer.byte(TAG_BYTES);
    writer.size(value.length);
    writer.bytes(value);
  } else if (value instanceof ChannelEnumValue) {
    writer.byte(value.type.tag);
    writeInteger(writer, value.type.enumeration.indexOf(value.member));
  } else if (value instanceof ChannelRecord) {
    const type = value.recordType;
    writer.byte(type.tag);
    const fields = value.fieldValues();
    writer.byte(TAG_LIST);
    writer.size(fields.length);
    fields.forEach((field, i) => writeValue(writer, fieldToValue(type.fields[i]!, field)));
  } else if (Array.isArray(value)) {
    writer.byte(TAG_LIST);
    writer.size(value.length);
    for (const item of value) writeValue(writer, item);
  } else if (value instanceof Map) {
    writer.byte(TAG_MAP);
    writer.size(value.size);
    for (const [k, v] of value) {
      writeValue(writer, k);
      writeValue(writer, v);
    }
  } else {
    throw new ChannelFailure('encode-error', 'Value cannot be sent over a channel');
  }
}

function fieldToValue(spec: FieldSpec, value: FieldValue): CodecValue {
  if (value === null) return null;
  if (spec.type.kind === 'enum') return new ChannelEnumValue(spec.type.type, value as string);
  return value;
}

export function readValue(reader: ByteReader): CodecValue {
  return readValueOfType(reader.byte(), reader);
}

function readValueOfType(tag: number, reader: ByteReader): CodecValue {
  switch (tag) {
    case TAG_NONE:
      return null;
    case TAG_TRUE:
      return true;
    case TAG_FALSE:
      return false;
    case TAG_INT32:
      return reader.int32();
    case TAG_INT64:
      return int64ToValue(reader.int64());
    case TAG_FLOAT64:
      return reader.float64();
    case TAG_TEXT:
      return reader.text(reader.size());
    case TAG_BYTES:
      return reader.bytes(reader.size());
    case TAG_LIST: {
      const count = reader.size();
      reader.checkCount(count);
      reader.enter();
      const out: CodecValue[] = [];
      for (let i = 0; i < count; i++) out.push(readValue(reader));
      reader.leave();
      return out;
    }
    case TAG_MAP: {
      const count = reader.size();
      reader.checkCount(count * 2);
      reader.enter();
      const out = new Map<CodecValue, CodecValue>();
      for (let i = 0; i < count; i++) {
        const key = readValue(reader);
        out.set(key, readValue(reader));
      }
      reader.leave();
      return out;
    }
    default:
      break;
  }
  const enumType = enumsByTag.get(tag);
  if (enumType !== undefined) return readEnum(enumType, reader);
  const recordType = recordsByTag.get(tag);
  if (recordType !== undefined) return readRecord(recordType, reader);
  throw decodeFailure(`Unknown type tag ${tag}`);
}

function readEnum(type: ChannelEnumType, reader: ByteReader): ChannelEnumValue | null {
  reader.enter();
  const position = readValue(reader);
  reader.leave();
  if (position === null) return null;
  if (typeof position !== 'number') throw decodeFailure(`${type.enumeration.typeName} position is not an integer`);
  const values = type.enumeration.values;
  // An out-of-range position fails; it never becomes "none".
  if (!Number.isInteger(position) || position < 0 || position >= values.length) {
    throw decodeFailure(`${type.enumeration.typeName} position ${position} is out of range`);
  }
  return new ChannelEnumValue(type, values[position]!);
}

function readRecord(type: ChannelRecordType, reader: ByteReader): ChannelRecord {
  reader.enter();
  const list = readValue(reader);
  reader.leave();
  if (!Array.isArray(list)) throw decodeFailure(`${type.typeName} is not sent as a list`);
  const values = type.fields.map((spec, i) => readField(type, spec, list[i] ?? null));
  return type.create(values);
}

function readField(type: ChannelRecordType, spec: FieldSpec, value: CodecValue): FieldValue {
  if (value === null) {
    if (spec.optional) return null;
    throw decodeFailure(`${type.typeName}.${spec.name} is missing`);
  }
  const wrong = (): ChannelFailure => decodeFailure(`${type.typeName}.${spec.name} has the wrong type`);
  switch (spec.type.kind) {
    case 'bool':
      if (typeof value !== 'boolean') throw wrong();
      return value;
    case 'text':
      if (typeof value !== 'string') throw wrong();
      return value;
    case 'enum':
      if (!(value instanceof ChannelEnumValue) || value.type !== spec.type.type) throw wrong();
      return value.member;
    case 'record':
      if (!(value instanceof ChannelRecord) || value.recordType !== spec.type.type()) throw wrong();
      return value;
  }
}

/** Encodes one message value. */
export function encodeMessage(value: CodecValue): Uint8Array {
  const writer = new ByteWriter();
  writeValue(writer, value);
  return writer.result();
}

/** Decodes one message value; anything malformed fails with a channel failure, never otherwise. */
export function decodeMessage(bytes: Uint8Array): CodecValue {
  const reader = new ByteReader(bytes);
  let value: CodecValue;
  try {
    value = readValue(reader);
  } catch (err) {
    if (err instanceof ChannelFailure) throw err;
    throw decodeFailure('Malformed message');
  }
  if (reader.remaining !== 0) throw decodeFailure('Trailing bytes after the message');
  return value;
}
