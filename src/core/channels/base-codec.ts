// The base value codec of the native message channels, shared byte for byte with the native part.
//
// Layout (little-endian throughout). Each value is one type byte followed by its body:
//   0 none            (no body)
//   1 true, 2 false   (no body)
//   3 int32           4 bytes, signed (accepted on reading; never written)
//   4 int64           8 bytes, signed
//   6 float64         8 bytes, IEEE 754
//   7 text            size, then that many bytes of UTF-8
//   8 bytes           size, then the raw bytes
//  12 list            size, then that many values
//  13 map             size, then that many key and value pairs
// A size is one byte below 254; 254 followed by a uint16; 255 followed by a uint32.
// Tags 128 and up belong to an extension codec layered on top (see channel-codec.ts); the brand's
// method channel uses the standard values alone (see method-codec.ts).
//
// Decoding never throws anything but a `ChannelFailure` with the code "decode-error": truncated
// input, unknown tags, malformed UTF-8, sizes larger than the input, nesting deeper than 64 levels
// and trailing bytes all fail that way.

import { ChannelFailure } from '../errors/failures';
import { rememberUtf8Size, utf8Size } from '../tools/utf8-size';

export const TAG_NONE = 0;
export const TAG_TRUE = 1;
export const TAG_FALSE = 2;
export const TAG_INT32 = 3;
export const TAG_INT64 = 4;
export const TAG_FLOAT64 = 6;
export const TAG_TEXT = 7;
export const TAG_BYTES = 8;
export const TAG_LIST = 12;
export const TAG_MAP = 13;

export const DECODE_ERROR = 'decode-error';
const maxDepth = 64;

export function decodeFailure(message: string, cause?: unknown): ChannelFailure {
  return new ChannelFailure(DECODE_ERROR, message, null, cause === undefined ? undefined : { cause });
}

const fatalUtf8 = new TextDecoder('utf-8', { fatal: true });
/** Texts from this many UTF-16 units on are counted before they are written. */
const exactTextFrom = 4096;

/** A growable byte buffer for writing. */
export class ByteWriter {
  private buffer: Uint8Array;
  private view: DataView;
  /** The same memory as `buffer`, for Buffer's UTF-8 writer (about twice as fast as TextEncoder.encodeInto on large texts). */
  private chars: Buffer;
  private length = 0;

  constructor(initialCapacity = 256) {
    this.buffer = new Uint8Array(initialCapacity);
    this.view = new DataView(this.buffer.buffer);
    this.chars = Buffer.from(this.buffer.buffer, 0, initialCapacity);
  }

