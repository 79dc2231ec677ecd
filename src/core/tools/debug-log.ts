// The one diagnostics function. Prints only when ZUVO_DEBUG is set; callers never pass
// secrets (keys, device ids, full subscription addresses): use `redactUrl` for addresses.

export function debugLog(area: string, message: string, error?: unknown): void {
  if (process.env.ZUVO_DEBUG === undefined || process.env.ZUVO_DEBUG === '') return;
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
