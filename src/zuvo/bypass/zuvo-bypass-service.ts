// Split tunnelling as a service: the user's bypass settings as one state, replaced whole and
// published, stored as compact JSON under "zuvo.bypass.android". Two effects at two moments: the
// Android app scope is written into the stored connection configuration by `apply`, and the site
// rules reach every compiled provider configuration through the routing overlay, which reads the
// settings in force at that moment. The set operations never apply by themselves.

import { BroadcastStream } from '../../core/channels/app-host-events';
import { failureDetails } from '../../core/errors/failures';
import { debugLog, LogArea } from '../../core/tools/debug-log';
import { isJsonObject, type JsonObject } from '../../core/tools/json-record';
import { parseJson } from '../../core/tools/json-tool';
import { SingleFlight } from '../../core/tools/ordering';
import { PlatformPolicy } from '../../service/advanced/platform-policy';
import { ConnectionCoordinator } from '../../service/connect/connection-coordinator';
import { ConnectionConfiguration } from '../../service/connect/connection-settings';
import { RemnawaveAdapter, type RoutingOverlay } from '../../service/shared/remnawave-adapter';
import { ZuvoPreferences } from '../config/branded-preferences';
import { overlay as bypassOverlay } from './bypass-overlay';
import { RuAppsList } from './ru-apps-list';
import { ZuvoBypassSettings, ZuvoBypassState, type ZuvoRouteMode, type ZuvoSiteProblem } from './zuvo-bypass-settings';
import { ZuvoRouting, ZuvoSite } from './zuvo-routing';

export const BYPASS_PREFERENCE_KEY = 'zuvo.bypass.android';

/** What the bypass service needs of the connection coordinator. */
export type ZuvoBypassCoordinator = Pick<ConnectionCoordinator, 'configuration' | 'apply' | 'view'>;

export interface ZuvoBypassServiceOptions {
  readonly preferences?: () => Promise<ZuvoPreferences>;
  readonly coordinator?: () => ZuvoBypassCoordinator;
  /** The list at start: the cache, else the shipped copy. */
  readonly loadList?: () => Promise<RuAppsList>;
  /** The remote list, or null when none arrived. */
  readonly fetchList?: () => Promise<RuAppsList | null>;
  /** Puts the overlay into its slot; by default `RemnawaveAdapter.routingOverlay`. */
  readonly installOverlay?: (overlay: RoutingOverlay) => void;
}

const byCodeUnits = (ids: Iterable<string>): string[] => [...ids].sort();

/** The stored settings; an unreadable value gives the defaults (the stored text stays until the next save). */
function readStored(preferences: ZuvoPreferences): ZuvoBypassSettings {
  try {
    const text = preferences.getString(BYPASS_PREFERENCE_KEY);
    if (text === null) return new ZuvoBypassSettings();
    const json = parseJson(text);
    if (!isJsonObject(json)) throw new TypeError('the stored value is not an object');
    return ZuvoBypassSettings.fromJson(json);
  } catch (err) {
    debugLog(LogArea.zuvo, `bypass settings unreadable: ${failureDetails(err)}`, err);
    return new ZuvoBypassSettings();
  }
}

let shared: ZuvoBypassService | null = null;

export class ZuvoBypassService {
  /** The process-wide service, created on first use. */
  static get instance(): ZuvoBypassService {
    shared ??= new ZuvoBypassService();
    return shared;
  }

  private readonly _preferences: () => Promise<ZuvoPreferences>;
  private readonly _coordinator: () => ZuvoBypassCoordinator;
  private readonly _loadList: () => Promise<RuAppsList>;
  private readonly _fetchList: () => Promise<RuAppsList | null>;
  private readonly _installOverlay: (overlay: RoutingOverlay) => void;
  private readonly _stream = new BroadcastStream<ZuvoBypassState>('zuvo bypass', false);
  // Kept only once a start succeeded: a failed start leaves the service unstarted, so a retry
  // reads the stored settings again instead of keeping the defaults.
  private readonly _starting = new SingleFlight<void>({ keepSuccess: true });
  private _state = new ZuvoBypassState();
  private _started = false;

  constructor(options: ZuvoBypassServiceOptions = {}) {
    this._preferences = options.preferences ?? (() => ZuvoPreferences.getInstance());
    this._coordinator = options.coordinator ?? (() => ConnectionCoordinator.instance);
    this._loadList = options.loadList ?? (() => RuAppsList.load());
    this._fetchList = options.fetchList ?? (() => RuAppsList.fetch());
    this._installOverlay =
      options.installOverlay ??
      ((overlay) => {
        RemnawaveAdapter.routingOverlay = overlay;
      });
  }

  /** The current state; before the start, the default settings and no list. */
  get state(): ZuvoBypassState {
    return this._state;
  }

  /** Every later state; read `state` first, then listen. */
  get stream(): Pick<BroadcastStream<ZuvoBypassState>, 'subscribe'> {
    return this._stream;
  }

  /** The one-time start: installs the overlay, reads the settings and the list, then refreshes the list in the background. */
  initialize(): Promise<void> {
    return this._starting.run(() => this._initializeOnce());
  }

