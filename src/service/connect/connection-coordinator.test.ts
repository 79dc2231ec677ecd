/*
 * Drives the connection coordinator against a simulated world of tunnel, status events, app
 * lifecycle, metrics and a real temporary database, and checks both the published views and the
 * calls that reach the tunnel. A test scripts the world first, issues commands, then compares
 * recorded phases, call counts and the stored row. Many cases depend on catching a command
 * halfway, so they hold it open with deferred promises or a held preparation and act while the
 * coordinator is busy. Timers and dates are faked, so probe and sampling steps happen when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CoordinatorWorld, configurationOf, coordinatorWorld } from '../../../test/fixtures/coordinator-world';
import { useTempDatabases } from '../../../test/fixtures/db/temp-database';
import { deferred } from '../../../test/fixtures/deferred';
import { commandResult } from '../../../test/fixtures/fake-tunnel';
import { failureOf, settle, until } from '../../../test/fixtures/waiting';
import { PlatformPermissionResult } from '../../core/channels/records';
import { GeoDataService } from '../advanced/geo-data-service';
import type { ConnectionView } from './connection-view';

const temp = useTempDatabases();

/**
 * Rebuilt before each test, and replaced once more by the file guard test; the clean-up removes
 * whichever world is current at the end.
 */
let world: CoordinatorWorld;
beforeEach(() => {
  // Date too: sample times, and so the rates, follow the faked clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Built after the clock is faked, so that a timer or date taken during construction already uses
  // the faked clock.
  world = coordinatorWorld(temp.open());
});
afterEach(() => {
  vi.useRealTimers();
  world.remove();
});

/**
 * Reads the published value anew on each call. The coordinator publishes by replacing the view
 * object, so a view kept in a variable would go stale.
 */
const view = (): ConnectionView => world.coordinator.view.value;

/**
 * Returns the raw row text instead of going through the coordinator's decoding, so that tests can
 * compare the committed encoding exactly.
 */
async function storedText(): Promise<string> {
  return (await world.database.connectionConfigDao.read()).configurationJson;
}

/**
 * Brings up a running tunnel and checks the phase, because connect also completes without error
 * when it starts nothing.
 */
async function connected(): Promise<void> {
  await world.coordinator.initialize();
  await world.coordinator.connect();
  expect(view().phase).toBe('connected');
}

describe('the coordinator: start-up', () => {
  it('installs its reference reader, subscribes to status events and shows the native status', async () => {
    world.tunnel.status = 'connecting';
    await world.coordinator.initialize();
    expect(world.referenceReader).not.toBeNull();
    expect(world.events.subscribers).toBe(1);
    expect(view()).toMatchObject({ phase: 'connecting', issue: null });
  });

  // The status is inspected twice, before and after the request, and the second result decides the
  // issue. A permission that is still missing does not reject the start; it is published alongside
  // the phase.
  it('asks for a missing VPN permission once, and shows it as the issue while it is still missing', async () => {
    const missing = new PlatformPermissionResult('androidVpn', 'notDetermined', null);
    world.tunnel.permission = missing;
    const asked: string[] = [];
    await world.coordinator.initialize(async () => {
      asked.push('asked');
      return missing;
    });
    expect(asked).toEqual(['asked']);
    expect(view()).toMatchObject({ phase: 'disconnected', issue: 'permissionRequired', permission: missing });
  });

  it('shows a failed start-up as sticky with its reason, drops its subscription, and starts again on the next call', async () => {
    // The scripted failure serves one status read, so the second start further down gets the
    // ordinary answer.
    world.tunnel.scripted.readVpnStatus.push(commandResult('failed', null, { message: 'channel closed' }));
    const failure = await failureOf(world.coordinator.initialize());
    expect(failure).toMatchObject({ reason: 'nativeStatusFailed' });
    expect(view()).toMatchObject({ phase: 'failed', issue: 'nativeStatusFailed', error: failure });
    // The failure path disposes the subscription and clears the field. If it stayed set, the retry
    // would keep the old subscription instead of subscribing again.
    expect(world.events.subscribers).toBe(0);
    await world.coordinator.initialize();
    expect(view()).toMatchObject({ phase: 'disconnected', issue: null });
    expect(world.events.subscribers).toBe(1);
  });

  // The apply finds nothing initialized and runs the start-up body within its own turn. The queued
  // initialize then sees the finished start and returns at once, which is why one subscriber
  // remains at the end.
  it('runs a command queued before any start-up without waiting for the start-up queued behind it', async () => {
    const apply = world.coordinator.apply(configurationOf({ expert: false }), { affectsRuntime: false });
    const start = world.coordinator.initialize();
    await apply;
    await start;
    expect(JSON.parse(await storedText())).toMatchObject({ connection: { expert: false } });
    expect(world.events.subscribers).toBe(1);
  });
});

