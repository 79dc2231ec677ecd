// The connect service and the whitelist switch over the real account and split-tunnel services:
// a key signed in against the test service, the coordinator over a scripted tunnel, live traffic
// samples whose paths all fail, and the switch that restarts the tunnel with the whitelist entry.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CoordinatorWorld, coordinatorWorld } from '../../../test/fixtures/coordinator-world';
import { runtimeFor } from '../../../test/fixtures/fake-tunnel';
import { until } from '../../../test/fixtures/waiting';
import { type ZuvoAccountWorld, useZuvoAccountWorlds } from '../../../test/fixtures/zuvo-account-world';
import { PlatformPermissionResult } from '../../core/channels/records';
import type { JsonObject } from '../../core/tools/json-record';
import { ZuvoHosts } from '../../service/servers/zuvo-hosts';
import { RuAppsList } from '../bypass/ru-apps-list';
import { ZuvoBypassService } from '../bypass/zuvo-bypass-service';
import { ZuvoKey } from '../config/zuvo-key';
import { type ZuvoConnectAccount, ZuvoConnectService } from './zuvo-connect-service';
import { zuvoReachOf } from './zuvo-phase';
import { ZuvoWhitelistAuto } from './zuvo-whitelist-auto';

const worlds = useZuvoAccountWorlds();
const id = 'firstKey01';
/**
 * Replaced before each test. The default parameters of the helpers below read it when they are
 * called, so a call without arguments gets the current test's world.
 */
let w: ZuvoAccountWorld;

