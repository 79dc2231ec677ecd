// Code that runs in the app process is timed under the app process's node flags: the young
// generation's size decides how long its collector pauses stall the event loop.
import { spawnSync } from 'node:child_process';
import { APP_NODE_FLAGS } from '../../test/fixtures/app-process';

/** Runs the bench at `script` again under the app's node flags unless it already runs under them; the first run ends with the second's exit code. */
export function runUnderAppNodeFlags(script: string): void {
  if (APP_NODE_FLAGS.every((flag) => process.execArgv.includes(flag))) return;
  const result = spawnSync(process.execPath, [...APP_NODE_FLAGS, ...process.execArgv, script, ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exit(result.status ?? 1);
}
