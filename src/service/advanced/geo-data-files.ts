// File checks of the geodata folder and the swap record: flat names, regular files that are
// never followed through links, and a swap of flat files with a backup that is either
// completed or rolled back. A journal inside the backup stage lets a later start finish or
// undo a swap whose process died before it was completed. Also the identity rule of the
// reserved sources.

import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import type { GeoDataData } from '../../core/db/tables';
import { FormatFailure, StateFailure, failureDetails } from '../../core/errors/failures';
import type { GeoDataType } from '../../core/model/settings-records';
import { fileSystemFailure, writeBytesAtomically } from '../../core/tools/atomic-write';
import { LogArea, debugLog } from '../../core/tools/debug-log';
import { type JsonObject, isJsonObject } from '../../core/tools/json-record';
import { decodeUtf8Strict, parseJson } from '../../core/tools/json-tool';

export const STAGE_PREFIX = '.quorvel-geodata-';
/** Largest geodata list: 512 MiB. */
export const FILE_LIMIT = 536_870_912;
/** Largest category index: 32 MiB. */
export const INDEX_LIMIT = 33_554_432;

/** Sub-folder of a backup stage that holds its journal; never a flat file, so never confused with one. */
export const JOURNAL_DIR = 'journal';
export const SWAP_JOURNAL = 'swap.json';
export const ROWS_JOURNAL = 'rows.json';
export const COMMITTED_MARK = 'committed';

const forbiddenFlatCharacters = /[\\/:\x00-\x1f\x7f]/;

/** A file name that is its own base name on every platform, without separators or control characters. */
export function checkFileName(name: string): void {
  if (
    name === '' ||
    name === '.' ||
    name === '..' ||
    path.posix.basename(name) !== name ||
    path.win32.basename(name) !== name ||
    forbiddenFlatCharacters.test(name)
  ) {
    throw new FormatFailure('Invalid routing data filename');
  }
}

/** The entry's own type, links not followed; null when nothing is there. */
export async function lstatOrNull(file: string): Promise<Stats | null> {
  try {
    return await fs.lstat(file);
  } catch (err) {
    if (isMissing(err)) return null;
    throw fileSystemFailure('Cannot read file information', err, file);
  }
}

/** Nothing at the path. A path through a file (ENOTDIR) is a broken folder, not an absent one. */
function isMissing(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null && 'code' in err ? (err as { code: unknown }).code : null;
  return code === 'ENOENT';
}

/** Requires a regular file (a link does not count) of 1 to `limit` bytes; gives its size. */
export async function regularFile(file: string, limit = FILE_LIMIT): Promise<number> {
  const stats = await lstatOrNull(file);
  if (stats === null || !stats.isFile()) throw new FormatFailure('Routing data file is unavailable');
  if (stats.size <= 0 || stats.size > limit) throw new FormatFailure('Invalid routing data file size');
  return stats.size;
}

/** Base names of the regular files directly in the folder; an absent folder has none. */
export async function flatNames(folder: string): Promise<Set<string>> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch (err) {
    if (isMissing(err)) return new Set();
    throw fileSystemFailure('Cannot list folder', err, folder);
  }
  return new Set(entries.filter((e) => e.isFile()).map((e) => e.name));
}

/** Real folders (links excluded) directly in the folder. */
export async function subfolders(folder: string): Promise<string[]> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch (err) {
    if (isMissing(err)) return [];
    throw fileSystemFailure('Cannot list folder', err, folder);
  }
  return entries.filter((e) => e.isDirectory()).map((e) => e.name);
}

export async function stageFiles(folder: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const name of [...(await flatNames(folder))].sort()) out.set(name, path.join(folder, name));
  return out;
}

/** Creates the folder and any missing parents, readable by the user alone. */
export async function mkdirs(dir: string): Promise<void> {
  try {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw fileSystemFailure('Cannot create folder', err, dir);
  }
}

/** Copies a file, the copy readable by the user alone whatever the source's mode. */
export async function copyPrivateFile(source: string, target: string): Promise<void> {
  try {
    await fs.copyFile(source, target);
    await fs.chmod(target, 0o600);
  } catch (err) {
    throw fileSystemFailure('Cannot copy file', err, target);
  }
}

/** A file's text, strictly UTF-8. */
export async function readText(file: string): Promise<string> {
  try {
    return decodeUtf8Strict(await fs.readFile(file));
  } catch (err) {
    if (err instanceof FormatFailure) throw err;
    throw fileSystemFailure('Cannot read file', err, file);
  }
}

/** A category index (or the region index beside it): a JSON object file of at most `INDEX_LIMIT` bytes. */
export async function readIndexJson(file: string): Promise<JsonObject> {
  await regularFile(file, INDEX_LIMIT);
  const json = parseJson(await readText(file));
  if (!isJsonObject(json)) throw new FormatFailure('Invalid Geodata index');
  return json;
}

