// Upgrading a version-1 file holding 1,000 server rows to version 10 through the app's database
// (open, upgrade, a first statement, close), against the same upgrade steps run directly on a
// better-sqlite3 handle. Starting the database's thread, which a process pays once, is timed and
// reported apart. Each round times the two next to each other (in turn first), and the ratio is
// the median of the rounds' ratios. Target: at most 3x.
//
// Exits non-zero when the target is missed.
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildOldDatabase, fixtureRows } from '../test/fixtures/db/old-schemas';
import { AppDatabase, databaseConnection } from '../src/core/db/app-database';
import { migrateOnOpen } from '../src/core/db/schema';
import type { SqlExecutor, SqlRow } from '../src/core/db/sql-connection';
import { median, medianRatio } from './lib/median';

const target = 3;
const rowCount = 1000;
const rounds = 21;
const dir = mkdtempSync(path.join(os.tmpdir(), 'zuvo-bench-'));
const template = path.join(dir, 'v1.sqlite');

buildOldDatabase(template, 1, {
  ...fixtureRows,
  servers: Array.from({ length: rowCount }, (_, i) => [i + 1, `server-${i}`, i % 10 === 0 ? 'Remnawave' : 'outbound', 100 + i, 1] as [number, string, string, number, number]),
});

function directExecutor(db: Database.Database): SqlExecutor {
  return {
    select: (sql, params = []) => Promise.resolve(db.prepare(sql).all(...params) as SqlRow[]),
    run: (sql, params = []) => {
      const r = db.prepare(sql).run(...params);
      return Promise.resolve({ changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) });
    },
  };
}

/** A fresh copy of the version-1 file for one run. */
function freshCopy(name: string): string {
  const file = path.join(dir, name, 'db.sqlite');
  mkdirSync(path.dirname(file), { recursive: true });
  copyFileSync(template, file);
  return file;
}

function elapsed(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function baselineRun(file: string): Promise<number> {
  const start = process.hrtime.bigint();
  const db = new Database(file);
  await migrateOnOpen(directExecutor(db));
  db.close();
  return elapsed(start);
}

/** Ours, with the thread started first: the start and the rest come back apart. */
async function oursRun(file: string): Promise<{ start: number; upgrade: number }> {
  const connection = databaseConnection(file);
  const db = new AppDatabase(connection);
  const started = process.hrtime.bigint();
  await connection.startWorker();
  const start = elapsed(started);
  const upgrading = process.hrtime.bigint();
  await db.customSelect('SELECT 1');
  await db.close();
  return { start, upgrade: elapsed(upgrading) };
}

try {
  const bare: number[] = [];
  const ours: number[] = [];
  const starts: number[] = [];
  for (let i = 0; i < rounds + 2; i++) {
    const baseFile = freshCopy(`base-${i}`);
    const oursFile = freshCopy(`ours-${i}`);
    let base: number;
    let run: { start: number; upgrade: number };
    if (i % 2 === 0) {
      base = await baselineRun(baseFile);
      run = await oursRun(oursFile);
    } else {
      run = await oursRun(oursFile);
      base = await baselineRun(baseFile);
    }
    rmSync(path.dirname(baseFile), { recursive: true, force: true });
    rmSync(path.dirname(oursFile), { recursive: true, force: true });
    // The first two rounds warm up.
    if (i < 2) continue;
    bare.push(base);
    ours.push(run.upgrade);
    starts.push(run.start);
  }
  const ratio = medianRatio(ours, bare);
  console.log(`upgrade v1 with ${rowCount} rows: database thread start ${median(starts).toFixed(1)} ms (median; a process pays it once, not in the ratio)`);
  console.log(`upgrade v1 with ${rowCount} rows: ${ratio.toFixed(2)}x baseline (median baseline ${median(bare).toFixed(1)} ms, ours ${median(ours).toFixed(1)} ms)`);
  if (ratio > target) {
    console.log(`  target missed: at most ${target}x`);
    process.exitCode = 1;
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
