// Maps region codes ("CN") to the geosite and geoip categories that belong to them and that the
// installed geodata files really hold, so that smart routing only names categories the engine
// can load. The region index is an asset shipped with the app; the installed codes come from the
// category index written next to each geodata file.

import { JsonTypeFailure } from '../../../core/errors/failures';
import { type JsonObject, isJsonObject } from '../../../core/tools/json-record';

type CategoryMap = ReadonlyMap<string, readonly string[]>;

function upper(text: string): string {
  return text.toUpperCase();
}

/** The section's regions, each under its upper-case code with the installed spelling of its found categories. */
function readSection(regions: JsonObject, kind: string, installedCodes: readonly string[]): CategoryMap {
  const section = regions[kind];
  if (!isJsonObject(section)) throw new JsonTypeFailure(kind, 'object', section ?? null);
  const installed = new Map<string, string>();
  for (const code of installedCodes) installed.set(upper(code), code);
  const out = new Map<string, readonly string[]>();
  for (const [region, names] of Object.entries(section)) {
    if (!Array.isArray(names)) throw new JsonTypeFailure(`${kind}.${region}`, 'array', names);
    const found = new Set<string>();
    for (const name of names) {
      if (typeof name !== 'string') throw new JsonTypeFailure(`${kind}.${region}`, 'string', name);
      const code = installed.get(upper(name));
      if (code !== undefined) found.add(code);
    }
    if (found.size > 0) out.set(upper(region), Object.freeze([...found]));
  }
  return out;
}

function rulesFor(map: CategoryMap, prefix: string, regions: readonly string[]): string[] {
  const out = new Set<string>();
  for (const region of regions) for (const category of map.get(upper(region)) ?? []) out.add(`${prefix}${category}`);
  return [...out];
}

export class RegionCatalog {
  static readonly empty = new RegionCatalog(new Map(), new Map());

  private constructor(
    private readonly geosite: CategoryMap,
    private readonly geoip: CategoryMap,
  ) {
    Object.freeze(this);
  }

  /** The codes of a category index that hold at least one rule, in index order. */
  static codesFromIndex(index: JsonObject): string[] {
    const codes = index.codes;
    if (codes === undefined || codes === null) return [];
    if (!Array.isArray(codes)) throw new JsonTypeFailure('codes', 'array', codes);
    const out: string[] = [];
    for (const entry of codes) {
      if (!isJsonObject(entry) || typeof entry.code !== 'string' || entry.code === '') continue;
      const ruleCount = entry.ruleCount ?? 0;
      if (typeof ruleCount !== 'number') throw new JsonTypeFailure('ruleCount', 'number', ruleCount);
      if (ruleCount > 0) out.push(entry.code);
    }
    return out;
  }

  static fromJson(regions: JsonObject, geoipCodes: readonly string[], geositeCodes: readonly string[]): RegionCatalog {
    return new RegionCatalog(readSection(regions, 'geosite', geositeCodes), readSection(regions, 'geoip', geoipCodes));
  }

  /** "geosite:" rule values of the regions, without repeats. */
  domainRules(regions: readonly string[]): string[] {
    return rulesFor(this.geosite, 'geosite:', regions);
  }

  /** "geoip:" rule values of the regions, without repeats. */
  ipRules(regions: readonly string[]): string[] {
    return rulesFor(this.geoip, 'geoip:', regions);
  }
}
