import { mkdirSync, openSync, closeSync, ftruncateSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { folderContents, stageNames, useGeoDataWorlds, type GeoDataWorld } from '../../../test/fixtures/geo-data';
import { GeoDataData } from '../../core/db/tables';
import { FormatFailure, StateFailure } from '../../core/errors/failures';
import type { GeoDataService } from './geo-data-service';

const world = useGeoDataWorlds();

/** A world whose data folder holds the given files, with a service over it. */
async function withFiles(files: Record<string, string>): Promise<{ w: GeoDataWorld; service: GeoDataService }> {
  const w = await world();
  mkdirSync(w.datDir, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(w.datDir, name), text);
  return { w, service: w.service() };
}

/** A stage with the given new files; gives the change map for them. */
async function staged(service: GeoDataService, files: Record<string, string | null>): Promise<Map<string, string | null>> {
  const stage = await service._newStage('download-');
  const changes = new Map<string, string | null>();
  for (const [name, text] of Object.entries(files)) {
    if (text === null) {
      changes.set(name, null);
      continue;
    }
    writeFileSync(path.join(stage, name), text);
    changes.set(name, path.join(stage, name));
  }
  return changes;
}

describe('file guard', () => {
  it('runs a nested call at once and queues outside calls in arrival order', async () => {
    const { service } = await withFiles({});
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const first = service.withFiles(async () => {
      order.push('first start');
      // Nested, through a chain of asynchronous calls: runs inline, not after the queue.
      await Promise.resolve().then(() => service.withFiles(async () => order.push('nested')));
      await held;
      order.push('first end');
    });
    const second = service.withFiles(async () => order.push('second'));
    const third = service.withFiles(async () => order.push('third'));
    await vi.waitFor(() => expect(order).toEqual(['first start', 'nested']));
    release();
    await Promise.all([first, second, third]);
    expect(order).toEqual(['first start', 'nested', 'first end', 'second', 'third']);
    expect(service._lockMarker).toBeNull();
  });

  it('runs the next section after a failing one and queues a continuation that outlived its section', async () => {
    const { service } = await withFiles({});
    let late: Promise<string> | null = null;
    let releaseLate!: () => void;
    const lateGate = new Promise<void>((r) => (releaseLate = r));
    await expect(
      service.withFiles(async () => {
        late = lateGate.then(() => service.withFiles(async () => 'late'));
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(service._lockMarker).toBeNull();
    const order: string[] = [];
    let releaseNext!: () => void;
    const nextGate = new Promise<void>((r) => (releaseNext = r));
    const next = service.withFiles(async () => {
      order.push('next start');
      releaseLate();
      await new Promise((r) => setTimeout(r, 20));
      await nextGate;
      order.push('next end');
    });
    await vi.waitFor(() => expect(order).toEqual(['next start']));
    const lateResult = late!.then((v) => order.push(v));
    releaseNext();
    await Promise.all([next, lateResult]);
    expect(order).toEqual(['next start', 'next end', 'late']);
  });
});

describe('checks', () => {
  it.each(['', '.', '..', 'a/b', 'a\\b', 'c:x', 'a\u0000b', 'a\nb', 'a\u007f'])('refuses the file name %j', async (name) => {
    const { service } = await withFiles({});
    expect(() => service._checkFileName(name)).toThrow(new FormatFailure('Invalid routing data filename'));
  });

  it('lists only regular files, never folders or links, and nothing for a missing folder', async () => {
    const { w, service } = await withFiles({ 'a.dat': 'a', 'b.json': 'b' });
    mkdirSync(path.join(w.datDir, 'sub'));
    symlinkSync(path.join(w.datDir, 'a.dat'), path.join(w.datDir, 'link.dat'));
    expect([...(await service._flatNames(w.datDir))].sort()).toEqual(['a.dat', 'b.json']);
    expect((await service._flatNames(path.join(w.tunDir, 'missing'))).size).toBe(0);
  });

  it.each([
    ['a link', 'link', 'Routing data file is unavailable'],
    ['a folder', 'folder', 'Routing data file is unavailable'],
    ['a missing file', 'missing', 'Routing data file is unavailable'],
    ['an empty file', 'empty', 'Invalid routing data file size'],
    ['a file one byte over 512 MiB', 'huge', 'Invalid routing data file size'],
  ])('refuses %s as a regular file', async (_label, kind, message) => {
    const { w, service } = await withFiles({ 'real.dat': 'x', 'empty.dat': '' });
    symlinkSync(path.join(w.datDir, 'real.dat'), path.join(w.datDir, 'link.dat'));
    mkdirSync(path.join(w.datDir, 'folder.dat'));
    const fd = openSync(path.join(w.datDir, 'huge.dat'), 'w');
    ftruncateSync(fd, 536_870_913);
    closeSync(fd);
    await expect(service._regularFile(path.join(w.datDir, `${kind}.dat`))).rejects.toThrow(new FormatFailure(message));
  });

  it('accepts a file of exactly 512 MiB', async () => {
    const { w, service } = await withFiles({});
    const fd = openSync(path.join(w.datDir, 'max.dat'), 'w');
    ftruncateSync(fd, 536_870_912);
    closeSync(fd);
    expect(await service._regularFile(path.join(w.datDir, 'max.dat'))).toBe(536_870_912);
  });

  const row = (id: number, name: string, type: string): GeoDataData =>
    new GeoDataData({ id, name, type, url: 'https://zuvo.test/x', timestamp: new Date(0), categoryCount: 1, ruleCount: 1, installed: true });

  it.each([
    [[row(1, 'GeoIP', 'ip')]],
    [[row(2, 'geosite', 'domain')]],
    [[row(-1, 'geosite', 'ip')]],
    [[row(-1, 'geoip', 'domain')]],
    [[row(0, 'custom', 'ip')]],
    [[row(-3, 'geoip', 'ip')]],
  ])('refuses rows that occupy a reserved identity: %s', async (rows) => {
    const { service } = await withFiles({});
    expect(() => service._checkDefaultRows(rows)).toThrow(new StateFailure('Reserved routing data identity is occupied'));
  });

  it('accepts the reserved rows and custom rows', async () => {
    const { service } = await withFiles({});
    expect(() => service._checkDefaultRows([row(-1, 'geoip', 'ip'), row(-2, 'geosite', 'domain'), row(1, 'custom', 'ip')])).not.toThrow();
  });
});

describe('stages', () => {
  it('makes stages beside the data folder and refuses to delete anything else', async () => {
    const { w, service } = await withFiles({});
    const stage = await service._newStage('install-');
    expect(path.dirname(stage)).toBe(w.tunDir);
    expect(path.basename(stage)).toMatch(/^\.quorvel-geodata-install-.+/);
    mkdirSync(path.join(w.datDir, '.quorvel-geodata-inside'));
    mkdirSync(path.join(w.tunDir, 'other'));
    for (const folder of [path.join(w.datDir, '.quorvel-geodata-inside'), path.join(w.tunDir, 'other'), w.datDir]) {
      await expect(service._deleteStage(folder)).rejects.toThrow(new StateFailure('Invalid Geodata staging directory'));
      expect(existsSync(folder)).toBe(true);
    }
    await service._deleteStage(stage);
    expect(existsSync(stage)).toBe(false);
  });

  it('needs a known tunnel files directory', async () => {
    const w = await world();
    const service = w.service({ tunFilesDir: () => '' });
    await expect(service._newStage('download-')).rejects.toThrow(new StateFailure('Routing data directory is unavailable'));
    await expect(service._ensureRoot()).rejects.toThrow(new StateFailure('Routing data directory is unavailable'));
  });
});

describe('swap', () => {
  it('replaces, adds and removes files, and completing removes the backup and source stages', async () => {
    const { w, service } = await withFiles({ 'a.dat': 'old a', 'gone.dat': 'old gone', 'keep.dat': 'keep' });
    const changes = await staged(service, { 'a.dat': 'new a', 'b.dat': 'new b', 'gone.dat': null, 'never.dat': null });
    const change = await service._applyFiles(changes);
    expect([...change.backedUp].sort()).toEqual(['a.dat', 'gone.dat']);
    expect([...change.installed].sort()).toEqual(['a.dat', 'b.dat']);
    expect(folderContents(w.datDir)).toEqual({ 'a.dat': 'new a', 'b.dat': 'new b', 'keep.dat': 'keep' });
    await change.complete();
    await change.rollback();
    expect(folderContents(w.datDir)).toEqual({ 'a.dat': 'new a', 'b.dat': 'new b', 'keep.dat': 'keep' });
    expect(stageNames(w.tunDir)).toEqual([]);
  });

  it('rolls back to the previous files once, and completing afterwards changes nothing', async () => {
    const { w, service } = await withFiles({ 'a.dat': 'old a', 'gone.dat': 'old gone' });
    const change = await service._applyFiles(await staged(service, { 'a.dat': 'new a', 'b.dat': 'new b', 'gone.dat': null }));
    await change.rollback();
    await change.complete();
    await change.rollback();
    expect(folderContents(w.datDir)).toEqual({ 'a.dat': 'old a', 'gone.dat': 'old gone' });
    expect(stageNames(w.tunDir)).toEqual([]);
  });

  it.each([
    ['a folder', (p: string) => mkdirSync(p), 'Invalid routing data file'],
    ['a link', (p: string) => symlinkSync('/etc/hostname', p), 'Invalid routing data file'],
  ])('stops on a target that is %s and restores every file already moved', async (_label, make, message) => {
    const { w, service } = await withFiles({ 'a.dat': 'old a' });
    make(path.join(w.datDir, 'b.dat'));
    const changes = await staged(service, { 'a.dat': 'new a', 'b.dat': 'new b' });
    await expect(service._applyFiles(changes)).rejects.toThrow(new StateFailure(message));
    expect(readFileSync(path.join(w.datDir, 'a.dat'), 'utf8')).toBe('old a');
    expect(stageNames(w.tunDir)).toEqual([]);
  });

  it.each([
    ['empty', (p: string) => writeFileSync(p, '')],
    ['one byte over 512 MiB', (p: string) => {
      const fd = openSync(p, 'w');
      ftruncateSync(fd, 536_870_913);
      closeSync(fd);
    }],
  ])('stops on a new file that is %s and rolls back', async (_label, make) => {
    const { w, service } = await withFiles({ 'a.dat': 'old a', 'b.dat': 'old b' });
    const changes = await staged(service, { 'a.dat': 'new a', 'b.dat': 'placeholder' });
    make(changes.get('b.dat')!);
    await expect(service._applyFiles(changes)).rejects.toThrow(new FormatFailure('Invalid routing data file size'));
    expect(folderContents(w.datDir)).toEqual({ 'a.dat': 'old a', 'b.dat': 'old b' });
  });

  it('retries a rollback that failed part-way without touching the files it already restored', async () => {
    const { w, service } = await withFiles({ 'a.dat': 'old a', 'b.dat': 'old b' });
    const change = await service._applyFiles(await staged(service, { 'a.dat': 'new a', 'b.dat': null }));
    // Something now stands where b must go back, so the first rollback stops after restoring a.
    mkdirSync(path.join(w.datDir, 'b.dat', 'inner'), { recursive: true });
    await expect(change.rollback()).rejects.toBeDefined();
    expect(change._done).toBe(false);
    rmSync(path.join(w.datDir, 'b.dat'), { recursive: true });
    await change.rollback();
    expect(folderContents(w.datDir)).toEqual({ 'a.dat': 'old a', 'b.dat': 'old b' });
    expect(stageNames(w.tunDir)).toEqual([]);
  });
});

describe('commit', () => {
  const dataRow = { id: 5, name: 'c', type: 'ip', url: 'https://zuvo.test/c', timestamp: new Date(1000_000), categoryCount: 1, ruleCount: 1 };

  it('rolls the files back when the transaction fails, and leaves no rows of it', async () => {
    const { w, service } = await withFiles({ 'c.dat': 'old' });
    const change = await service._applyFiles(await staged(service, { 'c.dat': 'new' }));
    const { GeoDataCompanion } = await import('../../core/db/tables');
    await expect(
      service._commitPublication(change, async () => {
        await w.db.geoDataDao.insertRow(GeoDataCompanion.insert({ ...dataRow, type: 'ip' }));
        throw new StateFailure('no');
      }),
    ).rejects.toThrow(new StateFailure('no'));
    expect(folderContents(w.datDir)).toEqual({ 'c.dat': 'old' });
    expect(await w.db.geoDataDao.allSources()).toEqual([]);
    expect(stageNames(w.tunDir)).toEqual([]);
  });

  it('reports a committed publication as done even when the clean-up fails', async () => {
    const { w, service } = await withFiles({ 'c.dat': 'old' });
    const change = await service._applyFiles(await staged(service, { 'c.dat': 'new' }));
    const spy = vi.spyOn(service, '_deleteStage').mockRejectedValueOnce(new Error('disk'));
    const { GeoDataCompanion } = await import('../../core/db/tables');
    await expect(service._commitPublication(change, () => w.db.geoDataDao.insertRow(GeoDataCompanion.insert({ ...dataRow, type: 'ip' })))).resolves.toBe(5);
    spy.mockRestore();
    expect(folderContents(w.datDir)).toEqual({ 'c.dat': 'new' });
    expect((await w.db.geoDataDao.allSources()).map((r) => r.id)).toEqual([5]);
    // The journal says the swap was committed: the next start finishes the clean-up and keeps the new file.
    const [backup] = stageNames(w.tunDir).filter((n) => n.includes('backup-'));
    expect(await w.service()._recoverBackupStage(path.join(w.tunDir, backup!))).toBe('finished');
    expect(folderContents(w.datDir)).toEqual({ 'c.dat': 'new' });
    expect(stageNames(w.tunDir)).toEqual([]);
  });
});
