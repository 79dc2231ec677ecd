// The automatic backup: on each check of the background scheduler it decides whether a backup is
// due, records the attempt, captures the document, has it checked and encoded in a background
// worker and writes the bytes to the document the user bound as target. Binding a target is not
// done here: without a target stored in "app2.backup" nothing is ever written.

import { MAX_BACKUP_BYTES } from '../../core/backup/backup-document';
import { AppleBackupHostApi, BackupHostApi } from '../../core/channels/bridge-host-api';
import { DocumentStorageHostApi } from '../../core/channels/document-storage-host-api';
import type { BinaryMessenger } from '../../core/channels/messenger';
import { nativeMessenger } from '../../core/channels/native-messenger';
import { APP_PLATFORM, type ConnectionPlatform } from '../../core/constants/platform';
import { ArgumentFailure, failureDetails, StateFailure } from '../../core/errors/failures';
import { LogArea, debugLog } from '../../core/tools/debug-log';
import { ListenerSet, type Disposable, type Listener } from '../../core/tools/disposable';
import { BackupAssets } from './backup-assets';
import { BackupEncodeJob, captureAndEncode } from './backup-encode-job';
import { type BackupOperation, BackupPreferences, BackupSettings, BackupState, type BackupTarget } from './backup-settings';

const HOUR_MS = 3_600_000;

/** Writes backup bytes to the target document through the native part. */
export class PlatformBackupStorage {
  private readonly hostApi: BackupHostApi;
  /** The Apple-side client; never called on Android. */
  readonly appleHostApi: AppleBackupHostApi;
  private readonly documents: DocumentStorageHostApi;

  constructor(
    messenger: BinaryMessenger = nativeMessenger(),
    readonly platform: ConnectionPlatform = APP_PLATFORM,
  ) {
    this.hostApi = new BackupHostApi(messenger);
    this.appleHostApi = new AppleBackupHostApi(messenger);
    this.documents = new DocumentStorageHostApi(messenger);
  }

  /** Confirms access to the target, then replaces its content with the bytes. */
  async write(target: BackupTarget, bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0 || bytes.length > MAX_BACKUP_BYTES) throw new ArgumentFailure('Invalid backup size');
    await this.hostApi.requireBackupAccess(target.identifier);
    await this.documents.writeDocument(target.identifier, bytes);
  }
}

export interface BackupServiceOptions {
  readonly storage?: PlatformBackupStorage;
  readonly preferences?: BackupPreferences;
  readonly assets?: BackupAssets;
  /** The current time. */
  readonly clock?: () => Date;
}

let shared: BackupService | null = null;

/** Whole hours from `from` to `to`, rounded toward zero. */
const wholeHours = (from: Date, to: Date): number => Math.trunc((to.getTime() - from.getTime()) / HOUR_MS);

export class BackupService {
  private readonly _storage: PlatformBackupStorage;
  private readonly _preferences: BackupPreferences;
  private readonly _assets: BackupAssets;
  private readonly _clock: () => Date;
  private _operation: Promise<void> | null = null;
  private current = BackupState.initial;
  private readonly listeners = new ListenerSet<BackupState>(LogArea.backup, 'state');

  /** The process-wide service, created on first use. */
  static get instance(): BackupService {
    shared ??= new BackupService();
    return shared;
  }

  constructor(options: BackupServiceOptions = {}) {
    this._storage = options.storage ?? new PlatformBackupStorage();
    this._preferences = options.preferences ?? new BackupPreferences();
    this._assets = options.assets ?? BackupAssets.instance;
    this._clock = options.clock ?? (() => new Date());
  }

  get state(): BackupState {
    return this.current;
  }

  /** Told every published state. */
  listen(listener: Listener<BackupState>): Disposable {
    return this.listeners.add(listener);
  }

  /** The scheduler's backup action: writes a backup when one is due. Never fails. */
  async checkAutomatic(): Promise<void> {
    if (this._operation !== null) return;
    try {
      await this._run('writing', () => this.writeWhenDue());
    } catch (err) {
      // The failure is in the state; the document's content never reaches the log.
      debugLog(LogArea.backup, `automatic backup failed: ${failureDetails(err)}`);
    }
  }

  /** Runs one operation at a time; its failure lands in the state and reaches the caller. */
  private async _run<T>(operation: BackupOperation, action: () => Promise<T>): Promise<T> {
    if (this._operation !== null) throw new StateFailure('Another backup or restore operation is in progress.');
    let done!: () => void;
    this._operation = new Promise<void>((resolve) => (done = resolve));
    this.publish(this.current.copyWith({ operation }));
    try {
      return await action();
    } catch (err) {
      this.publish(this.current.copyWith({ error: err }));
      throw err;
    } finally {
      this._operation = null;
      done();
      this.publish(this.current.copyWith({ idle: true }));
    }
  }

  /**
   * Due one interval after the last success (or after binding, before any attempt), and never
   * within an hour of the last attempt. A time later than now (written under a wrong clock)
   * counts as due, so a stale stamp cannot stop backups until that date.
   */
  private async writeWhenDue(): Promise<void> {
    await this._reload();
    const { settings, automatic, interval } = this.current;
    if (!automatic || settings.target === null) return;
    const now = this._clock();
    const reference = settings.lastSuccess ?? (settings.lastAttempt === null ? settings.boundAt : null);
    if (reference !== null && reference <= now && wholeHours(reference, now) < interval.hours) return;
    const attempt = settings.lastAttempt;
    if (attempt !== null && attempt <= now && now.getTime() - attempt.getTime() < HOUR_MS) return;
    await this._write();
  }

  private async _reload(): Promise<void> {
    const settings = await this._preferences.read();
    const automatic = await this._preferences.automatic();
    const interval = automatic && settings.target !== null ? await this._preferences.interval() : this.current.interval;
    this.publish(this.current.copyWith({ settings, automatic, interval }));
  }

  private _target(): BackupTarget {
    const target = this.current.settings.target;
    if (target === null) throw new StateFailure('Choose a backup location first.');
    return target;
  }

  /** Captures, encodes and writes one document; true when it was written. */
  private async _write(): Promise<boolean> {
    const target = this._target();
    if (!this.current.automatic) return false;
    const { boundAt, lastSuccess } = this.current.settings;
    const attempt = this._clock();
    // The worker loads while the attempt is saved. The attempt is saved before any work, so a
    // failure later still counts for the one-hour rule.
    const job = BackupEncodeJob.start();
    let bytes: Uint8Array;
    try {
      await this.saveSettings(new BackupSettings(target, boundAt, lastSuccess, attempt), false);
      bytes = await captureAndEncode(this._assets, job);
    } finally {
      job.cancel();
    }
    if (!this.current.automatic) return false;
    await this._storage.write(target, bytes);
    await this.saveSettings(new BackupSettings(target, boundAt, this._clock(), attempt), true);
    return true;
  }

  private async saveSettings(settings: BackupSettings, clearError: boolean): Promise<void> {
    await this._preferences.save(settings);
    this.publish(this.current.copyWith({ settings, clearError }));
  }

  private publish(state: BackupState): void {
    this.current = state;
    this.listeners.fire(state);
  }
}
