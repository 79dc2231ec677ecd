// The platform this build runs as. It is fixed at build time and never derived from the host
// operating system: the Linux development host stands in for an Android phone.

import { enumeration } from '../model/enumeration';

export const ConnectionPlatform = enumeration('ConnectionPlatform', ['ios', 'macos', 'android', 'windows', 'linux']);
export type ConnectionPlatform = (typeof ConnectionPlatform.values)[number];

export const APP_PLATFORM: ConnectionPlatform = 'android';

export function isApple(platform: ConnectionPlatform = APP_PLATFORM): boolean {
  return platform === 'ios' || platform === 'macos';
}

export function isDesktop(platform: ConnectionPlatform = APP_PLATFORM): boolean {
  return platform === 'macos' || platform === 'windows' || platform === 'linux';
}
