// Runs every benchmark under bench/ in turn; each prints its own ratios against its baseline. A
// bench past its target does not stop the others: the names of those that failed are listed at
// the end, and the run exits non-zero.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const failed: string[] = [];
for (const file of readdirSync(dir).sort()) {
  if (!file.endsWith('.ts') || file === 'run.ts') continue;
  if (only.length > 0 && !only.some((name) => file.includes(name))) continue;
  console.log(`# ${file}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, file)], { stdio: 'inherit' });
  if (result.status !== 0) failed.push(file);
}
if (failed.length > 0) {
  console.log(`# past their targets or failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