describe('the coordinator: commands', () => {
  it('connects from disconnected through preparing and connecting, committing the prepared configuration', async () => {
    await world.coordinator.initialize();
    // Drops the views recorded during start-up, so that the phases below belong to the connect
    // alone.
    world.views.length = 0;
    await world.coordinator.connect();
    expect(world.phases()).toEqual(['preparing', 'connecting', 'connected']);
    expect(view().runtime?.identity).toBe(world.prepared[0]!.identity);
    expect(await storedText()).toBe(world.prepared[0]!.configuration.encode());
    expect(world.tunnel.calls.stopVpn).toBe(0);
  });

  it('shares a pending connect, and starts a new one after it ended', async () => {
    await world.coordinator.initialize();
    const first = world.coordinator.connect();
    // Compares promise identity: the second call must return the pending promise itself, not
    // another one with the same outcome.
    expect(world.coordinator.connect()).toBe(first);
    await first;
    // Without this the second connect would find a tunnel that is not disconnected, publish that
    // status and return, and the start count would stay at 1.
    world.tunnel.status = 'disconnected';
    const second = world.coordinator.connect();
    expect(second).not.toBe(first);
    await second;
    expect(world.tunnel.calls.startVpn).toBe(2);
  });

  it('shows a tunnel that reports connecting instead of starting it', async () => {
    await world.coordinator.initialize();
    // Changed after start-up and without an event, so the shown view still says disconnected.
    // Connect has to inspect the native status again to notice.
    world.tunnel.status = 'connecting';
    await world.coordinator.connect();
    expect(view().phase).toBe('connecting');
    expect(world.tunnel.calls.startVpn).toBe(0);
  });

  it('completes a connect at once, without effect, while a command step runs', async () => {
    await world.coordinator.initialize();
    // One promise holds the step open, the other reports that it has been entered. Without waiting
    // for the second, connect could run before the busy flag is set and queue a real start.
    const validating = deferred();
    const reached = deferred();
    const apply = world.coordinator.apply(configurationOf(), {
      affectsRuntime: false,
      validateAssets: () => {
        reached.resolve();
        return validating.promise;
      },
    });
    await reached.promise;
    // Awaited while the apply is still held: had connect queued a command behind it, this line
    // would never finish.
    await world.coordinator.connect();
    expect(world.tunnel.calls.startVpn).toBe(0);
    validating.resolve();
    await apply;
    expect(view().phase).toBe('disconnected');
  });

  it('fails a connect queued behind a running command with "cancelled" when a disconnect comes, then stops', async () => {
    await world.coordinator.initialize();
    const validating = deferred();
    const reached = deferred();
    const running = world.coordinator.apply(configurationOf(), { affectsRuntime: false, validateAssets: () => (reached.resolve(), validating.promise) });
    await reached.promise;
    // Uses apply with the connect option because connect itself returns early while a step runs.
    // Apply captures the cancel generation at the call, here 0; the disconnect below raises it to
    // 1, so when this command gets its turn 0 no longer matches and it throws before reading the
    // stored configuration.
    const connect = world.coordinator.apply(configurationOf(), { connect: true });
    const disconnect = world.coordinator.disconnect();
    validating.resolve();
    // This save restarts nothing, and it must still resolve although the disconnect cancelled in
    // the meantime.
    await running;
    expect(await failureOf(connect)).toMatchObject({ reason: 'cancelled' });
    await disconnect;
    // The stop was queued behind the failed connect and still runs, so a rejected command does not
    // block the queue.
    expect(world.tunnel.calls).toMatchObject({ startVpn: 0, stopVpn: 1 });
    expect(view().phase).toBe('disconnected');
  });

  // A restart follows from connect || (affectsRuntime && connected). With affectsRuntime false
  // that is false, so the change is only stored; with the defaults it is true and the tunnel is
  // stopped and started. When allowReconnect is false the same true value throws before the save,
  // leaving tunnel and row untouched. The stale expectation fails earlier still, on comparing the
  // stored encoding, before the runtime is looked at.
  it.each<[string, Parameters<CoordinatorWorld['coordinator']['apply']>[1], { reason?: string; restarted: boolean; committed: boolean }]>([
    ['a stored change', { affectsRuntime: false }, { restarted: false, committed: true }],
    ['the default flags, with an unchanged configuration too', {}, { restarted: true, committed: true }],
    ['a restart without reconnecting allowed', { allowReconnect: false }, { reason: 'reconnectRequired', restarted: false, committed: false }],
    ['a stale expected configuration', { expectedConfiguration: '{"connection":{}}' }, { reason: 'configurationChanged', restarted: false, committed: false }],
  ])('applies %s on a connected tunnel', async (_name, options, expected) => {
    await connected();
    const running = view().runtime!;
    const before = await storedText();
    // Has to differ from the stored configuration, since the test recognises a commit by the row
    // text having changed.
    const change = configurationOf({ expert: false, smart: { entryCount: 2 } });
    world.views.length = 0;
    const failure = await failureOf(world.coordinator.apply(change, options));
    expect(failure === null ? null : (failure as { reason: string }).reason).toBe(expected.reason ?? null);
    expect(world.tunnel.calls.stopVpn).toBe(expected.restarted ? 1 : 0);
    expect(view().phase).toBe('connected');
    // A restart runs a newly prepared runtime with its own identity; in the other rows the shown
    // runtime must be the one from before.
    expect(view().runtime?.identity !== running.identity).toBe(expected.restarted);
    if (expected.restarted) expect(world.phases()).toEqual(['disconnecting', 'preparing', 'connecting', 'connected']);
    else expect(world.phases()).not.toContain('preparing');
    const after = await storedText();
    expect(after !== before).toBe(expected.committed);
    if (expected.committed) expect(JSON.parse(after)).toMatchObject({ connection: { smart: { entryCount: 2 } } });
  });

  it('stores a change while disconnected without preparing or stopping', async () => {
    await world.coordinator.initialize();
    world.views.length = 0;
    // The default flags ask for a runtime change, but the tunnel is disconnected, so true && false
    // gives no restart. With no asset validation either, the save also skips the file guard.
    await world.coordinator.apply(configurationOf({ smart: { entryCount: 3 } }));
    expect(world.phases()).toEqual(['disconnected']);
    expect(world.tunnel.calls).toMatchObject({ startVpn: 0, stopVpn: 0 });
  });

  it('sends the stop of a disconnect even when the tunnel reports disconnected or its status cannot be read', async () => {
    await world.coordinator.initialize();
    await world.coordinator.disconnect();
    world.tunnel.status = 'connected';
    world.tunnel.scripted.readVpnStatus.push(commandResult('failed', null, { message: 'no answer' }));
    world.views.length = 0;
    await world.coordinator.disconnect();
    // Counts both disconnects: one with nothing running, one whose status read was scripted to
    // fail.
    expect(world.tunnel.calls.stopVpn).toBe(2);
    expect(world.phases()).toEqual(['disconnecting', 'disconnected']);
  });
});

