// The single owner of the account: signs in with a key, keeps the account state in step with the
// subscription rows, the server rows and the connection row, takes the account metadata from
// every subscription response on the service's hosts, refreshes the subscription on a timer and
// before a connection (through the mirror hosts when the subscription's own host fails), keeps a
// usable plan entry selected, and signs out. The subscription URL and the key id are credentials:
// diagnostics name hosts and result codes only.

import { BroadcastStream } from '../../core/channels/app-host-events';
import { AppDatabase } from '../../core/db/app-database';
import type { CoreConfigData, SubscriptionData } from '../../core/db/tables';
import { StateFailure } from '../../core/errors/failures';
import { DateTime } from '../../core/tools/date-time';
import { debugLog, LogArea } from '../../core/tools/debug-log';
import { type Disposable, DisposableStore } from '../../core/tools/disposable';
import { isJsonObject, readRawObject } from '../../core/tools/json-record';
import { parseJson } from '../../core/tools/json-tool';
import { SingleFlight } from '../../core/tools/ordering';
import { systemTimers, type Timers } from '../../core/tools/timers';
import { ConnectionCoordinator } from '../../service/connect/connection-coordinator';
import { ConnectionSettings, ServerSelection } from '../../service/connect/connection-settings';
import { ServerAssetService } from '../../service/servers/server-catalog';
import { SubscriptionInput, type SubscriptionRefreshResult, type SubscriptionUpdateResult } from '../../service/servers/subscription-records';
import { type ResponseHeaderMap, SubscriptionService, type SubscriptionResponseHook } from '../../service/servers/subscription-service';
import { ZuvoHosts } from '../../service/servers/zuvo-hosts';
import { ZuvoKey } from '../config/zuvo-key';
import { ZuvoAccountMeta, ZuvoAccountMetaStore } from './zuvo-account-meta';
import { ZuvoAccountState, type ZuvoSignInProblem, type ZuvoSignInResult } from './zuvo-account-state';
import { ZuvoPlanReader } from './zuvo-profile';

const minuteMs = 60_000;
/** How long a stale account may hold up a connection. */
const refreshBeforeConnectWaitMs = 5_000;
const refreshBeforeConnectAge = 30 * minuteMs;
/** The longest wait before the timer tries again after a refresh that did not succeed. */
const retryBackOffMs = 15 * minuteMs;
/** How often a delete that a concurrent change overtook is tried again. */
const deleteAttempts = 3;

/** What the account service needs of the connection coordinator. */
export type ZuvoAccountCoordinator = Pick<ConnectionCoordinator, 'configuration' | 'apply' | 'disconnect' | 'view'>;

export interface ZuvoAccountServiceOptions {
  readonly database?: () => AppDatabase;
  readonly subscriptions?: () => SubscriptionService;
  readonly coordinator?: () => ZuvoAccountCoordinator;
  readonly assets?: () => Pick<ServerAssetService, 'validateSelection'>;
  readonly metaStore?: ZuvoAccountMetaStore;
  readonly timers?: Timers;
  /** The current time in milliseconds. */
  readonly now?: () => number;
  /** Puts the response hook into its slot; by default `SubscriptionService.responseHook`. */
  readonly installResponseHook?: (hook: SubscriptionResponseHook) => void;
}

const problems: Partial<Record<SubscriptionUpdateResult, ZuvoSignInProblem>> = {
  urlInvalid: 'notOurs',
  urlRequired: 'notOurs',
  downloadFailed: 'network',
  hwidLimitReached: 'deviceLimit',
  hwidRejected: 'deviceLimit',
  hwidRequired: 'deviceIdRequired',
  remnawaveFormatMismatch: 'notJson',
  invalidContent: 'invalid',
  contentTooLarge: 'invalid',
};

/** The selected server row of the settings: only outside expert mode and for a server selection. */
function selectedIdOf(settings: ConnectionSettings): number | undefined {
  if (settings.expert || settings.selection.kind !== 'server') return undefined;
  return settings.selection.id ?? undefined;
}

function succeeded(result: SubscriptionRefreshResult): boolean {
  return !result.superseded && result.result === 'success' && result.count > 0;
}

