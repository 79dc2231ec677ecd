// countGeoData: reads "datDir"/name.dat, counts the rules of each category and writes the
// category index "datDir"/name.json beside it.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { CountGeoDataRequest } from '../../src/core/ffi/libxray-invoke';
import { writeBytesAtomically } from '../../src/core/tools/atomic-write';
import { EngineError, registerEngineMethod } from './engine';
import { DatFormatError, countDatCategories } from './geodata-dat';

const geoTypes = new Set(['domain', 'ip']);

function isPlainBaseName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\x00]/.test(name) && path.basename(name) === name;
}

/** Indexes one geodata list; every refusal is an `EngineError` with the engine's text. */
export async function countGeoData(name: string, geoType: string, datDir: string): Promise<void> {
  if (!isPlainBaseName(name)) throw new EngineError(`invalid geodata name: ${JSON.stringify(name)}`);
  if (!geoTypes.has(geoType)) throw new EngineError(`invalid geodata type: ${JSON.stringify(geoType)}`);
  if (datDir === '' || !path.isAbsolute(datDir)) throw new EngineError('datDir must be an absolute folder');
  const file = path.join(datDir, `${name}.dat`);
  let bytes: Buffer;
  try {
    const stats = await fs.lstat(file);
    if (!stats.isFile()) throw new EngineError(`${name}.dat is not a regular file`);
    bytes = await fs.readFile(file);
  } catch (err) {
    if (err instanceof EngineError) throw err;
    throw new EngineError(`failed to open ${name}.dat: ${(err as NodeJS.ErrnoException).code ?? 'error'}`);
  }
  let categories;
  try {
    categories = countDatCategories(bytes);
  } catch (err) {
    if (err instanceof DatFormatError) throw new EngineError(`failed to parse ${name}.dat: ${err.message}`);
    throw err;
  }
  const ruleCount = categories.reduce((sum, c) => sum + c.ruleCount, 0);
  const index = { codes: categories.map((c) => ({ code: c.code, ruleCount: c.ruleCount })), categoryCount: categories.length, ruleCount };
  await writeBytesAtomically(path.join(datDir, `${name}.json`), JSON.stringify(index), { mode: 0o644 });
}

registerEngineMethod('countGeoData', async (payload) => {
  const request = CountGeoDataRequest.fromJson(payload);
  await countGeoData(request.name, request.geoType, request.datDir);
  return undefined;
});
