// The connection state machine: every change to the running tunnel (connect, apply, disconnect,
// cancel) passes through here, one command at a time on one queue. It keeps the published view in
// step with the native status, drives the traffic sampler and the start-up probe, and tells the
// subscription service which servers a running tunnel still uses.
//
// Ordering: commands run on `_commands`; a restart, and any save that validates assets, then
// enters the geodata file guard from inside the command (command queue first, file guard
// second). Queued steps run in the root asynchronous context, so a command queued from inside a
// file-guard section never finds that section and runs its file work inline while the section is
// open. A caller inside a file-guard section must therefore never wait for a coordinator command.
// Cancellation is cooperative: `cancel` bumps a generation and completes the running save's
// signal, which the steps check after each wait.

import { AsyncLocalStorage } from 'node:async_hooks';
import { type AppLifecycleObserver, type AppLifecycleState, isAppVisible } from '../../core/channels/app-host-events';
import type { VpnStatus } from '../../core/channels/records';
import { APP_PLATFORM } from '../../core/constants/platform';
import type { AppDatabase } from '../../core/db/app-database';
import type { ConnectionConfigDao } from '../../core/db/other-daos';
import { FormatFailure } from '../../core/errors/failures';
import { LogArea } from '../../core/tools/debug-log';
import type { Disposable } from '../../core/tools/disposable';
import { isJsonObject } from '../../core/tools/json-record';
import { parseJson } from '../../core/tools/json-tool';
import { CommandSerialExecutor, SingleFlight } from '../../core/tools/ordering';
import { ObservableValue } from '../../core/tools/observable-value';
import { SubscriptionNodeReferences } from '../servers/subscription-records';
import { type ApplyOptions, type ConnectionCoordinatorOptions, type CoordinatorParts, type RequestPermission, coordinatorParts } from './connection-coordinator-options';
import { ConnectionHostException } from './connection-host-exception';
import { NativeStatusFollower } from './connection-native-status';
import { ConnectionSaveSteps, SaveBookkeeping, type SaveRequest, cancelled } from './connection-save-steps';
import type { ConnectionRuntime } from './connection-runtime';
import { HostConnection } from './connection-runtime-host';
import { ConnectionConfiguration } from './connection-settings';
import { StartupProbeScheduler } from './connection-startup-probe';
import {
  ConnectionView,
  type CoordinatorReadings,
  type PublishOptions,
  connectionFailureReason,
  deriveConnectionView,
  permissionRequired,
} from './connection-view';
import { OrdinaryPlanService } from './ordinary-plan-service';
import { TrafficSampler } from './traffic-sampler';

export type { ApplyOptions, ConnectionCoordinatorOptions, PrepareRuntime, ReferenceReader, RequestPermission, StatusEventSource } from './connection-coordinator-options';

/** Runs a function in the context the module was loaded in: outside every asynchronous-context section. */
const inRootContext = AsyncLocalStorage.snapshot();

const noWrite = (): Promise<void> => Promise.resolve();

let shared: ConnectionCoordinator | null = null;

export class ConnectionCoordinator implements AppLifecycleObserver {
  /** The process-wide coordinator, created on first use. */
  static get instance(): ConnectionCoordinator {
    shared ??= new ConnectionCoordinator();
    return shared;
  }

  readonly database: AppDatabase;
  /** The published connection state; every publication is a new view. */
  readonly view = new ObservableValue<ConnectionView>(ConnectionView.initial, LogArea.connect, 'connection view');

  /** The runtime host, preparation, status events, lifecycle, file guard and reference slot. */
  private readonly _parts: CoordinatorParts;
  private readonly _commands = new CommandSerialExecutor();
  private readonly _sampler: TrafficSampler;
  private readonly _probes: StartupProbeScheduler;
  private readonly _status: NativeStatusFollower;

  private readonly _initializing = new SingleFlight<void>({ keepSuccess: true });
  private readonly _connecting = new SingleFlight<void>();
  private _requestPermission: RequestPermission | null = null;
  private _statusSubscription: Disposable | null = null;
  private _lifecycleSubscription: Disposable | null = null;
  private _initialized = false;
  private _commandGeneration = 0;
  private _cancelGeneration = 0;
  private _busy = false;
  /** The save in progress: its cancel signal, prepared start, starting runtime and rows in use. */
  private readonly _saving = new SaveBookkeeping();
  private readonly _steps: ConnectionSaveSteps;
  private _observing = false;
  private _visible = true;
  private _stickyFailure = false;

