// Indexing the shipped geoip list with the engine stand-in's countGeoData (read, count and
// index write), against reading the same file's bytes once.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { countGeoData } from '../platform/engine/count-geo-data';

const source = path.resolve(import.meta.dirname, '../assets/dat/geoip.dat');
const dir = mkdtempSync(path.join(os.tmpdir(), 'zuvo-bench-count-'));
const file = path.join(dir, 'geoip.dat');
copyFileSync(source, file);
const rounds = 30;

async function time(run: () => Promise<void> | void): Promise<number> {
  await run();
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) await run();
  return Number(process.hrtime.bigint() - start) / 1e6 / rounds;
}

try {
  const baseline = await time(() => {
    readFileSync(file);
  });
  const ours = await time(() => countGeoData('geoip', 'ip', dir));
  console.log(`countGeoData geoip: ${(ours / baseline).toFixed(2)}x baseline (baseline read ${baseline.toFixed(2)} ms, ours ${ours.toFixed(2)} ms)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
