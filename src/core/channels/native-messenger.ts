// The process-wide messenger to the native part: by default the socket transport to the native
// host process in the app home, started on demand; tests put an in-process one in its place.

import { appPaths } from '../tools/app-paths';
import type { BinaryMessenger } from './messenger';
import { nativeHostSocketPath, SocketMessenger, startNativeHostProcess } from './socket-messenger';

let current: BinaryMessenger | null = null;

export function nativeMessenger(): BinaryMessenger {
  if (current === null) {
    const home = appPaths().home;
    current = new SocketMessenger({ socketPath: nativeHostSocketPath(home), startHost: () => startNativeHostProcess(home) });
  }
  return current;
}

/** Replaces the process-wide messenger (tests); null makes the next use create the default. */
export function setNativeMessengerForTesting(messenger: BinaryMessenger | null): void {
  current = messenger;
}
