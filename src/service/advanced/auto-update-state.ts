// The automatic-update settings as the data-update check reads them from the preferences.

import { AutoUpdateJson } from '../../core/model/settings-records';
import { requireObject } from '../../core/tools/json-record';
import { JsonTool } from '../../core/tools/json-tool';

/** Hours between automatic updates: the three choices the schedules offer. */
export type AutoUpdateInterval = 24 | 72 | 168;

export function autoUpdateIntervalFromHours(hours: number): AutoUpdateInterval {
  return hours === 24 || hours === 168 ? hours : 72;
}

/** Reads one raw preference value (absent gives null). */
export interface PreferenceTextReader {
  getString(key: string): Promise<string | null>;
}

export const AUTO_UPDATE_PREFERENCE_KEY = 'app2.autoUpdate';

export class AutoUpdateState {
  constructor(
    readonly subscriptionEnabled: boolean = true,
    readonly subscriptionInterval: AutoUpdateInterval = 72,
    readonly geoDataEnabled: boolean = true,
    readonly geoDataInterval: AutoUpdateInterval = 72,
  ) {}

  /** Defaults, with each present member of the stored record replacing its default. */
  static fromJson(json: AutoUpdateJson): AutoUpdateState {
    const defaults = new AutoUpdateState();
    return new AutoUpdateState(
      json.subscriptionEnabled ?? defaults.subscriptionEnabled,
      json.subscriptionInterval === undefined ? defaults.subscriptionInterval : autoUpdateIntervalFromHours(json.subscriptionInterval),
      json.geoDataEnabled ?? defaults.geoDataEnabled,
      json.geoDataInterval === undefined ? defaults.geoDataInterval : autoUpdateIntervalFromHours(json.geoDataInterval),
    );
  }

  /** Reads "app2.autoUpdate" (Base64 of UTF-8 JSON); absent or empty leaves the defaults. */
  static async readFromPreferences(preferences: PreferenceTextReader): Promise<AutoUpdateState> {
    const stored = await preferences.getString(AUTO_UPDATE_PREFERENCE_KEY);
    if (stored === null) return new AutoUpdateState();
    const json = requireObject(JsonTool.decodeBase64ToJson(stored));
    return AutoUpdateState.fromJson(AutoUpdateJson.fromJson(json));
  }
}
