// The Russian apps list: the Android apps that stay outside the VPN by default, plus Windows
// program names for desktop builds. Shipped with the app, cached in the support folder exactly
// as last fetched, and fetched from the static host at every start. Hand-written reader: entries
// of a bad shape are skipped, not failures, which the record tables do not express.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { AppFailure, failureDetails, FormatFailure, JsonTypeFailure } from '../../core/errors/failures';
import { openByteGet } from '../../core/network/byte-get';
import type { NetClient } from '../../core/network/net-client';
import { appPaths } from '../../core/tools/app-paths';
import { writeBytesAtomically } from '../../core/tools/atomic-write';
import { LogArea, debugLog } from '../../core/tools/debug-log';
import { isJsonObject, type JsonValue } from '../../core/tools/json-record';
import { decodeUtf8Strict, parseJson } from '../../core/tools/json-tool';
import { ZuvoConfig } from '../config/zuvo-config';

/** The largest document accepted (exactly this many bytes is allowed). */
export const RU_APPS_MAX_BYTES = 524_288;
export const RU_APPS_CACHE_NAME = 'ru-apps.json';

const projectRoot = path.resolve(import.meta.dirname, '..', '..', '..');
export const RU_APPS_SHIPPED_PATH = path.join(projectRoot, 'assets', 'zuvo', 'ru-apps.json');

const packagePattern = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/;
const exePattern = /^[^\\/:*?"<>|]+\.exe$/i;

export class RuAndroidApp {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly cat: string,
  ) {}
}

export class RuWindowsProgram {
  constructor(
    readonly process: string,
    readonly name: string,
    readonly cat: string,
  ) {}
}

/** Where the list is read from and cached. */
export interface RuAppsFiles {
  readonly cachePath: string;
  readonly shippedPath: string;
}

export function defaultRuAppsFiles(): RuAppsFiles {
  return { cachePath: path.join(appPaths().support, RU_APPS_CACHE_NAME), shippedPath: RU_APPS_SHIPPED_PATH };
}

export interface RuAppsFetchOptions {
  readonly files?: RuAppsFiles;
  readonly client?: NetClient;
}

function categoryOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'other';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The entries of one side: objects whose key and "name" are texts and whose key matches the pattern. */
function entries(json: Record<string, JsonValue>, side: string, key: string, pattern: RegExp): { key: string; name: string; cat: string }[] {
  const list = json[side];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new JsonTypeFailure(side, 'array', list);
  const out: { key: string; name: string; cat: string }[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    const id = item[key];
    const name = item.name;
    if (typeof id !== 'string' || typeof name !== 'string' || !pattern.test(id)) continue;
    out.push({ key: id, name: name.trim(), cat: categoryOf(item.cat) });
  }
  return out;
}

export class RuAppsList {
  private constructor(
    readonly android: readonly RuAndroidApp[],
    readonly windows: readonly RuWindowsProgram[],
    readonly version: number | null,
    readonly updated: string,
  ) {}

  /** The package ids of the Android entries, in list order (a new set each call). */
  androidIds(): Set<string> {
    return new Set(this.android.map((app) => app.id));
  }

  /** Reads a list document; a bad document fails with a format failure ("ru-apps: …"). */
  static parse(text: string): RuAppsList {
    const json = parseJson(text);
    if (!isJsonObject(json)) throw new FormatFailure('ru-apps: object expected');
    const seen = new Set<string>();
    const android: RuAndroidApp[] = [];
    for (const entry of entries(json, 'android', 'id', packagePattern)) {
      // The first entry of an id wins.
      if (seen.has(entry.key)) continue;
      seen.add(entry.key);
      android.push(new RuAndroidApp(entry.key, entry.name, entry.cat));
    }
    const windows = entries(json, 'windows', 'process', exePattern).map((entry) => new RuWindowsProgram(entry.key, entry.name, entry.cat));
    if (android.length === 0 && windows.length === 0) throw new FormatFailure('ru-apps: empty list');
    const version = typeof json.version === 'number' && Number.isInteger(json.version) ? json.version : null;
    const updated = json.updated === undefined || json.updated === null ? '' : typeof json.updated === 'string' ? json.updated : JSON.stringify(json.updated);
    return new RuAppsList(Object.freeze(android), Object.freeze(windows), version, updated);
  }

  /** The cached list when it is readable, else the shipped copy (whose failure reaches the caller). */
  static async load(files: RuAppsFiles = defaultRuAppsFiles()): Promise<RuAppsList> {
    try {
      return RuAppsList.parse(await fs.readFile(files.cachePath, 'utf8'));
    } catch (err) {
      const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
      if (!missing) debugLog(LogArea.bypass, `ru-apps cache unreadable: ${failureDetails(err)}`, err);
    }
    return RuAppsList.parse(await fs.readFile(files.shippedPath, 'utf8'));
  }

  /** Downloads, reads and caches the remote list; null on any failure, leaving the cache as it was. */
  static async fetch(options: RuAppsFetchOptions = {}): Promise<RuAppsList | null> {
    try {
      const response = await openByteGet(ZuvoConfig.ruAppsUri, {
        connectTimeoutMs: 8_000,
        responseTimeoutMs: 15_000,
        redirects: 'none',
        ...(options.client === undefined ? {} : { client: options.client }),
      });
      let text: string;
      try {
        if (response.statusCode !== 200) throw new AppFailure('network', 'httpStatus', `HTTP ${response.statusCode}`);
        const bytes = await response.readAll(RU_APPS_MAX_BYTES, () => new AppFailure('input', 'contentTooLarge', 'Response is too large'));
        text = decodeUtf8Strict(bytes);
      } finally {
        response.close();
      }
      const list = RuAppsList.parse(text);
      const files = options.files ?? defaultRuAppsFiles();
      await fs.mkdir(path.dirname(files.cachePath), { recursive: true, mode: 0o700 });
      await writeBytesAtomically(files.cachePath, text, { mode: 0o644 });
      return list;
    } catch (err) {
      debugLog(LogArea.bypass, `ru-apps fetch failed: ${failureDetails(err)}`, err);
      return null;
    }
  }
}
