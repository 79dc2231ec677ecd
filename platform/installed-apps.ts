// The installed-apps list of the stand-in: a JSON file of {name, packageName, icon} entries,
// the icon a file path relative to the list's folder.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AndroidAppInfo } from '../src/core/channels/records';
import { ChannelFailure } from '../src/core/errors/failures';
import { isJsonObject } from '../src/core/tools/json-record';
import { parseJson } from '../src/core/tools/json-tool';

export const SAMPLE_APPS_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sample-apps', 'apps.json');

/** A plain package identifier: dot-separated segments of letters, digits and "_". */
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export function isPlainPackageName(name: string): boolean {
  return name.length <= 255 && PACKAGE_NAME.test(name);
}

interface AppEntry {
  readonly name: string;
  readonly packageName: string;
  readonly icon: string | null;
}

export class InstalledApps {
  constructor(readonly appsFile: string) {}

  private async entries(): Promise<AppEntry[]> {
    let text: string;
    try {
      text = await fs.readFile(this.appsFile, 'utf8');
    } catch {
      throw new ChannelFailure('apps-unavailable', 'The installed apps list cannot be read');
    }
    let value;
    try {
      value = parseJson(text);
    } catch {
      throw new ChannelFailure('apps-unavailable', 'The installed apps list is not valid JSON');
    }
    if (!Array.isArray(value)) throw new ChannelFailure('apps-unavailable', 'The installed apps list is not an array');
    return value.map((item, i) => {
      if (!isJsonObject(item) || typeof item.name !== 'string' || typeof item.packageName !== 'string') {
        throw new ChannelFailure('apps-unavailable', `Installed app ${i} needs a name and a package name`);
      }
      return { name: item.name, packageName: item.packageName, icon: typeof item.icon === 'string' ? item.icon : null };
    });
  }

  async list(): Promise<AndroidAppInfo[]> {
    return (await this.entries()).map((entry) => new AndroidAppInfo(entry.name, entry.packageName));
  }

  /** The icon bytes of an app, or none. A name that is not a plain identifier reads no file. */
  async icon(packageName: string): Promise<Uint8Array | null> {
    if (!isPlainPackageName(packageName)) return null;
    const entry = (await this.entries()).find((e) => e.packageName === packageName);
    if (entry === undefined || entry.icon === null) return null;
    const folder = path.dirname(path.resolve(this.appsFile));
    const file = path.resolve(folder, entry.icon);
    // Icons must lie inside the list's folder.
    if (path.relative(folder, file).startsWith('..') || path.isAbsolute(path.relative(folder, file))) return null;
    try {
      return new Uint8Array(await fs.readFile(file));
    } catch {
      return null;
    }
  }
}
