// Indexing a full-world geoip list with the engine stand-in's countGeoData (read, count and index
// write), against reading the same file's bytes once. The list is built at bench time from Debian's
// tor-geoipdb (/usr/share/tor/geoip and geoip6), every country, the way tools/build-geodata.ts
// builds the shipped one for a few; without those files the bench says so and skips. Each round
// times the two next to each other (in turn first), and the ratio is the median of the rounds'
// ratios. Target: at most 2x.
//
// Exits non-zero when the target is missed.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { countGeoData } from '../platform/engine/count-geo-data';
import { median, medianRatio, pairedTimes } from './lib/median';

const target = 2;
const rounds = 21;
const v4 = '/usr/share/tor/geoip';
const v6 = '/usr/share/tor/geoip6';

if (!existsSync(v4) || !existsSync(v6)) {
  console.log(`countGeoData geoip: skipped, ${v4} and ${v6} are missing (apt-get install tor-geoipdb)`);
} else {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zuvo-bench-count-'));
  const file = path.join(dir, 'geoip.dat');
  try {
    // Built in a process of its own, so that the million objects of the build leave this heap clean.
    const build = [
      `import { writeFileSync } from 'node:fs';`,
      `import { encodeGeoIpList } from ${JSON.stringify(pathToFileURL(path.resolve(import.meta.dirname, '../platform/engine/geodata-dat.ts')).href)};`,
      `import { geoipEntries } from ${JSON.stringify(pathToFileURL(path.resolve(import.meta.dirname, '../tools/build-geodata.ts')).href)};`,
      `writeFileSync(${JSON.stringify(file)}, encodeGeoIpList(geoipEntries(${JSON.stringify(v4)}, ${JSON.stringify(v6)}, 'all')));`,
    ].join('\n');
    execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', build], { stdio: 'inherit' });
    const mib = (statSync(file).size / 1024 / 1024).toFixed(1);
    const read = (): void => {
      readFileSync(file);
    };
    const ours = (): Promise<void> => countGeoData('geoip', 'ip', dir);
    const { baseline: bare, ours: indexed } = await pairedTimes(rounds, read, ours);
    const ratio = medianRatio(indexed, bare);
    console.log(`countGeoData geoip (${mib} MiB, every country): ${ratio.toFixed(2)}x baseline (median read ${median(bare).toFixed(2)} ms, ours ${median(indexed).toFixed(2)} ms)`);
    if (ratio > target) {
      console.log(`  target missed: at most ${target}x`);
      process.exitCode = 1;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