  constructor(options: ConnectionCoordinatorOptions = {}) {
    const parts = coordinatorParts(options);
    this._parts = parts;
    this.database = parts.database;
    const host = parts.host;
    this._status = new NativeStatusFollower({
      shown: () => this.view.value,
      startingRuntime: () => this._saving.startingRuntime,
      initialized: () => this._initialized,
      busy: () => this._busy,
      visible: () => this._visible,
      commandGeneration: () => this._commandGeneration,
      currentRuntime: () => this._currentRuntime(),
      inspect: (runtime, observedStatus) => this._inspect(runtime, observedStatus),
      publish: (result, publishOptions) => this._publish(result, publishOptions),
      show: (view) => this._show(view),
      trafficChanged: () => {
        this._sampler.invalidate();
        this._syncTrafficSampling();
      },
      syncTrafficSampling: () => this._syncTrafficSampling(),
      syncStartupProbe: () => this._syncStartupProbe(),
      invalidateStartupProbe: () => this._invalidateStartupProbe(),
    });
    const readings = (): CoordinatorReadings => this.readings();
    this._sampler = new TrafficSampler(readings, {
      query: (runtime) => host.query(runtime),
      publishSample: (runtime, traffic) => this._publish(new HostConnection({ observedStatus: 'connected', runtime, traffic }), { keepResult: true, liveTraffic: true }),
      publishReadFailure: () => this._show(this.view.value.copyWith({ liveTraffic: false, uplinkRate: 0, downlinkRate: 0 })),
    });
    this._probes = new StartupProbeScheduler(readings, (runtime) => parts.probe.run(runtime));
    this._steps = new ConnectionSaveSteps(
      {
        prepare: (configuration, signal) => parts.prepare(configuration, signal, (ids) => this.reportResolvedNodes(ids)),
        start: (runtime, signal, id) => host.start(runtime, signal, id),
        stop: () => host.stop(),
        inspect: (runtime, observedStatus) => this._inspect(runtime, observedStatus),
        beginPreparation: () => host.beginPreparation(),
        finishPreparation: (id) => host.finishPreparation(id),
        setApnsPresetPending: APP_PLATFORM === 'ios' ? (pending) => host.setApnsPresetPending(pending) : null,
        connectionConfig: this.database.connectionConfigDao,
        currentRuntime: () => this._currentRuntime(),
        shown: () => this.view.value,
        publish: (result, publishOptions) => this._publish(result, publishOptions),
        show: (view) => this._show(view),
        setStickyFailure: (sticky) => {
          this._stickyFailure = sticky;
        },
        cancelGeneration: () => this._cancelGeneration,
        cancel: () => this.cancel(),
        invalidateStartupProbe: () => this._invalidateStartupProbe(),
        syncTrafficSampling: () => this._syncTrafficSampling(),
      },
      this._saving,
    );
  }

  /** The probe session whose start-up probe found no answering server; cleared when the app is hidden or the run ends. */
  get startupProbeFailure(): ObservableValue<number | null> {
    return this._probes.startupProbeFailure;
  }

  private readings(): CoordinatorReadings {
    return {
      view: this.view.value,
      initialized: this._initialized,
      visible: this._visible,
      busy: this._busy,
      refreshing: this._status.refreshing,
      pendingStatus: this._status.pendingStatus,
      proxyDirty: this._status.proxyDirty,
    };
  }

  // ---- initialisation ----

  /** The one-time start, memoised; a failed start is forgotten so that the next call tries again. */
  initialize(requestPermission?: RequestPermission | null): Promise<void> {
    if (requestPermission !== undefined && requestPermission !== null) this._requestPermission = requestPermission;
    const permission = requestPermission ?? null;
    return this._initializing.run(() => this._commands.run(() => inRootContext(() => this._initializeInTurn(permission))));
  }

  /** The initialisation body with its failure handling, run in a turn of the command queue. */
  private async _initializeInTurn(requestPermission: RequestPermission | null): Promise<void> {
    try {
      await this._initializeBody(requestPermission);
    } catch (err) {
      this._initializationFailed(err);
      throw err;
    }
  }

  private async _initializeBody(requestPermission: RequestPermission | null): Promise<void> {
    // A command that found no initialisation ahead of it ran this already.
    if (this._initialized) return;
    this._parts.installReferenceReader(() => this.readReferences());
    this._statusSubscription ??= this._parts.statusEvents.subscribe(
      (status) => this._status.onStatus(status),
      (err) => this._status.onError(err),
    );
    this._parts.host.observeStatus();
    let result = await this._inspect(await this._currentRuntime());
    if (requestPermission !== null && permissionRequired(result.permission)) {
      await requestPermission();
      result = await this._inspect(await this._currentRuntime());
    }
    this._stickyFailure = false;
    const stillRequired = permissionRequired(result.permission);
    this._publish(result, stillRequired ? { issue: 'permissionRequired', permission: result.permission } : {});
    this._initialized = true;
    this._lifecycleSubscription ??= this._parts.lifecycle.addObserver(this);
    this._observing = true;
    this._visible = isAppVisible(this._parts.lifecycle.state);
    this._syncTrafficSampling();
    this._status.drain();
    this._syncStartupProbe();
  }

