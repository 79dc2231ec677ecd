// The process-wide owner of subscription changes: insert, refresh, delete and the refresh of
// outdated subscriptions. Each stores the subscription row with its server rows in one database
// transaction. Work on one stored subscription is ordered by generations: every refresh or delete
// takes the next one, and a step whose generation is no longer the id's gives up, so a delete
// always wins over a running refresh and no refresh writes over a row that changed under it.
// Outcomes are values; nothing but a delete's database failure is raised.

import { randomUUID } from 'node:crypto';
import { AppDatabase } from '../../core/db/app-database';
import { present } from '../../core/db/row-layer';
import { SubscriptionCompanion, type SubscriptionData } from '../../core/db/tables';
import { FormatFailure, StateFailure } from '../../core/errors/failures';
import { isOutdated } from '../../core/tools/date-time';
import { debugLog, LogArea } from '../../core/tools/debug-log';
import { readRawObject, requireObject } from '../../core/tools/json-record';
import { parseJson } from '../../core/tools/json-tool';
import { InFlightOperations } from '../../core/tools/ordering';
import type { AutoUpdateState } from '../advanced/auto-update-state';
import { ConnectionSettings } from '../connect/connection-settings';
import { PingService } from '../shared/ping-service';
import { ConfigWriter } from './config-writer';
import type { SubscriptionLoadResult, SubscriptionUserInfo } from './subscription-load-result';
import { SubscriptionLoader, type SubscriptionLoaderOptions, type SubscriptionResponseHook } from './subscription-load';
import {
  SubscriptionInput,
  SubscriptionNodeReferences,
  subscriptionModeFromString,
  subscriptionPanelFromString,
  type SubscriptionInsertResult,
  type SubscriptionRefreshResult,
  type SubscriptionUpdateResult,
} from './subscription-records';
import { SubscriptionValidator } from './subscription-validator';

// The hook's types belong with the hook's slot, `SubscriptionService.responseHook`.
export type { ResponseHeaderMap, SubscriptionResponseHook } from './subscription-load';

export type SubscriptionReferenceReader = () => Promise<SubscriptionNodeReferences>;

/** What the service needs of the ping service: its scheduling hook. */
export interface SubscriptionPingScheduler {
  schedule(subscriptionId: number): void;
}

export interface SubscriptionServiceOptions extends Omit<SubscriptionLoaderOptions, 'responseHook'> {
  readonly database?: () => AppDatabase;
  readonly ping?: () => SubscriptionPingScheduler;
  /** Where each running insert and refresh is recorded. */
  readonly operations?: InFlightOperations;
}

/** A newer refresh or delete of the same id took over; never leaves the service. */
class _SupersededSubscriptionUpdate extends Error {
  constructor() {
    super('superseded');
    this.name = '_SupersededSubscriptionUpdate';
  }
}

/** The refresh of one id that later callers join. */
/** The row a refresh replaces was deleted before its transaction: what it wrote is undone and it ends with notFound. */
class _VanishedSubscription extends Error {}

class _PendingSubscriptionRefresh {
  result!: Promise<SubscriptionRefreshResult>;
}

function insertResult(result: SubscriptionUpdateResult, fields: Partial<SubscriptionInsertResult> = {}): SubscriptionInsertResult {
  return Object.freeze({ result, id: 0, count: 0, error: null, warning: null, ...fields });
}

function refreshResult(result: SubscriptionUpdateResult, fields: Partial<SubscriptionRefreshResult> = {}): SubscriptionRefreshResult {
  return Object.freeze({ result, count: 0, superseded: false, error: null, warning: null, ...fields });
}

const supersededRefresh = refreshResult('writeFailed', { superseded: true });

/** The outcome of a load that cannot be stored: its own result (success counting as invalid content) and failure. */
function unusableLoad(load: SubscriptionLoadResult): [SubscriptionUpdateResult, { error: unknown }] {
  return [load.result === 'success' ? 'invalidContent' : load.result, { error: load.error }];
}

