/*
 * Checks how a coordinator view is reduced to a branded phase and to a reachability, using
 * hand-built views and no running tunnel. The first table covers the six phases, of which
 * preparing and connecting share one result. The second varies phase, live traffic and path
 * results around the conditions that decide between none, ok and unknown.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionTraffic, RuntimePathObservation, type RuntimePathAvailability } from '../../service/connect/connection-traffic';
import { ConnectionView } from '../../service/connect/connection-view';
import { zuvoPhaseOf, zuvoReachOf } from './zuvo-phase';

describe('zuvoPhaseOf', () => {
  it.each([
    ['disconnected', 'off'],
    ['preparing', 'connecting'],
    ['connecting', 'connecting'],
    ['connected', 'on'],
    ['disconnecting', 'disconnecting'],
    ['failed', 'failed'],
  ] as const)('%s is %s', (phase, branded) => {
    expect(zuvoPhaseOf(new ConnectionView({ phase }))).toBe(branded);
  });
});

describe('zuvoReachOf', () => {
  // Builds a sample with one observation per argument, so calling it without arguments gives a
  // sample with no paths, which differs from having no sample at all. Only available paths get a
  // delay figure, and reachability ignores it.
  const sample = (...paths: RuntimePathAvailability[]): ConnectionTraffic =>
    new ConnectionTraffic(1, 2, 3, paths.map((a) => new RuntimePathObservation(a, a === 'available' ? 40 : null)));

  it.each([
    ['connected without live traffic, paths failed', { phase: 'connected', liveTraffic: false, traffic: sample('failed') }, 'unknown'],
    ['live traffic while connecting', { phase: 'connecting', liveTraffic: true, traffic: sample('failed') }, 'unknown'],
    ['connected, live, no sample', { phase: 'connected', liveTraffic: true, traffic: null }, 'unknown'],
    ['connected, live, no paths', { phase: 'connected', liveTraffic: true, traffic: sample() }, 'unknown'],
    ['all failed', { phase: 'connected', liveTraffic: true, traffic: sample('failed', 'failed') }, 'none'],
    ['one available, others failed', { phase: 'connected', liveTraffic: true, traffic: sample('failed', 'available', 'failed') }, 'ok'],
    ['available beside unknown', { phase: 'connected', liveTraffic: true, traffic: sample('unknown', 'available') }, 'ok'],
    ['failed beside unknown', { phase: 'connected', liveTraffic: true, traffic: sample('failed', 'unknown') }, 'unknown'],
    ['all unknown', { phase: 'connected', liveTraffic: true, traffic: sample('unknown', 'unknown') }, 'unknown'],
  ] as const)('%s', (_name, fields, reach) => {
    // One available path outweighs any failures, while a single unknown path is enough to prevent
    // none: failed with unknown gives unknown.
    expect(zuvoReachOf(new ConnectionView(fields))).toBe(reach);
  });
});
