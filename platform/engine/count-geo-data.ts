// countGeoData: reads "datDir"/name.dat, counts the rules of each category and writes the
// category index "datDir"/name.json beside it.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeBytesAtomically } from '../../src/core/tools/atomic-write';
import { DatFormatError, countDatCategories } from './geodata-dat';

export class CountGeoDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CountGeoDataError';
  }
}

const geoTypes = new Set(['domain', 'ip']);

function isPlainBaseName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\x00]/.test(name) && path.basename(name) === name;
}

/** Indexes one geodata list; every refusal is a `CountGeoDataError` with the engine's text. */
export async function countGeoData(name: string, geoType: string, datDir: string): Promise<void> {
  if (!isPlainBaseName(name)) throw new CountGeoDataError(`invalid geodata name: ${JSON.stringify(name)}`);
  if (!geoTypes.has(geoType)) throw new CountGeoDataError(`invalid geodata type: ${JSON.stringify(geoType)}`);
  if (datDir === '' || !path.isAbsolute(datDir)) throw new CountGeoDataError('datDir must be an absolute folder');
  const file = path.join(datDir, `${name}.dat`);
  let bytes: Buffer;
  try {
    const stats = await fs.lstat(file);
    if (!stats.isFile()) throw new CountGeoDataError(`${name}.dat is not a regular file`);
    bytes = await fs.readFile(file);
  } catch (err) {
    if (err instanceof CountGeoDataError) throw err;
    throw new CountGeoDataError(`failed to open ${name}.dat: ${(err as NodeJS.ErrnoException).code ?? 'error'}`);
  }
  let categories;
  try {
    categories = countDatCategories(bytes);
  } catch (err) {
    if (err instanceof DatFormatError) throw new CountGeoDataError(`failed to parse ${name}.dat: ${err.message}`);
    throw err;
  }
  const ruleCount = categories.reduce((sum, c) => sum + c.ruleCount, 0);
  const index = { codes: categories.map((c) => ({ code: c.code, ruleCount: c.ruleCount })), categoryCount: categories.length, ruleCount };
  await writeBytesAtomically(path.join(datDir, `${name}.json`), JSON.stringify(index), { mode: 0o644 });
}