function userInfoCells(info: SubscriptionUserInfo | null) {
  return {
    uploadBytes: present(info?.upload ?? null),
    downloadBytes: present(info?.download ?? null),
    totalBytes: present(info?.total ?? null),
    expireTimestamp: present(info?.expire ?? null),
    userInfoUpdatedAt: present(info?.updatedAt ?? null),
  };
}

/**
 * The diagnostic line of a failed operation: its type and stack, with the subscription's URL (its
 * path is the access key), its device id and its age keys cut out wherever they appear.
 */
function failureDiagnostic(prefix: string, err: unknown, input: SubscriptionInput | null): string {
  const type = err instanceof Error ? err.constructor.name : typeof err;
  let text = `${prefix} (${type})\n${err instanceof Error ? (err.stack ?? err.message) : String(err)}`;
  const secrets: string[] = [];
  if (input !== null) {
    secrets.push(input.url);
    try {
      const path = new URL(input.url).pathname;
      if (path.length > 1) secrets.push(path);
    } catch {
      // Not a URL: the text itself is cut out.
    }
    for (const value of [input.hwid, input.ageSecretKey, input.agePublicKey]) if (value !== null && value.trim() !== '') secrets.push(value.trim());
  }
  // Longest first, so that the URL goes before its own path.
  for (const secret of secrets.sort((a, b) => b.length - a.length)) text = text.split(secret).join('<hidden>');
  return text;
}

let shared: SubscriptionService | null = null;

export class SubscriptionService {
  /** Installed once by the account service at boot; empty until then. */
  static responseHook: SubscriptionResponseHook | null = null;

  /** The process-wide service, created on first use. */
  static get instance(): SubscriptionService {
    shared ??= new SubscriptionService();
    return shared;
  }

  /** A new random version-4 UUID (36 characters). */
  static createHwid(): string {
    return randomUUID();
  }

  /**
   * The input a new subscription is downloaded and stored with: with the device identifier
   * switched on and none given, a copy with a new one. A blank identifier counts as none: it
   * would be sent as an empty "x-hwid" and kept, and backups refuse such rows.
   */
  static withDeviceId(input: SubscriptionInput): SubscriptionInput {
    if (!input.hwidEnabled || (input.hwid !== null && input.hwid.trim() !== '')) return input;
    return input.withHwid(SubscriptionService.createHwid());
  }

  /**
   * Asked by every refresh, inside its transaction, for the servers it must keep. The connection
   * coordinator installs its own reader when it starts; database work of a reader joins the
   * transaction, but a reader must never wait for work queued behind it.
   */
  referenceReader: SubscriptionReferenceReader;

  private readonly _loader: SubscriptionLoader;
  private readonly _database: () => AppDatabase;
  private readonly _ping: () => SubscriptionPingScheduler;
  private readonly _now: () => Date;
  private readonly _operations: InFlightOperations;
  /** The update that owns each id now; absent while no refresh or delete of it runs. */
  private readonly _generations = new Map<number, number>();
  private readonly _pendingRefreshes = new Map<number, _PendingSubscriptionRefresh>();
  private _lastGeneration = 0;

  constructor(options: SubscriptionServiceOptions = {}) {
    this._loader = new SubscriptionLoader({ ...options, responseHook: () => SubscriptionService.responseHook });
    this._database = options.database ?? (() => AppDatabase.instance());
    this._ping = options.ping ?? (() => PingService.instance);
    this._now = options.now ?? (() => new Date());
    this._operations = options.operations ?? new InFlightOperations();
    this.referenceReader = () => this._storedReferences();
  }

  // ---- insert ----

  insertSubscription(input: SubscriptionInput): Promise<SubscriptionInsertResult> {
    return this._operations.track(() => this._insertAndProbeSubscription(input));
  }

