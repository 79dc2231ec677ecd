// The automatic switch to the plan's whitelist entry. On some mobile networks only Russian hosts
// answer: an ordinary entry connects, but nothing gets through. When the tunnel is up and every
// observed path has failed for 6 s, the network is probed directly, once per connection run;
// when only the Russian targets answer, the whitelist entry is selected (restarting the tunnel)
// and the time of the switch is published for the home page.

import { buildSettings, type ProbeTargets } from '../../core/constants/build-settings';
import { failureDetails } from '../../core/errors/failures';
import { enumeration } from '../../core/model/enumeration';
import { type ByteResponse, openByteGet } from '../../core/network/byte-get';
import { NetClient } from '../../core/network/net-client';
import { LogArea, debugLog } from '../../core/tools/debug-log';
import type { Disposable } from '../../core/tools/disposable';
import { ObservableValue } from '../../core/tools/observable-value';
import { SingleFlight } from '../../core/tools/ordering';
import { type Timers, systemTimers } from '../../core/tools/timers';
import { ConnectionCoordinator } from '../../service/connect/connection-coordinator';
import type { ConnectionView } from '../../service/connect/connection-view';
import { ZuvoAccountService } from '../account/zuvo-account-service';
import type { ZuvoProfile, ZuvoProfiles } from '../account/zuvo-profile';
import { ZuvoPreferences } from '../config/branded-preferences';
import { zuvoPhaseOf, zuvoReachOf } from './zuvo-phase';

/** What a probe found: a foreign target answers; only a Russian one does; nothing does. */
export const ZuvoNetworkKind = enumeration('ZuvoNetworkKind', ['open', 'whitelistOnly', 'offline']);
export type ZuvoNetworkKind = (typeof ZuvoNetworkKind.values)[number];

export const autoWhitelistKey = 'zuvo.autoWhitelist';

const NONE_GRACE_MS = 6_000;
/** The limit of each of a reachability request's connection, request and response waits. */
const PROBE_WAIT_MS = 4_000;
/** A HEAD answer carries no body; anything longer is not read. */
const PROBE_BODY_LIMIT = 64 * 1024;

/** What the switch reads of the account and how it selects an entry. */
export interface ZuvoWhitelistAccount {
  readonly state: { readonly profiles?: ZuvoProfiles | null; readonly selected?: ZuvoProfile | null };
  selectProfile(id: number, options: { reconnect: boolean }): Promise<void>;
}

export interface ZuvoWhitelistDeps {
  readonly account: ZuvoWhitelistAccount;
  readonly view: Pick<ObservableValue<ConnectionView>, 'value' | 'subscribe'>;
  readonly preferences?: () => Promise<Pick<ZuvoPreferences, 'getBool' | 'setBool'>>;
  readonly timers?: Timers;
  readonly now?: () => Date;
  readonly targets?: () => ProbeTargets;
  /** The client whose host map and trusted authorities the reachability requests use. */
  readonly client?: () => NetClient;
  /** Replaces the network probe (tests of the switch itself). */
  readonly probe?: () => Promise<ZuvoNetworkKind>;
}

let shared: ZuvoWhitelistAuto | null = null;

export class ZuvoWhitelistAuto {
  /** The process-wide switch over the account service and the coordinator's view, created on first use. */
  static get instance(): ZuvoWhitelistAuto {
    shared ??= new ZuvoWhitelistAuto({ account: ZuvoAccountService.instance, view: ConnectionCoordinator.instance.view });
    return shared;
  }

  /** The switch is on; true until the stored setting has been read. */
  readonly enabled = new ObservableValue<boolean>(true, LogArea.zuvo, 'whitelist switch enabled');
  /** Local time of the last automatic switch; null until one happens. */
  readonly switchedAt = new ObservableValue<Date | null>(null, LogArea.zuvo, 'whitelist switched at');

