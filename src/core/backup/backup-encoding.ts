// Encoding of a backup document into its bytes, with the checks every document passes first.
// Assets can be added in pieces as they are read, so a document of tens of megabytes is encoded
// while it is still being captured; the result is the same bytes as encoding it whole.

import { isAscii, isUtf8 } from 'node:buffer';
import { FormatFailure } from '../errors/failures';
import { isJsonObject, type JsonObject } from '../tools/json-record';
import { isJsonObjectText } from './json-object-text';
import { type BackupCoreConfig, type BackupDocument, type BackupManualGroup, MAX_BACKUP_BYTES } from './backup-document';

const INVALID_CONFIGURATION = 'Invalid Base64 JSON configuration in backup';

/** Bits of each Base64 digit, by character code; -1 for characters outside the standard alphabet. */
const base64Digits = new Int8Array(128).fill(-1);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.split('').forEach((c, i) => (base64Digits[c.charCodeAt(0)] = i));

/** Bytes a canonical Base64 text decodes to, or -1 when its length or padding rules it out. */
function canonicalBase64Length(text: string): number {
  if (text.length % 4 !== 0 || text.includes('-') || text.includes('_')) return -1;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/**
 * Decodes a text into `out` (room for `expected` bytes) when it is canonical Base64:
 * standard alphabet, padded, unused bits zero. The decoder itself skips foreign characters and
 * accepts the URL-safe alphabet and loose padding, so what it writes is checked against what the
 * text must give. Answers the bytes written, or -1.
 */
function decodeCanonicalBase64Into(text: string, expected: number, out: Buffer): number {
  if (out.write(text, 0, expected, 'base64') !== expected) return -1;
  const padding = (text.length / 4) * 3 - expected;
  if (padding > 0) {
    const last = base64Digits[text.charCodeAt(text.length - padding - 1)] ?? -1;
    if (last < 0 || (last & (padding === 2 ? 0x0f : 0x03)) !== 0) return -1;
  }
  return expected;
}

/** The bytes of a text in canonical Base64, or null for any other text. */
function decodeCanonicalBase64(text: string): Buffer | null {
  const expected = canonicalBase64Length(text);
  if (expected < 0) return null;
  const bytes = Buffer.allocUnsafe(expected);
  return decodeCanonicalBase64Into(text, expected, bytes) < 0 ? null : bytes;
}

/** Malformed UTF-8 fails; a byte-order mark is kept, so JSON refuses it. */
const isUtf8Text = (bytes: Uint8Array): boolean => isAscii(bytes) || isUtf8(bytes);

/** The configuration object a stored Base64 text holds; any other content fails with one fixed text. */
export function decodeBackupConfiguration(text: string): JsonObject {
  const bytes = decodeCanonicalBase64(text);
  if (bytes === null || !isUtf8Text(bytes)) throw new FormatFailure(INVALID_CONFIGURATION);
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new FormatFailure(INVALID_CONFIGURATION);
  }
  if (!isJsonObject(value)) throw new FormatFailure(INVALID_CONFIGURATION);
  return value;
}

/**
 * Passes exactly the texts `decodeBackupConfiguration` reads, without building their objects: the
 * Base64 is decoded into one reused buffer and the JSON only checked, so tens of megabytes of
 * stored configurations are checked without garbage.
 */
export class BackupConfigurationCheck {
  private scratch = Buffer.allocUnsafe(0);

  check(text: string): void {
    const expected = canonicalBase64Length(text);
    if (expected < 0) throw new FormatFailure(INVALID_CONFIGURATION);
    if (this.scratch.length < expected) this.scratch = Buffer.allocUnsafe(Math.max(expected, 64 * 1024));
    const length = decodeCanonicalBase64Into(text, expected, this.scratch);
    const bytes = this.scratch.subarray(0, Math.max(length, 0));
    if (length < 0 || !isUtf8Text(bytes) || !isJsonObjectText(bytes)) throw new FormatFailure(INVALID_CONFIGURATION);
  }
}

/** The manual-group rules, fed asset by asset and judged once the groups are known. */
export class ManualGroupingCheck {
  private faulty = false;
  private readonly usedKeys = new Set<string>();

  addAssets(assets: readonly BackupCoreConfig[]): void {
    for (const asset of assets) {
      if (asset.manualSortOrder < 0) this.faulty = true;
      else if (asset.type !== 'outbound' && (asset.manualGroupKey !== undefined || asset.manualSortOrder !== 0)) this.faulty = true;
      else if (asset.manualGroupKey !== undefined) this.usedKeys.add(asset.manualGroupKey);
    }
  }

  check(groups: readonly BackupManualGroup[]): void {
    const keys = new Set<string>();
    for (const group of groups) {
      if (group.key.trim() === '' || keys.has(group.key) || group.name.trim() === '' || group.sortOrder < 0) {
        throw new FormatFailure('Invalid or duplicate manual group');
      }
      keys.add(group.key);
    }
    if (this.faulty || [...this.usedKeys].some((key) => !keys.has(key))) throw new FormatFailure('Invalid manual node grouping');
  }
}

export function validateBackupManualGroups(document: BackupDocument): void {
  const check = new ManualGroupingCheck();
  check.addAssets(document.coreConfigs);
  check.check(document.manualGroups);
}