  private async _insertAndProbeSubscription(input: SubscriptionInput): Promise<SubscriptionInsertResult> {
    const result = await this._insertSubscription(input);
    if (result.result === 'success' && result.count > 0) {
      try {
        const row = await this._database().subscriptionDao.searchRow(result.id);
        if (row?.mode === 'appManaged') this._schedulePing(result.id);
      } catch (err) {
        // The subscription is stored; only the delay measurement it would have started is lost.
        debugLog(LogArea.subscription, failureDiagnostic('ping after insert failed', err, input));
      }
    }
    return result;
  }

  private async _insertSubscription(request: SubscriptionInput): Promise<SubscriptionInsertResult> {
    const invalid = SubscriptionValidator.validate(request);
    if (invalid !== null) return insertResult(invalid);
    let input = request;
    try {
      if (await this._database().subscriptionDao.urlExists(request.url)) return insertResult('duplicateUrl');
      const withId = SubscriptionService.withDeviceId(request);
      input = withId;
      return await this._loadAndSave(
        withId,
        (result: SubscriptionInsertResult) => result.result === 'success' && result.count >= 1,
        (load) => this._saveNew(withId, load),
      );
    } catch (err) {
      debugLog(LogArea.subscription, failureDiagnostic('insert subscription failed', err, input));
      return insertResult('writeFailed', { error: err });
    }
  }

  private async _saveNew(input: SubscriptionInput, load: SubscriptionLoadResult): Promise<SubscriptionInsertResult> {
    if (!load.hasUsableRows || load.mode !== input.mode) return insertResult(...unusableLoad(load));
    const db = this._database();
    return db.transaction(async () => {
      const dao = db.subscriptionDao;
      // Another insert of the same address may have committed while this one downloaded.
      if (await dao.urlExists(input.url)) return insertResult('duplicateUrl');
      const id = await dao.insertRow(
        SubscriptionCompanion.insert({
          name: input.name,
          url: input.url,
          timestamp: this._now(),
          userAgent: present(input.normalizedUserAgent),
          ageSecretKey: present(input.normalizedAgeSecretKey),
          agePublicKey: present(input.normalizedAgePublicKey),
          panel: present(input.panel),
          mode: present(load.mode),
          hwidEnabled: present(input.hwidEnabled),
          hwid: present(input.hwid),
          ...userInfoCells(load.userInfo),
        }),
      );
      if (id < 1) throw new StateFailure('insert subscription failed');
      await ConfigWriter.writeRowsBatchInTransaction(db, load.rows, id);
      return insertResult('success', { id, count: load.count, warning: load.warning });
    });
  }

  // ---- refresh ----

  /** Downloads a stored subscription again; only the row's id is used. Calls for one id while it runs share one result. */
  refreshSubscriptionResult(row: SubscriptionData): Promise<SubscriptionRefreshResult> {
    return this._operations.track(() => this._refreshSubscriptionResult(row.id));
  }

  /** Not async: the pending refresh is recorded before anything is awaited, so calls in one turn join it. */
  private _refreshSubscriptionResult(id: number): Promise<SubscriptionRefreshResult> {
    const pending = this._pendingRefreshes.get(id);
    if (pending !== undefined) return pending.result;
    // A delete of the id is running.
    if (this._generations.has(id)) return Promise.resolve(supersededRefresh);
    const generation = this._beginUpdate(id);
    const refresh = new _PendingSubscriptionRefresh();
    refresh.result = this._refreshSubscription(id, generation).finally(() => {
      if (this._pendingRefreshes.get(id) === refresh) this._pendingRefreshes.delete(id);
      this._finishUpdate(id, generation);
    });
    this._pendingRefreshes.set(id, refresh);
    return refresh.result;
  }

