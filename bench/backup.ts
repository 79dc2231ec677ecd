// The automatic backup of a 10 MB and a 60 MB document (many local servers, a few large raw
// configurations, groups, subscriptions, profiles and sources), each timed against
// `JSON.stringify` of the same document: capture, validation and encoding on their own, and the
// whole backup as the service runs it (capture with validation and encoding in the worker).
// Also the longest stall of the app's event loop during any of the whole backups, and the peak
// growth of the resident memory in a fresh process as a multiple of the document's size.
// The memory is measured twice: once as the app runs a backup, its database's page cache already
// holding the table (the server list reads every row of it at start), and once with that cache
// cold, where the database's own cache (up to 16 MB by default) fills during the backup; the
// target is judged on the first, the second is shown beside it.
// Targets: whole backup at most 3x JSON.stringify; longest stall at most a quarter of the
// capture's time; peak memory growth at most 4x the document. Exits non-zero above a target.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { encodeBackup } from '../src/core/backup/backup-encoding';
import { AppDatabase, databaseConnection } from '../src/core/db/app-database';
import type { SqlStatement } from '../src/core/db/sql-connection';
import { BackupAssets } from '../src/service/backup/backup-assets';
import { captureAndEncode } from '../src/service/backup/backup-encode-job';
import { validateBackupAssets } from '../src/service/backup/backup-validation';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const MB = 1_000_000;
const targets = { whole: 3, stall: 0.25, rss: 4 };

const b64 = (value: unknown): string => Buffer.from(JSON.stringify(value, null, 2)).toString('base64');

function outbound(i: number): string {
  return b64({
    outbounds: [
      {
        tag: `proxy-${i}`,
        protocol: 'vless',
        settings: { vnext: [{ address: `srv${i}.example.com`, port: 443, users: [{ id: `d3b0c442-98fc-4c1c-b39d-${String(i).padStart(12, '0')}`, encryption: 'none', flow: 'xtls-rprx-vision' }] }] },
        streamSettings: { network: 'tcp', security: 'reality', realitySettings: { serverName: 'www.example.com', fingerprint: 'chrome', publicKey: 'x'.repeat(43), shortId: 'abcd1234', spiderX: '/' } },
      },
    ],
  });
}

/** A whole configuration with a long routing list, as raw configurations often carry. */
function raw(i: number, domains: number): string {
  return b64({ outbounds: [{ tag: 'direct', protocol: 'freedom' }], routing: { rules: [{ outboundTag: 'direct', domain: Array.from({ length: domains }, (_, d) => `domain:site-${i}-${d}.example`) }] } });
}

