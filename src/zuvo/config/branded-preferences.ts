// The branded "zuvo." preference store: loaded once, then read from memory. A write changes the
// cached value at once and completes when the store file has been replaced; writes reach the
// file in the order they were made.

import path from 'node:path';
import { ArgumentFailure } from '../../core/errors/failures';
import { appPaths } from '../../core/tools/app-paths';
import type { JsonObject } from '../../core/tools/json-record';
import { JsonTool } from '../../core/tools/json-tool';
import { PreferenceFile, preferenceValue, storedForm, type PreferenceValue } from '../../core/tools/preference-store';

export const brandedPreferencesFileName = 'zuvo-preferences.json';
const keyPrefix = 'zuvo.';

export class ZuvoPreferences {
  private static loading: Promise<ZuvoPreferences> | null = null;

  /** The process-wide store over its file in the app's support folder; loaded on the first call. */
  static getInstance(): Promise<ZuvoPreferences> {
    if (ZuvoPreferences.loading === null) {
      const pending = ZuvoPreferences.open(path.join(appPaths().support, brandedPreferencesFileName));
      ZuvoPreferences.loading = pending;
      // A failed load is forgotten so that a later call tries again.
      pending.catch(() => {
        if (ZuvoPreferences.loading === pending) ZuvoPreferences.loading = null;
      });
    }
    return ZuvoPreferences.loading;
  }

  static resetForTesting(): void {
    ZuvoPreferences.loading = null;
  }

  static async open(filePath: string): Promise<ZuvoPreferences> {
    const file = new PreferenceFile(filePath);
    return new ZuvoPreferences(file, await file.read());
  }

  private constructor(
    private readonly file: PreferenceFile,
    private readonly values: JsonObject,
  ) {}

  containsKey(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.values, checked(key));
  }

  getString(key: string): string | null {
    return preferenceValue.string(this.values, checked(key));
  }

  getBool(key: string): boolean | null {
    return preferenceValue.bool(this.values, checked(key));
  }

  getStringList(key: string): string[] | null {
    return preferenceValue.stringList(this.values, checked(key));
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.set(key, value);
  }

  async remove(key: string): Promise<void> {
    delete this.values[checked(key)];
    await this.persist();
  }

  private async set(key: string, value: PreferenceValue): Promise<void> {
    this.values[checked(key)] = storedForm(value);
    await this.persist();
  }

  private persist(): Promise<void> {
    return this.file.replace(() => JsonTool.copyMap(this.values));
  }
}

function checked(key: string): string {
  if (!key.startsWith(keyPrefix)) throw new ArgumentFailure(`Branded preference keys begin with "${keyPrefix}"`, 'key');
  return key;
}
