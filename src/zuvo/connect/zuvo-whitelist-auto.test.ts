// The whitelist switch with fake timers over published connection views, and its network probe
// against the loopback HTTPS server.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDebugLines } from '../../../test/fixtures/debug-lines';
import { TestHttpsServer } from '../../../test/fixtures/https-server';
import { NetClient } from '../../core/network/net-client';
import { LogArea } from '../../core/tools/debug-log';
import { ObservableValue } from '../../core/tools/observable-value';
import { ConnectionTraffic, type RuntimePathAvailability, RuntimePathObservation } from '../../service/connect/connection-traffic';
import { ConnectionView } from '../../service/connect/connection-view';
import { ZuvoProfile, ZuvoProfiles, type ZuvoModeKind } from '../account/zuvo-profile';
import { ZuvoPreferences } from '../config/branded-preferences';
import { autoWhitelistKey, type ZuvoNetworkKind, ZuvoWhitelistAuto } from './zuvo-whitelist-auto';

/**
 * The switch looks only at an entry's kind and id, so the title repeats the kind and the outbounds
 * stay empty. The ids differ so that a recorded selection shows which entry was chosen.
 */
const entry = (kind: ZuvoModeKind, id: number): ZuvoProfile => new ZuvoProfile({ id, kind, title: kind, outbounds: [] });
const AUTO = entry('auto', 1);
const WHITELIST = entry('whitelist', 2);

/**
 * Both the connected phase and live traffic are set because reachability is unknown without
 * either. Two failed paths therefore read as none, and one failed beside one available reads as
 * ok.
 */
const live = (...paths: RuntimePathAvailability[]): ConnectionView =>
  new ConnectionView({ phase: 'connected', liveTraffic: true, traffic: new ConnectionTraffic(0, 0, 0, paths.map((a) => new RuntimePathObservation(a, null))) });
const allFailed = live('failed', 'failed');
const answering = live('failed', 'available');
/**
 * Disconnected is the one phase that ends a connection run for the switch; disconnecting merely
 * cancels a pending wait.
 */
const off = new ConnectionView({ phase: 'disconnected' });

const debugLines = useDebugLines();
let home: string;
/**
 * Handed to the switch through a function, so two switches made within one test share the same
 * stored settings.
 */
let preferences: ZuvoPreferences;

interface Switch {
  readonly auto: ZuvoWhitelistAuto;
  readonly view: ObservableValue<ConnectionView>;
  readonly account: { state: { profiles: ZuvoProfiles | null; selected: ZuvoProfile | null } };
  readonly selections: { id: number; reconnect: boolean }[];
  probes: number;
  network: ZuvoNetworkKind;
  selectFailure: Error | null;
}

async function makeSwitch(profiles: readonly ZuvoProfile[] = [AUTO, WHITELIST]): Promise<Switch> {
  // Starts from the initial view; each test then publishes the views that drive the switch.
  const view = new ObservableValue(ConnectionView.initial, LogArea.connect, 'test view');
  const world: Switch = {
    view,
    account: { state: { profiles: new ZuvoProfiles(profiles), selected: AUTO } },
    selections: [],
    probes: 0,
    network: 'whitelistOnly',
    selectFailure: null,
    auto: undefined as unknown as ZuvoWhitelistAuto,
  };
  const auto = new ZuvoWhitelistAuto({
    account: {
      // A getter, so that a test can replace the account state after the switch has been built and
      // the next check sees the new one.
      get state() {
        return world.account.state;
      },
      selectProfile: (id, options) => {
        // Recorded before the outcome is decided, so a selection that is rejected still counts as
        // attempted.
        world.selections.push({ id, reconnect: options.reconnect });
        return world.selectFailure === null ? Promise.resolve() : Promise.reject(world.selectFailure);
      },
    },
    view,
    preferences: () => Promise.resolve(preferences),
    // Date is faked in these tests, so the published switch time can be compared to the
    // millisecond.
    now: () => new Date(Date.now()),
    probe: () => {
      world.probes += 1;
      return Promise.resolve(world.network);
    },
  });
  // The record has to exist before the switch, whose callbacks refer to it, so the field is filled
  // in afterwards through a cast that lifts its readonly mark.
  (world as { auto: ZuvoWhitelistAuto }).auto = auto;
  // Waits until the setting is read and the view listener is in place; a view published earlier
  // would go unnoticed.
  await auto.initialize();
  return world;
}

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date('2026-06-01T10:00:00Z'), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  home = mkdtempSync(path.join(os.tmpdir(), 'zuvo-whitelist-'));
  // A new directory for each test means no stored setting, so the switch begins at its default,
  // which is on.
  preferences = await ZuvoPreferences.open(path.join(home, 'zuvo-preferences.json'));
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(home, { recursive: true, force: true });
});

