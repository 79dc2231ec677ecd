// The one way the branded screens drive the tunnel. Before a connection it makes sure an account
// and a usable plan entry exist, refreshes an account that is half an hour old, writes the
// split-tunnel app scope and asks for the VPN permission when the coordinator reports it missing;
// one toggle connects, disconnects or cancels; failures become problem codes for the screens.

import { AppHostApi } from '../../core/channels/app-host-api';
import type { PlatformPermissionResult } from '../../core/channels/records';
import { AppFailure, HttpClientFailure, safeText } from '../../core/errors/failures';
import { enumeration } from '../../core/model/enumeration';
import { SingleFlight } from '../../core/tools/ordering';
import { ConnectionCoordinator } from '../../service/connect/connection-coordinator';
import { ConnectionHostException } from '../../service/connect/connection-host-exception';
import { connectionFailureReason } from '../../service/connect/connection-view';
import { ZuvoAccountService } from '../account/zuvo-account-service';
import type { ZuvoProfile } from '../account/zuvo-profile';
import { ZuvoBypassService } from '../bypass/zuvo-bypass-service';

export const ZuvoConnectProblem = enumeration('ZuvoConnectProblem', ['noAccount', 'noProfile', 'expired', 'permission', 'generic']);
export type ZuvoConnectProblem = (typeof ZuvoConnectProblem.values)[number];

/** A connect refused before or by the coordinator, with the problem the screens show. */
export class ZuvoConnectException extends Error {
  readonly problem: ZuvoConnectProblem;

  constructor(problem: ZuvoConnectProblem, options: { cause?: unknown } = {}) {
    super(`Cannot connect: ${problem}`, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ZuvoConnectException';
    this.problem = problem;
  }
}

/** What a connect reads of the account state. */
export interface ZuvoConnectAccountState {
  /** The account's subscription row; absent without one. */
  readonly source?: unknown;
  /** The selected plan entry, when there is one. */
  readonly selected?: ZuvoProfile | null;
  expired(now: Date): boolean;
}

export interface ZuvoConnectAccount {
  readonly state: ZuvoConnectAccountState;
  refreshBeforeConnect(): Promise<void>;
  ensureSelection(): Promise<void>;
}

export interface ZuvoConnectBypass {
  apply(options: { reconnectIfConnected: boolean }): Promise<void>;
}

export type ZuvoConnectCoordinator = Pick<ConnectionCoordinator, 'connect' | 'disconnect' | 'cancel' | 'view' | 'setTrafficVisible'>;

export interface ZuvoConnectDeps {
  readonly account: ZuvoConnectAccount;
  readonly bypass: ZuvoConnectBypass;
  readonly coordinator: ZuvoConnectCoordinator;
  readonly requestPermission: () => Promise<PlatformPermissionResult>;
  readonly now?: () => Date;
}

let shared: ZuvoConnectService | null = null;

export class ZuvoConnectService {
  /** The process-wide service over the account, split-tunnel and connection services, created on first use. */
  static get instance(): ZuvoConnectService {
    shared ??= new ZuvoConnectService({
      account: ZuvoAccountService.instance,
      bypass: ZuvoBypassService.instance,
      coordinator: ConnectionCoordinator.instance,
      requestPermission: () => AppHostApi.instance.requestPlatformPermission(),
    });
    return shared;
  }

  private readonly _account: ZuvoConnectAccount;
  private readonly _bypass: ZuvoConnectBypass;
  private readonly _coordinator: ZuvoConnectCoordinator;
  private readonly _requestPermission: () => Promise<PlatformPermissionResult>;
  private readonly _now: () => Date;
  /** The connect or disconnect a toggle started; later toggles in a settled phase share it. */
  private readonly _toggle = new SingleFlight<void>();

  constructor(deps: ZuvoConnectDeps) {
    this._account = deps.account;
    this._bypass = deps.bypass;
    this._coordinator = deps.coordinator;
    this._requestPermission = deps.requestPermission;
    this._now = deps.now ?? (() => new Date());
  }

  /** The coordinator's published connection view. */
  get view(): ZuvoConnectCoordinator['view'] {
    return this._coordinator.view;
  }

  /** Connects the selected plan entry; `resume` (a reconnect at launch) skips the stale-account refresh. */
  async connect(options: { resume?: boolean } = {}): Promise<void> {
    if (this._account.state.source === null || this._account.state.source === undefined) throw new ZuvoConnectException('noAccount');
    if (options.resume !== true) await this._account.refreshBeforeConnect();
    await this._account.ensureSelection();
    const state = this._account.state;
    const selected = state.selected;
    if (selected === null || selected === undefined || selected.kind === 'notice') {
      throw new ZuvoConnectException(state.expired(this._now()) ? 'expired' : 'noProfile');
    }
    await this._bypass.apply({ reconnectIfConnected: false });
    const shown = this._coordinator.view.value;
    if (shown.issue === 'permissionRequired' && shown.permission !== null) {
      const answer = await this._requestPermission();
      if (answer.state !== 'granted' && answer.state !== 'notRequired') throw new ZuvoConnectException('permission');
    }
    try {
      await this._coordinator.connect();
    } catch (err) {
      if (connectionFailureReason(err) === 'permissionRequired') throw new ZuvoConnectException('permission', { cause: err });
      throw err;
    }
  }

  /** Cancels a change in progress, else connects or disconnects; a second toggle meanwhile shares the first. */
  toggle(): Promise<void> {
    const view = this._coordinator.view.value;
    switch (view.phase) {
      case 'preparing':
      case 'connecting':
      case 'disconnecting':
        this._coordinator.cancel();
        return Promise.resolve();
      case 'connected':
      case 'disconnected':
      case 'failed':
        return this._toggle.run(() => (this._coordinator.view.value.canDisconnect ? this._coordinator.disconnect() : this.connect({ resume: false })));
    }
  }

  /** Registers or removes a screen that shows traffic; sampling runs only while one is registered. */
  setTrafficVisible(owner: object, visible: boolean): void {
    this._coordinator.setTrafficVisible(owner, visible);
  }

  problemOf(failure: unknown): ZuvoConnectProblem {
    if (failure instanceof ZuvoConnectException) return failure.problem;
    return connectionFailureReason(failure) === 'permissionRequired' ? 'permission' : 'generic';
  }

  /** A cancelled request or command: the screens show nothing for it. */
  isCancellation(failure: unknown): boolean {
    if (failure instanceof HttpClientFailure) return failure.kind === 'cancel';
    if (failure instanceof AppFailure && failure.code === 'cancelled') return true;
    return connectionFailureReason(failure) === 'cancelled';
  }

  /** A text for debug diagnostics. */
  describe(failure: unknown): string {
    if (failure instanceof ConnectionHostException) {
      const cause: unknown = failure.cause;
      return JSON.stringify({ reason: failure.reason, cause: cause === null || cause === undefined ? 'null' : safeText(cause) });
    }
    return safeText(failure);
  }
}