/** The settings with expert mode off and this selection, read back from their JSON as the stored form would be. */
function withSelection(settings: ConnectionSettings, selection: ServerSelection): ConnectionSettings {
  return ConnectionSettings.fromJson({ ...settings.toJson(), expert: false, selection: selection.toJson() });
}

/** The path of an address (its key), or nothing when the text is no address. */
function pathOf(url: string): string | undefined {
  try {
    return new URL(url).pathname;
  } catch {
    return undefined;
  }
}

let shared: ZuvoAccountService | null = null;

export class ZuvoAccountService {
  /** The process-wide service, created on first use. */
  static get instance(): ZuvoAccountService {
    shared ??= new ZuvoAccountService();
    return shared;
  }

  private readonly _database: () => AppDatabase;
  private readonly _subscriptions: () => SubscriptionService;
  private readonly _coordinator: () => ZuvoAccountCoordinator;
  private readonly _assets: () => Pick<ServerAssetService, 'validateSelection'>;
  private readonly _store: ZuvoAccountMetaStore;
  private readonly _timers: Timers;
  private readonly _now: () => number;
  private readonly _installResponseHook: (hook: SubscriptionResponseHook) => void;
  private readonly _stream = new BroadcastStream<ZuvoAccountState>('zuvo account', false);
  private readonly _plans = new ZuvoPlanReader();
  private readonly _starting = new SingleFlight<void>({ keepSuccess: true });
  private readonly _refreshing = new SingleFlight<void>();
  private readonly _watches = new DisposableStore();

  private _state = ZuvoAccountState.initial;
  private _started = false;
  private _servers: readonly CoreConfigData[] = [];
  private _rows: readonly SubscriptionData[] = [];
  private _selectedId: number | undefined = undefined;
  private _timer: Disposable | null = null;
  /** After a refresh that did not succeed: the earliest time the timer tries again. */
  private _retryAt: number | null = null;
  /** Deletes of the account running (sign-out, the old account at sign-in); no refresh starts meanwhile. */
  private _refreshBlocked = 0;
  /** A response's metadata arrived since the start; the stored value must not replace it. */
  private _metaReceived = false;

  constructor(options: ZuvoAccountServiceOptions = {}) {
    this._database = options.database ?? (() => AppDatabase.instance());
    this._subscriptions = options.subscriptions ?? (() => SubscriptionService.instance);
    this._coordinator = options.coordinator ?? (() => ConnectionCoordinator.instance);
    let assets: ServerAssetService | null = null;
    this._assets = options.assets ?? (() => (assets ??= new ServerAssetService(this._coordinator(), { database: this._database })));
    this._store = options.metaStore ?? new ZuvoAccountMetaStore();
    this._timers = options.timers ?? systemTimers;
    this._now = options.now ?? Date.now;
    this._installResponseHook =
      options.installResponseHook ??
      ((hook) => {
        SubscriptionService.responseHook = hook;
      });
  }

  get state(): ZuvoAccountState {
    return this._state;
  }

  /** Every new state, in order; a new listener gets no replay and reads `state` first. */
  get stream(): Pick<BroadcastStream<ZuvoAccountState>, 'subscribe'> {
    return this._stream;
  }

  // ---- start ----

  /**
   * The one-time start. Marked done only once every step completed: a start that failed is
   * forgotten, and the next call runs every step again.
   */
  initialize(): Promise<void> {
    return this._starting.run(() => this._initializeOnce());
  }

  private async _initializeOnce(): Promise<void> {
    this._installResponseHook((url, headers) => this._onResponse(url, headers));
    const [meta, dismissedAnnounce] = await Promise.all([this._store.read(), this._store.dismissedAnnounce()]);
    this._emit(this._state.copyWith({ meta: this._metaReceived ? undefined : meta, dismissedAnnounce }));
    const configuration = await this._coordinator().configuration();
    this._selectedId = selectedIdOf(configuration.connection);
    const db = this._database();
    const [servers, rows] = await Promise.all([db.coreConfigDao.allActiveServerRows(), db.subscriptionDao.allRows()]);
    this._servers = servers;
    this._rows = rows;
    this._publish();
    this._watches.add(
      db.coreConfigDao.watchServers().listen(
        (next) => {
          this._servers = next;
          this._publish();
        },
        (err) => this._logFailure(err),
      ),
    );
    this._watches.add(
      db.subscriptionDao.allRowsStream().listen(
        (next) => {
          this._rows = next;
          this._publish();
          this._schedule();
        },
        (err) => this._logFailure(err),
      ),
    );
    this._watches.add(db.connectionConfigDao.watch().listen((row) => this._onConnectionRow(row.configurationJson), (err) => this._logFailure(err)));
    this._schedule();
    this._started = true;
  }

