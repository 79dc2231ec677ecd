// The engine's geodata list files: protobuf messages
//   GeoSiteList { repeated GeoSite entry = 1 }  GeoSite { string country_code = 1; repeated Domain domain = 2 }
//   Domain { Type type = 1; string value = 2; repeated Attribute attribute = 3 }
//   Attribute { string key = 1; bool bool_value = 2; int64 int_value = 3 }
//   GeoIPList { repeated GeoIP entry = 1 }  GeoIP { string country_code = 1; repeated CIDR cidr = 2; bool reverse_match = 3 }
//   CIDR { bytes ip = 1; uint32 prefix = 2 }
// A small reader and writer of our own: counting only walks field headers and never decodes
// the entries, which keeps indexing a large file close to the cost of reading it.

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

class ProtoReader {
  pos: number;

  constructor(
    readonly buf: Uint8Array,
    start = 0,
    readonly end = buf.length,
  ) {
    this.pos = start;
  }

  get done(): boolean {
    return this.pos >= this.end;
  }

  varint(): number {
    let result = 0;
    let scale = 1;
    for (let i = 0; i < 10; i++) {
      if (this.pos >= this.end) throw new DatFormatError('Truncated varint');
      const byte = this.buf[this.pos++]!;
      result += (byte & 0x7f) * scale;
      if (byte < 0x80) return result;
      scale *= 128;
    }
    throw new DatFormatError('Varint too long');
  }

  /** Returns [field, wireType]. */
  tag(): [number, number] {
    const key = this.varint();
    const field = Math.floor(key / 8);
    if (field === 0) throw new DatFormatError('Invalid field number');
    return [field, key & 7];
  }

  /** The bounds of a length-delimited value. */
  delimited(): [number, number] {
    const length = this.varint();
    const start = this.pos;
    const end = start + length;
    if (end > this.end) throw new DatFormatError('Truncated field');
    this.pos = end;
    return [start, end];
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
        this.delimited();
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
  const out: DatCategoryCount[] = [];
  const list = new ProtoReader(buf);
  while (!list.done) {
    const [field, wireType] = list.tag();
    if (field !== 1 || wireType !== 2) {
      list.skip(wireType);
      continue;
    }
    const [start, end] = list.delimited();
    const entry = new ProtoReader(buf, start, end);
    let code: string | null = null;
    let rules = 0;
    while (!entry.done) {
      const [f, w] = entry.tag();
      if (f === 1 && w === 2) {
        const [s, e] = entry.delimited();
        try {
          code = utf8.decode(buf.subarray(s, e));
        } catch {
          throw new DatFormatError('Invalid category code');
        }
      } else if (f === 2 && w === 2) {
        entry.delimited();
        rules++;
      } else {
        entry.skip(w);
      }
    }
    if (code === null || code === '') throw new DatFormatError('Category without code');
    out.push({ code, ruleCount: rules });
  }
  return out;
}
