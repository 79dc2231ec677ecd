// The connection coordinator, side by side with its baselines in one run, over the socket
// transport to the stand-in native host (as the app runs):
//
// 1. Connect from `connect()` until the native host receives the start command, against one status
//    read round trip on the same transport. The whole connect (until connected) is cut into steps
//    that cover it without gaps: queue (everything before preparation), preparation, start file,
//    startVpn (until its answer), commit (from the answer until connected: the confirmation, the
//    row's commit and the connected view). Each step shows its channel calls, database work and
//    file work, and the rest, its own work: the step's time that no channel, database or file wait
//    covers (overlapping waits count once). Each step's own work must stay within a tenth of the
//    whole connect, per connect (median of the connects' shares).
// 2. One traffic sample from the metrics read to the published view, against a bare node:http GET
//    of the same /debug/vars. Target: at most 2x.
//
// Exits non-zero when a target is missed.

import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { sendScriptCommand } from '../platform/script-client';
import { AppHostApi } from '../src/core/channels/app-host-api';
import { NATIVE_HOST_PID, SocketMessenger, nativeHostSocketPath, startNativeHostProcess } from '../src/core/channels/socket-messenger';
import { AppDatabase, databaseConnection } from '../src/core/db/app-database';
import { median } from './lib/median';
import { configurationOf } from '../test/fixtures/coordinator-world';
import { waitForExit } from '../test/fixtures/native-host';
import { pinBuildSettings } from '../test/fixtures/connection-cases';
import { assembleCoordinator, installCategoryIndexes, seedServers, serverAt } from '../test/fixtures/standin-connection';

const SAMPLE_TARGET = 2;
const OWN_WORK_SHARE = 0.1;
const CONNECTS = 40;
const SAMPLES = 200;

const now = (): number => performance.timeOrigin + performance.now();

type Kind = 'channel' | 'database' | 'files';
const kinds: readonly Kind[] = ['channel', 'database', 'files'];
interface Wait {
  readonly kind: Kind;
  readonly start: number;
  readonly end: number;
}

/** Wraps the object's methods so that each call's start and end (its promise's settling) are recorded. */
function timed<T extends object>(target: T, record: (method: string, start: number, end: number) => void): T {
  return new Proxy(target, {
    get(object, key, receiver) {
      const value = Reflect.get(object, key, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const started = now();
        const result = (value as (...a: unknown[]) => unknown).apply(object, args);
        if (result instanceof Promise) return result.finally(() => record(String(key), started, now()));
        record(String(key), started, now());
        return result;
      };
    },
  });
}

/** The time within [from, to] that at least one of the waits covers; overlapping waits count once. */
function covered(waits: readonly Wait[], from: number, to: number): number {
  const clipped = waits
    .map((wait) => [Math.max(wait.start, from), Math.min(wait.end, to)] as const)
    .filter(([start, end]) => end > start)
    .sort((x, y) => x[0] - y[0]);
  let total = 0;
  let runStart = 0;
  let runEnd = -Infinity;
  for (const [start, end] of clipped) {
    if (start > runEnd) {
      if (runEnd > runStart) total += runEnd - runStart;
      runStart = start;
      runEnd = end;
    } else {
      runEnd = Math.max(runEnd, end);
    }
  }
  if (runEnd > runStart) total += runEnd - runStart;
  return total;
}

const steps = ['queue', 'preparation', 'start file', 'startVpn', 'commit'] as const;
type Step = (typeof steps)[number];
/** The marks that end each step, in order; the connect's start begins the first. */
type Mark = 'preparing' | 'connecting' | 'startSent' | 'startAnswered';
const marksInOrder: readonly Mark[] = ['preparing', 'connecting', 'startSent', 'startAnswered'];