  private _initializationFailed(err: unknown): void {
    this._statusSubscription?.dispose();
    this._statusSubscription = null;
    this._parts.host.disposeStatus();
    this._stickyFailure = true;
    this._show(
      new ConnectionView({ phase: 'failed', issue: connectionFailureReason(err, { fallback: 'runtimeUnavailable' }), error: err, permission: err instanceof ConnectionHostException ? err.permission : null }),
    );
  }

  /**
   * Before a queued command runs: an initialisation queued ahead of it has settled by now; when
   * none succeeded, the body runs here, in this command's turn, rather than waiting for one
   * queued behind this command (which would never come).
   */
  private async _ensureInitialized(): Promise<void> {
    if (this._initialized) return;
    await this._initializeInTurn(this._requestPermission);
  }

  // ---- the command queue ----

  /** Queues a command step; the caller sees its outcome. */
  private _run<T>(step: () => Promise<T>): Promise<T> {
    return this._commands.run(() =>
      inRootContext(async () => {
        await this._ensureInitialized();
        return this._executeCommand(step);
      }),
    );
  }

  private async _executeCommand<T>(step: () => Promise<T>): Promise<T> {
    this._stickyFailure = false;
    this._busy = true;
    this._commandGeneration++;
    this._sampler.invalidate();
    this._syncTrafficSampling();
    try {
      return await step();
    } finally {
      this._busy = false;
      this._syncTrafficSampling();
      this._status.drain();
      this._syncStartupProbe();
    }
  }

  // ---- commands ----

  /**
   * Connects with the stored configuration when nothing runs; a second call while one is pending
   * shares it. While a command step runs, or while the tunnel is not disconnected, it completes
   * without starting anything: callers read the phase afterwards.
   */
  connect(): Promise<void> {
    return this._connecting.run(() => this._connectOnce(this._cancelGeneration));
  }

  private async _connectOnce(generation: number): Promise<void> {
    await this.initialize();
    if (this._cancelGeneration !== generation) throw cancelled();
    if (this._busy) return;
    const current = await this._inspect(await this._currentRuntime());
    if (this._cancelGeneration !== generation) throw cancelled();
    if (current.observedStatus === 'disconnected') {
      const configuration = await this.configuration();
      if (this._cancelGeneration !== generation) throw cancelled();
      await this.apply(configuration, { connect: true });
    } else {
      this._publish(current);
    }
  }

  /** Queues a configuration change; it may restart the tunnel and commits the connection row. */
  apply(configuration: ConnectionConfiguration, options: ApplyOptions = {}): Promise<void> {
    const generation = this._cancelGeneration;
    return this._run(() => this._applyStep(configuration, options, generation));
  }

  private async _applyStep(requested: ConnectionConfiguration, options: ApplyOptions, generation: number): Promise<void> {
    const affectsRuntime = options.affectsRuntime ?? true;
    const allowReconnect = options.allowReconnect ?? true;
    const connect = options.connect ?? false;
    const expected = options.expectedConfiguration ?? null;
    const validateAssets = options.validateAssets ?? null;
    if (connect && this._cancelGeneration !== generation) throw cancelled();
    const stored = await this.configuration();
    if (expected !== null && stored.encode() !== expected) throw new ConnectionHostException('configurationChanged');
    const configuration = await new OrdinaryPlanService(this.database).retain(stored, requested);

    const runtime = await this._currentRuntime();
    let current: HostConnection;
    try {
      current = await this._inspect(runtime);
    } catch (err) {
      // Only a desktop local-proxy runtime is stopped or refused here; never on Android.
      if (runtime === null || !runtime.isProxy || !(connect || affectsRuntime)) throw err;
      if (!allowReconnect) throw new ConnectionHostException('reconnectRequired', { cause: err });
      if (connect && this._cancelGeneration !== generation) throw cancelled();
      current = await this._steps.stopKnownProxy(runtime);
    }

    const restart = connect || (affectsRuntime && current.observedStatus === 'connected');
    if (restart && this._cancelGeneration !== generation) throw cancelled();
    if (restart && current.observedStatus === 'connected' && !allowReconnect) throw new ConnectionHostException('reconnectRequired');
    const presetChanged = stored.policy.appleApnsProxyPreset !== configuration.policy.appleApnsProxyPreset;
    const request: SaveRequest = { current, restart, configuration, validateAssets, presetChanged, generation };
    const save = (): Promise<void> => this._steps.save(request, noWrite);
    if (!restart && validateAssets === null) await save();
    else await this._parts.withFiles(save);
  }