describe('the coordinator: native status', () => {
  it('ignores an idle status event equal to the shown phase unless the view shows "runtimeUnavailable"', async () => {
    await world.coordinator.initialize();
    // Start-up reads the status too, so later reads are measured against this count.
    const reads = world.tunnel.calls.readVpnStatus;
    world.views.length = 0;
    world.events.emit('disconnected');
    await settle();
    expect(world.views).toEqual([]);
    world.events.fail(new Error('stream closed'));
    expect(view()).toMatchObject({ phase: 'disconnected', issue: 'runtimeUnavailable' });
    world.events.emit('disconnected');
    await until(() => view().issue === null);
    // The issue was cleared without another native read: the status carried by the event was
    // enough.
    expect(world.tunnel.calls.readVpnStatus).toBe(reads);
  });

  it('applies only the last status seen during a command, after it, and none the command already showed', async () => {
    await world.coordinator.initialize();
    // Holding the preparation keeps the command busy, so the events below are remembered rather
    // than applied. The last one, connected, equals what the command ends up showing and adds no
    // further view.
    const held = world.holdPreparation();
    const connect = world.coordinator.connect();
    await held.reached;
    world.events.emit('connecting');
    world.events.emit('disconnected');
    world.events.emit('connected');
    held.release();
    await connect;
    await settle();
    expect(world.phases().slice(-3)).toEqual(['preparing', 'connecting', 'connected']);

    const again = world.holdPreparation();
    const restart = world.coordinator.apply(configurationOf());
    await again.reached;
    world.events.emit('connecting');
    world.events.emit('disconnected');
    again.release();
    await restart;
    // The remembered status is handled once the command has ended and nobody awaits that work, so
    // the restart may resolve before the view changes.
    await until(() => view().phase === 'disconnected');
    expect(world.phases().slice(-2)).toEqual(['connected', 'disconnected']);
  });

  it('refreshes once when the app comes back to the foreground, and clears a probe failure when it is hidden', async () => {
    world.probeAnswers = false;
    await connected();
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => world.coordinator.startupProbeFailure.value !== null);
    // Clearing happens synchronously within the lifecycle callback, hence the check below without
    // a wait.
    world.lifecycle.setState('hidden');
    expect(world.coordinator.startupProbeFailure.value).toBeNull();
    const reads = world.tunnel.calls.readVpnStatus;
    world.lifecycle.setState('resumed');
    await until(() => world.tunnel.calls.readVpnStatus === reads + 1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.coordinator.startupProbeFailure.value).toBeNull();
  });

  it('cancels the start-up probe when the tunnel reports disconnecting before it is due', async () => {
    world.probeAnswers = false;
    await connected();
    world.events.emit('disconnecting');
    // Goes far beyond the 1000 ms after which the previous test sees a probe failure, so a null
    // here means the probe was cancelled and not merely still waiting.
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.coordinator.startupProbeFailure.value).toBeNull();
  });
});

