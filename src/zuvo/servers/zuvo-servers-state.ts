// What the servers screens show of each plan entry: its measured delay and whether it is a
// favourite, keyed by the entry's profile key (stable across subscription refreshes). Pure
// values: the screens read them too.

import { enumeration } from '../../core/model/enumeration';
import type { DateTime } from '../../core/tools/date-time';
import type { ZuvoProfile } from '../account/zuvo-profile';

/** `unknown`: not measured; `good`: under 700 ms; `slow`: 700 ms or more; `down`: measured, no answer. */
export const ZuvoServerHealth = enumeration('ZuvoServerHealth', ['unknown', 'good', 'slow', 'down'] as const);
export type ZuvoServerHealth = (typeof ZuvoServerHealth.values)[number];

/** From this many milliseconds on an answer counts as slow. */
export const SLOW_DELAY_MS = 700;

export class ZuvoServerDelay {
  static readonly unknown = new ZuvoServerDelay('unknown');
  static readonly down = new ZuvoServerDelay('down');

  private constructor(
    readonly health: ZuvoServerHealth,
    /** Present for `good` and `slow`. */
    readonly ms?: number,
  ) {
    Object.freeze(this);
  }

  /** The fastest of the answers; without answers `down` when measured, else `unknown`. */
  static of(delays: readonly number[], measured: boolean): ZuvoServerDelay {
    if (delays.length === 0) return measured ? ZuvoServerDelay.down : ZuvoServerDelay.unknown;
    const ms = Math.min(...delays);
    return new ZuvoServerDelay(ms < SLOW_DELAY_MS ? 'good' : 'slow', ms);
  }

  equals(other: ZuvoServerDelay): boolean {
    return this.health === other.health && this.ms === other.ms;
  }
}

export interface ZuvoServersStateFields {
  readonly delays: ReadonlyMap<string, ZuvoServerDelay>;
  readonly favorites: ReadonlySet<string>;
  readonly measuring: boolean;
  /** Local time of the last completed measurement. */
  readonly measuredAt: DateTime | null;
}

export class ZuvoServersState implements ZuvoServersStateFields {
  static readonly initial = new ZuvoServersState({ delays: new Map(), favorites: new Set(), measuring: false, measuredAt: null });

  readonly delays: ReadonlyMap<string, ZuvoServerDelay>;
  readonly favorites: ReadonlySet<string>;
  readonly measuring: boolean;
  readonly measuredAt: DateTime | null;

  constructor(fields: ZuvoServersStateFields) {
    this.delays = new Map(fields.delays);
    this.favorites = new Set(fields.favorites);
    this.measuring = fields.measuring;
    this.measuredAt = fields.measuredAt;
    Object.freeze(this);
  }

  /** Each given field replaces the old one; a field cannot be reset to nothing this way. */
  copyWith(patch: Partial<ZuvoServersStateFields>): ZuvoServersState {
    return new ZuvoServersState({
      delays: patch.delays ?? this.delays,
      favorites: patch.favorites ?? this.favorites,
      measuring: patch.measuring ?? this.measuring,
      measuredAt: patch.measuredAt ?? this.measuredAt,
    });
  }

  delayOf(profile: ZuvoProfile): ZuvoServerDelay {
    return this.delays.get(profile.key) ?? ZuvoServerDelay.unknown;
  }

  isFavorite(profile: ZuvoProfile): boolean {
    return this.favorites.has(profile.key);
  }
}
