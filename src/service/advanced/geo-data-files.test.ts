/*
 * Checks the file helpers of the geodata folder on real temporary folders, and the
 * reserved-identity rule on rows built in memory. `folderWith` creates a folder with the given
 * files and records it in `dirs`, which the `afterEach` hook empties and deletes. The tests then
 * add links, sub-folders or very large files and look at what the helpers list, accept or refuse.
 * A recurring distinction is between a path that is absent, which listings treat as empty, and one
 * that cannot be read, which must fail.
 */
import { closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testGeoSources } from '../../../test/fixtures/geo-data';
import { GeoDataData } from '../../core/db/tables';
import { FileSystemFailure, FormatFailure, StateFailure } from '../../core/errors/failures';
import { checkDefaultRows, checkFileName, flatNames, lstatOrNull, regularFile, subfolders } from './geo-data-files';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its content, so each folder is removed
  // once and later tests start with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A fresh folder holding the given files. */
function folderWith(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zuvo-geo-files-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  return dir;
}

describe('file checks', () => {
  // The rule is the same on every platform: `a\b` and `c:x` are legal names on Linux but would be
  // paths on Windows. `.` and `..` equal their own base names, so they need their own comparison.
  it.each(['', '.', '..', 'a/b', 'a\\b', 'c:x', 'a\u0000b', 'a\nb', 'a\u007f'])('refuses the file name %j', (name) => {
    expect(() => checkFileName(name)).toThrow(new FormatFailure('Invalid routing data filename'));
  });

  it('lists only regular files, never folders or links, and nothing for a missing folder', async () => {
    const dir = folderWith({ 'a.dat': 'a', 'b.json': 'b' });
    mkdirSync(path.join(dir, 'sub'));
    symlinkSync(path.join(dir, 'a.dat'), path.join(dir, 'link.dat'));
    expect([...(await flatNames(dir))].sort()).toEqual(['a.dat', 'b.json']);
    expect((await flatNames(path.join(dir, 'missing'))).size).toBe(0);
  });

  it('lists only real folders as stage folders, never files or links to folders, and nothing for a missing folder', async () => {
    const dir = folderWith({ '.quorvel-geodata-file': 'x' });
    mkdirSync(path.join(dir, '.quorvel-geodata-a'));
    // The link points to a folder that would itself be listed, so its absence from the result
    // shows that links are judged by their own type.
    symlinkSync(path.join(dir, '.quorvel-geodata-a'), path.join(dir, '.quorvel-geodata-link'));
    expect(await subfolders(dir)).toEqual(['.quorvel-geodata-a']);
    expect(await subfolders(path.join(dir, 'missing'))).toEqual([]);
  });

  // Only ENOENT counts as missing. Going through the file a.dat gives ENOTDIR, and a 300-character
  // name exceeds the usual 255 limit; reading either as absent would hide a broken folder.
  it.each<[string, (dir: string) => Promise<unknown>]>([
    ['looking at an entry', (dir) => lstatOrNull(path.join(dir, 'a.dat', 'x'))],
    ['listing files', (dir) => flatNames(path.join(dir, 'a.dat'))],
    ['listing folders', (dir) => subfolders(path.join(dir, 'a.dat'))],
    ['looking at a name too long for the file system', (dir) => lstatOrNull(path.join(dir, 'n'.repeat(300)))],
  ])('fails %s through a file or past the name limit rather than reading it as missing', async (_name, look) => {
    const dir = folderWith({ 'a.dat': 'a' });
    await expect(look(dir)).rejects.toBeInstanceOf(FileSystemFailure);
  });

  it.each([
    ['a link', 'link', 'Routing data file is unavailable'],
    ['a folder', 'folder', 'Routing data file is unavailable'],
    ['a missing file', 'missing', 'Routing data file is unavailable'],
    ['an empty file', 'empty', 'Invalid routing data file size'],
    ['a file one byte over 512 MiB', 'huge', 'Invalid routing data file size'],
  ])('refuses %s as a regular file', async (_label, kind, message) => {
    // Every case builds the full set of entries and `kind` picks one of them; `missing.dat` is the
    // one never created. The link's target is a valid one-byte file, so it is refused only for
    // being a link.
    const dir = folderWith({ 'real.dat': 'x', 'empty.dat': '' });
    symlinkSync(path.join(dir, 'real.dat'), path.join(dir, 'link.dat'));
    mkdirSync(path.join(dir, 'folder.dat'));
    const fd = openSync(path.join(dir, 'huge.dat'), 'w');
    // Sets the length to 512 × 1024 × 1024 + 1 bytes without writing any content.
    ftruncateSync(fd, 536_870_913);
    closeSync(fd);
    await expect(regularFile(path.join(dir, `${kind}.dat`))).rejects.toThrow(new FormatFailure(message));
  });

  it('accepts a file of exactly 512 MiB', async () => {
    const dir = folderWith({});
    const fd = openSync(path.join(dir, 'max.dat'), 'w');
    ftruncateSync(fd, 536_870_912);
    closeSync(fd);
    expect(await regularFile(path.join(dir, 'max.dat'))).toBe(536_870_912);
  });

  const row = (id: number, name: string, type: string): GeoDataData =>
    new GeoDataData({ id, name, type, url: 'https://zuvo.test/x', timestamp: new Date(0), categoryCount: 1, ruleCount: 1, installed: true });

  // `it.each` spreads the outer array into arguments, so the inner one arrives as the `rows` list.
  // From id 1 up, a reserved name is refused whatever its case (`GeoIP`); below 1, id, name and
  // type must all match one source, so -1 with `geosite` fails, and 0 and -3 match none.
  it.each([
    [[row(1, 'GeoIP', 'ip')]],
    [[row(2, 'geosite', 'domain')]],
    [[row(-1, 'geosite', 'ip')]],
    [[row(-1, 'geoip', 'domain')]],
    [[row(0, 'custom', 'ip')]],
    [[row(-3, 'geoip', 'ip')]],
  ])('refuses rows that occupy a reserved identity: %s', (rows) => {
    expect(() => checkDefaultRows(rows, testGeoSources)).toThrow(new StateFailure('Reserved routing data identity is occupied'));
  });

  it('accepts the reserved rows and custom rows', () => {
    expect(() => checkDefaultRows([row(-1, 'geoip', 'ip'), row(-2, 'geosite', 'domain'), row(1, 'custom', 'ip')], testGeoSources)).not.toThrow();
  });
});

