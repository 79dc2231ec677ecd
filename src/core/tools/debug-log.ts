// The one diagnostics function. Prints only when ZUVO_DEBUG is set; callers never pass
// secrets (keys, device ids, full subscription addresses): use `redactUrl` for addresses.
// Pure: the screens import it too (through the listener set), and in a page there is no
// environment, so it prints nothing there.

function debugEnabled(): boolean {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  const flag = env?.ZUVO_DEBUG;
  return flag !== undefined && flag !== '';
}

/** The areas of the debug log; every line starts with its area. */
export const LogArea = {
  lifecycle: 'lifecycle: ',
  db: 'db: ',
  storage: 'storage: ',
  geodata: 'geodata: ',
  events: 'events: ',
  messenger: 'messenger: ',
  socket: 'socket: ',
  host: 'host: ',
  net: 'net: ',
  ping: 'ping: ',
  notification: 'notification: ',
  shareLinks: 'share links: ',
  icons: 'icons: ',
  device: 'device: ',
  bypass: 'bypass: ',
  engine: 'engine: ',
  native: 'native: ',
  connect: 'connect: ',
  routing: 'routing: ',
  subscription: 'subscription: ',
  bridge: 'bridge: ',
  screenBridge: 'screen bridge: ',
  backup: 'backup: ',
  background: 'background: ',
  launch: 'launch: ',
  /** The branded layer: its messages name their part ("account: ", "refresh: ", "boot " …). */
  zuvo: 'zuvo ',
} as const;

export type LogArea = (typeof LogArea)[keyof typeof LogArea];

export function debugLog(area: LogArea, message: string, error?: unknown): void {
  if (!debugEnabled()) return;
  const stack = error instanceof Error && error.stack !== undefined ? `\n${error.stack}` : '';
  console.error(`${area}${message}${stack}`);
}

/** An address reduced to scheme, host and port, for diagnostics. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}/…`;
  } catch {
    return '(invalid address)';
  }
}
