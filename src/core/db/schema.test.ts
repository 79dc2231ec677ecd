/*
 * These tests check what opening a database does to the file on disk: a fresh file gets the
 * version 10 schema, unsupported files are refused untouched, and files of versions 1 to 9 are
 * upgraded in place. Each case gets a temporary path, opens it through the app's database class
 * and issues a statement, because the first statement is what runs the migration. After closing
 * it, most cases read the file back over separate better-sqlite3 connections, so they judge what
 * was really stored. Upgrade cases start from files built by the old-schema fixtures and compare
 * the result with a newly created file.
 */
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildOldDatabase, columnAddedIn, columnNamesAt, fixtureRows, sampleValues } from '../../../test/fixtures/db/old-schemas';
import { useTempDatabases } from '../../../test/fixtures/db/temp-database';
import { StateFailure } from '../errors/failures';
import { allSchemaEntities } from './schema';
import { SubscriptionCompanion } from './tables';

const temp = useTempDatabases();

/**
 * Version, table names and column names are read once and stay a snapshot of the file at this
 * moment. Only rows goes back to the file, with a new connection for each query, so a caller never
 * has to close anything.
 */
function inspect(file: string): {
  version: number;
  tables: string[];
  columns: (table: string) => string[];
  rows: (sql: string) => Record<string, unknown>[];
} {
  const db = new Database(file, { readonly: true });
  const version = Number(db.pragma('user_version', { simple: true }));
  // Ordering by rowid gives the tables in order of creation, which the first test compares. The
  // LIKE filter hides sqlite_sequence, which SQLite adds by itself for AUTOINCREMENT.
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid").all() as { name: string }[]).map((r) => r.name);
  const columns = new Map(tables.map((t) => [t, (db.prepare(`PRAGMA table_info("${t}")`).all() as { name: string }[]).map((c) => c.name)]));
  const result = {
    version,
    tables,
    columns: (table: string) => columns.get(table) ?? [],
    rows: (sql: string) => {
      const again = new Database(file, { readonly: true });
      try {
        return again.prepare(sql).all() as Record<string, unknown>[];
      } finally {
        again.close();
      }
    },
  };
  db.close();
  return result;
}

/**
 * The folder has to exist before the fixture can create a database in it, so it is made here and
 * not left to the code under test.
 */
function prepared(version: number): string {
  const file = temp.file();
  mkdirSync(path.dirname(file), { recursive: true });
  buildOldDatabase(file, version);
  return file;
}

/** The value a column's SQL default gives (null without one). */
function defaultOf(sql: string | undefined): string | number | null {
  if (sql === undefined) return null;
  // Handles the two kinds of default the schema uses: a quoted text such as 'generic' loses its
  // quotes, and 0 or 1 becomes a number. Escaped quotes inside a text are not decoded.
  return sql.startsWith("'") ? sql.slice(1, -1) : Number(sql);
}

/** Splits a definition list at the commas outside parentheses. */
function topLevelParts(list: string): string[] {
  const parts: string[] = [];
  // The depth of open parentheses tells separators from inner commas. In "a" INTEGER CHECK ("a" IN
  // (0, 1)), "b" TEXT the comma after 0 is met at depth 2 and stays, while the one before "b" is
  // met at depth 0 and splits, giving two parts.
  let depth = 0;
  let current = '';
  for (const ch of list) {
    if (ch === ',' && depth === 0) {
      parts.push(current.trim());
      current = '';
      continue;
    }
    if (ch === '(') depth++;
    if (ch === ')') depth--;
    current += ch;
  }
  // The last definition has no comma after it, so it is added here.
  parts.push(current.trim());
  return parts;
}

/** Every schema object of a file; a table as its column definitions and clauses, in any order. */
function schemaOf(file: string): { type: string; name: string; definitions: string[] }[] {
  const db = new Database(file, { readonly: true });
  try {
    const objects = db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all() as { type: string; name: string; sql: string | null }[];
    return objects.map(({ type, name, sql }) => {
      // SQLite stores no SQL for the indexes it makes itself, so null becomes an empty text, which
      // is then kept as the only definition.
      const text = sql ?? '';
      const open = text.indexOf('(');
      // Sorting is what makes an upgraded table comparable with a new one: ALTER TABLE appends
      // columns at the end, while CREATE TABLE puts them where the spec lists them. The last
      // closing parenthesis ends the list, since CHECK clauses contain others.
      const definitions = open < 0 ? [text] : topLevelParts(text.slice(open + 1, text.lastIndexOf(')'))).sort();
      return { type, name, definitions: [`${text.slice(0, open < 0 ? text.length : open).trim()}`, ...definitions] };
    });
  } finally {
    db.close();
  }
}