  private readonly _account: ZuvoWhitelistAccount;
  private readonly _view: ZuvoWhitelistDeps['view'];
  private readonly _preferences: () => Promise<Pick<ZuvoPreferences, 'getBool' | 'setBool'>>;
  private readonly _timers: Timers;
  private readonly _now: () => Date;
  private readonly _targets: () => ProbeTargets;
  private readonly _client: () => NetClient;
  private readonly _probe: (() => Promise<ZuvoNetworkKind>) | null;
  /** The one start; a failed one (the setting unreadable) lets the next boot try again. */
  private readonly _started = new SingleFlight<void>({ keepSuccess: true });
  private _viewSubscription: Disposable | null = null;
  private _timer: Disposable | null = null;
  /** A probe was started in this connection run. */
  private _tried = false;
  private _busy = false;

  constructor(deps: ZuvoWhitelistDeps) {
    this._account = deps.account;
    this._view = deps.view;
    this._preferences = deps.preferences ?? (() => ZuvoPreferences.getInstance());
    this._timers = deps.timers ?? systemTimers;
    this._now = deps.now ?? (() => new Date());
    this._targets = deps.targets ?? (() => buildSettings().probeTargets);
    this._client = deps.client ?? (() => NetClient.instance);
    this._probe = deps.probe ?? null;
  }

  /** Reads the setting and starts watching the connection; later calls return at once and add no second listener. */
  initialize(): Promise<void> {
    return this._started.run(async () => {
      const stored = (await this._preferences()).getBool(autoWhitelistKey);
      this.enabled.set(stored ?? true);
      this._viewSubscription ??= this._view.subscribe((view) => this._onView(view));
    });
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this.enabled.set(enabled);
    await (await this._preferences()).setBool(autoWhitelistKey, enabled);
  }

  /** Probes the four targets at once; never fails and changes nothing of the switch. */
  async probe(): Promise<ZuvoNetworkKind> {
    const targets = this._targets();
    const [foreign, russian] = await Promise.all([Promise.all(targets.foreign.map((url) => this._opens(url))), Promise.all(targets.russian.map((url) => this._opens(url)))]);
    if (foreign.some(Boolean)) return 'open';
    if (russian.some(Boolean)) return 'whitelistOnly';
    return 'offline';
  }

  private _onView(view: ConnectionView): void {
    const phase = zuvoPhaseOf(view);
    if (phase !== 'on') {
      this._cancelTimer();
      if (phase === 'off') this._tried = false;
      return;
    }
    if (zuvoReachOf(view) !== 'none') {
      this._cancelTimer();
      return;
    }
    // The 6 s count from the first view without an answering path.
    this._timer ??= this._timers.after(NONE_GRACE_MS, () => {
      this._timer = null;
      void this._check();
    });
  }

  private _cancelTimer(): void {
    this._timer?.dispose();
    this._timer = null;
  }

  /** Probes and switches when every condition still holds; never fails (a failure is a diagnostic). */
  private async _check(): Promise<void> {
    if (this._busy || this._tried || !this.enabled.value) return;
    const state = this._account.state;
    const whitelist = state.profiles?.whitelist;
    if (whitelist === undefined) return;
    if (state.selected?.kind === 'whitelist') return;
    if (zuvoReachOf(this._view.value) !== 'none') return;
    this._busy = true;
    this._tried = true;
    try {
      const network = await (this._probe ?? (() => this.probe()))();
      debugLog(LogArea.zuvo, `whitelist check: ${network}`);
      if (network !== 'whitelistOnly') return;
      await this._account.selectProfile(whitelist.id, { reconnect: true });
      this.switchedAt.set(this._now());
    } catch (err) {
      debugLog(LogArea.zuvo, `whitelist switch: ${failureDetails(err)}`, err);
    } finally {
      this._busy = false;
    }
  }

  /** One HEAD on a connection of its own, redirects not followed: any answer, whatever its status, is reachable. */
  private async _opens(target: string): Promise<boolean> {
    let response: ByteResponse | null = null;
    try {
      response = await openByteGet(target, {
        method: 'HEAD',
        connectTimeoutMs: PROBE_WAIT_MS,
        responseTimeoutMs: PROBE_WAIT_MS,
        idleTimeoutMs: PROBE_WAIT_MS,
        redirects: 'none',
        client: this._client(),
      });
      await response.readAll(PROBE_BODY_LIMIT, () => new Error('unexpected body'));
      return true;
    } catch {
      return false;
    } finally {
      response?.close();
    }
  }
}
