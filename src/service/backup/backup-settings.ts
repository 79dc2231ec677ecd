// The automatic backup's settings and published state, and the three generic preferences that
// hold them: "app2.backup" (the bound target and the times of the last attempt and success),
// "app2.automaticBackup" and "app2.backupInterval". Only "app2.backup" is ever written here.

import { PreferencesKey } from '../../core/constants/preferences-key';
import { JsonTypeFailure } from '../../core/errors/failures';
import { enumeration } from '../../core/model/enumeration';
import { defineRecord, field, type RecordOf } from '../../core/model/record';
import { readBool, readInt, readRawObject, type JsonObject } from '../../core/tools/json-record';
import { AutoUpdateInterval } from '../advanced/auto-update-state';

export interface BackupTargetData {
  /** The document address the platform's picker gave for the chosen file. */
  identifier: string;
  /** The name shown for it. */
  label: string;
}
export const BackupTarget = defineRecord<BackupTargetData>('BackupTarget', [
  field('identifier', 'identifier', 'string'),
  field('label', 'label', 'string'),
]);
export type BackupTarget = RecordOf<BackupTargetData>;

function readTarget(json: JsonObject): BackupTarget {
  const target = BackupTarget.fromJson(json);
  if (target.identifier === undefined) throw new JsonTypeFailure('identifier', 'string', null);
  if (target.label === undefined) throw new JsonTypeFailure('label', 'string', null);
  return target;
}

function readTime(json: JsonObject, key: string): Date | null {
  const ms = readInt(json, key);
  return ms === undefined ? null : new Date(ms);
}

const timeJson = (time: Date | null): number | null => (time === null ? null : Math.floor(time.getTime()));

/** Written by hand: all four keys are always present, unset ones as null, which a record table leaves out. */
export class BackupSettings {
  static readonly empty = new BackupSettings();

  constructor(
    readonly target: BackupTarget | null = null,
    /** When the target was bound. */
    readonly boundAt: Date | null = null,
    /** End of the last successful write. */
    readonly lastSuccess: Date | null = null,
    /** Start of the last attempt. */
    readonly lastAttempt: Date | null = null,
  ) {
    Object.freeze(this);
  }

  /** An object whose "confirmed" is false reads as the empty settings; wrong types fail. */
  static fromJson(json: JsonObject): BackupSettings {
    if (readBool(json, 'confirmed') === false) return BackupSettings.empty;
    const target = readRawObject(json, 'target');
    return new BackupSettings(
      target === undefined ? null : readTarget(target),
      readTime(json, 'boundAt'),
      readTime(json, 'lastSuccess'),
      readTime(json, 'lastAttempt'),
    );
  }

  toJson(): JsonObject {
    return {
      target: this.target === null ? null : this.target.toJson(),
      boundAt: timeJson(this.boundAt),
      lastSuccess: timeJson(this.lastSuccess),
      lastAttempt: timeJson(this.lastAttempt),
    };
  }
}

export const BackupOperation = enumeration('BackupOperation', ['writing']);
export type BackupOperation = (typeof BackupOperation.values)[number];

export interface BackupStateChanges {
  readonly automatic?: boolean;
  readonly clearError?: boolean;
  readonly error?: unknown;
  readonly idle?: boolean;
  readonly interval?: AutoUpdateInterval;
  readonly operation?: BackupOperation;
  readonly settings?: BackupSettings;
}

export class BackupState {
  static readonly initial = new BackupState(BackupSettings.empty, true, AutoUpdateInterval.threeDays, null, null);

  constructor(
    readonly settings: BackupSettings,
    readonly automatic: boolean,
    readonly interval: AutoUpdateInterval,
    /** Present while an operation runs. */
    readonly operation: BackupOperation | null,
    /** The failure of the last operation. */
    readonly error: unknown,
  ) {
    Object.freeze(this);
  }

  /** Given values replace fields; `idle` clears the operation; `clearError` clears the error, else a given error replaces it. */
  copyWith(changes: BackupStateChanges): BackupState {
    let error = this.error;
    if (changes.clearError === true) error = null;
    else if (changes.error !== undefined) error = changes.error;
    return new BackupState(
      changes.settings ?? this.settings,
      changes.automatic ?? this.automatic,
      changes.interval ?? this.interval,
      changes.idle === true ? null : (changes.operation ?? this.operation),
      error,
    );
  }
}

/** Reads and writes the backup preferences; holds no state of its own. */
export class BackupPreferences {
  constructor(private readonly preferences: () => PreferencesKey = () => PreferencesKey.instance) {}

  async read(): Promise<BackupSettings> {
    return BackupSettings.fromJson((await this.preferences().readBackup()) ?? {});
  }

  save(settings: BackupSettings): Promise<void> {
    return this.preferences().saveBackup(settings.toJson());
  }

  automatic(): Promise<boolean> {
    return this.preferences().readAutomaticBackup();
  }

  async interval(): Promise<AutoUpdateInterval> {
    return AutoUpdateInterval.fromInt((await this.preferences().readBackupInterval()) ?? AutoUpdateInterval.threeDays.hours);
  }
}