  /** Stops the watches and the timer (tests; the process-wide service lives as long as the process). */
  dispose(): void {
    this._watches.dispose();
    this._timer?.dispose();
    this._timer = null;
  }

  private _onConnectionRow(json: string): void {
    try {
      const decoded = parseJson(json);
      const connection = isJsonObject(decoded) ? (readRawObject(decoded, 'connection') ?? {}) : {};
      this._selectedId = selectedIdOf(ConnectionSettings.fromJson(connection));
    } catch (err) {
      this._logFailure(err);
      return;
    }
    this._publish();
  }

  // ---- state ----

  private _emit(next: ZuvoAccountState): void {
    this._state = next;
    this._stream.add(next);
  }

  /** A loaded state from the working rows and selected id: the first subscription row is the account. */
  private _publish(): void {
    const source = this._rows[0];
    this._emit(
      new ZuvoAccountState({
        loaded: true,
        source,
        key: source === undefined ? undefined : (ZuvoKey.fromStoredUrl(source.url, ZuvoHosts.allowed) ?? undefined),
        profiles: source === undefined ? undefined : this._plans.profilesOf(this._servers, source.id),
        selectedId: this._selectedId,
        meta: this._state.meta,
        dismissedAnnounce: this._state.dismissedAnnounce,
      }),
    );
  }

  /** The subscription response hook: the account metadata of every response from one of the service's hosts. */
  private _onResponse(url: string, headers: ResponseHeaderMap): void {
    if (!ZuvoHosts.isAllowedUrl(url)) return;
    const meta = ZuvoAccountMeta.fromHeaders(headers, DateTime.now(this._now));
    this._metaReceived = true;
    this._emit(this._state.copyWith({ meta }));
    this._store.write(meta).catch((err: unknown) => this._logFailure(err));
  }

  // ---- sign-in ----

  async signIn(key: ZuvoKey): Promise<ZuvoSignInResult> {
    const db = this._database();
    const rows = await db.subscriptionDao.allRows();
    const url = key.uri;
    const stored = rows.find((row) => row.url === url);
    if (stored !== undefined) {
      const refreshed = await this._subscriptions().refreshSubscriptionResult(stored);
      await this.ensureSelection();
      if (refreshed.superseded || (refreshed.result === 'success' && refreshed.count > 0)) return {};
      return { problem: ZuvoAccountService._problem(refreshed.result) };
    }
    const inserted = await this._subscriptions().insertSubscription(
      new SubscriptionInput({ name: 'zuvo', url, hwidEnabled: true, panel: 'remnawave', mode: 'providerManaged' }),
    );
    if (inserted.result !== 'success' || inserted.count <= 0) return { problem: ZuvoAccountService._problem(inserted.result) };
    // The old account goes only now that the new one is stored; a refresh of it must not overtake its delete.
    await this._withoutRefresh(() => this._deleteRows(rows));
    await this.ensureSelection({ preferSourceId: inserted.id });
    return {};
  }

  private static _problem(result: SubscriptionUpdateResult): ZuvoSignInProblem {
    return problems[result] ?? 'unknown';
  }

  // ---- refresh ----

  /** Refreshes the account's subscription; concurrent callers share one run. Never fails: failures are logged. */
  refresh(): Promise<void> {
    // The account is being deleted: nothing is refreshed meanwhile.
    if (this._refreshBlocked > 0) return Promise.resolve();
    return this._refreshing.run(async () => {
      let ok = false;
      try {
        ok = await this._refreshOnce();
      } catch (err) {
        this._logFailure(err);
      }
      this._retryAt = ok ? null : this._now() + Math.min(this._state.meta.updateInterval, retryBackOffMs);
      this._schedule();
    });
  }