  /** Cancels the command in progress and queues the stop of the tunnel. */
  disconnect(): Promise<void> {
    this._invalidateStartupProbe();
    this.cancel();
    return this._run(() => this._steps.stopForMaintenance());
  }

  /** Cancels the command in progress: it ends with "cancelled" at its next check. */
  cancel(): void {
    this._cancelGeneration++;
    const signal = this._saving.cancelSignal;
    if (signal !== null && !signal.isCompleted) signal.complete();
  }

  // ---- native status ----

  /** Re-reads the native status (or takes the observed one) and republishes; never fails. */
  refresh(observedStatus: VpnStatus | null = null): Promise<void> {
    return this._status.refresh(observedStatus);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const wasVisible = this._visible;
    const hadDemand = this._sampler.demand;
    this._visible = isAppVisible(state);
    if (!this._visible) this._probes.clearFailure();
    if (this._sampler.demand !== hadDemand) {
      this._sampler.invalidate();
      this._syncTrafficSampling();
    }
    if (this._visible && (!wasVisible || state === 'resumed') && this._initialized && this._observing) void this.refresh();
  }

  // ---- publication ----

  /** Publishes the view that follows from a host result. */
  private _publish(result: HostConnection, options: PublishOptions = {}): void {
    const derived = deriveConnectionView(this.view.value, result, options, {
      pendingStatus: this._status.pendingStatus,
      stickyFailure: this._stickyFailure,
      trafficBaselineStale: this._sampler.baselineStale,
    });
    if (derived.pendingApplied) this._status.pendingStatus = null;
    if (derived.baselineSet) this._sampler.baselineStale = false;
    this._show(derived.view);
  }

  private _show(view: ConnectionView): void {
    this.view.set(view);
    this._syncTrafficSampling();
    this._syncStartupProbe();
  }

  // ---- traffic and the start-up probe ----

  /** Registers (true) or removes (false) a screen that shows traffic. */
  setTrafficVisible(owner: object, visible: boolean): void {
    this._sampler.setTrafficVisible(owner, visible);
  }

  /** One traffic sample, as the sampler's timer takes it. */
  refreshTraffic(): Promise<void> {
    return this._sampler.refreshTraffic();
  }

  private _syncTrafficSampling(): void {
    this._sampler.sync();
  }

  private _syncStartupProbe(): void {
    this._probes.sync();
  }

  private _invalidateStartupProbe(): void {
    this._probes.invalidate();
  }

  // ---- stored configuration and references ----

  private get _connectionConfig(): ConnectionConfigDao {
    return this.database.connectionConfigDao;
  }

  /** The stored connection configuration. */
  async configuration(): Promise<ConnectionConfiguration> {
    const row = await this._connectionConfig.read();
    let json: unknown;
    try {
      json = parseJson(row.configurationJson);
    } catch (err) {
      throw new FormatFailure('Invalid connection configuration', null, { cause: err });
    }
    if (!isJsonObject(json)) throw new FormatFailure('Invalid connection configuration');
    return ConnectionConfiguration.fromJson(json);
  }

  /** The server ids a subscription refresh must keep, with the selected server and the final exit. */
  async readReferences(): Promise<SubscriptionNodeReferences> {
    const configuration = await this.configuration();
    const result = await this._inspectCurrent();
    const starting = this._saving.startingRuntime;
    if (result.runtime === null && starting === null && this._saving.inUseNodeIds.size === 0 && result.observedStatus !== 'disconnected') {
      throw new ConnectionHostException('runtimeMetadataUnavailable');
    }
    const ids = new Set<number>([...(result.runtime?.nodeIds ?? []), ...(starting?.nodeIds ?? []), ...this._saving.inUseNodeIds]);
    const selection = configuration.connection.selection;
    return new SubscriptionNodeReferences(ids, selection.kind === 'server' ? selection.id : null, configuration.connection.smart.finalExitId);
  }

  /** Preparation reports the rows it resolved, so that a concurrent subscription refresh keeps them. */
  reportResolvedNodes(ids: ReadonlySet<number>): void {
    for (const id of ids) this._saving.inUseNodeIds.add(id);
  }

  /** The start file's runtime, else the shown one, else the one being started. */
  private async _currentRuntime(): Promise<ConnectionRuntime | null> {
    return (await this._parts.host.readRuntime()) ?? this.view.value.runtime ?? this._saving.startingRuntime;
  }

  private _inspect(runtime: ConnectionRuntime | null, observedStatus?: VpnStatus | null): Promise<HostConnection> {
    return this._parts.host.inspect(runtime, { observedStatus: observedStatus ?? null });
  }

  private async _inspectCurrent(): Promise<HostConnection> {
    return this._inspect(await this._currentRuntime());
  }
}
