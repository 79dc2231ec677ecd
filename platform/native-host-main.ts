// The native host process: the stand-in VPN service and engine behind the Unix socket in the
// app home. Started detached by the app (or by hand with `npx tsx platform/native-host-main.ts`);
// keeps running when the app process restarts. Ends on SIGTERM, SIGINT or the "shutdown" script.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { NATIVE_HOST_PID, nativeHostSocketPath } from '../src/core/channels/socket-messenger';
import { appPaths } from '../src/core/tools/app-paths';
import { HostAlreadyRunning, SocketHost } from './socket-host';
import { NativeVpnService, type PermissionMode } from './vpn-service';

function permissionFromEnvironment(): PermissionMode {
  const value = process.env.ZUVO_STANDIN_PERMISSION;
  return value === 'approval' || value === 'denied' ? value : 'granted';
}

async function main(): Promise<void> {
  const paths = appPaths();
  const socketPath = nativeHostSocketPath(paths.home);
  let host: SocketHost;
  try {
    host = await SocketHost.listen(socketPath);
  } catch (err) {
    if (err instanceof HostAlreadyRunning) {
      console.error(err.message);
      return;
    }
    throw err;
  }
  const pidFile = path.join(paths.home, NATIVE_HOST_PID);
  let ending = false;
  const end = (): void => {
    if (ending) return;
    ending = true;
    void service
      .shutdown()
      .then(() => host.close())
      .then(() => fs.rm(pidFile, { force: true }))
      .finally(() => process.exit(0));
  };
  const appsFile = process.env.ZUVO_STANDIN_APPS_FILE;
  const service = new NativeVpnService(host, {
    tunFilesDir: paths.tunFiles,
    appsFile: appsFile !== undefined && appsFile !== '' ? appsFile : undefined,
    permission: permissionFromEnvironment(),
    onShutdown: end,
  });
  service.register();
  await fs.writeFile(pidFile, `${process.pid}\n`, { mode: 0o600 });
  process.on('SIGTERM', end);
  process.on('SIGINT', end);
  console.error(`native host listening on ${socketPath} (pid ${process.pid})`);
}

main().catch((err: unknown) => {
  console.error('native host failed to start:', err);
  process.exit(1);
});