  /** True when there was nothing to refresh or the refresh stored entries. */
  private async _refreshOnce(): Promise<boolean> {
    const source = this._state.source ?? (await this._database().subscriptionDao.allRows())[0];
    if (source === undefined) return true;
    let result = await this._subscriptions().refreshSubscriptionResult(source);
    if (result.result === 'downloadFailed') result = (await this._refreshThroughMirror(source)) ?? result;
    if (!succeeded(result)) debugLog(LogArea.zuvo, `refresh: ${result.superseded ? 'superseded' : result.result}`);
    await this.ensureSelection();
    return succeeded(result);
  }

  /**
   * Tries the source's key on every other host in turn, the row pointing at each while it is
   * tried. The first answer that is not a download failure stays: the account is fetched from
   * that host from now on. When every host fails, the row gets its own URL back.
   */
  private async _refreshThroughMirror(source: SubscriptionData): Promise<SubscriptionRefreshResult | null> {
    const allowed = ZuvoHosts.allowed;
    const key = ZuvoKey.fromStoredUrl(source.url, allowed);
    if (key === null) return null;
    const dao = this._database().subscriptionDao;
    for (const candidate of key.onOtherHosts(allowed)) {
      // The row as it is now: a refresh or other writer may have changed it since it was read.
      const current = await dao.searchRow(source.id);
      if (current === null) return null;
      const moved = current.copyWith({ url: candidate.uri });
      if (!(await dao.updateRow(moved))) continue;
      const result = await this._subscriptions().refreshSubscriptionResult(moved);
      if (result.result !== 'downloadFailed') {
        debugLog(LogArea.zuvo, `refresh through ${candidate.host}: ${result.superseded ? 'superseded' : result.result}`);
        return result;
      }
    }
    // Only the URL goes back: the other columns may have changed while the mirrors were tried.
    const current = await dao.searchRow(source.id);
    if (current !== null && current.url !== source.url) await dao.updateRow(current.copyWith({ url: source.url }));
    return null;
  }

  /**
   * Arms the one refresh timer: due one update interval after the source's last successful
   * update, and after a refresh that did not succeed not before its back-off has passed.
   */
  private _schedule(): void {
    this._timer?.dispose();
    this._timer = null;
    const source = this._state.source;
    if (source === undefined) return;
    const interval = this._state.meta.updateInterval;
    const due = Math.max(source.timestamp.getTime() + interval, this._retryAt ?? 0);
    // A stamp later than now (a wrong clock) waits one interval at most.
    const delay = Math.min(Math.max(0, due - this._now()), interval);
    this._timer = this._timers.after(delay, () => {
      this._timer = null;
      this.refresh().catch((err: unknown) => this._logFailure(err));
    });
  }

  /** False without a source; else whether its last update lies at least `maxAge` (default the update interval) back. */
  isStale(options: { readonly maxAge?: number } = {}): boolean {
    const source = this._state.source;
    if (source === undefined) return false;
    return this._now() - source.timestamp.getTime() >= (options.maxAge ?? this._state.meta.updateInterval);
  }

  /** Refreshes an account last updated half an hour ago or more, waiting for it at most 5 seconds. */
  async refreshBeforeConnect(): Promise<void> {
    if (!this.isStale({ maxAge: refreshBeforeConnectAge })) return;
    let wake!: () => void;
    const waited = new Promise<void>((resolve) => (wake = resolve));
    const timeout = this._timers.after(refreshBeforeConnectWaitMs, () => wake());
    try {
      // The refresh goes on when the wait runs out.
      await Promise.race([this.refresh(), waited]);
    } finally {
      timeout.dispose();
    }
  }

  // ---- selection ----

  /** Selects the preferred plan entry when the selected one is missing from the source's plan or is a notice. */
  async ensureSelection(options: { readonly preferSourceId?: number } = {}): Promise<void> {
    const db = this._database();
    const [servers, rows] = await Promise.all([db.coreConfigDao.allActiveServerRows(), db.subscriptionDao.allRows()]);
    const sourceId = options.preferSourceId ?? rows[0]?.id;
    if (sourceId === undefined) return;
    const profiles = this._plans.profilesOf(servers, sourceId);
    const configuration = await this._coordinator().configuration();
    const entry = profiles.byId(selectedIdOf(configuration.connection));
    const preferred = profiles.preferred;
    if ((entry === undefined || entry.kind === 'notice') && preferred !== undefined) await this.selectProfile(preferred.id, { reconnect: false });
  }