beforeEach(async () => {
  // Only the timeout and interval functions are faked, and before the world is built, so that the
  // last test can step through the traffic samples and the 6 s wait. Date stays real; the test
  // that ages a subscription moves the world's own clock instead.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  w = await worlds();
  w.zuvo.serve(id);
  await w.account.initialize();
  await w.coordination.coordinator.initialize();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A connect service over the account and a started split-tunnel service. */
async function connectService(account: ZuvoConnectAccount = w.account, coordination: CoordinatorWorld = w.coordination): Promise<ZuvoConnectService> {
  const bypass = new ZuvoBypassService({
    preferences: () => Promise.resolve(w.preferences),
    coordinator: () => coordination.coordinator,
    // The list holds a single app, which makes the stored policy predictable: the first test
    // expects exactly this package name among the excluded ones.
    loadList: () => Promise.resolve(RuAppsList.parse(JSON.stringify({ version: 1, android: [{ id: 'ru.bank.app', name: 'Bank' }] }))),
    fetchList: () => Promise.resolve(null),
    installOverlay: () => undefined,
  });
  // The split-tunnel service has to be started before the connect service gets it, because a
  // connect writes its scope into the stored policy.
  await bypass.initialize();
  return new ZuvoConnectService({
    account,
    bypass,
    coordinator: coordination.coordinator,
    requestPermission: () => Promise.resolve(new PlatformPermissionResult('androidVpn', 'granted')),
  });
}

/** An engine configuration that balances the tags by least ping and observes them. */
function observedConfig(tags: readonly string[]): JsonObject {
  // The same tags name the outbounds, the balancer's candidates and the observed subjects. Two
  // tags give two outbounds whose health the observatory reports, and those reports are the paths
  // that reachability is judged by.
  return {
    inbounds: [{ tag: 'tunIn', protocol: 'tun' }],
    outbounds: tags.map((tag) => ({ tag, protocol: 'vless', settings: {} })),
    routing: { balancers: [{ tag: 'proxy', selector: [...tags], strategy: { type: 'leastPing' } }], rules: [] },
    observatory: { subjectSelector: [...tags] },
  };
}

/**
 * Reads the selection from the coordinator's stored configuration and not from the account's
 * state, so comparing the two shows that they agree.
 */
const storedSelection = async (coordination: CoordinatorWorld = w.coordination): Promise<{ kind: string; id: number | null }> => {
  const { selection } = (await coordination.coordinator.configuration()).connection;
  return { kind: selection.kind, id: selection.id };
};

describe('connect after sign-in', () => {
  it('connects right after a first sign-in, with the entry the sign-in selected', async () => {
    expect(await w.account.signIn(ZuvoKey.parse(id, ZuvoHosts.allowed))).toEqual({});
    const service = await connectService();
    await service.toggle();
    expect(w.coordination.coordinator.view.value.phase).toBe('connected');
    // The fallback of -1 keeps the expected value a number when nothing is selected; the check of
    // the selected kind that follows would then fail as well.
    expect(await storedSelection()).toEqual({ kind: 'server', id: w.account.state.selected?.id ?? -1 });
    expect(w.account.state.selected?.kind).toBe('auto');
    // The split-tunnel scope went into the stored policy before the connect.
    const { policy } = await w.coordination.coordinator.configuration();
    expect(policy.toJson()).toMatchObject({ android: { appScope: 'excluded', excludedAppPackageNames: ['ru.bank.app'] } });
  });

  it('refreshes a 2-hour-old subscription before a connect, but not before a resumed one', async () => {
    expect(await w.account.signIn(ZuvoKey.parse(id, ZuvoHosts.allowed))).toEqual({});
    const service = await connectService();
    // The sign-in has already made requests of its own, so the counts below are measured from this
    // point.
    const asked = w.zuvo.requestsFor(id).length;
    // 2 × 3,600,000 ms is two hours. The clock is not moved again, so the resumed and the ordinary
    // connect both meet a subscription of this age, and only the resume option tells them apart.
    w.clock.advance(2 * 3_600_000);
    await service.connect({ resume: true });
    expect(w.zuvo.requestsFor(id)).toHaveLength(asked);
    expect(w.coordination.coordinator.view.value.phase).toBe('connected');
    // The tunnel has to be down again, so that the next call is a real second connect and its one
    // extra request can be put down to it.
    await w.coordination.coordinator.disconnect();
    await service.connect();
    expect(w.zuvo.requestsFor(id)).toHaveLength(asked + 1);
    expect(w.coordination.coordinator.view.value.phase).toBe('connected');
  });
});

describe('the whitelist switch over the account service', () => {
  it('restarts the tunnel with the whitelist entry when every path fails and only the Russian targets answer', async () => {
    // A coordinator whose runs balance two observed paths by least ping, as a smart connection does.
    const observed = coordinatorWorld(w.db, {
      prepare: (configuration, _signal, report) => {
        const runtime = runtimeFor({ configuration, entryIds: [1, 2], config: observedConfig(['app-entry-0', 'app-entry-1']) });
        report(runtime.nodeIds);
        return Promise.resolve(runtime);
      },
    });
    await observed.coordinator.initialize();
    // This account is bound to the observed coordinator, so that the sign-in and the later
    // selection of the whitelist entry act on the tunnel this test watches and not on the one in
    // the shared world.
    const account = w.newAccount({ coordinator: () => observed.coordinator });
    await account.initialize();
    expect(await account.signIn(ZuvoKey.parse(id, ZuvoHosts.allowed))).toEqual({});
    const service = await connectService(account, observed);
    const auto = new ZuvoWhitelistAuto({
      account,
      view: observed.coordinator.view,
      preferences: () => Promise.resolve(w.preferences),
      // The network's answer is fixed here, so the test covers the path from failed samples to a
      // restarted tunnel without contacting any target.
      probe: () => Promise.resolve('whitelistOnly'),
    });
    await auto.initialize();
    await service.toggle();
    const whitelist = account.state.profiles?.whitelist;
    expect(whitelist).toBeDefined();
    // Kept for the comparison at the end: a tunnel that was really restarted has another runtime
    // identity, even though its phase is connected both times.
    const firstRuntime = observed.coordinator.view.value.runtime!.identity;

    // Every observed path of the running tunnel reports failures from here on.
    observed.metrics = (): Promise<JsonObject> =>
      Promise.resolve({
        stats: { inbound: { tunIn: { uplink: 0, downlink: 0 } } },
        observatory: Object.fromEntries(['app-entry-0', 'app-entry-1'].map((tag) => [tag, { alive: false, outbound_tag: tag, last_try_time: 8_000_000_000 }])),
      });
    const owner = {};
    // Reachability stays unknown without live traffic, and the switch would then never start its
    // wait. The owner object stands for the viewer and is passed again at the end to withdraw the
    // request.
    service.setTrafficVisible(owner, true);
    await until(() => zuvoReachOf(observed.coordinator.view.value) === 'none');
    // Drops the views recorded so far. The first connect also went through preparing, connecting
    // and connected, and would otherwise satisfy the phase check below without a restart.
    observed.views.length = 0;
    // Samples keep coming each second; the switch probes 6 s after the first one without an answering path.
    for (let second = 0; second < 6; second++) await vi.advanceTimersByTimeAsync(1000);
    await until(() => auto.switchedAt.value !== null);
    expect(await storedSelection(observed)).toEqual({ kind: 'server', id: whitelist!.id });
    // This checks that each phase occurred, not the order they came in; the new selection and the
    // changed runtime identity complete the proof of a restart.
    expect(observed.phases()).toEqual(expect.arrayContaining(['disconnecting', 'preparing', 'connecting', 'connected']));
    expect(observed.coordinator.view.value.runtime!.identity).not.toBe(firstRuntime);
    service.setTrafficVisible(owner, false);
  });
});