  private reserve(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.buffer.length) return;
    // Doubling for small growth; a large value gets exactly its room, so a message ending in a
    // large text fills its buffer and `result` hands the buffer over without a copy.
    const capacity = needed > this.buffer.length * 2 ? needed : this.buffer.length * 2;
    const next = new Uint8Array(capacity);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
    this.view = new DataView(next.buffer);
    this.chars = Buffer.from(next.buffer, 0, capacity);
  }

  byte(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value;
  }

  uint16(value: number): void {
    this.reserve(2);
    this.view.setUint16(this.length, value, true);
    this.length += 2;
  }

  uint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  int64(value: bigint): void {
    this.reserve(8);
    this.view.setBigInt64(this.length, value, true);
    this.length += 8;
  }

  float64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  bytes(value: Uint8Array): void {
    this.reserve(value.length);
    this.buffer.set(value, this.length);
    this.length += value.length;
  }

  size(value: number): void {
    if (value < 254) this.byte(value);
    else if (value <= 0xffff) {
      this.byte(254);
      this.uint16(value);
    } else {
      this.byte(255);
      this.uint32(value);
    }
  }

  /**
   * Writes a text as size and UTF-8 straight into the buffer, without an intermediate copy. A lone
   * surrogate becomes U+FFFD, as with TextEncoder.
   */
  text(value: string): void {
    if (value.length >= exactTextFrom) {
      // Counted first (once: see utf8-size.ts), so the size goes out in its final form and the
      // buffer grows by exactly the text.
      const size = utf8Size(value);
      this.size(size);
      this.reserve(size);
      this.length += this.chars.write(value, this.length, 'utf8');
      return;
    }
    // UTF-8 needs at most 3 bytes per UTF-16 unit.
    const worst = value.length * 3;
    this.reserve(5 + worst);
    if (worst < 254) {
      const at = this.length;
      this.length += 1;
      const written = this.chars.write(value, this.length, 'utf8');
      this.buffer[at] = written;
      this.length += written;
      return;
    }
    const at = this.length;
    this.length += 5;
    const written = this.chars.write(value, this.length, 'utf8');
    // Rewrite the size in its shortest form, moving the body when it shrank.
    const sizeBytes = written < 254 ? 1 : written <= 0xffff ? 3 : 5;
    if (sizeBytes !== 5) this.buffer.copyWithin(at + sizeBytes, at + 5, at + 5 + written);
    if (sizeBytes === 1) this.buffer[at] = written;
    else if (sizeBytes === 3) {
      this.buffer[at] = 254;
      this.view.setUint16(at + 1, written, true);
    } else {
      this.buffer[at] = 255;
      this.view.setUint32(at + 1, written, true);
    }
    this.length = at + sizeBytes + written;
  }

  /** The bytes written; the writer is done with after this. */
  result(): Uint8Array {
    return this.length === this.buffer.length ? this.buffer : this.buffer.slice(0, this.length);
  }
}

/** A cursor over received bytes; every read checks the remaining length. */
export class ByteReader {
  private offset = 0;
  private readonly view: DataView;
  depth = 0;

  constructor(private readonly data: Uint8Array) {
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }

  get remaining(): number {
    return this.data.length - this.offset;
  }

  private need(count: number): void {
    if (count > this.remaining) throw decodeFailure(`Message truncated at byte ${this.offset}`);
  }

  byte(): number {
    this.need(1);
    return this.data[this.offset++]!;
  }

  uint16(): number {
    this.need(2);
    const value = this.view.getUint16(this.offset, true);
    this.offset += 2;
    return value;
  }

  uint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return value;
  }

  int32(): number {
    this.need(4);
    const value = this.view.getInt32(this.offset, true);
    this.offset += 4;
    return value;
  }

  int64(): bigint {
    this.need(8);
    const value = this.view.getBigInt64(this.offset, true);
    this.offset += 8;
    return value;
  }

  float64(): number {
    this.need(8);
    const value = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return value;
  }

  size(): number {
    const first = this.byte();
    if (first < 254) return first;
    return first === 254 ? this.uint16() : this.uint32();
  }

  bytes(count: number): Uint8Array {
    this.need(count);
    const out = this.data.slice(this.offset, this.offset + count);
    this.offset += count;
    return out;
  }

  text(count: number): string {
    this.need(count);
    const view = this.data.subarray(this.offset, this.offset + count);
    this.offset += count;
    let text: string;
    try {
      text = fatalUtf8.decode(view);
    } catch (err) {
      throw decodeFailure('Malformed UTF-8 text in message', err);
    }
    // The decoder drops a leading byte order mark; every other byte is part of the text.
    rememberUtf8Size(text, view[0] === 0xef && view[1] === 0xbb && view[2] === 0xbf ? count - 3 : count);
    return text;
  }

  /** Fails when a collection claims more elements than bytes are left (each needs at least one). */
  checkCount(count: number): void {
    if (count > this.remaining) throw decodeFailure(`Collection size ${count} exceeds the message`);
  }

  enter(): void {
    if (++this.depth > maxDepth) throw decodeFailure('Message nested too deeply');
  }

  leave(): void {
    this.depth--;
  }
}

/** Integers that fit a JS number are read as numbers; larger ones stay bigints. */
export function int64ToValue(value: bigint): number | bigint {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
}

