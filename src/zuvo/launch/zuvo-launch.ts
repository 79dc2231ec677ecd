// The two launch flags the entry point takes from the process arguments: "--updated" (the app
// was started after an update) and "--resume-vpn" (reconnect at launch). An argument counts only
// when it equals the flag exactly.

export class ZuvoLaunch {
  /** The app was started with "--updated"; the home page clears it when it first shows. */
  updated = false;
  private _resumeVpn = false;

  /** Sets both flags from the process arguments (without the program and script paths). */
  parse(args: readonly string[]): void {
    this.updated = args.includes('--updated');
    this._resumeVpn = args.includes('--resume-vpn');
  }

  /** The resume flag, cleared by the call: only the first caller reconnects. */
  takeResumeVpn(): boolean {
    const resume = this._resumeVpn;
    this._resumeVpn = false;
    return resume;
  }

  private static current: ZuvoLaunch | null = null;

  /** The process-wide flags, parsed once by the entry point. */
  static get instance(): ZuvoLaunch {
    ZuvoLaunch.current ??= new ZuvoLaunch();
    return ZuvoLaunch.current;
  }
}
