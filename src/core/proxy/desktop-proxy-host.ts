// The local proxy of desktop builds. Inert on Android: a start reports that proxy mode is a
// desktop feature and the status is always disconnected.

import { NativeVpnCommandResult, PlatformPermissionResult } from '../channels/records';

const notRequired = (): PlatformPermissionResult => new PlatformPermissionResult('none', 'notRequired', null);

export class DesktopProxyHost {
  private static current: DesktopProxyHost | null = null;

  static get instance(): DesktopProxyHost {
    DesktopProxyHost.current ??= new DesktopProxyHost();
    return DesktopProxyHost.current;
  }

  /** Completion of the last queued action. */
  private chain: Promise<void> = Promise.resolve();
  /** Whether this build runs a local proxy; never on Android. */
  readonly proxyRunning = false;

  /** Runs an action after the previous one settled; the chain goes on after a failure. */
  private serial<T>(action: () => T | Promise<T>): Promise<T> {
    const result = this.chain.then(action);
    this.chain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  start(_autoSetSystemProxy: boolean): Promise<NativeVpnCommandResult> {
    return this.serial(() => new NativeVpnCommandResult('failed', null, notRequired(), 'Local proxy mode is available on desktop.'));
  }

  readStatus(): Promise<NativeVpnCommandResult> {
    return this.serial(() => new NativeVpnCommandResult('success', 'disconnected', notRequired(), null));
  }

  stop(): Promise<void> {
    return this.serial(() => undefined);
  }
}
