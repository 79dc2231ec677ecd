// The signed-in account as the branded screens see it: the key, the subscription row that is the
// account, its plan entries, the selected entry, the last account metadata and the dismissed
// announcement, with the values the screens derive from them. Immutable; the account service
// replaces it whole. Also the outcome of a sign-in.

import type { SubscriptionData } from '../../core/db/tables';
import { enumeration } from '../../core/model/enumeration';
import { DateTime } from '../../core/tools/date-time';
import type { ZuvoKey } from '../config/zuvo-key';
import { ZuvoAccountMeta } from './zuvo-account-meta';
import type { ZuvoProfile, ZuvoProfiles } from './zuvo-profile';

/** Why a sign-in failed; the welcome page shows one message per member, by position. */
export const ZuvoSignInProblem = enumeration('ZuvoSignInProblem', ['notOurs', 'network', 'deviceLimit', 'deviceIdRequired', 'notJson', 'invalid', 'unknown'] as const);
export type ZuvoSignInProblem = (typeof ZuvoSignInProblem.values)[number];

/** No problem means the sign-in succeeded. */
export interface ZuvoSignInResult {
  readonly problem?: ZuvoSignInProblem;
}

export interface ZuvoAccountStateFields {
  readonly loaded?: boolean;
  readonly key?: ZuvoKey;
  readonly source?: SubscriptionData;
  readonly profiles?: ZuvoProfiles;
  readonly selectedId?: number;
  readonly meta?: ZuvoAccountMeta;
  readonly dismissedAnnounce?: string;
}

const hourMs = 3_600_000;

export class ZuvoAccountState {
  /** Before the first read of the database: not loaded, the empty metadata, nothing else. */
  static readonly initial = new ZuvoAccountState();

  readonly loaded: boolean;
  readonly key?: ZuvoKey;
  readonly source?: SubscriptionData;
  readonly profiles?: ZuvoProfiles;
  readonly selectedId?: number;
  readonly meta: ZuvoAccountMeta;
  readonly dismissedAnnounce?: string;

  constructor(fields: ZuvoAccountStateFields = {}) {
    this.loaded = fields.loaded ?? false;
    if (fields.key !== undefined) this.key = fields.key;
    if (fields.source !== undefined) this.source = fields.source;
    if (fields.profiles !== undefined) this.profiles = fields.profiles;
    if (fields.selectedId !== undefined) this.selectedId = fields.selectedId;
    this.meta = fields.meta ?? ZuvoAccountMeta.empty;
    if (fields.dismissedAnnounce !== undefined) this.dismissedAnnounce = fields.dismissedAnnounce;
    Object.freeze(this);
  }

  /** The plan entry whose id is the selected id. */
  get selected(): ZuvoProfile | undefined {
    return this.profiles?.byId(this.selectedId);
  }

  /** The source's expiry (Unix seconds in the row) as local time; absent without one or when it is 0. */
  get expiresAt(): DateTime | undefined {
    const seconds = this.source?.expireTimestamp;
    if (seconds === undefined || seconds === null || seconds === 0) return undefined;
    return DateTime.local(Math.trunc(seconds * 1000)) ?? undefined;
  }

  expired(now: Date = new Date()): boolean {
    const expiresAt = this.expiresAt;
    return expiresAt !== undefined && expiresAt.epochMs < now.getTime();
  }

  /** Days left, counted from whole hours and rounded up; 0 once expired; absent without an expiry. */
  daysLeft(now: Date = new Date()): number | undefined {
    const expiresAt = this.expiresAt;
    if (expiresAt === undefined) return undefined;
    const left = expiresAt.epochMs - now.getTime();
    if (left < 0) return 0;
    return Math.ceil(Math.trunc(left / hourMs) / 24);
  }

  /** The announcement to show: the metadata's, unless the user dismissed that very text. */
  get visibleAnnounce(): string | undefined {
    const announce = this.meta.announce;
    return announce === undefined || announce === this.dismissedAnnounce ? undefined : announce;
  }

  /** An absent `meta` or `dismissedAnnounce` keeps the current one; `clearSource` drops key, source and plan. */
  copyWith(changes: { readonly meta?: ZuvoAccountMeta; readonly dismissedAnnounce?: string; readonly clearSource?: boolean }): ZuvoAccountState {
    const clear = changes.clearSource === true;
    return new ZuvoAccountState({
      loaded: this.loaded,
      key: clear ? undefined : this.key,
      source: clear ? undefined : this.source,
      profiles: clear ? undefined : this.profiles,
      selectedId: this.selectedId,
      meta: changes.meta ?? this.meta,
      dismissedAnnounce: changes.dismissedAnnounce ?? this.dismissedAnnounce,
    });
  }
}
