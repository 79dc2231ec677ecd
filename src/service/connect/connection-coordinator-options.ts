// What the connection coordinator is built from and what its commands take: the collaborators a
// caller may pass (tests pass their own), and the process-wide ones it uses for those not given.

import { AppHostEvents, AppLifecycle } from '../../core/channels/app-host-events';
import type { PlatformPermissionResult, VpnStatus } from '../../core/channels/records';
import { AppDatabase } from '../../core/db/app-database';
import type { Disposable } from '../../core/tools/disposable';
import { GeoDataService } from '../advanced/geo-data-service';
import type { SubscriptionNodeReferences } from '../servers/subscription-records';
import { SubscriptionService } from '../servers/subscription-service';
import type { CancelSignal } from './cancel-signal';
import { ConnectionPreparation } from './connection-preparation';
import type { ConnectionRuntime } from './connection-runtime';
import { ConnectionRuntimeHost } from './connection-runtime-host';
import type { ConnectionConfiguration } from './connection-settings';
import { ConnectionStartupProbe } from './connection-startup-probe';

/** Native status events, and the stream's errors. */
export interface StatusEventSource {
  subscribe(listener: (status: VpnStatus) => void, onError?: (err: unknown) => void): Disposable;
}

export type RequestPermission = () => Promise<PlatformPermissionResult>;
export type ReferenceReader = () => Promise<SubscriptionNodeReferences>;
export type PrepareRuntime = (
  configuration: ConnectionConfiguration,
  signal: CancelSignal,
  reportResolvedNodes: (ids: ReadonlySet<number>) => void,
) => Promise<ConnectionRuntime>;
export type WithFiles = <T>(action: () => Promise<T>) => Promise<T>;

export interface ApplyOptions {
  /** The change affects the running tunnel: restart a connected one (default true). */
  readonly affectsRuntime?: boolean;
  /** A connected tunnel may be restarted (default true). */
  readonly allowReconnect?: boolean;
  /** Start the tunnel whatever runs (default false). */
  readonly connect?: boolean;
  /** The encoded configuration the caller read; a stored text that differs fails with "configurationChanged". */
  readonly expectedConfiguration?: string | null;
  /** Checks the assets the change needs, under the geodata file guard. */
  readonly validateAssets?: (() => Promise<void>) | null;
}

export interface ConnectionCoordinatorOptions {
  readonly database?: AppDatabase;
  readonly host?: ConnectionRuntimeHost;
  /** One preparation; by default a new `ConnectionPreparation` over the database per call. */
  readonly prepare?: PrepareRuntime;
  readonly probe?: ConnectionStartupProbe;
  readonly statusEvents?: StatusEventSource;
  readonly lifecycle?: AppLifecycle;
  /** The geodata file guard. */
  readonly withFiles?: WithFiles;
  /** Installs the reader the subscription service asks before it replaces a subscription's servers. */
  readonly installReferenceReader?: (reader: ReferenceReader) => void;
}

/** Every collaborator of a coordinator. */
export type CoordinatorParts = { readonly [K in keyof ConnectionCoordinatorOptions]-?: NonNullable<ConnectionCoordinatorOptions[K]> };

/** The given collaborators, and the process-wide ones for those not given. */
export function coordinatorParts(options: ConnectionCoordinatorOptions): CoordinatorParts {
  const database = options.database ?? AppDatabase.instance();
  return {
    database,
    host: options.host ?? new ConnectionRuntimeHost(),
    prepare: options.prepare ?? ((configuration, signal, report) => new ConnectionPreparation({ database }).prepare(configuration, signal, report)),
    probe: options.probe ?? new ConnectionStartupProbe(),
    statusEvents: options.statusEvents ?? AppHostEvents.instance.vpnStatus,
    lifecycle: options.lifecycle ?? AppLifecycle.instance,
    withFiles: options.withFiles ?? ((action) => GeoDataService.instance.withFiles(action)),
    installReferenceReader:
      options.installReferenceReader ??
      ((reader) => {
        SubscriptionService.instance.referenceReader = reader;
      }),
  };
}
