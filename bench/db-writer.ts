// Writing 1,000 server rows through the configuration writer and reading them back, against the
// same rows inserted with one prepared better-sqlite3 statement in one transaction and selected
// back. Each round times the two next to each other (in turn first), and the ratio is the median
// of the rounds' ratios. Target: at most 1.5x.
//
// Exits non-zero when the target is missed.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppDatabase, databaseConnection } from '../src/core/db/app-database';
import { ConfigWriter, outboundCompanion } from '../src/service/servers/config-writer';
import { createTableSql, present } from '../src/core/db/row-layer';
import { allSchemaEntities } from '../src/core/db/schema';
import { coreConfigTable, SubscriptionCompanion } from '../src/core/db/tables';
import { median, medianRatio, pairedTimes } from './lib/median';

const target = 1.5;
const rowCount = 1000;
const rounds = 41;
const dir = mkdtempSync(path.join(os.tmpdir(), 'zuvo-bench-'));

const companions = Array.from({ length: rowCount }, (_, i) =>
  outboundCompanion({ tag: `server-${i}`, protocol: 'vless', settings: { address: `10.0.${i >> 8}.${i & 255}`, port: 443 }, streamSettings: { network: 'tcp', security: 'reality' } }),
);
const bound = companions.map((c) => coreConfigTable.toColumns(c.copyWith({ subId: present(1) })));

try {
  const raw = new Database(path.join(dir, 'baseline.sqlite'));
  for (const spec of allSchemaEntities) raw.exec(createTableSql(spec));
  const names = bound[0]!.map(([name]) => `"${name}"`).join(', ');
  const insert = raw.prepare(`INSERT INTO core_config (${names}) VALUES (${bound[0]!.map(() => '?').join(', ')})`);
  const selectAll = raw.prepare('SELECT * FROM core_config ORDER BY id');
  const insertAll = raw.transaction(() => {
    for (const row of bound) insert.run(...row.map(([, v]) => v));
  });
  const baseline = (): void => {
    raw.exec('DELETE FROM core_config');
    insertAll();
    if (selectAll.all().length !== rowCount) throw new Error('baseline lost rows');
  };

  const db = new AppDatabase(databaseConnection(path.join(dir, 'documents', 'db.sqlite')));
  const subId = await db.subscriptionDao.insertRow(SubscriptionCompanion.insert({ name: 'bench', url: 'https://zuvo.test/bench', timestamp: new Date() }));
  const ours = async (): Promise<void> => {
    await db.customStatement('DELETE FROM core_config', [], ['core_config']);
    await db.transaction(() => ConfigWriter.writeRowsBatchInTransaction(db, companions, subId));
    if ((await db.coreConfigDao.allActiveServerRows()).length !== rowCount) throw new Error('writer lost rows');
  };

  const { baseline: bare, ours: writer } = await pairedTimes(rounds, baseline, ours);
  raw.close();
  await db.close();
  const ratio = medianRatio(writer, bare);
  console.log(`writer ${rowCount} rows: ${ratio.toFixed(2)}x baseline (median baseline ${median(bare).toFixed(1)} ms, ours ${median(writer).toFixed(1)} ms)`);
  if (ratio > target) {
    console.log(`  target missed: at most ${target}x`);
    process.exitCode = 1;
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