/** Publishes the views one after another, `gapMs` apart, then lets 6 s more pass. */
async function publish(w: Switch, views: readonly ConnectionView[], gapMs = 1000): Promise<void> {
  for (const view of views) {
    w.view.set(view);
    await vi.advanceTimersByTimeAsync(gapMs);
  }
  // Lets a wait begun by the last view run out: with one view and the default gap, 1000 + 6000 =
  // 7000 ms pass, beyond the 6000 ms limit.
  await vi.advanceTimersByTimeAsync(6000);
}

describe('ZuvoWhitelistAuto', () => {
  it('switches to the whitelist entry, restarting the tunnel, 6 s after the first view without an answering path', async () => {
    const w = await makeSwitch();
    w.view.set(allFailed);
    await vi.advanceTimersByTimeAsync(3000);
    w.view.set(allFailed);
    // 3000 + 2999 = 5999 ms since the first failing view, one short of the limit. Had the second
    // view restarted the wait, the next millisecond would not trigger the probe.
    await vi.advanceTimersByTimeAsync(2999);
    expect(w.probes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.probes).toBe(1);
    expect(w.selections).toEqual([{ id: WHITELIST.id, reconnect: true }]);
    expect(w.auto.switchedAt.value?.toISOString()).toBe('2026-06-01T10:00:06.000Z');
  });

  // The first three cases never let the wait run out: it is cancelled, or, without live traffic,
  // never begins. In the last three it does run out, and the check itself returns before probing.
  it.each<[string, (w: Switch) => Promise<void> | void, readonly ConnectionView[]]>([
    ['reachability turns to ok within 6 s', () => undefined, [allFailed, answering]],
    ['no screen shows traffic, so reachability stays unknown', () => undefined, [new ConnectionView({ phase: 'connected', traffic: allFailed.traffic })]],
    ['the tunnel stops within 6 s', () => undefined, [allFailed, new ConnectionView({ phase: 'disconnecting' })]],
    ['the switch is off', (w) => w.auto.setEnabled(false), [allFailed]],
    [
      'the whitelist entry is already selected',
      (w) => {
        w.account.state = { ...w.account.state, selected: WHITELIST };
      },
      [allFailed],
    ],
    [
      'the plan has no whitelist entry',
      (w) => {
        w.account.state = { profiles: new ZuvoProfiles([AUTO]), selected: AUTO };
      },
      [allFailed],
    ],
  ])('probes nothing when %s', async (_name, prepare, views) => {
    const w = await makeSwitch();
    // Applied after the start, so these conditions are shown to be read when the check runs and
    // not captured when the switch is built.
    await prepare(w);
    await publish(w, views);
    expect(w.probes).toBe(0);
    expect(w.selections).toEqual([]);
  });

  it('probes once per connection run, whatever the result, until the tunnel has been off', async () => {
    const w = await makeSwitch();
    // An open network leads to no selection, which shows that the probe itself uses up the run,
    // not a successful switch.
    w.network = 'open';
    await publish(w, [allFailed]);
    // The answering view clears reachability and the failing one begins a new 6 s wait. That wait
    // runs out too, but the check stops because this run has already been tried.
    await publish(w, [answering, allFailed]);
    expect(w.probes).toBe(1);
    expect(w.selections).toEqual([]);
    // The disconnected view clears the mark of the tried run, so the next failing view can lead to
    // a second probe.
    await publish(w, [off, allFailed]);
    expect(w.probes).toBe(2);
  });

  it('turned on during a connection run allows one probe, since none was tried', async () => {
    const w = await makeSwitch();
    await w.auto.setEnabled(false);
    // The wait runs out here, but the check returns on the disabled setting before it marks the
    // run as tried.
    await publish(w, [allFailed]);
    expect(w.probes).toBe(0);
    await w.auto.setEnabled(true);
    // Enabling the switch starts no wait by itself; it takes a newly published failing view to do
    // that.
    await publish(w, [answering, allFailed]);
    expect(w.probes).toBe(1);
  });

  it('keeps the switch time and the tried run after a failed switch', async () => {
    const w = await makeSwitch();
    w.selectFailure = new Error('configurationChanged');
    await publish(w, [allFailed]);
    // The failure happens after the selection was requested, and the switch time is set only once
    // that request succeeds, so there is one selection but no time.
    expect(w.selections).toHaveLength(1);
    expect(w.auto.switchedAt.value).toBeNull();
    // Only the first line of each diagnostic is compared, because failure details may run over
    // several lines.
    expect(debugLines().map((line) => line.split('\n')[0])).toEqual(['zuvo whitelist check: whitelistOnly', 'zuvo whitelist switch: Error: configurationChanged']);
    await publish(w, [answering, allFailed]);
    expect(w.probes).toBe(1);
  });

  it('stores the setting, reads it back at start, and adds no second view listener when started again', async () => {
    const w = await makeSwitch();
    await w.auto.setEnabled(false);
    // Opens the settings file anew, so the value is checked in storage and not merely in the
    // switch's own observable.
    expect((await ZuvoPreferences.open(path.join(home, 'zuvo-preferences.json'))).getBool(autoWhitelistKey)).toBe(false);
    const again = await makeSwitch();
    expect(again.auto.enabled.value).toBe(false);
    // The spy is placed after the first start, so any call it sees would come from the repeated
    // one. That call returns the result of the start already kept.
    const subscribe = vi.spyOn(again.view, 'subscribe');
    await again.auto.initialize();
    expect(subscribe).not.toHaveBeenCalled();
    await again.auto.setEnabled(true);
    await publish(again, [allFailed]);
    expect(again.probes).toBe(1);
  });
});

