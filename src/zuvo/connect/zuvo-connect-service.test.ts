// The connect service over the real coordinator and the in-process stand-in, with a scripted
// account and bypass: the refusals before a connect, the permission dialog, the toggle by phase
// and its single flight, and the classification of failures.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDatabases } from '../../../test/fixtures/db/temp-database';
import { deferred } from '../../../test/fixtures/deferred';
import { type InProcessStandIn, startInProcessStandIn } from '../../../test/fixtures/standin';
import { type AssembledCoordinator, assembleCoordinator, installCategoryIndexes, seedServers, serverAt } from '../../../test/fixtures/standin-connection';
import { failureOf, until } from '../../../test/fixtures/waiting';
import { sendScriptCommand } from '../../../platform/script-client';
import { AppFailure, HttpClientFailure } from '../../core/errors/failures';
import { ConnectionHostException } from '../../service/connect/connection-host-exception';
import { ZuvoProfile, type ZuvoModeKind } from '../account/zuvo-profile';
import { type ZuvoConnectAccountState, ZuvoConnectException, ZuvoConnectService } from './zuvo-connect-service';

const temp = useTempDatabases();
const COMMAND_TIMEOUT_MS = 60_000;
const NOW = new Date('2026-06-01T12:00:00Z');

const profile = (kind: ZuvoModeKind, id = 1): ZuvoProfile => new ZuvoProfile({ id, kind, title: kind, outbounds: [] });

class ScriptedAccount {
  state: ZuvoConnectAccountState = accountState({ selected: profile('auto') });
  readonly calls: string[] = [];
  /** Replaces the state when `ensureSelection` runs, as a selection made then would. */
  afterEnsure: ZuvoConnectAccountState | null = null;
  refreshGate: Promise<void> | null = null;

  async refreshBeforeConnect(): Promise<void> {
    this.calls.push('refreshBeforeConnect');
    if (this.refreshGate !== null) await this.refreshGate;
  }

  ensureSelection(): Promise<void> {
    this.calls.push('ensureSelection');
    if (this.afterEnsure !== null) this.state = this.afterEnsure;
    return Promise.resolve();
  }
}

function accountState(fields: { source?: unknown; selected?: ZuvoProfile | null; expiresAt?: Date | null }): ZuvoConnectAccountState {
  const expiresAt = fields.expiresAt ?? null;
  return {
    source: 'source' in fields ? fields.source : { id: 1 },
    selected: fields.selected ?? null,
    expired: (now) => expiresAt !== null && expiresAt.getTime() < now.getTime(),
  };
}

interface World {
  readonly standin: InProcessStandIn;
  readonly assembled: AssembledCoordinator;
  readonly account: ScriptedAccount;
  readonly applied: boolean[];
  readonly permissionRequests: string[];
  readonly service: ZuvoConnectService;
  script(command: object): Promise<void>;
}

let world: World;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const standin = await startInProcessStandIn();
  installCategoryIndexes(standin.api.tunFilesDir);
  const database = temp.open();
  await seedServers(database, [serverAt('nl', '127.0.0.1', 9)]);
  const assembled = assembleCoordinator(standin.api, standin.messenger, database, { commandTimeoutMs: COMMAND_TIMEOUT_MS });
  const account = new ScriptedAccount();
  const applied: boolean[] = [];
  const permissionRequests: string[] = [];
  const service = new ZuvoConnectService({
    account,
    bypass: {
      apply: (options) => {
        applied.push(options.reconnectIfConnected);
        return Promise.resolve();
      },
    },
    coordinator: assembled.coordinator,
    requestPermission: () => {
      permissionRequests.push(assembled.coordinator.view.value.phase);
      return standin.api.requestPlatformPermission();
    },
    now: () => NOW,
  });
  world = {
    standin,
    assembled,
    account,
    applied,
    permissionRequests,
    service,
    script: async (command) => void (await sendScriptCommand(standin.messenger, JSON.stringify(command))),
  };
  await assembled.coordinator.initialize();
});

afterEach(async () => {
  vi.useRealTimers();
  world.assembled.dispose();
  await world.standin.close();
});

