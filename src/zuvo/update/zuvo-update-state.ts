// The published state of the self-update: what is known about a newer release and how far its
// package has come. Replaced whole on every step; no value equality, so every publication is news.

import { enumeration } from '../../core/model/enumeration';
import type { ZuvoRelease } from './zuvo-manifest';

export const ZuvoUpdatePhase = enumeration('ZuvoUpdatePhase', ['idle', 'checking', 'upToDate', 'available', 'downloading', 'ready', 'installing', 'failed']);
export type ZuvoUpdatePhase = (typeof ZuvoUpdatePhase.values)[number];

export type ZuvoUpdateFields = Pick<ZuvoUpdateState, 'phase' | 'release' | 'progress' | 'file' | 'mustUpdate' | 'currentVersion' | 'background'>;

export type ZuvoUpdateChanges = Partial<Pick<ZuvoUpdateFields, 'background' | 'currentVersion' | 'phase' | 'progress'>> & {
  /** A new package path; a copy cannot clear the path. */
  readonly file?: string;
};

export class ZuvoUpdateState {
  static readonly initial = new ZuvoUpdateState({});

  readonly phase: ZuvoUpdatePhase;
  /** The newer release offered; null in idle, upToDate and after a failed check. */
  readonly release: ZuvoRelease | null;
  /** Bytes received divided by the release's size; 1 when ready. */
  readonly progress: number;
  /** Absolute path of the downloaded package. */
  readonly file: string | null;
  /** The running build is below the release's lowest supported build. */
  readonly mustUpdate: boolean;
  /** Version text of the running app; "" until the first check. */
  readonly currentVersion: string;
  /** The running download was started without the user. */
  readonly background: boolean;

  constructor(fields: Partial<ZuvoUpdateFields>) {
    this.phase = fields.phase ?? 'idle';
    this.release = fields.release ?? null;
    this.progress = fields.progress ?? 0;
    this.file = fields.file ?? null;
    this.mustUpdate = fields.mustUpdate ?? false;
    this.currentVersion = fields.currentVersion ?? '';
    this.background = fields.background ?? false;
    Object.freeze(this);
  }

  /** A new state with the given fields replaced; the release and `mustUpdate` always stay. */
  copyWith(changes: ZuvoUpdateChanges): ZuvoUpdateState {
    return new ZuvoUpdateState({
      phase: changes.phase ?? this.phase,
      release: this.release,
      progress: changes.progress ?? this.progress,
      file: changes.file ?? this.file,
      mustUpdate: this.mustUpdate,
      currentVersion: changes.currentVersion ?? this.currentVersion,
      background: changes.background ?? this.background,
    });
  }
}
