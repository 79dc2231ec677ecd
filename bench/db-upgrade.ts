// Upgrading a version-1 file holding 1,000 server rows to version 10 through the app's database,
// against the same upgrade steps run directly on a better-sqlite3 handle. Ours includes starting
// the database worker thread, which a process pays once.
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildOldDatabase, fixtureRows } from '../test/fixtures/db/old-schemas';
import { AppDatabase, databaseConnection } from '../src/core/db/app-database';
import { migrateOnOpen } from '../src/core/db/schema';
import type { SqlExecutor, SqlRow } from '../src/core/db/sql-connection';

const rowCount = 1000;
const rounds = 15;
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

async function timeRounds(run: (file: string) => Promise<void>): Promise<number> {
  let total = 0;
  for (let i = 0; i <= rounds; i++) {
    const file = path.join(dir, `round-${i}`, 'db.sqlite');
    mkdirSync(path.dirname(file), { recursive: true });
    copyFileSync(template, file);
    const start = process.hrtime.bigint();
    await run(file);
    if (i > 0) total += Number(process.hrtime.bigint() - start) / 1e6;
    rmSync(path.dirname(file), { recursive: true, force: true });
  }
  return total / rounds;
}

try {
  const baseline = await timeRounds(async (file) => {
    const db = new Database(file);
    await migrateOnOpen(directExecutor(db));
    db.close();
  });
  const ours = await timeRounds(async (file) => {
    const db = new AppDatabase(databaseConnection(file));
    await db.customSelect('SELECT 1');
    await db.close();
  });
  console.log(`upgrade v1 with ${rowCount} rows: ${(ours / baseline).toFixed(2)}x baseline (baseline ${baseline.toFixed(1)} ms, ours ${ours.toFixed(1)} ms)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