describe('ZuvoWhitelistAuto.probe over the network', () => {
  let server: TestHttpsServer;
  let client: NetClient;
  const hosts = ['foreign1.test', 'foreign2.test', 'ru1.test', 'ru2.test'];

  // One loopback server plays all four hosts: the client's host map leads each name to it, and the
  // extra authority lets its certificates pass verification.
  beforeAll(async () => {
    server = await TestHttpsServer.start(hosts);
    client = new NetClient({ hostMap: server.hostMap(), extraCaPem: server.caPem });
  });

  afterAll(async () => {
    client.close();
    await server.close();
  });

  beforeEach(() => {
    // The file-wide setup has just faked the timers. These tests make real connections with real
    // time limits, so the real timers are put back first.
    vi.useRealTimers();
    // Emptied in place, so the server goes on recording into the same array.
    server.requests.length = 0;
  });

  /** Every target but `open` refuses connections: the map sends it to a loopback port nothing listens on. */
  const onlyOpen = (...open: string[]): NetClient =>
    new NetClient({ hostMap: Object.fromEntries(hosts.map((host) => [host, open.includes(host) ? `127.0.0.1:${server.port}` : '127.0.0.1:9'])), extraCaPem: server.caPem });

  const probeWith = (answers: Record<string, number>, probeClient: NetClient = client): Promise<ZuvoNetworkKind> => {
    // The paths must match those of the targets below: the root for the Russian hosts and
    // /generate_204 for the foreign ones.
    for (const [host, status] of Object.entries(answers)) server.route(host, host.startsWith('ru') ? '/' : '/generate_204', { status });
    const auto = new ZuvoWhitelistAuto({
      account: { state: {}, selectProfile: () => Promise.resolve() },
      view: new ObservableValue(ConnectionView.initial, LogArea.connect, 'test view'),
      targets: () => ({ foreign: ['https://foreign1.test/generate_204', 'https://foreign2.test/generate_204'], russian: ['https://ru1.test/', 'https://ru2.test/'] }),
      client: () => probeClient,
    });
    // The switch is never initialized here: a probe uses only the targets and the client, so an
    // empty account state and the initial view are enough.
    return auto.probe();
  };

  it('finds the network open when a foreign target answers, with HEAD requests that follow no redirect', async () => {
    server.route('foreign1.test', '/generate_204', { status: 204 });
    // The redirect itself counts as an answer. Following it would add a request to /followed,
    // which the last check of this test rules out.
    server.redirect('foreign2.test', '/generate_204', 'https://ru1.test/followed');
    expect(await probeWith({ 'ru1.test': 200, 'ru2.test': 200 })).toBe('open');
    // One HEAD per target: all four are asked at once, and a foreign answer does not spare the
    // Russian ones. Both groups answer here, and the foreign one decides.
    expect(server.requests.map((r) => r.method)).toEqual(['HEAD', 'HEAD', 'HEAD', 'HEAD']);
    expect(server.requestsTo('ru1.test', '/followed')).toEqual([]);
  });

  // Any status counts, since an answer of any sort proves that the host was reached.
  it.each([[301], [503]])('counts a Russian target answering %i as reachable when no foreign one answers', async (status) => {
    const blocked = onlyOpen('ru1.test');
    try {
      // Only ru1.test can be reached, so the foreign results are both false and the Russian ones
      // true and false; one success in the group is enough.
      expect(await probeWith({ 'ru1.test': status }, blocked)).toBe('whitelistOnly');
    } finally {
      // This client belongs to the test, and the shared teardown closes only the common one, so it
      // is closed here even when the expectation fails.
      blocked.close();
    }
  });

  it('finds the network offline when nothing answers', async () => {
    const nothing = onlyOpen();
    try {
      // Each refused connection becomes a false result instead of an error, so the probe resolves
      // with offline and does not reject.
      expect(await probeWith({}, nothing)).toBe('offline');
    } finally {
      nothing.close();
    }
  });
});