  /**
   * Selects one plan entry (a server row) through the coordinator, restarting a running tunnel
   * when `reconnect`. Fails when the stored configuration changed meanwhile or the row cannot be
   * used. On return the state already names the new entry.
   */
  async selectProfile(id: number, options: { readonly reconnect?: boolean } = {}): Promise<void> {
    const reconnect = options.reconnect ?? true;
    const coordinator = this._coordinator();
    const configuration = await coordinator.configuration();
    if (selectedIdOf(configuration.connection) !== id) {
      const selection = ServerSelection.server(id);
      await coordinator.apply(configuration.copyWith({ connection: withSelection(configuration.connection, selection) }), {
        expectedConfiguration: configuration.encode(),
        allowReconnect: reconnect,
        affectsRuntime: reconnect,
        validateAssets: () => this._assets().validateSelection(selection),
      });
    }
    // The connection row's watch tells the same later; a connect that follows at once reads it now.
    if (this._started && this._selectedId !== id) {
      this._selectedId = id;
      this._publish();
    }
  }

  // ---- sign-out ----

  /** Disconnects, selects automatically, deletes every subscription and forgets the metadata. */
  signOut(): Promise<void> {
    return this._withoutRefresh(async () => {
      const coordinator = this._coordinator();
      if (coordinator.view.value.canDisconnect) await coordinator.disconnect();
      const configuration = await coordinator.configuration();
      if (configuration.connection.selection.kind !== 'automatic') {
        await coordinator.apply(configuration.copyWith({ connection: withSelection(configuration.connection, ServerSelection.automatic) }), {
          affectsRuntime: false,
          allowReconnect: false,
        });
      }
      await this._deleteRows(await this._database().subscriptionDao.allRows());
      await this._store.clear();
      this._emit(this._state.copyWith({ clearSource: true, meta: ZuvoAccountMeta.empty, dismissedAnnounce: '' }));
    });
  }

  /**
   * Runs the action with no account refresh running: a running one is waited for, and none
   * starts until the action ends. A refresh writes the subscription row, and a delete that such
   * a write overtakes deletes nothing.
   */
  private async _withoutRefresh<T>(action: () => Promise<T>): Promise<T> {
    this._refreshBlocked++;
    try {
      await this._refreshing.pending;
      return await action();
    } finally {
      this._refreshBlocked--;
    }
  }

  /**
   * Deletes the rows one after another. A delete that a concurrent change overtook (another
   * refresh committed, so it deletes nothing) is tried again on the row as it is now.
   */
  private async _deleteRows(rows: readonly SubscriptionData[]): Promise<void> {
    const subscriptions = this._subscriptions();
    const dao = this._database().subscriptionDao;
    for (const row of rows) {
      for (let attempt = 1; ; attempt++) {
        if ((await subscriptions.deleteSubscription(row.id, () => true)) > 0) break;
        if ((await dao.searchRow(row.id)) === null) break;
        if (attempt === deleteAttempts) throw new StateFailure('The subscription could not be deleted');
      }
    }
  }

  // ---- announcement ----

  /** Hides the current announcement until another one arrives. */
  async dismissAnnounce(): Promise<void> {
    const announce = this._state.meta.announce;
    if (announce === undefined) return;
    await this._store.dismissAnnounce(announce);
    this._emit(this._state.copyWith({ dismissedAnnounce: announce }));
  }

  // ---- diagnostics ----

  /** "zuvo account: " and the failure, with the account's URL and key id cut out wherever they appear. */
  private _logFailure(err: unknown): void {
    let text = err instanceof Error ? (err.stack ?? `${err.name}: ${err.message}`) : String(err);
    const url = this._state.source?.url;
    const secrets = [url, url === undefined ? undefined : pathOf(url), this._state.key?.id].filter((s): s is string => s !== undefined && s.length > 1);
    for (const secret of secrets.sort((a, b) => b.length - a.length)) text = text.split(secret).join('<hidden>');
    debugLog(LogArea.zuvo, `account: ${text}`);
  }
}