describe('the coordinator: references', () => {
  // With no runtime, nothing starting and no rows in use, the id set would be empty. Returning it
  // would tell a subscription refresh that no server is needed while a tunnel is running, so the
  // call throws. When disconnected, the same empty set is a valid answer.
  it('refuses to name the servers of a tunnel that runs without a start file', async () => {
    world.tunnel.status = 'connected';
    await world.coordinator.initialize();
    expect(view()).toMatchObject({ phase: 'connected', issue: 'runtimeMetadataUnavailable' });
    expect(await failureOf(world.coordinator.readReferences())).toMatchObject({ reason: 'runtimeMetadataUnavailable' });
  });

  it('names the selected server and the final exit when nothing runs, and the running entries when connected', async () => {
    await world.coordinator.initialize();
    await world.coordinator.apply(configurationOf({ selection: { kind: 'server', id: 7 }, smart: { finalExitId: 9 } }));
    const idle = await world.coordinator.readReferences();
    expect([[...idle.ids], idle.selectedServerId, idle.finalExitId]).toEqual([[], 7, 9]);
    await world.coordinator.connect();
    // The ids come from the running runtime, not from the selection: server 7 is selected, yet 1
    // and 2 are reported.
    expect([...(await world.coordinator.readReferences()).ids]).toEqual([1, 2]);
  });

  it('answers from inside a database transaction, as the subscription refresh asks it', async () => {
    await world.coordinator.initialize();
    await world.coordinator.apply(configurationOf({ selection: { kind: 'server', id: 7 } }));
    // The connection row is read through the open transaction, not queued behind it.
    const idle = await world.database.transaction(() => world.coordinator.readReferences());
    expect(idle.selectedServerId).toBe(7);
    await world.coordinator.connect();
    const running = await world.database.transaction(() => world.coordinator.readReferences());
    expect([...running.ids]).toEqual([1, 2]);
  });

  it('keeps the servers of a preparation in progress', async () => {
    await world.coordinator.initialize();
    const held = world.holdPreparation();
    const connect = world.coordinator.connect();
    await held.reached;
    // Reported by hand while the preparation is held. No runtime exists yet, so 4 and 5 can only
    // come from the rows recorded as in use.
    world.coordinator.reportResolvedNodes(new Set([4, 5]));
    expect([...(await world.coordinator.readReferences()).ids]).toEqual([4, 5]);
    held.release();
    await connect;
  });
});

