// Keeps the coordinator's view in step with status changes that the native part reports by
// itself. A status observed while a command or a refresh runs is held and applied once neither
// does, so a command's own publications are never overtaken by an older status; a refresh
// publishes only when no command ran meanwhile.

import type { VpnStatus } from '../../core/channels/records';
import type { ConnectionRuntime } from './connection-runtime';
import { HostConnection } from './connection-runtime-host';
import { type ConnectionView, type PublishOptions, phaseOfStatus } from './connection-view';

/** What the follower reads and calls of its coordinator. */
export interface NativeStatusHost {
  shown(): ConnectionView;
  /** The runtime being started, while a start runs. */
  startingRuntime(): ConnectionRuntime | null;
  initialized(): boolean;
  busy(): boolean;
  visible(): boolean;
  /** Changes with every command that starts. */
  commandGeneration(): number;
  currentRuntime(): Promise<ConnectionRuntime | null>;
  /** Inspects the runtime, with the observed status when one is given. */
  inspect(runtime: ConnectionRuntime | null, observedStatus: VpnStatus | null): Promise<HostConnection>;
  publish(result: HostConnection, options?: PublishOptions): void;
  show(view: ConnectionView): void;
  /** A reported change: the traffic sample in flight is stale and sampling is synchronised. */
  trafficChanged(): void;
  syncTrafficSampling(): void;
  syncStartupProbe(): void;
  invalidateStartupProbe(): void;
}

export class NativeStatusFollower {
  /** A status observed while a command or refresh ran, applied when neither does. */
  pendingStatus: VpnStatus | null = null;
  /** A desktop local-proxy runtime reported a change: the next refresh reads the status. */
  proxyDirty = false;
  refreshing = false;

  constructor(private readonly host: NativeStatusHost) {}

  onStatus(status: VpnStatus): void {
    const host = this.host;
    const runtime = host.shown().runtime ?? host.startingRuntime();
    if (runtime?.isProxy === true) {
      this.proxyDirty = true;
    } else {
      if (status === this.pendingStatus) return;
      if (status !== 'connected') host.invalidateStartupProbe();
      const shown = host.shown();
      const idle = !host.busy() && !this.refreshing && this.pendingStatus === null;
      if (idle && shown.phase === phaseOfStatus(status) && shown.issue !== 'runtimeUnavailable') return;
      this.pendingStatus = status;
    }
    host.trafficChanged();
    this.drain();
  }

  onError(err: unknown): void {
    if (this.host.busy()) return;
    this.host.show(this.host.shown().copyWith({ liveTraffic: false, uplinkRate: 0, downlinkRate: 0, issue: 'runtimeUnavailable', error: err }));
  }

  /** Applies a status observed while a command or refresh ran, once neither does. */
  drain(): void {
    if (!this.host.initialized() || this.host.busy() || this.refreshing) return;
    if (this.proxyDirty) {
      void this.refresh();
    } else if (this.pendingStatus !== null) {
      const status = this.pendingStatus;
      this.pendingStatus = null;
      void this.refresh(status);
    }
  }

  /** Re-reads the native status (or takes the observed one) and republishes; never fails. */
  async refresh(observedStatus: VpnStatus | null = null): Promise<void> {
    const host = this.host;
    if (!host.visible() && observedStatus === null && !this.proxyDirty) return;
    if (host.busy() || this.refreshing) {
      if (observedStatus !== null) this.pendingStatus = observedStatus;
      return;
    }
    let observed = observedStatus;
    if (this.proxyDirty) {
      this.proxyDirty = false;
      this.pendingStatus = null;
      observed = null;
    }
    this.refreshing = true;
    const generation = host.commandGeneration();
    const unchanged = (): boolean => !host.busy() && generation === host.commandGeneration();
    try {
      const result = await host.inspect(await host.currentRuntime(), observed);
      if (unchanged() && (this.pendingStatus === null || this.pendingStatus === result.observedStatus)) host.publish(result, { keepResult: true });
    } catch {
      if (unchanged() && (this.pendingStatus === null || this.pendingStatus === observed)) {
        const shown = host.shown();
        const issue = shown.issue ?? 'runtimeUnavailable';
        if (observed === null) {
          host.show(shown.copyWith({ liveTraffic: false, uplinkRate: 0, downlinkRate: 0, issue }));
        } else {
          const result = new HostConnection({ observedStatus: observed, runtime: shown.runtime, traffic: shown.traffic, hostFlag: shown.hostFlag });
          host.publish(result, { issue, error: shown.error, permission: shown.permission });
        }
      }
    } finally {
      this.refreshing = false;
      host.syncTrafficSampling();
      this.drain();
      host.syncStartupProbe();
    }
  }
}
