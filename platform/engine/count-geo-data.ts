// countGeoData: reads "datDir"/name.dat, counts the rules of each category and writes the
// category index "datDir"/name.json beside it.

import { closeSync, fstatSync, lstatSync, openSync } from 'node:fs';
import path from 'node:path';
import { CountGeoDataRequest } from '../../src/core/ffi/libxray-invoke';
import { writeBytesAtomicallySync } from '../../src/core/tools/atomic-write';
import { EngineError, registerEngineMethod } from './engine';
import { DatFormatError, countDatCategoriesOfFile, type DatCategoryCount } from './geodata-dat';

const geoTypes = new Set(['domain', 'ip']);

/** A failure of the file system (it carries an errno code), as opposed to a fault of this code. */
function isSystemError(err: unknown): err is NodeJS.ErrnoException {
  return err instanceof Error && typeof (err as NodeJS.ErrnoException).errno === 'number';
}

function isPlainBaseName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\x00]/.test(name) && path.basename(name) === name;
}

/** Indexes one geodata list; every refusal is an `EngineError` with the engine's text. */
export async function countGeoData(name: string, geoType: string, datDir: string): Promise<void> {
  if (!isPlainBaseName(name)) throw new EngineError(`invalid geodata name: ${JSON.stringify(name)}`);
  if (!geoTypes.has(geoType)) throw new EngineError(`invalid geodata type: ${JSON.stringify(geoType)}`);
  if (datDir === '' || !path.isAbsolute(datDir)) throw new EngineError('datDir must be an absolute folder');
  const file = path.join(datDir, `${name}.dat`);
  // The file work is synchronous, as the engine's own call is: the list is read forward in chunks
  // and walked as it comes, where the asynchronous reader takes a thread-pool trip per 512 KiB
  // (dozens for a full-world list) and holds the whole file.
  let categories: DatCategoryCount[];
  let fd: number | null = null;
  try {
    const stats = lstatSync(file);
    if (!stats.isFile()) throw new EngineError(`${name}.dat is not a regular file`);
    fd = openSync(file, 'r');
    categories = countDatCategoriesOfFile(fd, fstatSync(fd).size);
  } catch (err) {
    if (err instanceof EngineError) throw err;
    if (err instanceof DatFormatError) throw new EngineError(`failed to parse ${name}.dat: ${err.message}`);
    if (!isSystemError(err)) throw err;
    throw new EngineError(`failed to open ${name}.dat: ${err.code ?? 'error'}`);
  } finally {
    if (fd !== null) closeSync(fd);
  }
  const ruleCount = categories.reduce((sum, c) => sum + c.ruleCount, 0);
  const index = { codes: categories.map((c) => ({ code: c.code, ruleCount: c.ruleCount })), categoryCount: categories.length, ruleCount };
  writeBytesAtomicallySync(path.join(datDir, `${name}.json`), JSON.stringify(index), { mode: 0o644 });
}

registerEngineMethod('countGeoData', async (payload) => {
  const request = CountGeoDataRequest.fromJson(payload);
  await countGeoData(request.name, request.geoType, request.datDir);
  return undefined;
});
