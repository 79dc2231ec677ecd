// Reading a subscription body into server rows.
//
// 1. `readAndSave` of 1, 10 and 50 panel configurations, and how long it holds the geodata file
//    guard, against the stand-in's dry runs of the same configuration texts alone (in-process
//    stand-in, shipped geodata installed). Target: 50 configurations at most 1.5x.
// 2. The longest event-loop stall while a Base64 body of 10,000 share links is read, with the
//    stand-in in its own process, against the stall while a body of 64 links is read; the reads
//    alternate, round by round, so that both see the same machine. Target: at most 2x.
//    A read of 10,000 links lasts some hundred times as long as one of 64, and the longest stall
//    of a window grows with its length on its own (collector pauses, the scheduler of a loaded
//    machine), so two more lines, not part of the target, measure windows as long as the large
//    read: 64-link bodies read one after another, and the same time spent idle. Beside them,
//    the longest young- and old-generation collector pauses of each window.
//
// Runs under the app process's node flags, as the reader does in the app. Exits non-zero when a
// target is missed.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { constants as perfConstants, monitorEventLoopDelay, PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';
import { NativeVpnService } from '../platform/vpn-service';
import { sendScriptCommand } from '../platform/script-client';
import { AppHostApi } from '../src/core/channels/app-host-api';
import { createInProcessMessengers } from '../src/core/channels/messenger';
import { nativeHostSocketPath, SocketMessenger, startNativeHostProcess } from '../src/core/channels/socket-messenger';
import { AppDatabase, databaseConnection } from '../src/core/db/app-database';
import type { JsonObject } from '../src/core/tools/json-record';
import { GeoDataService } from '../src/service/advanced/geo-data-service';
import type { ProviderGeoDataBinding, ProviderGeoDataUrls } from '../src/service/advanced/provider-geo-data';
import { RemnawaveAdapter } from '../src/service/shared/remnawave-adapter';
import { VpnConfigAdapter } from '../src/service/shared/vpn-config-adapter';
import { XrayValidation } from '../src/service/shared/xray-validation';
import { SubscriptionConfigurationReader, type SubscriptionReaderGeoData } from '../src/service/servers/subscription-configuration-reader';
import { SubscriptionInput } from '../src/service/servers/subscription-records';
import { panelConfigurations, panelServers, panelShareLinks } from '../test/fixtures/panel';
import { runUnderAppNodeFlags } from './lib/app-node-flags';
import { median } from './lib/median';

runUnderAppNodeFlags(import.meta.filename);

const readTarget = 1.5;
const stallTarget = 2;
const rounds = 15;

/** Median times of a baseline and our run, measured in alternation so that both see the same machine. */
async function sideBySide(baseline: () => Promise<unknown>, ours: () => Promise<unknown>): Promise<[number, number]> {
  await baseline();
  await ours();
  const times: [number[], number[]] = [[], []];
  const time = async (run: () => Promise<unknown>, into: number[]): Promise<void> => {
    const start = process.hrtime.bigint();
    await run();
    into.push(Number(process.hrtime.bigint() - start) / 1e6);
  };
  for (let i = 0; i < rounds; i++) {
    await time(baseline, times[0]);
    await time(ours, times[1]);
  }
  return [median(times[0]), median(times[1])];
}

function report(label: string, baseline: number, ours: number, unit = 'ms'): number {
  const ratio = ours / baseline;
  console.log(`${label}: ${ratio.toFixed(2)}x baseline (baseline ${baseline.toFixed(2)} ${unit}, ours ${ours.toFixed(2)} ${unit})`);
  return ratio;
}

const home = mkdtempSync(path.join(os.tmpdir(), 'zuvo-bench-read-'));
let failed = false;

/** The geodata service with the time spent inside its file guard added up. */
class TimedGuard implements SubscriptionReaderGeoData {
  readonly held: number[] = [];
  constructor(private readonly service: GeoDataService) {}
  async withFiles<T>(action: () => Promise<T>): Promise<T> {
    return this.service.withFiles(async () => {
      const start = process.hrtime.bigint();
      try {
        return await action();
      } finally {
        this.held.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
    });
  }
  withProviderAssets<T>(urls: ProviderGeoDataUrls, save: (binding: ProviderGeoDataBinding) => Promise<T>, accept: (result: T) => boolean, scope: string): Promise<T> {
    return this.service.withProviderAssets(urls, save, accept, scope);
  }
}

async function readBench(): Promise<void> {
  const pair = createInProcessMessengers();
  const native = new NativeVpnService(pair.native, { tunFilesDir: path.join(home, 'in-process', 'tunnel') });
  native.register();
  const api = new AppHostApi({ messenger: pair.app });
  await api.initTunFilesDir();
  const db = new AppDatabase(databaseConnection(path.join(home, 'in-process', 'documents', 'db.sqlite')));
  const geoData = new GeoDataService({ hostApi: () => api, database: () => db });
  try {
    await geoData.ensureInstalled(true);
    const validation = new XrayValidation(api);
    const input = new SubscriptionInput({ name: 'zuvo', url: 'https://zuvo.test/s/bench1', hwidEnabled: false, panel: 'remnawave', mode: 'providerManaged' });
    for (const count of [1, 10, 50]) {
      const configurations = panelConfigurations(count);
      const body = JSON.stringify(configurations);
      const dryRunTexts = configurations.map((c: JsonObject) => validation.raw(VpnConfigAdapter.adapt(RemnawaveAdapter.adapt(c))));
      const guard = new TimedGuard(geoData);
      const reader = new SubscriptionConfigurationReader({ hostApi: api, geoData: guard });
      const [dryRuns, ours] = await sideBySide(
        async () => {
          for (const text of dryRunTexts) if ((await api.testXray(text)) !== '') throw new Error('dry run refused a panel configuration');
        },
        async () => {
          const result = await reader.readAndSave(body, input, () => true, null, (r) => r);
          if (result.count !== count) throw new Error('reader lost configurations');
        },
      );
      const ratio = report(`readAndSave ${count} configurations`, dryRuns, ours);
      report(`  geodata guard held by one read of ${count} configurations`, dryRuns, median(guard.held));
      if (count === 50 && ratio > readTarget) {
        console.log(`  target missed: at most ${readTarget}x`);
        failed = true;
      }
    }
  } finally {
    await db.close();
    await native.shutdown();
    pair.dispose();
  }
}

const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 2));

