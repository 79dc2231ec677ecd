// Reads the region catalog of smart routing from its three index files: the region index shipped
// with the app and the category indexes installed beside the geodata. Every read checks and reads
// all three files, so an update of the geodata is seen at the next connection; only an index whose
// text equals the text read last time from the same path skips the parse, and the catalog of three
// such texts is reused (a catalog is immutable, and the parsed indexes are never handed out).

import { FormatFailure } from '../../../core/errors/failures';
import { type JsonObject, isJsonObject } from '../../../core/tools/json-record';
import { parseJson } from '../../../core/tools/json-tool';
import { INDEX_LIMIT, readText, regularFile } from '../../advanced/geo-data-files';
import { RegionCatalog } from './region-catalog';

interface IndexRead {
  readonly file: string;
  readonly text: string;
  readonly json: JsonObject;
}

/** The last read of one index file; one slot per role keeps the memory bounded. */
class IndexSlot {
  private last: IndexRead | null = null;

  /** The checked, read and parsed index; the parse of an unchanged text is the last one. */
  async read(file: string): Promise<IndexRead> {
    await regularFile(file, INDEX_LIMIT);
    const text = await readText(file);
    const last = this.last;
    if (last !== null && last.file === file && last.text === text) return last;
    const json = parseJson(text);
    if (!isJsonObject(json)) throw new FormatFailure('Invalid Geodata index');
    this.last = { file, text, json };
    return this.last;
  }
}

const regionsSlot = new IndexSlot();
const geositeSlot = new IndexSlot();
const geoipSlot = new IndexSlot();
let lastCatalog: { regions: IndexRead; geosite: IndexRead; geoip: IndexRead; catalog: RegionCatalog } | null = null;

/** The catalog of the region index and the two category indexes, read in that order. */
export async function readRegionCatalog(files: { regions: string; geosite: string; geoip: string }): Promise<RegionCatalog> {
  const regions = await regionsSlot.read(files.regions);
  const geosite = await geositeSlot.read(files.geosite);
  const geoip = await geoipSlot.read(files.geoip);
  const last = lastCatalog;
  if (last !== null && last.regions === regions && last.geosite === geosite && last.geoip === geoip) return last.catalog;
  const catalog = RegionCatalog.fromJson(regions.json, RegionCatalog.codesFromIndex(geoip.json), RegionCatalog.codesFromIndex(geosite.json));
  lastCatalog = { regions, geosite, geoip, catalog };
  return catalog;
}
