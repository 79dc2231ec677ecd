// Runs every benchmark under bench/ in turn; each prints its own ratios against its baseline.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const dir = import.meta.dirname;
const only = process.argv.slice(2);
for (const file of readdirSync(dir).sort()) {
  if (!file.endsWith('.ts') || file === 'run.ts') continue;
  if (only.length > 0 && !only.some((name) => file.includes(name))) continue;
  console.log(`# ${file}`);
  execFileSync(process.execPath, ['--import', 'tsx', path.join(dir, file)], { stdio: 'inherit' });
}
