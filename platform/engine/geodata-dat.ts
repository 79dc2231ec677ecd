// The engine's geodata list files: protobuf messages
//   GeoSiteList { repeated GeoSite entry = 1 }  GeoSite { string country_code = 1; repeated Domain domain = 2 }
//   Domain { Type type = 1; string value = 2; repeated Attribute attribute = 3 }
//   Attribute { string key = 1; bool bool_value = 2; int64 int_value = 3 }
//   GeoIPList { repeated GeoIP entry = 1 }  GeoIP { string country_code = 1; repeated CIDR cidr = 2; bool reverse_match = 3 }
//   CIDR { bytes ip = 1; uint32 prefix = 2 }
// A small reader and writer of our own: counting only walks field headers and never decodes
// the entries, which keeps indexing a large file close to the cost of reading it; a file is walked
// in chunks as it is read.

import { readSync } from 'node:fs';

export type DomainRuleType = 'keyword' | 'regexp' | 'domain' | 'full';
const domainTypeNumbers: Record<DomainRuleType, number> = { keyword: 0, regexp: 1, domain: 2, full: 3 };

export interface DomainRule {
  readonly type: DomainRuleType;
  readonly value: string;
  readonly attributes: readonly string[];
}

export interface GeoSiteEntry {
  readonly code: string;
  readonly rules: readonly DomainRule[];
}

export interface Cidr {
  /** 4 or 16 address bytes. */
  readonly ip: Uint8Array;
  readonly prefix: number;
}

export interface GeoIpEntry {
  readonly code: string;
  readonly cidrs: readonly Cidr[];
}

export class DatFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatFormatError';
  }
}

// Writing.

class ProtoWriter {
  private chunks: Uint8Array[] = [];
  private size = 0;

  private push(bytes: Uint8Array): void {
    this.chunks.push(bytes);
    this.size += bytes.length;
  }

  varint(value: number): this {
    const out: number[] = [];
    let v = value;
    while (v > 0x7f) {
      out.push((v % 128) | 0x80);
      v = Math.floor(v / 128);
    }
    out.push(v);
    this.push(Uint8Array.from(out));
    return this;
  }

  tag(field: number, wireType: number): this {
    return this.varint(field * 8 + wireType);
  }

  bytes(field: number, value: Uint8Array): this {
    this.tag(field, 2).varint(value.length);
    this.push(value);
    return this;
  }

  string(field: number, value: string): this {
    return this.bytes(field, new TextEncoder().encode(value));
  }

  uint(field: number, value: number): this {
    return this.tag(field, 0).varint(value);
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.size);
    let offset = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
  }
}

function encodeDomain(rule: DomainRule): Uint8Array {
  const w = new ProtoWriter();
  if (domainTypeNumbers[rule.type] !== 0) w.uint(1, domainTypeNumbers[rule.type]);
  w.string(2, rule.value);
  for (const attribute of rule.attributes) w.bytes(3, new ProtoWriter().string(1, attribute).uint(2, 1).finish());
  return w.finish();
}

export function encodeGeoSiteList(entries: readonly GeoSiteEntry[]): Uint8Array {
  const list = new ProtoWriter();
  for (const entry of entries) {
    const site = new ProtoWriter().string(1, entry.code);
    for (const rule of entry.rules) site.bytes(2, encodeDomain(rule));
    list.bytes(1, site.finish());
  }
  return list.finish();
}

export function encodeGeoIpList(entries: readonly GeoIpEntry[]): Uint8Array {
  const list = new ProtoWriter();
  for (const entry of entries) {
    const geo = new ProtoWriter().string(1, entry.code);
    for (const cidr of entry.cidrs) geo.bytes(2, new ProtoWriter().bytes(1, cidr.ip).uint(2, cidr.prefix).finish());
    list.bytes(1, geo.finish());
  }
  return list.finish();
}

// Reading.

/**
 * The bytes of a list, held whole or read forward from a file in chunks into one reused buffer.
 * Positions are offsets in the list; the byte at `pos` is `bytes[pos - base]` while `pos` lies
 * below `limit`.
 */