/**
 * Writes the assets' JSON at `at`, each as `JSON.stringify(asset.toJson())` writes it, with the
 * Base64 data copied in as it stands; answers the bytes written, or -1 when they do not fit.
 */
function writeWithCheckedData(out: Buffer, at: number, separator: string, assets: readonly BackupCoreConfig[]): number {
  let end = at;
  for (let i = 0; i < assets.length; i++) {
    const asset = assets[i]!;
    // The JSON writer's own text up to the opening quote of the data, then everything after it.
    const head = (i === 0 ? separator : ',') + JSON.stringify({ name: asset.name, type: asset.type, tags: asset.tags, data: '' }).slice(0, -2);
    const key = asset.manualGroupKey === undefined ? '' : `,"manualGroupKey":${JSON.stringify(asset.manualGroupKey)}`;
    const tail = `"${key},"manualSortOrder":${JSON.stringify(asset.manualSortOrder)}}`;
    // A UTF-16 unit takes at most three bytes; the data, Base64, one.
    const room = out.length - end - asset.data.length;
    if (3 * (head.length + tail.length) > room && Buffer.byteLength(head) + Buffer.byteLength(tail) > room) return -1;
    end += out.write(head, end, 'utf8');
    end += out.write(asset.data, end, 'latin1');
    end += out.write(tail, end, 'utf8');
  }
  return end - at;
}

/** Largest time a date can hold, in milliseconds from the epoch either way. */
const MAX_DATE_MS = 8.64e15;

/** Room kept in front of the assets for the start of the document, written there once the rest is known. */
const HEAD_ROOM = 64 * 1024;

/**
 * Compact UTF-8 JSON of a document; assets come through `addAssets`, the rest with `finish`.
 * The assets are written straight into one buffer of the largest document size (and room for its
 * start), whose pages the system provides only as they are written, so the bytes are never held
 * twice and never moved.
 */
export class BackupEncoder {
  private readonly grouping = new ManualGroupingCheck();
  private readonly out = Buffer.alloc(HEAD_ROOM + MAX_BACKUP_BYTES);
  private assetBytes = 0;
  private assetCount = 0;
  private overflow = false;

  /**
   * Encodes assets that follow those added before. With `dataChecked` the caller has already
   * found every asset's data to be canonical Base64 (as the document rules require), which JSON
   * writes unchanged: it is copied as it stands rather than run through the JSON writer.
   */
  addAssets(assets: readonly BackupCoreConfig[], options: { readonly dataChecked?: boolean } = {}): void {
    this.grouping.addAssets(assets);
    if (assets.length === 0 || this.overflow) return;
    const separator = this.assetCount === 0 ? '' : ',';
    this.assetCount += assets.length;
    let written: number;
    if (options.dataChecked === true) {
      written = writeWithCheckedData(this.out, HEAD_ROOM + this.assetBytes, separator, assets);
    } else {
      const text = separator + JSON.stringify(assets.map((asset) => asset.toJson())).slice(1, -1);
      const at = HEAD_ROOM + this.assetBytes;
      written = at + Buffer.byteLength(text) > this.out.length ? -1 : this.out.write(text, at, 'utf8');
    }
    // Past the limit the document fails anyway; nothing more is written.
    if (written < 0) this.overflow = true;
    else this.assetBytes += written;
  }

  /** The document's bytes, its assets being those added; the document's own asset list is not read. */
  finish(document: BackupDocument): Uint8Array {
    if (document.createdAt < 1) throw new FormatFailure('Unsupported backup format');
    this.grouping.check(document.manualGroups);
    if (!Number.isSafeInteger(document.createdAt) || document.createdAt > MAX_DATE_MS) throw new FormatFailure('Invalid backup creation time');
    const json = document.copyWith({ coreConfigs: [] }).toJson();
    const head = JSON.stringify({ format: json.format!, version: json.version!, createdAt: json.createdAt!, manualGroups: json.manualGroups! });
    const tail = JSON.stringify({
      subscriptions: json.subscriptions!,
      routingProfiles: json.routingProfiles!,
      smartRouting: json.smartRouting!,
      geoData: json.geoData!,
      platformSettings: json.platformSettings!,
    });
    const headBytes = Buffer.from(`${head.slice(0, -1)},"coreConfigs":[`, 'utf8');
    const tailBytes = Buffer.from(`],${tail.slice(1)}`, 'utf8');
    const total = headBytes.length + this.assetBytes + tailBytes.length;
    if (this.overflow || total > MAX_BACKUP_BYTES) throw new FormatFailure('Backup must be between 1 byte and 64 MiB');
    let start = HEAD_ROOM - headBytes.length;
    if (start < 0) {
      // A head beyond the room (thousands of groups): the assets move up in place to make room.
      this.out.copyWithin(headBytes.length, HEAD_ROOM, HEAD_ROOM + this.assetBytes);
      start = 0;
    }
    this.out.set(headBytes, start);
    this.out.set(tailBytes, start + headBytes.length + this.assetBytes);
    return new Uint8Array(this.out.buffer, this.out.byteOffset + start, total);
  }
}

/** The document as compact UTF-8 JSON, after the manual-group rules and the creation-time checks. */
export function encodeBackup(document: BackupDocument): Uint8Array {
  const encoder = new BackupEncoder();
  encoder.addAssets(document.coreConfigs);
  return encoder.finish(document);
}