describe('opening a database', () => {
  it('creates a missing file at version 10 with six empty tables, 0600 in a 0700 folder', async () => {
    const file = temp.file();
    const db = temp.open(file);
    // Any statement will do here; it only forces the file to be created and migrated.
    await db.customSelect('SELECT 1');
    await db.close();
    const seen = inspect(file);
    expect(seen.version).toBe(10);
    expect(seen.tables).toEqual(['core_config', 'subscription', 'geo_data', 'routing_profile', 'connection_config', 'manual_server_group']);
    for (const table of seen.tables) expect(seen.rows(`SELECT COUNT(*) AS n FROM "${table}"`)[0]!.n).toBe(0);
    // The mask keeps the permission bits and drops the file type bits that mode also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    // The exact text is compared, so a changed column order, default or constraint in a table spec
    // fails here even if the upgrade tests still agree with each other.
    const ddl = seen.rows("SELECT sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid");
    expect(ddl.map((r) => r.sql)).toEqual([
      'CREATE TABLE "core_config" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "type" TEXT NOT NULL, "tags" TEXT NOT NULL, "data" TEXT NULL, "provider_geo_data" TEXT NULL, "delay" INTEGER NOT NULL, "sub_id" INTEGER NOT NULL, "manual_group_id" INTEGER NULL, "manual_sort_order" INTEGER NOT NULL DEFAULT 0, "favorite" INTEGER NOT NULL DEFAULT 0 CHECK ("favorite" IN (0, 1)))',
      'CREATE TABLE "subscription" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "url" TEXT NOT NULL, "user_agent" TEXT NULL, "panel" TEXT NOT NULL DEFAULT \'generic\', "mode" TEXT NOT NULL DEFAULT \'appManaged\', "age_secret_key" TEXT NULL, "age_public_key" TEXT NULL, "hwid_enabled" INTEGER NOT NULL DEFAULT 0 CHECK ("hwid_enabled" IN (0, 1)), "hwid" TEXT NULL, "timestamp" INTEGER NOT NULL, "upload_bytes" INTEGER NULL, "download_bytes" INTEGER NULL, "total_bytes" INTEGER NULL, "expire_timestamp" INTEGER NULL, "user_info_updated_at" INTEGER NULL)',
      'CREATE TABLE "geo_data" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "type" TEXT NOT NULL, "url" TEXT NOT NULL, "timestamp" INTEGER NOT NULL, "category_count" INTEGER NOT NULL, "rule_count" INTEGER NOT NULL, "installed" INTEGER NOT NULL DEFAULT 1 CHECK ("installed" IN (0, 1)))',
      'CREATE TABLE "routing_profile" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "advanced" INTEGER NOT NULL DEFAULT 0 CHECK ("advanced" IN (0, 1)), "data" TEXT NOT NULL)',
      'CREATE TABLE "connection_config" ("id" INTEGER NOT NULL DEFAULT 1, "configuration_json" TEXT NOT NULL DEFAULT \'{}\', PRIMARY KEY ("id"), CHECK (id = 1))',
      'CREATE TABLE "manual_server_group" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "sort_order" INTEGER NOT NULL DEFAULT 0)',
    ]);
    // Nothing else: no indexes, triggers or views.
    expect(seen.rows("SELECT type, name FROM sqlite_master WHERE type <> 'table'")).toEqual([]);
  });

  it('treats an empty existing file as new', async () => {
    const file = temp.file();
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '');
    const db = temp.open(file);
    await db.customSelect('SELECT 1');
    await db.close();
    expect(inspect(file).version).toBe(10);
  });

  // The two messages come from two places: version 0 goes to createSchema, which objects to the
  // existing table, and the other versions fail the range check in upgradeStatements.
  it.each([
    ['a version-0 file holding a foreign table', 0, 'Unsupported database schema'],
    ['a version-11 file', 11, 'Unsupported database schema upgrade'],
    ['a version-99 file', 99, 'Unsupported database schema upgrade'],
    ['a file with a negative version', -1, 'Unsupported database schema upgrade'],
  ])('refuses %s and leaves its bytes unchanged', async (_label, version, message) => {
    const file = temp.file();
    mkdirSync(path.dirname(file), { recursive: true });
    const raw = new Database(file);
    raw.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT); INSERT INTO notes (text) VALUES (\'keep me\')');
    raw.pragma(`user_version = ${version}`);
    raw.close();
    const before = readFileSync(file);
    const db = temp.open(file);
    // The error is caught as a value so that its class and its exact message can both be checked.
    const failure = await db.customSelect('SELECT 1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StateFailure);
    expect((failure as Error).message).toBe(message);
    // A failed open is not remembered: the next statement tries again and fails the same way.
    await expect(db.customSelect('SELECT 1')).rejects.toThrow(message);
    await db.close();
    // Comparing bytes is stricter than comparing rows: a changed user_version or a switch of
    // journal mode would also alter the file header and show up here.
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('keeps the rows of a file already at version 10', async () => {
    const file = temp.file();
    const first = temp.open(file);
    await first.subscriptionDao.insertRow(SubscriptionCompanion.insert({ name: 'A', url: 'u', timestamp: new Date(0) }));
    await first.close();
    const second = temp.open(file);
    expect((await second.subscriptionDao.allRows()).map((r) => r.name)).toEqual(['A']);
  });
});

describe('upgrading old versions', () => {
  // One run for each old version, since each takes a different subset of the upgrade steps.
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9])('brings version %i to exactly the schema of a new file, keeping every value', async (version) => {
    const file = prepared(version);
    const db = temp.open(file);
    // Every row of the upgraded file maps to its row type (no null in a not-null column).
    const subs = await db.subscriptionDao.allRows();
    const profiles = await db.routingProfileDao.allRows();
    expect(await db.geoDataDao.allSources()).toHaveLength(fixtureRows.geo.length);
    // The manual_server_group table exists from version 9 on, so only that fixture brings a row;
    // for older files the upgrade creates it empty.
    expect(await db.manualServerGroupDao.allRows()).toHaveLength(version >= 9 ? 1 : 0);
    const config = await db.connectionConfigDao.read();
    await db.close();
    // The reference is a database created from nothing in the same run, so the comparison follows
    // the table specs without a second copy of the schema.
    const fresh = temp.file();
    const created = temp.open(fresh);
    await created.customSelect('SELECT 1');
    await created.close();

    const seen = inspect(file);
    expect(seen.version).toBe(10);
    expect(schemaOf(file)).toEqual(schemaOf(fresh));

    // Columns the old file had keep their values; added not-null columns take their defaults, nullable ones null.
    for (const spec of allSchemaEntities) {
      for (const column of spec.columns) {
        const sample = sampleValues[`${spec.name}.${column.name}`];
        if (sample === undefined) continue;
        // A column the old version already had must keep its sample. A later one must hold its
        // default: panel is added to files below version 7, so a version-6 file ends up with
        // generic there, and user_agent, which has no default, with null.
        const expected = columnAddedIn(spec.name, column.name) <= version ? sample : defaultOf(column.defaultSql);
        // DISTINCT folds the rows into one, so a single result proves that every row holds the
        // expected value. The table and column names are in the comparison only to show up in a
        // failure message.
        expect([spec.name, column.name, seen.rows(`SELECT DISTINCT "${column.name}" AS v FROM "${spec.name}"`)]).toEqual([spec.name, column.name, [{ v: expected }]]);
      }
    }
    // The stored timestamps count seconds and getTime gives milliseconds, hence the factor 1000.
    expect(subs.map((s) => [s.id, s.name, s.url, s.timestamp.getTime()])).toEqual(fixtureRows.subscriptions.map(([id, name, url, t]) => [id, name, url, t * 1000]));
    // Upgrades from versions 1 and 2 reset the delay of outbound rows to unmeasuredDelay, expected
    // here as 9000; rows of other types and files from version 3 on keep theirs.
    const resetDelays = version < 3;
    expect(seen.rows('SELECT id, name, type, delay, sub_id, provider_geo_data FROM core_config ORDER BY id')).toEqual(
      fixtureRows.servers.map(([id, name, type, delay, subId]) => ({
        id,
        name,
        type,
        delay: resetDelays && type === 'outbound' ? 9000 : delay,
        sub_id: subId,
        provider_geo_data: null,
      })),
    );
    // Versions 1 and 2 have no routing_profile table, so no profile is expected. Versions 3 and 4
    // have the profile but not the advanced column, which then defaults to false; from version 5
    // the stored true must survive.
    expect(profiles.map((p) => [p.name, p.advanced])).toEqual(version >= 3 ? [['Work', version >= 5]] : []);
    // For versions 1 and 2 the upgrade creates connection_config without a row, and reading it
    // must still give the default '{}'.
    expect(config.configurationJson).toBe(version >= 3 ? '{"kept":true}' : '{}');
  });

  it('adds routing_profile.advanced to a version-3 table and gives old rows 0', async () => {
    const file = prepared(3);
    const raw = new Database(file);
    raw.prepare('INSERT INTO routing_profile (name, data) VALUES (?, ?)').run('Home', 'e30=');
    raw.close();
    const db = temp.open(file);
    expect((await db.routingProfileDao.allRows()).map((r) => [r.name, r.advanced])).toEqual([
      ['Work', false],
      ['Home', false],
    ]);
  });

  it('leaves a damaged version-5 file at its version with its columns as they were', async () => {
    const file = prepared(5);
    const raw = new Database(file);
    // Without this column the upgrade fails halfway: from version 5 it first adds five columns to
    // subscription and then tries to drop country_code.
    raw.exec('ALTER TABLE core_config DROP COLUMN country_code');
    raw.close();
    const columnsBefore = inspect(file).columns('subscription');
    const db = temp.open(file);
    await expect(db.customSelect('SELECT 1')).rejects.toThrow(/country_code/);
    await db.close();
    const seen = inspect(file);
    expect(seen.version).toBe(5);
    // The five columns were already added when the upgrade failed, so equality here shows that the
    // rollback undid them.
    expect(seen.columns('subscription')).toEqual(columnsBefore);
    expect(seen.columns('subscription')).toEqual(columnNamesAt('subscription', 5));
    // This table is created in a step after the failing one, so it must not exist either.
    expect(seen.tables).not.toContain('manual_server_group');
  });
});
