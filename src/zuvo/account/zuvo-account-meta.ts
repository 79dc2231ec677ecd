// What the service tells about the account in the headers of each subscription response (plan
// title, announcement, support and web page links, refresh interval, refill date), its stored
// JSON form, and the store of the last value and the dismissed announcement. Hand-written
// readers: the dates carry their local/UTC flag and an unreadable date reads as absent, which the
// record tables do not express.

import { JsonTypeFailure } from '../../core/errors/failures';
import { DateTime } from '../../core/tools/date-time';
import { isJsonObject, readString, type JsonObject } from '../../core/tools/json-record';
import { decodeBase64Strict, decodeUtf8Strict, parseJson } from '../../core/tools/json-tool';
import type { ResponseHeaderMap } from '../../service/servers/subscription-service';
import { ZuvoPreferences } from '../config/branded-preferences';
import { parseLenientUri } from '../config/zuvo-key';

export const accountMetaKey = 'zuvo.accountMeta';
export const dismissedAnnounceKey = 'zuvo.dismissedAnnounce';

const hourMs = 3_600_000;
const defaultIntervalHours = 6;
const maxIntervalHours = 72;
const maxTextUnits = 400;
const integerPattern = /^[+-]?\d+$/;
const base64Prefix = 'base64:';
const safeSchemes = new Set(['https:', 'tg:']);

export type ZuvoAccountMetaFields = Pick<ZuvoAccountMeta, 'title' | 'announce' | 'supportUrl' | 'webPageUrl' | 'updateIntervalHours' | 'refillDate' | 'receivedAt'>;

/** The text of one header (any case of its name): the first entry with values, joined with "," and trimmed; empty is absent. */
function headerText(headers: ResponseHeaderMap, wanted: string): string | undefined {
  for (const [name, values] of headers) {
    if (name.toLowerCase() !== wanted || values.length === 0) continue;
    const text = values.join(',').trim();
    return text === '' ? undefined : text;
  }
  return undefined;
}

function integerOf(text: string): number | undefined {
  if (!integerPattern.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value + 0 : undefined;
}

/** Unix seconds above 0 as local time, else an ISO 8601 date and time; a number that is not above 0 is no date. */
function refillDateOf(text: string): DateTime | undefined {
  if (integerPattern.test(text)) {
    const seconds = integerOf(text);
    return seconds === undefined || seconds <= 0 ? undefined : (DateTime.local(seconds * 1000) ?? undefined);
  }
  return DateTime.parseIso(text) ?? undefined;
}

/** An https or tg link with a host, in normalised form (scheme and host lower case); anything else is absent. */
function safeUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const url = parseLenientUri(text.trim());
  if (url === null || url.hostname === '' || !safeSchemes.has(url.protocol)) return undefined;
  // The parser lower-cases the host of https itself, not the opaque host of other schemes.
  url.hostname = url.hostname.toLowerCase();
  return url.href;
}