async function main(): Promise<void> {
  pinBuildSettings();
  const home = mkdtempSync(path.join(os.tmpdir(), 'zuvo-bench-coordinator-'));
  const messenger = new SocketMessenger({ socketPath: nativeHostSocketPath(home), startHost: () => startNativeHostProcess(home), connectTimeoutMs: 30000 });
  const rawDatabase = new AppDatabase(databaseConnection(path.join(home, 'documents', 'db.sqlite')));
  let failed = false;
  try {
    const plainApi = new AppHostApi({ messenger });
    await plainApi.initTunFilesDir();
    installCategoryIndexes(plainApi.tunFilesDir);
    await seedServers(rawDatabase, [serverAt('node', '127.0.0.1', 9)]);

    // Every channel, database and file wait of the app process while a measured connect runs.
    let recording = false;
    let waits: Wait[] = [];
    const record = (kind: Kind) => (_method: string, start: number, end: number): void => {
      if (recording) waits.push({ kind, start, end });
    };
    let marks: Partial<Record<Mark, number>> = {};
    const recordChannel = record('channel');
    const api = timed(plainApi, (method, start, end) => {
      if (method === 'startVpn') marks.startAnswered = end;
      recordChannel(method, start, end);
    });
    const originalStart = plainApi.startVpn.bind(plainApi);
    plainApi.startVpn = () => {
      marks.startSent = now();
      return originalStart();
    };
    // File work anywhere in the app process (reads of the start file and the indexes, the start file write).
    const recordFiles = record('files');
    const fileMethods = ['access', 'stat', 'lstat', 'readFile', 'writeFile', 'open', 'rename', 'mkdir', 'mkdtemp', 'rm', 'unlink', 'readdir', 'copyFile', 'realpath'] as const;
    for (const method of fileMethods) {
      const original = (fs as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[method]!;
      (fs as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        const started = now();
        return original.apply(fs, args).finally(() => recordFiles(method, started, now()));
      };
    }
    // Every data-access object of the database, the geodata rows included.
    const recordDatabase = record('database');
    // The server watch of resolution delivers its first snapshot later: timed from opening to that snapshot.
    const watchServers = () => ({
      listen: (onData: (rows: never) => void, onError?: (err: unknown) => void) => {
        const opened = now();
        let first = true;
        return rawDatabase.coreConfigDao.watchServers().listen((rows) => {
          if (first) recordDatabase('watchServers', opened, now());
          first = false;
          onData(rows as never);
        }, onError);
      },
    });
    const daos = new Map<string, object>();
    const database = new Proxy(rawDatabase, {
      get(object, key, receiver) {
        const value = Reflect.get(object, key, receiver) as unknown;
        if (typeof key !== 'string' || !key.endsWith('Dao') || typeof value !== 'object' || value === null) return value;
        let dao = daos.get(key);
        if (dao === undefined) {
          const wrapped = timed(value, recordDatabase);
          dao = key === 'coreConfigDao' ? new Proxy(wrapped, { get: (d, name, r) => (name === 'watchServers' ? watchServers : Reflect.get(d, name, r)) }) : wrapped;
          daos.set(key, dao);
        }
        return dao;
      },
    });
    const assembled = assembleCoordinator(api, messenger, database);
    const { coordinator } = assembled;
    const reached = coordinator.view.subscribe((view) => {
      if (view.phase === 'preparing') marks.preparing = now();
      if (view.phase === 'connecting') marks.connecting = now();
    });
    await coordinator.initialize();
    await coordinator.apply(configurationOf());

    const times: Record<Step | 'whole' | 'until received', number[]> = { queue: [], preparation: [], 'start file': [], startVpn: [], commit: [], whole: [], 'until received': [] };
    const own: Record<Step, number[]> = { queue: [], preparation: [], 'start file': [], startVpn: [], commit: [] };
    const shares: Record<Step, number[]> = { queue: [], preparation: [], 'start file': [], startVpn: [], commit: [] };
    const split = Object.fromEntries(steps.map((name) => [name, { channel: [], database: [], files: [] }])) as unknown as Record<Step, Record<Kind, number[]>>;
    const roundTrips: number[] = [];
    for (let i = 0; i < CONNECTS + 5; i++) {
      // A status read round trip, measured next to each connect.
      const readStarted = now();
      await plainApi.readVpnStatus();
      const roundTrip = now() - readStarted;

      marks = {};
      waits = [];
      recording = true;
      const started = now();
      await coordinator.connect();
      const ended = now();
      recording = false;
      if (coordinator.view.value.phase !== 'connected') throw new Error(`connect ended ${coordinator.view.value.phase}`);
      const state = JSON.parse(await sendScriptCommand(messenger, JSON.stringify({ command: 'state' }))) as { received: Record<string, number> };
      await coordinator.disconnect();
      if (i < 5) continue;
      roundTrips.push(roundTrip);
      // The steps tile the connect: each runs from the previous mark to its own, the last until connected.
      const bounds = [started, ...marksInOrder.map((mark) => marks[mark]), ended];
      for (let b = 1; b < bounds.length; b++) {
        if (bounds[b] === undefined || bounds[b]! < bounds[b - 1]!) throw new Error(`connect passed its steps out of order (${marksInOrder.join(', ')})`);
      }
      const whole = ended - started;
      steps.forEach((name, s) => {
        const from = bounds[s]!;
        const to = bounds[s + 1]!;
        times[name].push(to - from);
        for (const kind of kinds) split[name][kind].push(covered(waits.filter((wait) => wait.kind === kind), from, to));
        const ownMs = to - from - covered(waits, from, to);
        own[name].push(ownMs);
        shares[name].push(ownMs / whole);
      });
      times.whole.push(whole);
      times['until received'].push(state.received.startVpn! - started);
    }
    reached.dispose();

    const whole = median(times.whole);
    const untilReceived = median(times['until received']);
    const roundTrip = median(roundTrips);
    console.log(
      `connect until the native host receives startVpn: ${(untilReceived / roundTrip).toFixed(1)}x one readVpnStatus round trip (round trip ${roundTrip.toFixed(3)} ms, connect ${untilReceived.toFixed(3)} ms; whole connect until connected ${whole.toFixed(3)} ms)`,
    );
    for (const name of steps) {
      const share = median(shares[name]);
      const flag = share > OWN_WORK_SHARE ? `  above ${OWN_WORK_SHARE * 100}% of the whole` : '';
      const parts = kinds.map((kind) => `${kind} ${median(split[name][kind]).toFixed(3)}`).join(', ');
      console.log(`  ${name}: ${median(times[name]).toFixed(3)} ms (${parts}), own work ${median(own[name]).toFixed(3)} ms (${(share * 100).toFixed(1)}%)${flag}`);
      if (share > OWN_WORK_SHARE) failed = true;
    }

    // 2. One traffic sample against a bare GET of the same document.
    await coordinator.connect();
    const port = Number(coordinator.view.value.runtime!.request.metricsPort);
    const bareGet = (): Promise<void> =>
      new Promise((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: '/debug/vars', agent: false }, (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => {
              JSON.parse(Buffer.concat(chunks).toString('utf8'));
              resolve();
            });
            response.on('error', reject);
          })
          .on('error', reject);
      });
    const owner = {};
    let published = 0;
    const samples = coordinator.view.subscribe((view) => {
      if (view.liveTraffic) published++;
    });
    coordinator.setTrafficVisible(owner, true);
    // The sampler's own first read; after it, the timer reads once a second.
    while (published === 0) await new Promise((resolve) => setImmediate(resolve));
    const bare: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < SAMPLES + 20; i++) {
      const bareStarted = now();
      await bareGet();
      const bareMs = now() - bareStarted;
      const before = published;
      const started = now();
      await coordinator.refreshTraffic();
      const ms = now() - started;
      // A timer tick that was reading at the same moment: measure again.
      if (published !== before + 1) {
        i--;
        continue;
      }
      if (i < 20) continue;
      bare.push(bareMs);
      ours.push(ms);
    }
    samples.dispose();
    coordinator.setTrafficVisible(owner, false);
    const ratios = ours.map((ms, i) => ms / bare[i]!);
    const sampleRatio = median(ratios);
    console.log(`one traffic sample to its view: ${sampleRatio.toFixed(2)}x a bare GET of /debug/vars (bare ${median(bare).toFixed(3)} ms, ours ${median(ours).toFixed(3)} ms)`);
    if (sampleRatio > SAMPLE_TARGET) {
      console.log(`the traffic sample is above its target of ${SAMPLE_TARGET}x`);
      failed = true;
    }
    await coordinator.disconnect();
    assembled.dispose();
  } finally {
    await sendScriptCommand(messenger, JSON.stringify({ command: 'shutdown' })).catch(() => undefined);
    messenger.dispose();
    const pid = await fs.readFile(path.join(home, NATIVE_HOST_PID), 'utf8').then(Number, () => null);
    if (pid !== null) await waitForExit(pid);
    await rawDatabase.close();
    rmSync(home, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

await main();
