// The branded connection status and reachability, derived from the coordinator's view. Pure: the
// screens, the servers service and the whitelist switch all read the view through these two.

import { enumeration } from '../../core/model/enumeration';
import type { ConnectionPhase, ConnectionView } from '../../service/connect/connection-view';

export const ZuvoPhase = enumeration('ZuvoPhase', ['off', 'connecting', 'on', 'disconnecting', 'failed']);
export type ZuvoPhase = (typeof ZuvoPhase.values)[number];

/** `none`: connected, every observed path failed; `ok`: connected, a path answers; `unknown`: anything else. */
export const ZuvoReach = enumeration('ZuvoReach', ['none', 'ok', 'unknown']);
export type ZuvoReach = (typeof ZuvoReach.values)[number];

const PHASES: Readonly<Record<ConnectionPhase, ZuvoPhase>> = Object.freeze({
  disconnected: 'off',
  preparing: 'connecting',
  connecting: 'connecting',
  connected: 'on',
  disconnecting: 'disconnecting',
  failed: 'failed',
});

export function zuvoPhaseOf(view: ConnectionView): ZuvoPhase {
  return PHASES[view.phase];
}

/** Only a live sample of a connected tunnel says anything; without traffic sampling it stays unknown. */
export function zuvoReachOf(view: ConnectionView): ZuvoReach {
  if (view.phase !== 'connected' || !view.liveTraffic) return 'unknown';
  const paths = view.traffic?.paths ?? [];
  if (paths.length === 0) return 'unknown';
  if (paths.some((path) => path.availability === 'available')) return 'ok';
  if (paths.every((path) => path.availability === 'failed')) return 'none';
  return 'unknown';
}