export async function removeIfPresent(file: string): Promise<void> {
  try {
    await fs.rm(file, { force: true });
  } catch (err) {
    throw fileSystemFailure('Cannot delete file', err, file);
  }
}

export async function rename(from: string, to: string): Promise<void> {
  try {
    await fs.rename(from, to);
  } catch (err) {
    throw fileSystemFailure('Cannot move file', err, from);
  }
}

/** One entry of a swap journal: whether a previous file stood there and where the new one came from. */
export interface SwapJournalEntry {
  readonly name: string;
  readonly hadPrevious: boolean;
  readonly source: string | null;
}

export function parseSwapJournal(text: string): SwapJournalEntry[] {
  const json = parseJson(text);
  const entries = isJsonObject(json) ? json.entries : undefined;
  if (!Array.isArray(entries)) throw new FormatFailure('Invalid swap journal');
  return entries.map((e) => {
    if (!isJsonObject(e) || typeof e.name !== 'string' || typeof e.hadPrevious !== 'boolean' || (e.source !== null && typeof e.source !== 'string')) {
      throw new FormatFailure('Invalid swap journal');
    }
    checkFileName(e.name);
    return { name: e.name, hadPrevious: e.hadPrevious, source: e.source };
  });
}

/** The rows as the journal keeps them, ordered by id, so two snapshots compare as text. */
export function snapshotRows(rows: readonly GeoDataData[]): string {
  const snapshot = rows
    .map((r) => ({
      id: r.id,
      name: r.name,
      type: r.type,
      url: r.url,
      timestamp: Math.trunc(r.timestamp.getTime() / 1000),
      categoryCount: r.categoryCount,
      ruleCount: r.ruleCount,
      installed: r.installed,
    }))
    .sort((a, b) => a.id - b.id);
  return JSON.stringify(snapshot);
}

export class FlatFileChange {
  readonly backedUp = new Set<string>();
  readonly installed = new Set<string>();
  private _done = false;

  constructor(
    readonly root: string,
    readonly backupDir: string,
    readonly sources: ReadonlyMap<string, string | null>,
    private readonly deleteStage: (folder: string) => Promise<void>,
  ) {}

  /** Puts back what the swap replaced. A rollback that fails part-way can be retried; names already handled are not touched again. */
  async rollback(): Promise<void> {
    if (this._done) return;
    try {
      await fs.mkdir(this.root, { recursive: true, mode: 0o700 });
    } catch (err) {
      throw fileSystemFailure('Cannot create folder', err, this.root);
    }
    for (const name of [...this.installed]) {
      await removeIfPresent(path.join(this.root, name));
      this.installed.delete(name);
    }
    for (const name of [...this.backedUp]) {
      const saved = path.join(this.backupDir, name);
      if ((await lstatOrNull(saved)) !== null) await rename(saved, path.join(this.root, name));
      this.backedUp.delete(name);
    }
    this._done = true;
    await this.cleanUp();
  }

  /** Rolls back on a failure path; a rollback that fails too never hides the original failure. */
  async rollbackQuietly(): Promise<void> {
    try {
      await this.rollback();
    } catch (err) {
      debugLog(LogArea.geodata, `rollback failed: ${failureDetails(err)}`);
    }
  }

  async complete(): Promise<void> {
    if (this._done) return;
    this._done = true;
    await this.cleanUp();
  }

  /** Records that the publication bound to this swap is committed, so recovery never undoes it. */
  async markCommitted(): Promise<void> {
    await writeBytesAtomically(path.join(this.backupDir, JOURNAL_DIR, COMMITTED_MARK), '1\n');
  }

  private async cleanUp(): Promise<void> {
    await this.deleteStage(this.backupDir);
    for (const source of new Set(this.sources.values())) {
      if (source !== null) await this.deleteStage(source);
    }
  }
}

export async function writeJournal(backupDir: string, file: string, text: string): Promise<void> {
  const dir = path.join(backupDir, JOURNAL_DIR);
  try {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw fileSystemFailure('Cannot create folder', err, dir);
  }
  await writeBytesAtomically(path.join(dir, file), text);
}

/** A reserved geodata source. */
export interface GeoDataSource {
  readonly id: number;
  readonly name: string;
  readonly type: GeoDataType;
  readonly url: string;
}

/** Rows below id 1 must be the reserved sources they stand for; custom rows must not take a reserved name. */
export function checkDefaultRows(rows: readonly GeoDataData[], defaults: readonly GeoDataSource[]): void {
  for (const row of rows) {
    const broken =
      row.id < 1
        ? !defaults.some((d) => d.id === row.id && d.name === row.name && d.type === row.type)
        : defaults.some((d) => d.name === row.name.toLowerCase());
    if (broken) throw new StateFailure('Reserved routing data identity is occupied');
  }
}
