// The boot's steps over the process-wide services: what each step of the boot calls when the
// app runs. The branded services come in as one record, so the entry point decides which
// instances the boot starts.

import { AppHostApi } from '../../core/channels/app-host-api';
import { AppDatabase } from '../../core/db/app-database';
import { NetClient } from '../../core/network/net-client';
import { GeoDataService } from '../../service/advanced/geo-data-service';
import { ConnectionCoordinator } from '../../service/connect/connection-coordinator';
import { AppStartupService } from '../../service/launch/app-startup-service';
import { BackgroundTaskService } from '../../service/launch/background-task-service';
import { ShareService } from '../../service/launch/share-service';
import { StoragePreparation } from '../../service/launch/storage-preparation';
import { ZuvoHosts } from '../../service/servers/zuvo-hosts';
import { NotificationService } from '../../service/shared/notifications';
import { ZuvoPreferences } from '../config/branded-preferences';
import { ZuvoDevice } from '../config/zuvo-device';
import type { ZuvoBootSteps } from './zuvo-boot';

/** What the boot starts of the branded services. */
export interface ZuvoBrandServices {
  readonly account: { initialize(): Promise<void>; isStale(): boolean; refresh(): Promise<void> };
  readonly bypass: { initialize(): Promise<void> };
  readonly servers: { initialize(): Promise<void> };
  readonly whitelist: { initialize(): Promise<void> };
  readonly update: { initialize(): Promise<void>; checkPeriodically(): Promise<void> };
}

/** The steps over the process-wide services and the given branded ones. */
export function appBootSteps(brand: ZuvoBrandServices): ZuvoBootSteps {
  const coordinator = (): ConnectionCoordinator => ConnectionCoordinator.instance;
  return {
    ensureStorage: () => StoragePreparation.ensureReady(),
    initNetClient: () => NetClient.instance.asyncInit(),
    loadHosts: () => {
      // The host list keeps its mirrors in the branded store, which only this layer may open.
      ZuvoHosts.preferenceStore = () => ZuvoPreferences.getInstance();
      return ZuvoHosts.load();
    },
    initDevice: () => ZuvoDevice.initialize(),
    ensureGeoData: (freshDatabase) => GeoDataService.instance.ensureInstalled(freshDatabase),
    readConfiguration: () => coordinator().configuration(),
    commitConfiguration: (encoded) => AppDatabase.instance().connectionConfigDao.commit(encoded),
    suppressConnectOnAppLaunch: () => AppStartupService.instance.suppressConnectOnAppLaunch(),
    // The desktop local-proxy host and interface checks have nothing to prepare on Android.
    prepareDesktop: () => Promise.resolve(),
    initCoordinator: () => coordinator().initialize(() => AppHostApi.instance.requestPlatformPermission()),
    connectionPhase: () => coordinator().view.value.phase,
    initNotifications: () => NotificationService.instance.asyncInit(),
    initLinks: () => ShareService.instance.init(),
    handleServicesReady: () => AppStartupService.instance.handleServicesReady(),
    startBackgroundTasks: (connectedNow) => BackgroundTaskService.instance.init(connectedNow),
    initBypass: () => brand.bypass.initialize(),
    initServers: () => brand.servers.initialize(),
    initAccount: () => brand.account.initialize(),
    initWhitelist: () => brand.whitelist.initialize(),
    initUpdate: () => brand.update.initialize(),
    checkUpdatePeriodically: () => brand.update.checkPeriodically(),
    accountIsStale: () => brand.account.isStale(),
    refreshAccount: () => brand.account.refresh(),
  };
}
