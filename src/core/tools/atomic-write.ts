// Atomic file replacement: bytes go to a staging file in a fresh temporary folder beside the
// target, then one rename puts them in place. A reader sees the old or the complete new content.

import { promises as fs, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { FileSystemFailure } from '../errors/failures';

export const ATOMIC_WRITE_PREFIX = '.quorvel-write-';

export interface AtomicWriteOptions {
  /** File mode of the new file; files that hold credentials use 0o600 (the default). */
  readonly mode?: number;
}

/** Turns a Node file-system error into the app's file-system failure. */
export function fileSystemFailure(message: string, err: unknown, filePath?: string): FileSystemFailure {
  if (err instanceof FileSystemFailure) return err;
  const code = typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : null;
  const errno = typeof err === 'object' && err !== null && 'errno' in err ? Number((err as { errno: unknown }).errno) : null;
  const osError = code === null ? null : `OS Error: ${code}${errno === null || Number.isNaN(errno) ? '' : `, errno = ${Math.abs(errno)}`}`;
  return new FileSystemFailure(message, { path: filePath ?? null, osError, cause: err });
}

/**
 * Replaces the target's content atomically. The write failure is raised after clean-up; a
 * failed clean-up never hides it, and never turns a completed replacement into a failure.
 */
export async function writeBytesAtomically(target: string, bytes: Uint8Array | string, options: AtomicWriteOptions = {}): Promise<void> {
  const parent = path.dirname(target);
  let stageDir: string;
  try {
    stageDir = await fs.mkdtemp(path.join(parent, ATOMIC_WRITE_PREFIX));
  } catch (err) {
    throw fileSystemFailure('Cannot create temporary folder', err, parent);
  }
  const staging = path.join(stageDir, 'payload');
  let failure: unknown = null;
  try {
    await fs.writeFile(staging, bytes, { mode: options.mode ?? 0o600 });
    await fs.rename(staging, target);
  } catch (err) {
    failure = fileSystemFailure('Cannot write file', err, target);
  }
  try {
    await fs.rm(stageDir, { recursive: true, force: true });
  } catch {
    // A leftover staging folder is harmless; the outcome of the write stands.
  }
  if (failure !== null) throw failure;
}

/**
 * `writeBytesAtomically` in one synchronous step, for a small file written at the end of work
 * that is itself synchronous (four system calls, where the asynchronous form takes as many trips
 * through the thread pool). The same staging folder, failures and clean-up.
 */
export function writeBytesAtomicallySync(target: string, bytes: Uint8Array | string, options: AtomicWriteOptions = {}): void {
  const parent = path.dirname(target);
  let stageDir: string;
  try {
    stageDir = mkdtempSync(path.join(parent, ATOMIC_WRITE_PREFIX));
  } catch (err) {
    throw fileSystemFailure('Cannot create temporary folder', err, parent);
  }
  const staging = path.join(stageDir, 'payload');
  let failure: unknown = null;
  try {
    writeFileSync(staging, bytes, { mode: options.mode ?? 0o600 });
    renameSync(staging, target);
  } catch (err) {
    failure = fileSystemFailure('Cannot write file', err, target);
  }
  try {
    rmSync(stageDir, { recursive: true, force: true });
  } catch {
    // A leftover staging folder is harmless; the outcome of the write stands.
  }
  if (failure !== null) throw failure;
}