  private async _refreshSubscription(id: number, generation: number): Promise<SubscriptionRefreshResult> {
    let input: SubscriptionInput | null = null;
    try {
      const row = await this._database().subscriptionDao.searchRow(id);
      this._ensureCurrent(id, generation);
      if (row === null) return refreshResult('notFound');
      input = SubscriptionService._inputOfRow(row);
      let ping = false;
      const result = await this._loadAndSave(
        input,
        (r: SubscriptionRefreshResult) => !r.superseded && r.result === 'success' && r.count >= 1,
        async (load) => {
          this._ensureCurrent(id, generation);
          if (!load.hasUsableRows || load.mode !== row.mode) return refreshResult(...unusableLoad(load));
          const replaced = await this._replaceSubscription(row, load, generation);
          ping = replaced.result === 'success' && !replaced.superseded && replaced.count >= 1 && load.mode === 'appManaged';
          return replaced;
        },
      );
      if (ping) this._schedulePing(id);
      return result;
    } catch (err) {
      if (err instanceof _SupersededSubscriptionUpdate) return supersededRefresh;
      debugLog(LogArea.subscription, failureDiagnostic('refresh subscription failed', err, input));
      return refreshResult('writeFailed', { error: err });
    }
  }

  /** The request a stored row is downloaded again with. */
  private static _inputOfRow(row: SubscriptionData): SubscriptionInput {
    const panel = subscriptionPanelFromString(row.panel);
    if (panel === null) throw new FormatFailure('Unsupported subscription panel');
    const mode = subscriptionModeFromString(row.mode);
    if (mode === null) throw new FormatFailure('Unsupported subscription mode');
    return new SubscriptionInput({
      name: row.name,
      url: row.url,
      userAgent: row.userAgent,
      ageSecretKey: row.ageSecretKey,
      agePublicKey: row.agePublicKey,
      hwidEnabled: row.hwidEnabled,
      hwid: row.hwid,
      panel,
      mode,
    });
  }

  /** Replaces the subscription's server rows (keeping those in use) and stamps the row, in one transaction. */
  private async _replaceSubscription(row: SubscriptionData, load: SubscriptionLoadResult, generation: number): Promise<SubscriptionRefreshResult> {
    const db = this._database();
    const dao = db.subscriptionDao;
    try {
      return await db.transaction(async () => {
        this._ensureCurrent(row.id, generation);
        // Everything goes to the database at once, so that it never waits on this side while the
        // transaction is held: the new rows are written while the row and the references are
        // checked, and since they take pages that were free when the transaction began, they leave
        // less to journal than rows written after the old ones were deleted. The old rows are those
        // up to the newest id read before the new rows are sent (statements in a transaction go out
        // as issued, and ids only grow). A failed check, a failure of any step or a newer update
        // undoes everything with the transaction.
        const reading = dao.searchRow(row.id);
        const newest = db.coreConfigDao.newestId();
        const referencing = this.referenceReader();
        const writing = ConfigWriter.writeRowsBatchInTransaction(db, load.rows, row.id);
        for (const step of [newest, referencing, writing]) step.catch(() => undefined);
        const fresh = await reading;
        if (fresh === null) throw new _VanishedSubscription();
        if (!SubscriptionService._sameSource(fresh, row)) throw new _SupersededSubscriptionUpdate();
        const references = await referencing;
        this._ensureCurrent(row.id, generation);
        const updated = fresh.copyWith({ mode: load.mode, timestamp: this._now(), ...userInfoCells(load.userInfo) });
        const oldRowsUpTo = await newest;
        const [, , changed] = await Promise.all([writing, dao.deleteConfigs(row.id, references.protectedIds, oldRowsUpTo), dao.updateRow(updated)]);
        if (!changed) throw new StateFailure('update subscription failed');
        this._ensureCurrent(row.id, generation);
        return refreshResult('success', { count: load.count, warning: load.warning });
      });
    } catch (err) {
      if (err instanceof _VanishedSubscription) return refreshResult('notFound');
      throw err;
    }
  }