const phase = (): string => world.assembled.coordinator.view.value.phase;
const problemOfConnect = async (): Promise<string | null> => {
  const failure = await failureOf(world.service.connect());
  return failure === null ? null : world.service.problemOf(failure);
};

describe('ZuvoConnectService.connect', () => {
  const past = new Date(NOW.getTime() - 3_600_000);
  it.each<[string, Partial<{ source: unknown; selected: ZuvoProfile | null; expiresAt: Date | null }>, string | null]>([
    ['refuses without a stored subscription', { source: null }, 'noAccount'],
    ['refuses without a selected entry', { selected: null }, 'noProfile'],
    ['refuses a selected notice of a running plan', { selected: profile('notice') }, 'noProfile'],
    ['names an expired plan whose entries are all notices expired', { selected: profile('notice'), expiresAt: past }, 'expired'],
    ['names an expired plan without a selection expired', { selected: null, expiresAt: past }, 'expired'],
    ['still connects an expired plan whose selected entry is usable', { selected: profile('country'), expiresAt: past }, null],
  ])('%s', async (_name, fields, problem) => {
    world.account.state = accountState(fields);
    expect(await problemOfConnect()).toBe(problem);
    expect(phase()).toBe(problem === null ? 'connected' : 'disconnected');
    // The split-tunnel scope is written only for a connect that goes ahead, never restarting a tunnel.
    expect(world.applied).toEqual(problem === null ? [false] : []);
  });

  it('refreshes a stale account and then ensures the selection before it connects; a resume skips the refresh', async () => {
    await world.service.connect();
    expect(world.account.calls).toEqual(['refreshBeforeConnect', 'ensureSelection']);
    await world.assembled.coordinator.disconnect();
    world.account.calls.length = 0;
    await world.service.connect({ resume: true });
    expect(world.account.calls).toEqual(['ensureSelection']);
    expect(phase()).toBe('connected');
  });

  it('connects an entry the selection made usable', async () => {
    world.account.state = accountState({ selected: null });
    world.account.afterEnsure = accountState({ selected: profile('auto', 7) });
    await world.service.connect();
    expect(phase()).toBe('connected');
  });

  it('asks for the VPN permission the coordinator reports missing; a refusal is the "permission" problem and nothing starts', async () => {
    await world.script({ command: 'setPermission', mode: 'approval', userApproves: false });
    await world.assembled.coordinator.refresh();
    expect(world.assembled.coordinator.view.value.issue).toBe('permissionRequired');
    const failure = await failureOf(world.service.connect());
    expect(failure).toBeInstanceOf(ZuvoConnectException);
    expect(world.service.problemOf(failure)).toBe('permission');
    expect(world.permissionRequests).toEqual(['disconnected']);
    expect(world.standin.service.currentStatus).toBe('disconnected');
  });

  it('connects once the user grants the permission it asked for', async () => {
    await world.script({ command: 'setPermission', mode: 'approval', userApproves: true });
    await world.assembled.coordinator.refresh();
    await world.service.connect();
    expect(world.permissionRequests).toHaveLength(1);
    expect(phase()).toBe('connected');
  });

  it('turns a coordinator failure for a missing permission into "permission" with the failure as cause; others pass unchanged', async () => {
    await world.script({ command: 'setStartAnswer', state: 'waitingForPlatformPermission' });
    const permission = await failureOf(world.service.connect());
    expect(permission).toMatchObject({ problem: 'permission', cause: { reason: 'permissionRequired' } });
    await world.script({ command: 'setStartAnswer', state: 'failed', message: 'no engine' });
    await world.assembled.coordinator.disconnect();
    const other = await failureOf(world.service.connect());
    expect(other).toBeInstanceOf(ConnectionHostException);
    expect(world.service.problemOf(other)).toBe('generic');
  });
});

