// The user's split-tunnelling choices as one immutable value, its stored JSON form and the state
// the bypass screens read. Sets keep insertion order; the stored lists are sorted. Hand-written
// readers: wrongly typed list elements and sites that no longer normalise are dropped, which the
// record tables do not express.

import { JsonTypeFailure } from '../../core/errors/failures';
import { enumeration } from '../../core/model/enumeration';
import type { JsonObject, JsonValue } from '../../core/tools/json-record';
import type { RuAppsList } from './ru-apps-list';
import { ZuvoRouteMode, ZuvoSite } from './zuvo-routing';

export { ZuvoRouteMode };

export const ZuvoSiteProblem = enumeration('ZuvoSiteProblem', ['invalid', 'exists'] as const);
export type ZuvoSiteProblem = (typeof ZuvoSiteProblem.values)[number];

export type ZuvoBypassSettingsFields = Pick<ZuvoBypassSettings, 'russian' | 'added' | 'removed' | 'mode' | 'vpnApps' | 'sites'>;

const byCodeUnits = (set: ReadonlySet<string>): string[] => [...set].sort();

function readBool(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new JsonTypeFailure(key, 'boolean', value);
  return value;
}

function readList(json: JsonObject, key: string): JsonValue[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonTypeFailure(key, 'array', value);
  return value;
}

function readIdSet(json: JsonObject, key: string): Set<string> {
  return new Set(readList(json, key).filter((item): item is string => typeof item === 'string'));
}

export class ZuvoBypassSettings {
  readonly russian: boolean;
  readonly added: ReadonlySet<string>;
  readonly removed: ReadonlySet<string>;
  readonly mode: ZuvoRouteMode;
  readonly vpnApps: ReadonlySet<string>;
  readonly sites: readonly ZuvoSite[];

  constructor(fields: Partial<ZuvoBypassSettingsFields> = {}) {
    this.russian = fields.russian ?? true;
    this.added = new Set(fields.added ?? []);
    this.removed = new Set(fields.removed ?? []);
    this.mode = fields.mode ?? 'all';
    this.vpnApps = new Set(fields.vpnApps ?? []);
    this.sites = Object.freeze([...(fields.sites ?? [])]);
  }

  copyWith(patch: Partial<ZuvoBypassSettingsFields>): ZuvoBypassSettings {
    return new ZuvoBypassSettings({ ...this.fields(), ...patch });
  }

  /** The apps outside the VPN: the Russian list's apps not put back, then the user's own. */
  effective(russianIds: ReadonlySet<string>): Set<string> {
    const out = new Set<string>();
    if (this.russian) for (const id of russianIds) if (!this.removed.has(id)) out.add(id);
    for (const id of this.added) out.add(id);
    return out;
  }

  isBypassed(id: string, russianIds: ReadonlySet<string>): boolean {
    return this.added.has(id) || (this.russian && russianIds.has(id) && !this.removed.has(id));
  }

  /** The settings with one app outside (bypassed) or inside the VPN. */
  toggled(id: string, bypassed: boolean, russianIds: ReadonlySet<string>): ZuvoBypassSettings {
    const added = new Set(this.added);
    const removed = new Set(this.removed);
    if (bypassed) {
      removed.delete(id);
      // The Russian default already covers a listed app while it is on.
      if (!(this.russian && russianIds.has(id))) added.add(id);
    } else {
      added.delete(id);
      if (russianIds.has(id)) removed.add(id);
    }
    return this.copyWith({ added, removed });
  }

  withVpnApp(id: string, on: boolean): ZuvoBypassSettings {
    const vpnApps = new Set(this.vpnApps);
    if (on) vpnApps.add(id);
    else vpnApps.delete(id);
    return this.copyWith({ vpnApps });
  }

  /** Only the chosen apps go through the VPN. */
  get onlyActive(): boolean {
    return this.mode === 'only' && this.vpnApps.size > 0;
  }

  /** The stored form; lists sorted by code units, "mode", "vpnApps" and "sites" only when they say something. */
  toJson(): JsonObject {
    const json: JsonObject = { russian: this.russian, added: byCodeUnits(this.added), removed: byCodeUnits(this.removed) };
    if (this.mode === 'only') json.mode = 'only';
    if (this.vpnApps.size > 0) json.vpnApps = byCodeUnits(this.vpnApps);
    if (this.sites.length > 0) json.sites = this.sites.map((site) => site.toJson());
    return json;
  }

  /** Reads the stored form; a wrongly typed "russian", list or "sites" fails the whole reading. */
  static fromJson(json: JsonObject): ZuvoBypassSettings {
    return new ZuvoBypassSettings({
      russian: readBool(json, 'russian', true),
      added: readIdSet(json, 'added'),
      removed: readIdSet(json, 'removed'),
      mode: json.mode === 'only' ? 'only' : 'all',
      vpnApps: readIdSet(json, 'vpnApps'),
      sites: readList(json, 'sites')
        .map((item) => ZuvoSite.fromJson(item))
        .filter((site): site is ZuvoSite => site !== null),
    });
  }

  private fields(): ZuvoBypassSettingsFields {
    return { russian: this.russian, added: this.added, removed: this.removed, mode: this.mode, vpnApps: this.vpnApps, sites: this.sites };
  }
}

/** The bypass settings with the Russian apps list they apply to (none when no copy could be read). */
export class ZuvoBypassState {
  constructor(
    readonly settings: ZuvoBypassSettings = new ZuvoBypassSettings(),
    readonly list: RuAppsList | null = null,
  ) {}

  get russianIds(): Set<string> {
    return this.list?.androidIds() ?? new Set();
  }

  get effective(): Set<string> {
    return this.settings.effective(this.russianIds);
  }

  /** The number of apps outside the VPN. */
  get count(): number {
    return this.effective.size;
  }
}