  /** What the request is downloaded with is the same. */
  private static _sameRequestSource(a: SubscriptionData, b: SubscriptionData): boolean {
    return (
      a.url === b.url &&
      a.userAgent === b.userAgent &&
      a.ageSecretKey === b.ageSecretKey &&
      a.agePublicKey === b.agePublicKey &&
      a.hwidEnabled === b.hwidEnabled &&
      a.hwid === b.hwid
    );
  }

  private static _sameSource(a: SubscriptionData, b: SubscriptionData): boolean {
    return SubscriptionService._sameRequestSource(a, b) && a.panel === b.panel && a.mode === b.mode;
  }

  // ---- delete ----

  /**
   * Deletes the subscription with its server rows when `confirm`, given the stored row, answers
   * true; gives the number deleted. The row deleted must still equal, column for column, the row
   * `confirm` saw: a refresh that committed meanwhile makes the delete give 0.
   */
  async deleteSubscription(id: number, confirm: (row: SubscriptionData) => boolean | Promise<boolean>): Promise<number> {
    const db = this._database();
    const row = await db.subscriptionDao.searchRow(id);
    if (row === null) return 0;
    if ((await confirm(row)) !== true) return 0;
    // Later refresh calls must not join the refresh this delete supersedes.
    this._pendingRefreshes.delete(id);
    const generation = this._beginUpdate(id);
    try {
      return await db.transaction(async () => {
        this._ensureCurrent(id, generation);
        const fresh = await db.subscriptionDao.searchRow(id);
        if (fresh === null || !fresh.equals(row)) throw new _SupersededSubscriptionUpdate();
        const deleted = await db.subscriptionDao.deleteRow(id);
        this._ensureCurrent(id, generation);
        return deleted;
      });
    } catch (err) {
      if (err instanceof _SupersededSubscriptionUpdate) return 0;
      throw err;
    } finally {
      this._finishUpdate(id, generation);
    }
  }

  // ---- outdated refresh ----

  /**
   * Refreshes, one after another in id order, every subscription whose last update lies at least
   * the interval's whole hours back. `onEach` is called before each row is looked at. A row
   * stamped later than now (written under a wrong clock) counts as due: waiting for its date
   * could stop its updates for years.
   */
  async refreshOutdatedSubscription(state: AutoUpdateState, onEach: () => unknown): Promise<void> {
    if (!state.subscriptionEnabled) return;
    const rows = await this._database().subscriptionDao.allRows();
    const now = this._now();
    for (const row of rows) {
      onEach();
      if (!isOutdated(row.timestamp, now, state.subscriptionInterval.hours)) continue;
      await this._operations.track(() => this._refreshSubscriptionResult(row.id));
    }
  }

  // ---- generations ----

  private _beginUpdate(id: number): number {
    this._lastGeneration += 1;
    this._generations.set(id, this._lastGeneration);
    return this._lastGeneration;
  }

  private _ensureCurrent(id: number, generation: number): void {
    if (this._generations.get(id) !== generation) throw new _SupersededSubscriptionUpdate();
  }

  private _finishUpdate(id: number, generation: number): void {
    if (this._generations.get(id) === generation) this._generations.delete(id);
  }

  // ---- hooks ----

  private _loadAndSave<T>(input: SubscriptionInput, accept: (result: T) => boolean, save: (load: SubscriptionLoadResult) => Promise<T> | T): Promise<T> {
    return this._loader.loadAndSave(input, accept, save);
  }

  private _schedulePing(id: number): void {
    this._ping().schedule(id);
  }

  /** The servers the stored connection settings name: the selected server (for a server selection) and the final exit. */
  private async _storedReferences(): Promise<SubscriptionNodeReferences> {
    const row = await this._database().connectionConfigDao.read();
    const connection = readRawObject(requireObject(parseJson(row.configurationJson)), 'connection') ?? {};
    const settings = ConnectionSettings.fromJson(connection);
    const selected = settings.selection.kind === 'server' ? settings.selection.id : null;
    return new SubscriptionNodeReferences(new Set(), selected, settings.smart.finalExitId);
  }
}
