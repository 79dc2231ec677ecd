// The release manifest "latest.json" and the release it offers to one platform. Read only after
// its signature was checked (see zuvo-signature.ts). Hand-written readers: a release that breaks
// a rule is no release rather than a failure, which the record tables do not express.
//
// A number written with a fraction or an exponent (12.0, 1e3) is no integer, although `JSON.parse`
// reads 12.0 as 12: the manifest text is scanned for such number tokens first.

import semver from 'semver';
import { FormatFailure, JsonTypeFailure } from '../../core/errors/failures';
import { isJsonObject, type JsonObject, type JsonValue } from '../../core/tools/json-record';
import { decodeUtf8Strict, parseJson } from '../../core/tools/json-tool';

const sha256Pattern = /^[0-9a-f]{64}$/;

function isInteger(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** A list, or none for an absent or null value; any other value is a type failure. */
function optionalList(json: JsonObject, key: string): JsonValue[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonTypeFailure(key, 'array', value);
  return value;
}

/** An https address with a host, normalised; else null. */
function httpsAddress(value: JsonValue): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return url.protocol === 'https:' && url.hostname !== '' ? url.href : null;
}

/**
 * A semantic version written exactly (SemVer 2.0.0): no leading "v" or blanks, which the semver
 * package would otherwise accept.
 */
function strictVersion(text: string): semver.SemVer | null {
  if (!/^[0-9]/.test(text) || text.trim() !== text) return null;
  return semver.parse(text);
}

export class ZuvoRelease {
  private constructor(
    readonly version: string,
    readonly build: number,
    /** "url" then "mirrors", https only, at least one. */
    readonly urls: readonly string[],
    readonly sha256: string,
    readonly size: number,
    readonly minSupportedBuild: number | null,
    readonly notes: string | null,
  ) {}

  /** The release of one platform entry, or null when it is none; wrongly typed lists and builds fail. */
  static fromJson(value: JsonValue | undefined): ZuvoRelease | null {
    if (!isJsonObject(value)) return null;
    const { version, build, sha256, size } = value;
    if (typeof version !== 'string' || !isInteger(build) || typeof sha256 !== 'string' || !isInteger(size)) return null;
    if (!sha256Pattern.test(sha256) || size <= 0) return null;
    const urls = [value.url ?? null, ...optionalList(value, 'mirrors')].map(httpsAddress).filter((url): url is string => url !== null);
    if (urls.length === 0) return null;
    const notes = typeof value.notes === 'string' ? value.notes : null;
    const minSupportedBuild = value.minSupportedBuild ?? null;
    if (minSupportedBuild !== null && !isInteger(minSupportedBuild)) throw new JsonTypeFailure('minSupportedBuild', 'integer', minSupportedBuild);
    return new ZuvoRelease(version, build, Object.freeze(urls), sha256, size, minSupportedBuild, notes);
  }

  /** A different build decides alone; equal builds compare their semantic versions (an invalid one is never newer). */
  isNewerThan(runningBuild: number, runningVersion: string): boolean {
    if (this.build !== runningBuild) return runningBuild < this.build;
    const offered = strictVersion(this.version);
    const running = strictVersion(runningVersion);
    return offered !== null && running !== null && semver.gt(offered, running);
  }
}

/**
 * The JSON text (already known to parse) with every number token that holds ".", "e" or "E"
 * replaced by an empty object, which no integer field accepts; null when there is none.
 */
function withDecimalNumbersMarked(text: string): string | null {
  let out = '';
  let copied = 0;
  for (let at = 0; at < text.length; ) {
    const unit = text[at]!;
    if (unit === '"') {
      at++;
      while (at < text.length && text[at] !== '"') at += text[at] === '\\' ? 2 : 1;
      at++;
    } else if (unit === '-' || (unit >= '0' && unit <= '9')) {
      const start = at;
      while (at < text.length && /[0-9eE.+-]/.test(text[at]!)) at++;
      if (/[.eE]/.test(text.slice(start, at))) {
        out += `${text.slice(copied, start)}{}`;
        copied = at;
      }
    } else {
      at++;
    }
  }
  return copied === 0 ? null : out + text.slice(copied);
}

export class ZuvoManifest {
  private constructor(
    readonly format: number,
    readonly android: ZuvoRelease | null,
    readonly subscriptionHosts: readonly string[],
  ) {}

  /** Reads the manifest bytes as received: strict UTF-8, then JSON of the manifest's shape. */
  static parse(bytes: Uint8Array): ZuvoManifest {
    const text = decodeUtf8Strict(bytes);
    let json = parseJson(text);
    const marked = withDecimalNumbersMarked(text);
    if (marked !== null) json = parseJson(marked);
    if (!isJsonObject(json) || !isInteger(json.format)) throw new FormatFailure('Invalid update manifest');
    const android = ZuvoRelease.fromJson(json.android);
    // The desktop entry is not used here, but its type faults fail the manifest all the same.
    ZuvoRelease.fromJson(json.windows);
    const hosts = optionalList(json, 'subscriptionHosts').filter((host): host is string => typeof host === 'string');
    return new ZuvoManifest(json.format, android, Object.freeze(hosts));
  }
}
