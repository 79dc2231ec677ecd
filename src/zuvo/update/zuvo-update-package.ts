// The update package on disk: where it lives, whether a file is the package a release announces,
// and one download attempt from one address. Every attempt writes a file of its own, hashed as it
// arrives, so two downloads of one version never write the same file; the caller renames it onto
// the package path only once its size and SHA-256 were checked.

import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs, type WriteStream } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { openByteGet } from '../../core/network/byte-get';
import type { NetClient } from '../../core/network/net-client';
import { AppFailure } from '../../core/errors/failures';
import type { ZuvoRelease } from './zuvo-manifest';

/** Longest silence of an address, before its answer or while its body arrives. */
export const packageSilenceLimitMs = 30_000;
const packageConnectTimeoutMs = 15_000;
const writeBufferBytes = 8 * 1024 * 1024;

/** Letters, digits, ".", "-", "+" and "_", not starting with a dot: a version that names no other folder. */
const fileNameVersionPattern = /^[A-Za-z0-9+_-][A-Za-z0-9.+_-]*$/;

/** The package path of a release in the folder: "zuvo-" + version + ".apk"; a version unfit for a file name fails. */
export function updatePackagePath(folder: string, release: ZuvoRelease): string {
  if (!fileNameVersionPattern.test(release.version)) {
    throw new AppFailure('input', 'updateVersionUnusable', 'Update version cannot be used in a file name');
  }
  return path.join(folder, `zuvo-${release.version}.apk`);
}

const attemptSuffix = '.part';

/** A file name beside the package for one download attempt. */
export function attemptPath(packagePath: string): string {
  return `${packagePath}.${randomUUID()}${attemptSuffix}`;
}

/** Deletes the attempt files that a download cut short by the end of an earlier process left behind; never fails. */
export async function removeLeftoverAttempts(folder: string): Promise<void> {
  try {
    const names = await fs.readdir(folder);
    await Promise.all(names.filter((name) => name.endsWith(attemptSuffix)).map((name) => fs.rm(path.join(folder, name), { force: true })));
  } catch {
    // No folder yet, or nothing that can be removed: nothing to do.
  }
}

/** True when the file exists with the release's size and SHA-256 (read from start to end); never fails. */
export async function packageMatches(file: string, release: ZuvoRelease): Promise<boolean> {
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile() || stat.size !== release.size) return false;
    const hash = createHash('sha256');
    await pipeline(createReadStream(file), hash);
    return hash.digest('hex') === release.sha256;
  } catch {
    return false;
  }
}

/** Settles once the stream can take more or has closed; never rejects (its failure is kept apart). */
function drainedOrClosed(out: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      out.off('drain', done);
      out.off('close', done);
      resolve();
    };
    out.on('drain', done);
    out.on('close', done);
  });
}

function closed(out: WriteStream): Promise<void> {
  return out.closed ? Promise.resolve() : new Promise((resolve) => out.once('close', () => resolve()));
}

export interface PackageAttempt {
  readonly uri: string;
  readonly release: ZuvoRelease;
  /** The new file this attempt writes (it must not exist yet). */
  readonly target: string;
  readonly client: NetClient;
  /** Told the count of bytes received after each chunk written. */
  readonly onProgress: (received: number) => void;
}

/**
 * Downloads the package from one address into `target`. Fails on a status other than 200, as
 * soon as a chunk takes the body past the announced size (that chunk is not written), on a size
 * or SHA-256 that differs at the end, and after 30 s of silence. Leaves `target` for the caller
 * to delete after a failure.
 */
export async function downloadPackageAttempt(attempt: PackageAttempt): Promise<void> {
  const { release } = attempt;
  const response = await openByteGet(attempt.uri, {
    connectTimeoutMs: packageConnectTimeoutMs,
    responseTimeoutMs: packageSilenceLimitMs,
    idleTimeoutMs: packageSilenceLimitMs,
    redirects: 'follow',
    client: attempt.client,
  });
  try {
    if (response.statusCode !== 200) throw new AppFailure('network', 'httpStatus', `HTTP ${response.statusCode}`);
    // A deep write buffer lets the disk take large batches while the next chunks arrive.
    const out = createWriteStream(attempt.target, { flags: 'wx', mode: 0o600, highWaterMark: writeBufferBytes });
    let writeFailure: unknown = null;
    out.on('error', (err) => {
      writeFailure ??= err;
    });
    const hash = createHash('sha256');
    let received = 0;
    try {
      for await (const chunk of response.chunks()) {
        received += chunk.length;
        if (received > release.size) throw new AppFailure('input', 'updateTooLarge', 'Update is larger than announced');
        if (writeFailure !== null) throw writeFailure;
        hash.update(chunk);
        if (!out.write(chunk)) await drainedOrClosed(out);
        attempt.onProgress(received);
      }
    } finally {
      out.end();
      await closed(out);
    }
    if (writeFailure !== null) throw writeFailure;
    if (received !== release.size || hash.digest('hex') !== release.sha256) {
      throw new AppFailure('input', 'updateChecksumMismatch', 'Update checksum mismatch');
    }
  } finally {
    response.close();
  }
}