/** Base64 of either alphabet, its padding repaired. */
function decodeBase64Text(text: string): string {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  return decodeUtf8Strict(decodeBase64Strict(standard + '='.repeat((4 - (standard.length % 4)) % 4)));
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function readIntervalHours(json: JsonObject): number | undefined {
  const value = json.updateIntervalHours;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new JsonTypeFailure('updateIntervalHours', 'integer', value);
  return value;
}

function readDate(json: JsonObject, key: string): DateTime | undefined {
  const text = readString(json, key);
  return text === undefined ? undefined : (DateTime.parseIso(text) ?? undefined);
}

export class ZuvoAccountMeta {
  /** No metadata at all. */
  static readonly empty = new ZuvoAccountMeta();

  readonly title?: string;
  readonly announce?: string;
  readonly supportUrl?: string;
  readonly webPageUrl?: string;
  readonly updateIntervalHours?: number;
  readonly refillDate?: DateTime;
  readonly receivedAt?: DateTime;

  constructor(fields: ZuvoAccountMetaFields = {}) {
    for (const [key, value] of Object.entries(fields)) {
      if (value !== undefined) (this as Record<string, unknown>)[key] = value;
    }
    Object.freeze(this);
  }

  /** The refresh interval in milliseconds: 6 hours when absent or below 1 hour, at most 72 hours. */
  get updateInterval(): number {
    const hours = this.updateIntervalHours;
    if (hours === undefined || hours < 1) return defaultIntervalHours * hourMs;
    return Math.min(hours, maxIntervalHours) * hourMs;
  }

  /** Reads the account headers of one response; never fails on their content. */
  static fromHeaders(headers: ResponseHeaderMap, now: DateTime = DateTime.now()): ZuvoAccountMeta {
    const interval = headerText(headers, 'profile-update-interval');
    const refill = headerText(headers, 'subscription-refill-date');
    return new ZuvoAccountMeta({
      title: ZuvoAccountMeta.decodeText(headerText(headers, 'profile-title')),
      announce: ZuvoAccountMeta.decodeText(headerText(headers, 'announce')),
      supportUrl: safeUrl(headerText(headers, 'support-url')),
      webPageUrl: safeUrl(headerText(headers, 'profile-web-page-url')),
      updateIntervalHours: interval === undefined ? undefined : integerOf(interval.split('.')[0]!),
      refillDate: refill === undefined ? undefined : refillDateOf(refill),
      receivedAt: now,
    });
  }

  /**
   * A header text made fit to show: "base64:" (any case) and Base64 of UTF-8 text decoded, control
   * characters but tab and line feed removed, at most 400 UTF-16 code units ("…" last when cut).
   * Absent when nothing is left or the Base64 or UTF-8 is bad.
   */
  static decodeText(text: string | null | undefined): string | undefined {
    if (text === null || text === undefined) return undefined;
    let out = text.trim();
    if (out.toLowerCase().startsWith(base64Prefix)) {
      try {
        out = decodeBase64Text(out.slice(base64Prefix.length));
      } catch {
        return undefined;
      }
    }
    out = out.replace(/[\u0000-\u0008\u000B-\u001F\u007F]/g, '').trim();
    if (out === '') return undefined;
    if (out.length <= maxTextUnits) return out;
    // A cut between the two halves of a surrogate pair would leave half a character.
    const keep = isHighSurrogate(out.charCodeAt(maxTextUnits - 2)) ? maxTextUnits - 2 : maxTextUnits - 1;
    return `${out.slice(0, keep)}\u2026`;
  }

  /** Reads the stored form; a key of the wrong type fails the read, a date text that does not parse is absent. */
  static fromJson(json: JsonObject): ZuvoAccountMeta {
    return new ZuvoAccountMeta({
      title: readString(json, 'title'),
      announce: readString(json, 'announce'),
      supportUrl: readString(json, 'supportUrl'),
      webPageUrl: readString(json, 'webPageUrl'),
      updateIntervalHours: readIntervalHours(json),
      refillDate: readDate(json, 'refillDate'),
      receivedAt: readDate(json, 'receivedAt'),
    });
  }

  /** The present fields in a fixed key order; dates as ISO 8601 text. */
  toJson(): JsonObject {
    const out: JsonObject = {};
    if (this.title !== undefined) out.title = this.title;
    if (this.announce !== undefined) out.announce = this.announce;
    if (this.supportUrl !== undefined) out.supportUrl = this.supportUrl;
    if (this.webPageUrl !== undefined) out.webPageUrl = this.webPageUrl;
    if (this.updateIntervalHours !== undefined) out.updateIntervalHours = this.updateIntervalHours;
    if (this.refillDate !== undefined) out.refillDate = this.refillDate.toIsoString();
    if (this.receivedAt !== undefined) out.receivedAt = this.receivedAt.toIsoString();
    return out;
  }
}

/** The last account metadata and the dismissed announcement in the branded preference store. */
export class ZuvoAccountMetaStore {
  constructor(private readonly preferences: () => Promise<ZuvoPreferences> = () => ZuvoPreferences.getInstance()) {}

  /** The stored value; the empty value when none is stored or it cannot be read. */
  async read(): Promise<ZuvoAccountMeta> {
    const prefs = await this.preferences();
    try {
      const text = prefs.getString(accountMetaKey);
      if (text === null) return ZuvoAccountMeta.empty;
      const json = parseJson(text);
      return isJsonObject(json) ? ZuvoAccountMeta.fromJson(json) : ZuvoAccountMeta.empty;
    } catch {
      return ZuvoAccountMeta.empty;
    }
  }

  async write(meta: ZuvoAccountMeta): Promise<void> {
    const prefs = await this.preferences();
    await prefs.setString(accountMetaKey, JSON.stringify(meta.toJson()));
  }

  /** The dismissed text; absent when none is stored or the stored value is not a text. */
  async dismissedAnnounce(): Promise<string | undefined> {
    const prefs = await this.preferences();
    try {
      return prefs.getString(dismissedAnnounceKey) ?? undefined;
    } catch {
      return undefined;
    }
  }

  async dismissAnnounce(text: string): Promise<void> {
    const prefs = await this.preferences();
    await prefs.setString(dismissedAnnounceKey, text);
  }

  async clear(): Promise<void> {
    const prefs = await this.preferences();
    await prefs.remove(accountMetaKey);
    await prefs.remove(dismissedAnnounceKey);
  }
}
