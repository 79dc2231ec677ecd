// The app process entry point. It takes the launch flags from its arguments, connects to the
// native part, runs the boot (every service in its order: storage, geodata, the connection
// coordinator, the scheduler, the branded services), then builds the screens when their build is
// stale, starts the screen bridge and prints the address to open them with. It runs until it is
// told to stop.

import { AppHostApi } from './core/channels/app-host-api';
import { AppHostEvents } from './core/channels/app-host-events';
import { BridgeHostEventsApi } from './core/channels/bridge-host-events-api';
import { nativeMessenger } from './core/channels/native-messenger';
import { buildSettings } from './core/constants/build-settings';
import { AppDatabase } from './core/db/app-database';
import { failureDetails } from './core/errors/failures';
import { appPaths } from './core/tools/app-paths';
import { ScreenBridgeRegistry } from './core/tools/screen-bridge-registry';
import { SystemGeoDatState } from './service/advanced/geo-data-state';
import { ConnectionCoordinator } from './service/connect/connection-coordinator';
import { ShareService } from './service/launch/share-service';
import { AppEventBus } from './service/shared/event-bus';
import { appBoot } from './zuvo/boot/zuvo-app-boot';
import { ensureScreensBuilt } from './zuvo/bridge/screen-build';
import { addScreenBridgeEntries } from './zuvo/bridge/screen-bridge-entries';
import { ScreenBridgeServer } from './zuvo/bridge/screen-bridge-server';
import { ZuvoLaunch } from './zuvo/launch/zuvo-launch';

/** Resolves on the first SIGINT or SIGTERM. */
function stopRequested(): Promise<string> {
  return new Promise((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => resolve(signal));
  });
}

async function main(): Promise<void> {
  // "--updated" and "--resume-vpn"; the other arguments are app links.
  ZuvoLaunch.instance.parse(process.argv.slice(2));
  const stop = stopRequested();
  const paths = appPaths();
  console.log(`Zuvo app home: ${paths.home}`);
  // App links (given on the command line, or opened later through the native part) queue from here on.
  ShareService.instance.startAppLinks();
  // Status events from the native part reach the app from here on.
  BridgeHostEventsApi.setUp(nativeMessenger(), AppHostEvents.instance);
  await AppHostApi.instance.initTunFilesDir();
  console.log(`Native part (stand-in) tunnel files: ${AppHostApi.instance.tunFilesDir}`);
  const eventBus = new AppEventBus();
  await eventBus.asyncInitTheme();
  const status = await AppHostApi.instance.readVpnStatus();
  console.log(`Tunnel status: ${status.status ?? 'unknown'}`);
  // A failed boot is reported and the screens still come up; the next run of the boot starts over.
  const booted = await appBoot().run().then(
    () => true,
    (err: unknown) => {
      console.error(`Boot failed: ${failureDetails(err)}`);
      return false;
    },
  );
  if (booted) {
    console.log('Boot complete');
    for (const row of await SystemGeoDatState.system()) {
      console.log(`Geodata ${row.name}: ${row.categoryCount} categories, ${row.ruleCount} rules`);
    }
  }
  const connection = ConnectionCoordinator.instance.view.value;
  console.log(`Connection: ${connection.phase}${connection.issue === null ? '' : ` (${connection.issue})`}`);

  const staticRoot = await ensureScreensBuilt({ log: (line) => console.log(line) });
  const registry = new ScreenBridgeRegistry();
  const entries = addScreenBridgeEntries(registry, { eventBus, settings: buildSettings() });
  const bridge = await ScreenBridgeServer.start({ registry, staticRoot, port: buildSettings().screenBridgePort });
  // The address carries the launch token: it is printed here, once, for the user to open.
  console.log(`Screens: ${bridge.launchUrl()}`);

  const signal = await stop;
  console.log(`Stopping (${signal})`);
  await bridge.close();
  entries.dispose();
  registry.dispose();
  eventBus.close();
}

main()
  .catch((err: unknown) => {
    console.error(`Start-up failed: ${failureDetails(err)}`);
    process.exitCode = 1;
  })
  .finally(async () => {
    await AppDatabase.instance().close().catch(() => undefined);
    nativeMessenger().dispose();
  });
