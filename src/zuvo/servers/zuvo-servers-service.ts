// Server delays and favourites of the plan entries. Delays are measured through the engine's
// batched delay test while no tunnel runs, each distinct server once per run, and kept in memory;
// favourites are stored as the sorted list of profile keys under "zuvo.servers.favorites", so
// they survive a refresh that renumbers the server rows.

import { AppHostApi } from '../../core/channels/app-host-api';
import { failureDetails } from '../../core/errors/failures';
import { XrayJson } from '../../core/model/xray-json';
import { DateTime } from '../../core/tools/date-time';
import { debugLog, LogArea } from '../../core/tools/debug-log';
import type { JsonObject } from '../../core/tools/json-record';
import { ObservableValue } from '../../core/tools/observable-value';
import { SingleFlight } from '../../core/tools/ordering';
import { ConnectionCoordinator } from '../../service/connect/connection-coordinator';
import type { ConnectionView } from '../../service/connect/connection-view';
import {
  type PingBatchHost,
  type PingBatchResult,
  PingBatchRunner,
  type PingBatchSource,
  PingState,
  type PingStateReader,
} from '../../service/shared/ping-service';
import type { ZuvoProfile, ZuvoProfiles } from '../account/zuvo-profile';
import { ZuvoPreferences } from '../config/branded-preferences';
import { zuvoPhaseOf } from '../connect/zuvo-phase';
import { ZuvoServerDelay, ZuvoServersState } from './zuvo-servers-state';

export const FAVORITES_PREFERENCE_KEY = 'zuvo.servers.favorites';

/** An unforced measurement within this long of the last one is skipped. */
export const REMEASURE_AFTER_MS = 120_000;

/** Delays the engine reports for a failed test. */
const failedDelays: ReadonlySet<number> = new Set([9000, 10000, 11000]);

export type PingBatch = (sources: readonly PingBatchSource[]) => Promise<PingBatchResult[]>;

export interface ZuvoServersServiceOptions {
  readonly preferences?: () => Promise<ZuvoPreferences>;
  /** The engine's delay test; by default the native host facade. */
  readonly pingHost?: () => PingBatchHost;
  /** The stored generic ping settings; by default the app's preference. */
  readonly readPingPreferences?: PingStateReader;
  /** The connection view; measuring waits for no tunnel to be up. */
  readonly view?: () => ConnectionView;
  /** The current time in milliseconds. */
  readonly now?: () => number;
}

/** An outbound without its tag as compact JSON: servers that differ only by tag are one. */
function identityOf(outbound: JsonObject): string {
  const { tag: _tag, ...rest } = outbound;
  return JSON.stringify(rest);
}

function answered(result: PingBatchResult | undefined): number | null {
  if (result === undefined || !result.success || result.delay < 0 || failedDelays.has(result.delay)) return null;
  return result.delay;
}

let shared: ZuvoServersService | null = null;

export class ZuvoServersService {
  /** The process-wide service, created on first use. */
  static get instance(): ZuvoServersService {
    shared ??= new ZuvoServersService();
    return shared;
  }

  readonly state = new ObservableValue<ZuvoServersState>(ZuvoServersState.initial, LogArea.zuvo, 'zuvo servers');

  private readonly _preferences: () => Promise<ZuvoPreferences>;
  private readonly _pingHost: () => PingBatchHost;
  private readonly _readPingPreferences: PingStateReader | undefined;
  private readonly _view: () => ConnectionView;
  private readonly _now: () => number;
  // Kept only once a start succeeded, so a failed start retried reads the stored favourites again.
  private readonly _starting = new SingleFlight<void>({ keepSuccess: true });
  private _started = false;

  constructor(options: ZuvoServersServiceOptions = {}) {
    this._preferences = options.preferences ?? (() => ZuvoPreferences.getInstance());
    this._pingHost = options.pingHost ?? (() => AppHostApi.instance);
    this._readPingPreferences = options.readPingPreferences;
    this._view = options.view ?? (() => ConnectionCoordinator.instance.view.value);
    this._now = options.now ?? Date.now;
  }

  /** The one-time start: reads the stored favourites. */
  initialize(): Promise<void> {
    return this._starting.run(() => this._initializeOnce());
  }

