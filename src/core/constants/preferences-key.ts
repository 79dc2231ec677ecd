// The generic "app2." preference keys: their store types, defaults and stored forms. Every read
// and write goes to the store; nothing is cached here.

import path from 'node:path';
import { FormatFailure } from '../errors/failures';
import { appPaths } from '../tools/app-paths';
import { isJsonObject, type JsonObject } from '../tools/json-record';
import { JsonTool, parseJson } from '../tools/json-tool';
import { AsyncPreferenceStore, PreferenceFile } from '../tools/preference-store';

/** File of the generic store in the support folder; the branded store keeps its own file. */
export const genericPreferencesFileName = 'preferences.json';

export const PreferenceKeys = {
  backup: 'app2.backup',
  pingState: 'app2.pingState',
  autoUpdate: 'app2.autoUpdate',
  localApi: 'app2.localApi',
  automaticBackup: 'app2.automaticBackup',
  backupInterval: 'app2.backupInterval',
  connectOnAppLaunch: 'app2.connectOnAppLaunch',
  themeCode: 'app2.themeCode',
  languageCode: 'app2.languageCode',
  serverSort: 'app2.serverSort',
} as const;

export class PreferencesKey {
  private static current: PreferencesKey | null = null;

  /** The process-wide instance over the store file in the app's support folder. */
  static get instance(): PreferencesKey {
    PreferencesKey.current ??= new PreferencesKey(
      new AsyncPreferenceStore(new PreferenceFile(path.join(appPaths().support, genericPreferencesFileName)), 'app2.'),
    );
    return PreferencesKey.current;
  }

  /** Drops the process-wide instance so that the next use opens the store of the current app home. */
  static resetForTesting(): void {
    PreferencesKey.current = null;
  }

  constructor(readonly store: AsyncPreferenceStore) {}

  readBackup(): Promise<JsonObject | null> {
    return this.readBase64Object(PreferenceKeys.backup);
  }

  /** Stores Base64 of the object's UTF-8 JSON, indented by two spaces. */
  saveBackup(value: JsonObject): Promise<void> {
    return this.store.set(PreferenceKeys.backup, JsonTool.encodeJsonToBase64(value));
  }

  readPingState(): Promise<JsonObject | null> {
    return this.readBase64Object(PreferenceKeys.pingState);
  }

  readAutoUpdate(): Promise<JsonObject | null> {
    return this.readBase64Object(PreferenceKeys.autoUpdate);
  }

  /** Plain JSON text, not Base64. */
  async readLocalApi(): Promise<JsonObject | null> {
    const text = await this.store.getString(PreferenceKeys.localApi);
    if (text === null) return null;
    return requireJsonObject(parseJson(text));
  }

  async readAutomaticBackup(): Promise<boolean> {
    return (await this.store.getBool(PreferenceKeys.automaticBackup)) ?? true;
  }

  readBackupInterval(): Promise<number | null> {
    return this.store.getInt(PreferenceKeys.backupInterval);
  }

  async readConnectOnAppLaunch(): Promise<boolean> {
    return (await this.store.getBool(PreferenceKeys.connectOnAppLaunch)) ?? false;
  }

  saveConnectOnAppLaunch(value: boolean): Promise<void> {
    return this.store.set(PreferenceKeys.connectOnAppLaunch, value);
  }

  readThemeCode(): Promise<string | null> {
    return this.store.getString(PreferenceKeys.themeCode);
  }

  /** Stores the theme's value text ("system", "light" or "dark"). */
  saveThemeCode(value: string): Promise<void> {
    return this.store.set(PreferenceKeys.themeCode, value);
  }

  readLanguageCode(): Promise<string | null> {
    return this.store.getString(PreferenceKeys.languageCode);
  }

  readServerSort(): Promise<string | null> {
    return this.store.getString(PreferenceKeys.serverSort);
  }

  private async readBase64Object(key: string): Promise<JsonObject | null> {
    const text = await this.store.getString(key);
    if (text === null) return null;
    return requireJsonObject(JsonTool.decodeBase64ToJson(text));
  }
}

function requireJsonObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new FormatFailure('The stored preference is not a JSON object');
  return value;
}
