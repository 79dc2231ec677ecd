import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DatFormatError, countDatCategories, encodeGeoIpList, encodeGeoSiteList } from './geodata-dat';

describe('geodata list codec', () => {
  it('counts the rules of each category of a geosite and a geoip list', () => {
    const site = encodeGeoSiteList([
      { code: 'RU', rules: [{ type: 'domain', value: 'ya.ru', attributes: [] }, { type: 'full', value: 'vk.com', attributes: ['ads'] }] },
      { code: 'EMPTY', rules: [] },
      { code: 'CN', rules: [{ type: 'regexp', value: '^a.*$', attributes: [] }] },
    ]);
    expect(countDatCategories(site)).toEqual([
      { code: 'RU', ruleCount: 2 },
      { code: 'EMPTY', ruleCount: 0 },
      { code: 'CN', ruleCount: 1 },
    ]);
    const ip = encodeGeoIpList([{ code: 'PRIVATE', cidrs: [{ ip: Uint8Array.from([10, 0, 0, 0]), prefix: 8 }, { ip: new Uint8Array(16), prefix: 127 }] }]);
    expect(countDatCategories(ip)).toEqual([{ code: 'PRIVATE', ruleCount: 2 }]);
  });

  it('fails on truncated or random input instead of inventing categories', () => {
    const site = encodeGeoSiteList([{ code: 'RU', rules: [{ type: 'domain', value: 'ya.ru', attributes: [] }] }]);
    for (let cut = 1; cut < site.length; cut++) {
      expect(() => countDatCategories(site.subarray(0, cut))).toThrow(DatFormatError);
    }
    expect(() => countDatCategories(new TextEncoder().encode('not a geodata file at all'))).toThrow(DatFormatError);
  });

  it('reads the shipped files', () => {
    const root = path.resolve(import.meta.dirname, '../../assets/dat');
    for (const name of ['geoip', 'geosite']) {
      const counts = countDatCategories(readFileSync(path.join(root, `${name}.dat`)));
      const index = JSON.parse(readFileSync(path.join(root, `${name}.json`), 'utf8')) as { codes: unknown[]; categoryCount: number };
      expect(counts).toEqual(index.codes);
      expect(index.categoryCount).toBe(counts.length);
      expect(counts.map((c) => c.code)).toContain(name === 'geoip' ? 'RU' : 'CATEGORY-RU');
    }
  });
});