  private async _initializeOnce(): Promise<void> {
    this._installOverlay((config) => this.overlay(config));
    const settings = readStored(await this._preferences());
    let list: RuAppsList | null = null;
    try {
      list = await this._loadList();
    } catch (err) {
      debugLog(LogArea.zuvo, `ru-apps unreadable: ${failureDetails(err)}`, err);
    }
    this._publish(new ZuvoBypassState(settings, list));
    this._started = true;
    void this._refreshList();
  }

  /** A fetched list replaces the one in the state, with the settings current when it arrives; a failed fetch changes nothing. */
  private _refreshList(): Promise<void> {
    return this._fetchList()
      .then((list) => {
        if (list !== null) this._publish(new ZuvoBypassState(this._state.settings, list));
      })
      .catch((err: unknown) => {
        debugLog(LogArea.zuvo, `ru-apps refresh failed: ${failureDetails(err)}`, err);
      });
  }

  setMode(mode: ZuvoRouteMode): Promise<void> {
    return this._change((settings) => settings.copyWith({ mode }));
  }

  setRussian(russian: boolean): Promise<void> {
    return this._change((settings) => settings.copyWith({ russian }));
  }

  setBypassed(id: string, bypassed: boolean): Promise<void> {
    return this._change((settings) => settings.toggled(id, bypassed, this._state.russianIds));
  }

  setVpnApp(id: string, on: boolean): Promise<void> {
    return this._change((settings) => settings.withVpnApp(id, on));
  }

  /** Appends a site typed by the user; a text that is no domain, or a domain listed already, changes nothing. */
  addSite(text: string, vpn: boolean): Promise<ZuvoSiteProblem | null> {
    return this._whenStarted(async () => {
      const domain = ZuvoRouting.normalizeDomain(text);
      if (domain === null) return 'invalid';
      const settings = this._state.settings;
      if (settings.sites.some((site) => site.domain === domain)) return 'exists';
      await this._save(settings.copyWith({ sites: [...settings.sites, new ZuvoSite(domain, vpn)] }));
      return null;
    });
  }

  /** Every site with exactly this domain gets the flag, in its place. */
  setSiteVpn(domain: string, vpn: boolean): Promise<void> {
    return this._change((settings) => settings.copyWith({ sites: settings.sites.map((site) => (site.domain === domain ? new ZuvoSite(domain, vpn) : site)) }));
  }

  removeSite(domain: string): Promise<void> {
    return this._change((settings) => settings.copyWith({ sites: settings.sites.filter((site) => site.domain !== domain) }));
  }

  /**
   * Writes the app scope of the settings into the stored connection configuration. A changed
   * configuration is handed to the coordinator, restarting a connected tunnel only with
   * `reconnectIfConnected`; an unchanged one restarts a connected tunnel with it, so that site
   * rules and the Russian switch (which the policy does not hold) reach a fresh compilation.
   */
  async apply(options: { readonly reconnectIfConnected?: boolean } = {}): Promise<void> {
    const reconnectIfConnected = options.reconnectIfConnected ?? true;
    const coordinator = this._coordinator();
    const wasConnected = coordinator.view.value.phase === 'connected';
    const old = await coordinator.configuration();
    const policyJson = old.policy.toJson();
    const android: JsonObject = { ...(policyJson.android as JsonObject) };
    // Read after the wait: changes made meanwhile count.
    const state = this._state;
    const settings = state.settings;
    if (settings.onlyActive) {
      android.appScope = 'included';
      android.includedAppPackageNames = byCodeUnits(settings.vpnApps);
      android.excludedAppPackageNames = [];
    } else {
      const excluded = byCodeUnits(state.effective);
      android.appScope = excluded.length > 0 ? 'excluded' : 'all';
      android.excludedAppPackageNames = excluded;
    }
    const next = new ConnectionConfiguration(old.connection, PlatformPolicy.fromJson({ ...policyJson, android }));
    const oldText = old.encode();
    if (next.encode() !== oldText) {
      await coordinator.apply(next, {
        expectedConfiguration: oldText,
        affectsRuntime: wasConnected && reconnectIfConnected,
        allowReconnect: reconnectIfConnected,
      });
    } else if (wasConnected && reconnectIfConnected) {
      await coordinator.apply(old, { allowReconnect: true });
    }
  }

  /** The routing overlay: the configuration with the site rules of the settings in force now. */
  overlay(config: JsonObject): JsonObject {
    return bypassOverlay(config, this._state.settings);
  }

  /** Saves the settings built from the current ones. */
  private _change(build: (settings: ZuvoBypassSettings) => ZuvoBypassSettings): Promise<void> {
    return this._whenStarted(() => this._save(build(this._state.settings)));
  }

  /**
   * Runs a change at once once started, so that it publishes before its first wait. Before a
   * successful start the stored settings are unknown: the start runs first, so that a change
   * never writes the defaults over them.
   */
  private _whenStarted<T>(step: () => Promise<T>): Promise<T> {
    if (this._started) return step();
    return this.initialize().then(step);
  }

  /** Publishes the new settings at once, then stores them; a failed write reaches the caller. */
  private async _save(settings: ZuvoBypassSettings): Promise<void> {
    this._publish(new ZuvoBypassState(settings, this._state.list));
    const preferences = await this._preferences();
    await preferences.setString(BYPASS_PREFERENCE_KEY, JSON.stringify(settings.toJson()));
  }

  private _publish(state: ZuvoBypassState): void {
    this._state = state;
    this._stream.add(state);
  }
}