  private async _initializeOnce(): Promise<void> {
    const preferences = await this._preferences();
    let favorites: string[] = [];
    try {
      favorites = preferences.getStringList(FAVORITES_PREFERENCE_KEY) ?? [];
    } catch (err) {
      debugLog(LogArea.zuvo, `favourites unreadable: ${failureDetails(err)}`, err);
    }
    this.state.set(this.state.value.copyWith({ favorites: new Set(favorites) }));
    this._started = true;
  }

  /**
   * Measures the delay of every entry but the notices: each distinct server once, in batches of
   * at most five, an entry's delay the fastest of its servers. Skipped while a measurement runs,
   * while a tunnel is up or changing, and, unless forced, within 120 s of the last one.
   */
  async measure(profiles: ZuvoProfiles, options: { readonly force?: boolean } = {}): Promise<void> {
    const current = this.state.value;
    if (current.measuring) return;
    if (options.force !== true && current.measuredAt !== null && this._now() - current.measuredAt.epochMs < REMEASURE_AFTER_MS) return;
    // A test run now would measure through the running tunnel, or race its start.
    const phase = zuvoPhaseOf(this._view());
    if (phase !== 'off' && phase !== 'failed') return;

    const candidates = profiles.items.filter((profile) => profile.kind !== 'notice');
    const identities = new Map<ZuvoProfile, string[]>();
    const targets = new Map<string, JsonObject>();
    for (const profile of candidates) {
      const ids = profile.outbounds.map((outbound) => {
        const id = identityOf(outbound);
        if (!targets.has(id)) targets.set(id, outbound);
        return id;
      });
      identities.set(profile, ids);
    }
    if (targets.size === 0) return;

    this.state.set(current.copyWith({ measuring: true }));
    const recorded = await this._run(targets);
    const delays = new Map(this.state.value.delays);
    for (const profile of candidates) {
      const ids = identities.get(profile)!;
      if (ids.length === 0) continue;
      const answers = ids.map((id) => recorded.get(id) ?? null).filter((ms): ms is number => ms !== null);
      // Profiles sharing a key share one entry; the later one wins.
      delays.set(profile.key, ZuvoServerDelay.of(answers, recorded.size > 0));
    }
    const measuredAt = DateTime.local(this._now()) ?? undefined;
    this.state.set(this.state.value.copyWith({ delays, measuring: false, measuredAt }));
  }

  /** Each target's delay, or null for no answer; targets after a failure stay unrecorded. */
  private async _run(targets: ReadonlyMap<string, JsonObject>): Promise<Map<string, number | null>> {
    const recorded = new Map<string, number | null>();
    const ids = [...targets.keys()];
    try {
      const runner = await this._nativeRunner();
      for (let at = 0; at < ids.length; at += PingBatchRunner.maxSources) {
        const chunk = ids.slice(at, at + PingBatchRunner.maxSources);
        const sources = chunk.map((id) => ({ xrayJson: JSON.stringify(new XrayJson({ outbounds: [targets.get(id)!] }).toJson(), null, 2) }));
        const results = await runner(sources);
        chunk.forEach((id, i) => recorded.set(id, answered(results[i])));
      }
    } catch (err) {
      debugLog(LogArea.zuvo, `ping: ${failureDetails(err)}`, err);
    }
    return recorded;
  }

  /** A batch runner bound to the ping settings read now: 5 s against the default target, under the stored settings. */
  private async _nativeRunner(): Promise<PingBatch> {
    const setting = new PingState();
    await setting.readFromPreferences(this._readPingPreferences);
    const host = this._pingHost();
    return (sources) => PingBatchRunner.run(sources, setting, host);
  }

  /** Adds or removes the profile's key, publishes at once, then stores the sorted list; a failed write reaches the caller. */
  async toggleFavorite(profile: ZuvoProfile): Promise<void> {
    // Before a successful start the stored favourites are unknown: read them first, so that a
    // toggle never writes a list without them over the stored one.
    if (!this._started) await this.initialize();
    const favorites = new Set(this.state.value.favorites);
    if (!favorites.delete(profile.key)) favorites.add(profile.key);
    this.state.set(this.state.value.copyWith({ favorites }));
    const preferences = await this._preferences();
    await preferences.setStringList(FAVORITES_PREFERENCE_KEY, [...favorites].sort());
  }
}