describe('ZuvoConnectService.toggle', () => {
  it('connects from off and disconnects when connected', async () => {
    await world.service.toggle();
    expect(phase()).toBe('connected');
    await world.service.toggle();
    expect(phase()).toBe('disconnected');
  });

  it('in phase failed with the runtime still up disconnects; failed without one connects', async () => {
    await world.service.toggle();
    await world.script({ command: 'setStopAnswer', state: 'failed', message: 'busy' });
    expect(await failureOf(world.service.toggle())).toMatchObject({ reason: 'stopFailed' });
    expect(world.assembled.coordinator.view.value).toMatchObject({ phase: 'failed', canDisconnect: true });
    await world.script({ command: 'setStopAnswer' });
    await world.service.toggle();
    expect(phase()).toBe('disconnected');

    await world.script({ command: 'setStartAnswer', state: 'unconfirmed' });
    await failureOf(world.service.toggle());
    expect(world.assembled.coordinator.view.value).toMatchObject({ phase: 'failed', canDisconnect: false });
    await world.script({ command: 'setStartAnswer' });
    await world.service.toggle();
    expect(phase()).toBe('connected');
  });

  it('cancels a connect in progress: the earlier toggle ends with a cancellation the screens ignore', async () => {
    await world.script({ command: 'setDelay', method: 'startVpn', ms: 5000 });
    const first = failureOf(world.service.toggle());
    await until(() => phase() === 'connecting');
    await world.service.toggle();
    await vi.advanceTimersByTimeAsync(5000);
    const failure = await first;
    expect(world.service.isCancellation(failure)).toBe(true);
    expect(world.service.problemOf(failure)).toBe('generic');
  });

  it('shares the pending toggle while the coordinator has not left "disconnected" yet', async () => {
    const gate = deferred();
    world.account.refreshGate = gate.promise;
    const first = world.service.toggle();
    const second = world.service.toggle();
    expect(second).toBe(first);
    gate.resolve();
    await first;
    expect(world.account.calls.filter((call) => call === 'refreshBeforeConnect')).toHaveLength(1);
    expect(phase()).toBe('connected');
    // Settled: the next toggle is a new one.
    await world.service.toggle();
    expect(phase()).toBe('disconnected');
  });
});

describe('ZuvoConnectService failure classification', () => {
  const service = (): ZuvoConnectService => world.service;

  it.each<[string, unknown, boolean]>([
    ['a cancelled HTTP request', new HttpClientFailure('cancel'), true],
    ['an app failure "cancelled"', new AppFailure('runtime', 'cancelled'), true],
    ['a host failure "cancelled"', new ConnectionHostException('cancelled'), true],
    ['an HTTP time-out', new HttpClientFailure('receiveTimeout'), false],
    ['a host failure "startFailed"', new ConnectionHostException('startFailed'), false],
    ['a plain error', new Error('cancelled'), false],
  ])('isCancellation of %s is %s', (_name, failure, expected) => {
    expect(service().isCancellation(failure)).toBe(expected);
  });

  it.each<[string, unknown, string]>([
    ['a connect refusal', new ZuvoConnectException('expired'), 'expired'],
    ['a host failure "permissionRequired"', new ConnectionHostException('permissionRequired'), 'permission'],
    ['an app failure "permissionRequired"', new AppFailure('permission', 'permissionRequired'), 'permission'],
    ['a host failure "startFailed"', new ConnectionHostException('startFailed'), 'generic'],
    ['a plain error', new Error('x'), 'generic'],
  ])('problemOf %s is %s', (_name, failure, expected) => {
    expect(service().problemOf(failure)).toBe(expected);
  });

  it('describes a host failure as compact JSON of its reason and cause, and anything else by its text', () => {
    expect(service().describe(new ConnectionHostException('cancelled'))).toBe('{"reason":"cancelled","cause":"null"}');
    expect(service().describe(new ConnectionHostException('startFailed', { cause: 'engine "x" down' }))).toBe('{"reason":"startFailed","cause":"engine \\"x\\" down"}');
    expect(service().describe(new Error('boom'))).toBe('Error: boom');
    expect(service().describe('plain')).toBe('plain');
  });

  it('forwards traffic registrations to the coordinator and shows its view', () => {
    const spy = vi.spyOn(world.assembled.coordinator, 'setTrafficVisible');
    const owner = {};
    service().setTrafficVisible(owner, true);
    expect(spy).toHaveBeenCalledWith(owner, true);
    expect(service().view).toBe(world.assembled.coordinator.view);
  });
});