/** The longest event-loop stall during one run, in milliseconds; the monitor runs on a tick past the end, so that a short run is sampled too. */
async function longestStallOf(run: () => Promise<unknown>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  try {
    await run();
    await tick();
  } finally {
    histogram.disable();
  }
  return histogram.max / 1e6;
}

interface WindowSeen {
  readonly stall: number;
  /** Longest young-generation collector pause, in milliseconds. */
  readonly young: number;
  /** Longest old-generation collector pause, in milliseconds. */
  readonly old: number;
}

/** The longest stall of a run and the longest collector pause of each kind seen while it goes on. */
async function watch(run: () => Promise<unknown>): Promise<WindowSeen> {
  const entries: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => entries.push(...list.getEntries()));
  observer.observe({ entryTypes: ['gc'] });
  const start = performance.now();
  const stall = await longestStallOf(run);
  const end = performance.now();
  // Entries arrive on a later turn.
  await tick();
  observer.disconnect();
  const longest = (kind: number): number =>
    Math.max(
      0,
      ...entries
        .filter((e) => (e as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind === kind && e.startTime < end && e.startTime + e.duration > start)
        .map((e) => e.duration),
    );
  return { stall, young: longest(perfConstants.NODE_PERFORMANCE_GC_MINOR), old: longest(perfConstants.NODE_PERFORMANCE_GC_MAJOR) };
}

async function stallBench(): Promise<void> {
  const socketHome = path.join(home, 'socket');
  const messenger = new SocketMessenger({ socketPath: nativeHostSocketPath(socketHome), startHost: () => startNativeHostProcess(socketHome), connectTimeoutMs: 30000 });
  mkdirSync(socketHome, { recursive: true, mode: 0o700 });
  try {
    const api = new AppHostApi({ messenger });
    await api.initTunFilesDir();
    const noGeoData: SubscriptionReaderGeoData = {
      withFiles: () => Promise.reject(new Error('share links need no geodata')),
      withProviderAssets: () => Promise.reject(new Error('share links need no geodata')),
    };
    const reader = new SubscriptionConfigurationReader({ hostApi: api, geoData: noGeoData });
    const input = new SubscriptionInput({ name: 'links', url: 'https://zuvo.test/s/bench2', hwidEnabled: false, panel: 'generic', mode: 'appManaged' });
    const read = (count: number): (() => Promise<void>) => {
      const body = Buffer.from(panelShareLinks(panelServers(count)), 'utf8').toString('base64');
      return async () => {
        const result = await reader.readAndSave(body, input, () => true, null, (r) => r);
        if (result.count !== count) throw new Error('reader lost links');
      };
    };
    const small = read(64);
    const large = read(10_000);
    await small();
    await large();
    // One 64-link read, one 10,000-link read, then windows as long as that read took: 64-link
    // reads one after another, and nothing.
    const seen: [WindowSeen[], WindowSeen[], WindowSeen[], WindowSeen[]] = [[], [], [], []];
    for (let i = 0; i < rounds; i++) {
      seen[0].push(await watch(small));
      const start = performance.now();
      seen[1].push(await watch(large));
      const window = performance.now() - start;
      seen[2].push(
        await watch(async () => {
          const from = performance.now();
          do await small();
          while (performance.now() - from < window);
        }),
      );
      seen[3].push(await watch(() => new Promise((resolve) => setTimeout(resolve, window))));
    }
    const stall = (i: number): number => median(seen[i]!.map((s) => s.stall));
    const ratio = report('longest event-loop stall reading 10,000 links against 64 links', stall(0), stall(1));
    const spread = (i: number): string => `${Math.min(...seen[i]!.map((s) => s.stall)).toFixed(1)}-${Math.max(...seen[i]!.map((s) => s.stall)).toFixed(1)} ms`;
    console.log(`  stalls over ${rounds} rounds: 64 links ${spread(0)}, 10,000 links ${spread(1)}`);
    console.log(`  windows as long as the 10,000-link read: 64-link bodies one after another ${stall(2).toFixed(2)} ms (10,000 links ${(stall(1) / stall(2)).toFixed(2)}x that), idle ${stall(3).toFixed(2)} ms`);
    const pauses = (i: number): string => `young ${median(seen[i]!.map((s) => s.young)).toFixed(2)} ms, old ${median(seen[i]!.map((s) => s.old)).toFixed(2)} ms`;
    console.log(`  longest collector pauses (medians): one 64-link read ${pauses(0)}; 10,000 links ${pauses(1)}; 64-link bodies for as long ${pauses(2)}`);
    if (ratio > stallTarget) {
      console.log(`  target missed: at most ${stallTarget}x`);
      failed = true;
    }
  } finally {
    await sendScriptCommand(messenger, JSON.stringify({ command: 'shutdown' })).catch(() => undefined);
    messenger.dispose();
  }
}

try {
  await readBench();
  await stallBench();
} finally {
  rmSync(home, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