interface ByteWindow {
  readonly bytes: Uint8Array;
  readonly base: number;
  readonly limit: number;
  /** Holds the `count` bytes from `pos` on (as many as the list has); `pos` never goes back. */
  hold(pos: number, count: number): void;
}

function wholeWindow(buf: Uint8Array): ByteWindow {
  return { bytes: buf, base: 0, limit: buf.length, hold: () => undefined };
}

/** A file read forward in chunks; a field stepped over is never read. */
class FileWindow implements ByteWindow {
  bytes: Uint8Array;
  base = 0;
  limit = 0;

  constructor(
    private readonly fd: number,
    private size: number,
    chunkSize: number,
  ) {
    this.bytes = new Uint8Array(chunkSize);
  }

  hold(pos: number, count: number): void {
    const want = Math.min(pos + count, this.size);
    if (pos >= this.base && want <= this.limit) return;
    const kept = pos >= this.base && pos < this.limit ? this.limit - pos : 0;
    if (want - pos > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, want - pos));
      grown.set(this.bytes.subarray(pos - this.base, pos - this.base + kept));
      this.bytes = grown;
    } else if (kept > 0) {
      this.bytes.copyWithin(0, pos - this.base, this.limit - this.base);
    }
    this.base = pos;
    let filled = kept;
    while (pos + filled < this.size && filled < this.bytes.length) {
      const read = readSync(this.fd, this.bytes, filled, this.bytes.length - filled, pos + filled);
      if (read === 0) {
        // The file became shorter while it was read: what is left ends where it now ends.
        this.size = pos + filled;
        break;
      }
      filled += read;
    }
    this.limit = pos + filled;
  }
}

/** A cursor over one message's bytes; its reads allocate nothing, so a walk over many fields stays cheap. */
class ProtoReader {
  pos: number;

  constructor(
    readonly window: ByteWindow,
    start: number,
    readonly end: number,
  ) {
    this.pos = start;
  }

  get done(): boolean {
    return this.pos >= this.end;
  }

  varint(): number {
    const w = this.window;
    if (this.pos + 10 > w.limit) w.hold(this.pos, 10);
    // Most varints of these files (field keys, lengths of entries) take one byte.
    if (this.pos < this.end && this.pos < w.limit) {
      const first = w.bytes[this.pos - w.base]!;
      if (first < 0x80) {
        this.pos++;
        return first;
      }
    }
    let result = 0;
    let scale = 1;
    for (let i = 0; i < 10; i++) {
      if (this.pos >= this.end || this.pos >= w.limit) throw new DatFormatError('Truncated varint');
      const byte = w.bytes[this.pos++ - w.base]!;
      result += (byte & 0x7f) * scale;
      if (byte < 0x80) return result;
      scale *= 128;
    }
    throw new DatFormatError('Varint too long');
  }

  /** A field key (number times 8 plus wire type); a field number of 0 fails. */
  key(): number {
    const key = this.varint();
    if (key < 8) throw new DatFormatError('Invalid field number');
    return key;
  }

  /** Reads the length of a length-delimited value and checks that it fits; gives its end, leaving `pos` at its start. */
  delimitedEnd(): number {
    const length = this.varint();
    const end = this.pos + length;
    if (end > this.end) throw new DatFormatError('Truncated field');
    return end;
  }

  /** The bytes from `pos` to `end`, held in the window. */
  bytesTo(end: number): Uint8Array {
    const w = this.window;
    w.hold(this.pos, end - this.pos);
    if (end > w.limit) throw new DatFormatError('Truncated field');
    return w.bytes.subarray(this.pos - w.base, end - w.base);
  }

  skip(wireType: number): void {
    switch (wireType) {
      case 0:
        this.varint();
        return;
      case 1:
        this.advance(8);
        return;
      case 2:
        this.pos = this.delimitedEnd();
        return;
      case 5:
        this.advance(4);
        return;
      default:
        throw new DatFormatError(`Unsupported wire type ${wireType}`);
    }
  }

