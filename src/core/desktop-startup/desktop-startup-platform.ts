// Launch at login (desktop builds only) and the Windows packaging mode. Android has neither.

import { enumeration } from '../model/enumeration';

/**
 * The type of the same name below is derived from this list, so a state added here joins the union
 * too.
 */
export const LaunchAtLoginState = enumeration('LaunchAtLoginState', ['enabled', 'disabled', 'requiresApproval', 'unavailable', 'error']);
export type LaunchAtLoginState = (typeof LaunchAtLoginState.values)[number];

export interface LaunchAtLoginStatus {
  readonly state: LaunchAtLoginState;
  readonly message?: string;
}

export interface LaunchAtLoginAdapter {
  setLaunchAtLogin(enabled: boolean): Promise<LaunchAtLoginStatus>;
}

export class DesktopStartupPlatform {
  private static current: DesktopStartupPlatform | null = null;

  static get instance(): DesktopStartupPlatform {
    // The shared instance is made on first use and without an adapter, so setLaunchAtLogin on it
    // answers 'unavailable'. An instance that can change the setting has to be constructed with an
    // adapter.
    DesktopStartupPlatform.current ??= new DesktopStartupPlatform(null);
    return DesktopStartupPlatform.current;
  }

  constructor(private readonly adapter: LaunchAtLoginAdapter | null) {}

  setLaunchAtLogin(enabled: boolean): Promise<LaunchAtLoginStatus> {
    // A missing adapter resolves to a status instead of rejecting, so callers handle it like the
    // other states.
    if (this.adapter === null) return Promise.resolve({ state: 'unavailable' });
    return this.adapter.setLaunchAtLogin(enabled);
  }
}

/** How the Windows build is packaged; only Windows branches read it. */
export const WindowsMode = enumeration('WindowsMode', ['exe', 'msix']);
export type WindowsMode = (typeof WindowsMode.values)[number];
export const DEFAULT_WINDOWS_MODE: WindowsMode = 'exe';