async function fill(db: AppDatabase, documentBytes: number): Promise<void> {
  const run = (sql: string, params: (string | number | null)[]): SqlStatement => ({ sql, params });
  const fixed: SqlStatement[] = [];
  for (let g = 1; g <= 20; g++) fixed.push(run('INSERT INTO manual_server_group (id, name, sort_order) VALUES (?, ?, ?)', [g, `Group ${g}`, g % 5]));
  for (let s = 1; s <= 5; s++) {
    fixed.push(
      run("INSERT INTO subscription (name, url, panel, mode, hwid_enabled, hwid, timestamp) VALUES (?, ?, 'generic', 'appManaged', 1, ?, 0)", [
        `Provider ${s}`,
        `https://sub${s}.example/s/abcdef${s}`,
        `hwid-${s}`,
      ]),
    );
  }
  for (let p = 1; p <= 3; p++) fixed.push(run('INSERT INTO routing_profile (name, advanced, data) VALUES (?, 1, ?)', [`Profile ${p}`, b64({ outbounds: [{}, { tag: 'out', protocol: 'freedom' }] })]));
  for (let d = 1; d <= 3; d++) {
    fixed.push(run("INSERT INTO geo_data (name, type, url, timestamp, category_count, rule_count) VALUES (?, 'domain', ?, 0, 1, 1)", [`custom-${d}`, `https://data.example/custom-${d}.dat`]));
  }
  // Two raw configurations hold a tenth of the document; local servers the rest.
  const rawDomains = Math.round((documentBytes * 0.05) / 40);
  for (let r = 0; r < 2; r++) fixed.push(run("INSERT INTO core_config (name, type, tags, data, delay, sub_id) VALUES (?, 'raw', '', ?, 9000, 0)", [`Raw ${r}`, raw(r, rawDomains)]));
  await db.connection.batch(fixed, ['manual_server_group', 'subscription', 'routing_profile', 'geo_data', 'core_config']);
  const rowBytes = outbound(0).length + 110;
  const rows = Math.round((documentBytes * 0.9) / rowBytes);
  for (let at = 0; at < rows; at += 5000) {
    const batch: SqlStatement[] = [];
    for (let i = at; i < Math.min(rows, at + 5000); i++) {
      batch.push(
        run("INSERT INTO core_config (name, type, tags, data, delay, sub_id, manual_group_id, manual_sort_order) VALUES (?, 'outbound', 'vless,tcp,reality', ?, 9000, 0, ?, ?)", [
          `Server ${i}`,
          outbound(i),
          i % 7 === 0 ? null : (i % 20) + 1,
          i,
        ]),
      );
    }
    await db.connection.batch(batch, ['core_config']);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timeMs(run: () => unknown, iterations: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < iterations; i++) {
    gc();
    const start = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

/**
 * In a fresh process: the peak resident memory growth of one whole backup over an existing
 * database. Warm, the database's page cache holds the table first: SQLite reads every page of it
 * while no row reaches JavaScript, so no heap is grown beforehand that the backup could reuse.
 */
async function measureRss(file: string, warm: boolean): Promise<void> {
  const db = new AppDatabase(databaseConnection(file));
  const assets = new BackupAssets(() => db);
  await db.customSelect(warm ? 'SELECT sum(length("data")) FROM "core_config"' : 'SELECT 1');
  gc();
  const before = process.memoryUsage.rss();
  const bytes = await captureAndEncode(assets);
  const peak = process.resourceUsage().maxRSS * 1024;
  console.log(JSON.stringify({ growth: peak - before, size: bytes.length }));
  await db.close();
}

async function bench(label: string, documentBytes: number, iterations: number): Promise<boolean> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'zuvo-bench-backup-'));
  const file = path.join(home, 'db.sqlite');
  const db = new AppDatabase(databaseConnection(file));
  try {
    await fill(db, documentBytes);
    const assets = new BackupAssets(() => db);
    const document = await assets.capture();
    const size = encodeBackup(document).length;
    await captureAndEncode(assets);

    const stringify = await timeMs(() => JSON.stringify(document), iterations);
    const capture = await timeMs(() => assets.capture(), iterations);
    const validation = await timeMs(() => validateBackupAssets(document), iterations);
    const encoding = await timeMs(() => encodeBackup(document), iterations);
    let stall = 0;
    const whole = await timeMs(async () => {
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      await captureAndEncode(assets);
      delay.disable();
      stall = Math.max(stall, delay.max / 1e6);
    }, iterations);

    const rssGrowth = (mode: 'warm' | 'cold'): number => {
      const child = execFileSync(process.execPath, ['--import', 'tsx', new URL(import.meta.url).pathname, '--rss', file, mode], { encoding: 'utf8' });
      return (JSON.parse(child.trim().split('\n').at(-1)!) as { growth: number }).growth;
    };
    const growth = rssGrowth('warm');
    const coldGrowth = rssGrowth('cold');

    const ratio = (ms: number): string => `${(ms / stringify).toFixed(2)}x`;
    console.log(`${label}: ${(size / MB).toFixed(1)} MB encoded; JSON.stringify ${stringify.toFixed(1)} ms`);
    console.log(`  capture     ${capture.toFixed(1)} ms  ${ratio(capture)}`);
    console.log(`  validation  ${validation.toFixed(1)} ms  ${ratio(validation)}  (on its own)`);
    console.log(`  encoding    ${encoding.toFixed(1)} ms  ${ratio(encoding)}  (on its own)`);
    console.log(`  whole backup ${whole.toFixed(1)} ms  ${ratio(whole)}  (target ${targets.whole}x)`);
    console.log(`  longest event-loop stall ${stall.toFixed(1)} ms  ${(stall / capture).toFixed(2)} of the capture  (target ${targets.stall})`);
    console.log(`  peak memory growth ${(growth / MB).toFixed(1)} MB  ${(growth / size).toFixed(2)}x the document  (target ${targets.rss}x)`);
    console.log(`    with the page cache cold ${(coldGrowth / MB).toFixed(1)} MB  ${(coldGrowth / size).toFixed(2)}x`);
    const ok = whole / stringify <= targets.whole && stall / capture <= targets.stall && growth / size <= targets.rss;
    if (!ok) console.log(`  ABOVE TARGET`);
    return ok;
  } finally {
    await db.close();
    rmSync(home, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--rss') {
  await measureRss(process.argv[3]!, process.argv[4] === 'warm');
} else {
  const results = [await bench('10 MB', 10 * MB, 7), await bench('60 MB', 60 * MB, 5)];
  if (results.includes(false)) process.exitCode = 1;
}