  private advance(n: number): void {
    if (this.pos + n > this.end) throw new DatFormatError('Truncated field');
    this.pos += n;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export interface DatCategoryCount {
  readonly code: string;
  readonly ruleCount: number;
}

/**
 * Counts the rules of every category of a geosite or geoip list. Both lists share the shape
 * entry = 1 with code = 1 and rules = 2, so one walk serves both. Malformed input throws.
 */
export function countDatCategories(buf: Uint8Array): DatCategoryCount[] {
  return countCategories(wholeWindow(buf), buf.length);
}

/** The bytes a chunk of a list file holds: small enough to stay in the processor's cache while it is walked. */
const fileChunkBytes = 256 * 1024;

/**
 * `countDatCategories` of a list file of `size` bytes open at `fd`, read forward in chunks into one
 * buffer instead of held whole: the walk reads each byte once, while the processor still has it.
 */
export function countDatCategoriesOfFile(fd: number, size: number, chunkBytes = fileChunkBytes): DatCategoryCount[] {
  return countCategories(new FileWindow(fd, size, chunkBytes), size);
}

/** The rules `skipRuleRun` stepped over last. */
let skippedRules = 0;

/**
 * Steps over the run of short rules (field 2, one-byte length) from `at` within `held` bytes of
 * the window and `entryEnd`; gives where it stopped and leaves their number in `skippedRules`.
 * Rules of one length follow each other (a list's addresses are all of one family): four of the
 * last length are checked at once, so the next position does not wait for each length to be read.
 */
function skipRuleRun(bytes: Uint8Array, from: number, held: number, entryEnd: number): number {
  const ruleKey = (2 << 3) | 2;
  let at = from;
  let rules = 0;
  let length = -1;
  let step = 0;
  for (;;) {
    while (
      step > 0 &&
      at + 4 * step <= held &&
      bytes[at] === ruleKey &&
      bytes[at + 1] === length &&
      bytes[at + step] === ruleKey &&
      bytes[at + step + 1] === length &&
      bytes[at + 2 * step] === ruleKey &&
      bytes[at + 2 * step + 1] === length &&
      bytes[at + 3 * step] === ruleKey &&
      bytes[at + 3 * step + 1] === length
    ) {
      at += 4 * step;
      rules += 4;
    }
    if (at + 1 >= held || bytes[at] !== ruleKey) break;
    const next = bytes[at + 1]!;
    if (next >= 0x80 || at + 2 + next > entryEnd) break;
    length = next;
    step = next + 2;
    at += step;
    rules++;
  }
  skippedRules = rules;
  return at;
}

function countCategories(window: ByteWindow, size: number): DatCategoryCount[] {
  const out: DatCategoryCount[] = [];
  const list = new ProtoReader(window, 0, size);
  // The keys of a length-delimited field 1 (an entry; in an entry, its code) and field 2 (a rule).
  const field1Key = (1 << 3) | 2;
  const field2Key = (2 << 3) | 2;
  while (!list.done) {
    const key = list.key();
    if (key !== field1Key) {
      list.skip(key & 7);
      continue;
    }
    const end = list.delimitedEnd();
    const entry = new ProtoReader(window, list.pos, end);
    list.pos = end;
    let code: string | null = null;
    let rules = 0;
    while (!entry.done) {
      // Runs of short rules (the key and a one-byte length) are stepped over in place, as far as
      // the window holds their keys.
      window.hold(entry.pos, 2);
      const bytes = window.bytes;
      const base = window.base;
      const entryEnd = end - base;
      const held = Math.min(end, window.limit) - base;
      const start = entry.pos - base;
      const at = skipRuleRun(bytes, start, held, entryEnd);
      rules += skippedRules;
      if (at !== start) {
        entry.pos = at + base;
        continue;
      }
      const k = entry.key();
      if (k === field2Key) {
        entry.pos = entry.delimitedEnd();
        rules++;
      } else if (k === field1Key) {
        const codeEnd = entry.delimitedEnd();
        try {
          code = utf8.decode(entry.bytesTo(codeEnd));
        } catch (err) {
          if (err instanceof DatFormatError) throw err;
          throw new DatFormatError('Invalid category code');
        }
        entry.pos = codeEnd;
      } else {
        entry.skip(k & 7);
      }
    }
    if (code === null || code === '') throw new DatFormatError('Category without code');
    out.push({ code, ruleCount: rules });
  }
  return out;
}
