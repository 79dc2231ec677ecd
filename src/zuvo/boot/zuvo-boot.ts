// The boot: every service of the app started in one fixed order, once per process, when the
// start-up page asks for it. A failed boot is forgotten, so the next run starts over from the
// first step; services that remember their own start return at once then. Three optional steps
// only log their failures; the steps that are not awaited report their own.

import { failureDetails } from '../../core/errors/failures';
import { isJsonObject } from '../../core/tools/json-record';
import { LogArea, debugLog } from '../../core/tools/debug-log';
import { ObservableValue } from '../../core/tools/observable-value';
import { PlatformPolicy } from '../../service/advanced/platform-policy';
import { ConnectionConfiguration } from '../../service/connect/connection-settings';
import type { ConnectionPhase } from '../../service/connect/connection-view';

/** The steps of the boot, in the order they run; each one a call into the service that owns it. */
export interface ZuvoBootSteps {
  /** Opens the database; true when it was created just now. */
  ensureStorage(): Promise<boolean>;
  initNetClient(): Promise<void>;
  loadHosts(): Promise<void>;
  initDevice(): Promise<void>;
  ensureGeoData(freshDatabase: boolean): Promise<void>;
  readConfiguration(): Promise<ConnectionConfiguration>;
  /** Writes the encoded configuration straight into the connection configuration row. */
  commitConfiguration(encoded: string): Promise<void>;
  suppressConnectOnAppLaunch(): void;
  /** The desktop local-proxy host and platform requirements; nothing on Android. */
  prepareDesktop(): Promise<void>;
  initCoordinator(): Promise<void>;
  connectionPhase(): ConnectionPhase;
  initNotifications(): Promise<void>;
  initLinks(): Promise<void>;
  handleServicesReady(): Promise<void>;
  startBackgroundTasks(connectedNow: boolean): void | Promise<void>;
  initBypass(): Promise<void>;
  initServers(): Promise<void>;
  initAccount(): Promise<void>;
  initWhitelist(): Promise<void>;
  initUpdate(): Promise<void>;
  checkUpdatePeriodically(): Promise<void>;
  accountIsStale(): boolean;
  refreshAccount(): Promise<void>;
}

function logFailure(name: string, err: unknown): void {
  const stack = err instanceof Error && err.stack !== undefined ? err.stack : '';
  debugLog(LogArea.zuvo, `boot ${name} failed: ${failureDetails(err)}\n${stack}`);
}

/** Starts work the boot does not wait for; a failure to start it fails the boot, a later one is only logged. */
function startUnawaited(name: string, start: () => void | Promise<void>): void {
  const started = start();
  if (started instanceof Promise) started.catch((err: unknown) => logFailure(name, err));
}

export class ZuvoBoot {
  /** False until the start-up page has left for the home or welcome page after a successful boot. */
  readonly landed = new ObservableValue<boolean>(false, LogArea.zuvo, 'boot landed');

  private _memo: Promise<boolean> | null = null;

  constructor(private readonly _steps: ZuvoBootSteps) {}

  /** The running or finished boot; resolves true once every step has run. A failed boot is forgotten and fails with its own failure. */
  run(): Promise<boolean> {
    if (this._memo !== null) return this._memo;
    const memo = this._run().then(
      () => true,
      (err: unknown) => {
        if (this._memo === memo) this._memo = null;
        throw err;
      },
    );
    this._memo = memo;
    return memo;
  }

  private async _run(): Promise<void> {
    const steps = this._steps;
    const freshDatabase = await steps.ensureStorage();
    await steps.initNetClient();
    await steps.loadHosts();
    await steps.initDevice();
    await steps.ensureGeoData(freshDatabase);
    await this._zuvoPolicyDefaults();
    // The generic connect-on-launch never connects here: the start-up page connects on launch itself.
    steps.suppressConnectOnAppLaunch();
    await steps.prepareDesktop();
    await steps.initCoordinator();
    await this._step('notifications', () => steps.initNotifications());
    await this._step('links', () => steps.initLinks());
    await this._step('startup', () => steps.handleServicesReady());
    startUnawaited('background tasks', () => steps.startBackgroundTasks(steps.connectionPhase() === 'connected'));
    await steps.initBypass();
    await steps.initServers();
    await steps.initAccount();
    await steps.initWhitelist();
    await steps.initUpdate();
    startUnawaited('update check', () => steps.checkUpdatePeriodically());
    if (steps.accountIsStale()) startUnawaited('account refresh', () => steps.refreshAccount());
  }

  /** An optional step: its failure is a diagnostic and the boot goes on. */
  private async _step(name: string, action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (err) {
      logFailure(name, err);
    }
  }

  /** Captures with "tun" and keeps LAN sharing off, written straight into the stored row when it changes anything. */
  private async _zuvoPolicyDefaults(): Promise<void> {
    const configuration = await this._steps.readConfiguration();
    const policy = configuration.policy.toJson();
    let changed = false;
    if (policy.captureMode !== 'tun') {
      policy.captureMode = 'tun';
      changed = true;
    }
    const lanProxy = isJsonObject(policy.lanProxy) ? { ...policy.lanProxy } : null;
    if (lanProxy !== null && lanProxy.enabled === true) {
      lanProxy.enabled = false;
      policy.lanProxy = lanProxy;
      changed = true;
    }
    if (!changed) return;
    const updated = new ConnectionConfiguration(configuration.connection, PlatformPolicy.fromJson(policy));
    await this._steps.commitConfiguration(updated.encode());
  }
}