const minInt64 = -(1n << 63n);
const maxInt64 = (1n << 63n) - 1n;

export function writeInteger(writer: ByteWriter, value: number | bigint): void {
  const big = typeof value === 'bigint' ? value : BigInt(value);
  if (big < minInt64 || big > maxInt64) throw new ChannelFailure('encode-error', 'Integer out of the 64-bit range');
  writer.byte(TAG_INT64);
  writer.int64(big);
}

/** The values of the standard codec alone. */
export type StandardValue = null | boolean | number | bigint | string | Uint8Array | StandardValue[] | Map<StandardValue, StandardValue>;

/**
 * The standard values. An extension codec subclasses it for its own types on tags 128 and up;
 * lists and maps nest through the subclass, so their elements may be extension values too.
 */
export class StandardValueCodec<V> {
  write(writer: ByteWriter, value: unknown): void {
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
    } else if (Array.isArray(value)) {
      writer.byte(TAG_LIST);
      writer.size(value.length);
      for (const item of value) this.write(writer, item);
    } else if (value instanceof Map) {
      writer.byte(TAG_MAP);
      writer.size(value.size);
      for (const [k, v] of value) {
        this.write(writer, k);
        this.write(writer, v);
      }
    } else {
      this.writeExtension(writer, value);
    }
  }

  read(reader: ByteReader): V {
    const tag = reader.byte();
    switch (tag) {
      case TAG_NONE:
        return null as V;
      case TAG_TRUE:
        return true as V;
      case TAG_FALSE:
        return false as V;
      case TAG_INT32:
        return reader.int32() as V;
      case TAG_INT64:
        return int64ToValue(reader.int64()) as V;
      case TAG_FLOAT64:
        return reader.float64() as V;
      case TAG_TEXT:
        return reader.text(reader.size()) as V;
      case TAG_BYTES:
        return reader.bytes(reader.size()) as V;
      case TAG_LIST: {
        const count = reader.size();
        reader.checkCount(count);
        reader.enter();
        const out: V[] = [];
        for (let i = 0; i < count; i++) out.push(this.read(reader));
        reader.leave();
        return out as V;
      }
      case TAG_MAP: {
        const count = reader.size();
        reader.checkCount(count * 2);
        reader.enter();
        const out = new Map<V, V>();
        for (let i = 0; i < count; i++) {
          const key = this.read(reader);
          out.set(key, this.read(reader));
        }
        reader.leave();
        return out as V;
      }
      default:
        return this.readExtension(tag, reader);
    }
  }

  /** Writes a value of none of the standard types; the standard codec sends no others. */
  protected writeExtension(_writer: ByteWriter, _value: unknown): void {
    throw new ChannelFailure('encode-error', 'Value cannot be sent over a channel');
  }

  protected readExtension(tag: number, _reader: ByteReader): V {
    throw decodeFailure(`Unknown type tag ${tag}`);
  }

  /** One value as a whole message. */
  encode(value: unknown): Uint8Array {
    const writer = new ByteWriter();
    this.write(writer, value);
    return writer.result();
  }

  /** One whole message; anything malformed, trailing bytes included, fails with the decode failure. */
  decode(bytes: Uint8Array): V {
    return readWhole(bytes, (reader) => this.read(reader));
  }
}

/** Runs a read over the whole input: every failure becomes a decode failure, and bytes left over fail too. */
export function readWhole<T>(bytes: Uint8Array, read: (reader: ByteReader) => T): T {
  const reader = new ByteReader(bytes);
  let value: T;
  try {
    value = read(reader);
  } catch (err) {
    if (err instanceof ChannelFailure) throw err;
    throw decodeFailure('Malformed message', err);
  }
  if (reader.remaining !== 0) throw decodeFailure('Trailing bytes after the message');
  return value;
}

/** The standard codec without extension types. */
export const standardValueCodec = new StandardValueCodec<StandardValue>();
