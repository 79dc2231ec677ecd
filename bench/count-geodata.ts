// Indexing the shipped geoip list, against reading the same file's bytes once.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { countDatCategories } from '../platform/engine/geodata-dat';

const file = path.resolve(import.meta.dirname, '../assets/dat/geoip.dat');
const rounds = 30;

function time(run: () => void): number {
  run();
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) run();
  return Number(process.hrtime.bigint() - start) / 1e6 / rounds;
}

const baseline = time(() => {
  readFileSync(file);
});
const ours = time(() => {
  countDatCategories(readFileSync(file));
});
console.log(`countGeoData geoip: ${(ours / baseline).toFixed(2)}x baseline (baseline read ${baseline.toFixed(2)} ms, ours ${ours.toFixed(2)} ms)`);