describe('the coordinator: file guard', () => {
  it('queues the file work of a command called from inside a guard section behind that section', async () => {
    const database = world.database;
    const geoData = new GeoDataService({ tunFilesDir: () => world.tunnel.tunFilesDir, database: () => database });
    // The stored row is served from memory, so nothing on the way to the guard leaves the caller's context.
    const row = await database.connectionConfigDao.read();
    // Only read is replaced; other members pass through to the real object. Each read returns this
    // one row, so a change stored later is not visible through the proxy.
    const dao = new Proxy(database.connectionConfigDao, { get: (target, key, receiver) => (key === 'read' ? () => Promise.resolve(row) : Reflect.get(target, key, receiver)) });
    const inMemory = new Proxy(database, { get: (target, key, receiver) => (key === 'connectionConfigDao' ? dao : Reflect.get(target, key, receiver)) });
    // The clean-up removes only the current world, so the first one has to go before the variable
    // is reassigned.
    world.remove();
    world = coordinatorWorld(inMemory, { withFiles: (action) => geoData.withFiles(action) });
    await world.coordinator.initialize();
    const order: string[] = [];
    let applied: Promise<void> | null = null;
    await geoData.withFiles(async () => {
      // Kept in a variable and not awaited here: the command needs the guard that this section
      // holds, so waiting inside would deadlock.
      applied = world.coordinator.apply(configurationOf(), { affectsRuntime: false, validateAssets: async () => void order.push('validate') });
      // Gives the command time to reach the guard. If it inherited the section's context, its
      // validation would run now and come first in the order.
      await settle();
      order.push('section end');
    });
    await applied;
    expect(order).toEqual(['section end', 'validate']);
  });
});

describe('the coordinator: traffic', () => {
  // Sampling demand is registered per object, so switching it off must pass the same object that
  // switched it on.
  const owner = {};
  // Grows by 1000 with each metrics query and so doubles as a counter: 3000 means three samples
  // were taken.
  let up = 0;

  beforeEach(() => {
    up = 0;
    world.metrics = async () => {
      up += 1000;
      return { stats: { inbound: { tunIn: { uplink: up, downlink: up * 2 } } } };
    };
  });

  it('samples once a second while a screen shows traffic: the first sample sets the baseline, the next shows rates', async () => {
    await connected();
    world.coordinator.setTrafficVisible(owner, true);
    await until(() => view().liveTraffic);
    expect(view()).toMatchObject({ uplinkRate: 0, downlinkRate: 0, traffic: { uplink: 1000 } });
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => view().uplinkRate > 0);
    expect(view().traffic?.uplink).toBe(2000);
    world.coordinator.setTrafficVisible(owner, false);
    await vi.advanceTimersByTimeAsync(3000);
    // Three more samples would have brought this to 5000; staying at 2000 shows that the timer
    // stopped with the last interested screen.
    expect(up).toBe(2000);
  });

  it('stops while the app is hidden and restarts with a baseline sample when it shows again', async () => {
    await connected();
    world.coordinator.setTrafficVisible(owner, true);
    await until(() => view().liveTraffic);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => view().uplinkRate > 0);
    world.lifecycle.setState('hidden');
    await vi.advanceTimersByTimeAsync(3000);
    expect(up).toBe(2000);
    world.lifecycle.setState('resumed');
    // Waits for the view as well as the counter, because the query answers before its sample is
    // published. The total rises from 2000 to 3000, yet the rate stays 0: the old baseline was
    // invalidated, so no rate is computed across the hidden period.
    await until(() => up === 3000 && view().traffic?.uplink === 3000);
    expect([view().uplinkRate, view().liveTraffic]).toEqual([0, true]);
  });

  it('keeps the phase and drops the live flag when a sample fails', async () => {
    await connected();
    world.coordinator.setTrafficVisible(owner, true);
    await until(() => view().liveTraffic);
    // A failed query changes only the live flag and the two rates of the current view, so a
    // metrics error does not look like a lost connection.
    world.metrics = () => Promise.reject(new Error('connection refused'));
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => !view().liveTraffic);
    expect(view()).toMatchObject({ phase: 'connected', issue: null, uplinkRate: 0 });
  });
});
