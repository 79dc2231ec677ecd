// The schema at version 10, its creation on a fresh file and the upgrade from versions 1 to 9.

import { StateFailure } from '../errors/failures';
import { LogArea, debugLog } from '../tools/debug-log';
import { columnDefinition, createTableSql, type ColumnSpec, type TableSpec } from './row-layer';
import type { SqlExecutor, SqlStatement, SqlValue } from './sql-connection';
import {
  connectionConfigSpec,
  coreConfigSpec,
  geoDataSpec,
  manualServerGroupSpec,
  routingProfileSpec,
  subscriptionSpec,
  unmeasuredDelay,
} from './tables';

/**
 * Raising this takes more than a new number: upgradeStatements accepts only this value as its
 * target and only 1 to 9 as its start, and its last column step runs without a version check
 * because every accepted start is below 10.
 */
export const schemaVersion = 10;

/** The six tables in order of creation. */
export const allSchemaEntities: readonly TableSpec<any>[] = [
  coreConfigSpec,
  subscriptionSpec,
  geoDataSpec,
  routingProfileSpec,
  connectionConfigSpec,
  manualServerGroupSpec,
];

/**
 * Tests compare both messages word for word.
 */
export const unsupportedSchema = 'Unsupported database schema';
export const unsupportedSchemaUpgrade = 'Unsupported database schema upgrade';

async function readVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.select('PRAGMA user_version');
  // SQLite reports 0 for a file whose version was never set, so 0 means either a new file or one
  // made by something else; createSchema tells them apart.
  return Number(rows[0]?.user_version ?? 0);
}

/** Brings a freshly opened file to version 10, in one transaction; a failure leaves it as it was. */
export async function migrateOnOpen(db: SqlExecutor): Promise<void> {
  const from = await readVersion(db);
  if (from === schemaVersion) return;
  // SQLite's schema changes and user_version take part in transactions, so tables, data and
  // version number change together or not at all.
  await db.run('BEGIN');
  try {
    // Versions above 10 and negative ones also reach upgradeSchema, which rejects them before
    // running a statement.
    if (from === 0) await createSchema(db);
    else await upgradeSchema(db, from, schemaVersion);
    await db.run('COMMIT');
  } catch (err) {
    // A failed rollback is only logged, so that the caller gets the error that caused it. SQLite
    // may have ended the transaction by itself already, which makes this ROLLBACK fail.
    await db.run('ROLLBACK').catch((rollbackErr: unknown) => debugLog(LogArea.db, 'rollback of the schema change failed', rollbackErr));
    throw err;
  }
}

/** Creates the six tables; a version-0 file that already holds tables is not ours. */
export async function createSchema(db: SqlExecutor): Promise<void> {
  const tables = await db.select("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  if (tables.length > 0) throw new StateFailure(unsupportedSchema);
  // The version is written last, in the same transaction as the tables.
  await runInOrder(db, [...allSchemaEntities.map((spec) => step(createTableSql(spec))), step(`PRAGMA user_version = ${schemaVersion}`)]);
}

function step(sql: string, params: readonly SqlValue[] = []): SqlStatement {
  return { sql, params };
}

/** Runs the statements in order: in one message to the database's thread where the executor can, else one by one. */
async function runInOrder(db: SqlExecutor, statements: readonly SqlStatement[]): Promise<void> {
  // Both ways stop at a failure by throwing, and the surrounding transaction in migrateOnOpen does
  // the undoing.
  if (db.batch !== undefined) {
    await db.batch(statements);
    return;
  }
  for (const { sql, params } of statements) await db.run(sql, params);
}

function column<F>(spec: TableSpec<F>, name: string): ColumnSpec<F> {
  const found = spec.columns.find((c) => c.name === name);
  if (found === undefined) throw new StateFailure(`Unknown column ${spec.name}.${name}`);
  return found;
}

function addColumn<F>(steps: SqlStatement[], spec: TableSpec<F>, name: string): void {
  // The definition comes from the current spec, so an upgrade step always adds the column in its
  // version 10 form. SQLite accepts a NOT NULL column here only with a non-null default, so the
  // spec of such a column needs one.
  steps.push(step(`ALTER TABLE "${spec.name}" ADD COLUMN ${columnDefinition(column(spec, name))}`));
}

function dropColumn(steps: SqlStatement[], table: string, name: string): void {
  steps.push(step(`ALTER TABLE "${table}" DROP COLUMN "${name}"`));
}

/** Upgrades a schema of version 1 to 9 to version 10. */
export async function upgradeSchema(db: SqlExecutor, from: number, to: number): Promise<void> {
  await runInOrder(db, upgradeStatements(from, to));
}

/** The statements that upgrade a schema of version 1 to 9 to version 10, in order. */
export function upgradeStatements(from: number, to: number): SqlStatement[] {
  // Checked before a list is built, so a wrong version never yields a partial upgrade.
  if (!(Number.isInteger(from) && from >= 1 && from <= 9 && to === schemaVersion)) throw new StateFailure(unsupportedSchemaUpgrade);
  const steps: SqlStatement[] = [];
  // Each block brings files older than its number forward, and the blocks run in ascending order.
  // A version-7 file skips to the user_agent step and gets six statements: that column, the
  // manual_server_group table, two columns for core_config, provider_geo_data and the version.
  if (from < 3) {
    if (from === 1) {
      addColumn(steps, subscriptionSpec, 'age_secret_key');
      addColumn(steps, subscriptionSpec, 'age_public_key');
    }
    dropColumn(steps, 'subscription', 'count');
    dropColumn(steps, 'subscription', 'expanded');
    addColumn(steps, coreConfigSpec, 'favorite');
    // This creates the table in its version 10 form, with the advanced column already in it; the
    // later step for that column has to skip these files.
    steps.push(step(createTableSql(routingProfileSpec)));
    steps.push(step(createTableSql(connectionConfigSpec)));
    steps.push(step(`UPDATE "core_config" SET "delay" = ? WHERE "type" = 'outbound'`, [unmeasuredDelay]));
  }
  if (from < 4) {
    addColumn(steps, subscriptionSpec, 'hwid_enabled');
    addColumn(steps, subscriptionSpec, 'hwid');
  }
  if (from < 5) {
    // Only a table that came with the file lacks the column. For versions 1 and 2 it was just
    // created complete, and adding the column again would fail as a duplicate.
    if (from >= 3) addColumn(steps, routingProfileSpec, 'advanced');
    addColumn(steps, geoDataSpec, 'installed');
  }
  if (from < 6) {
    for (const name of ['upload_bytes', 'download_bytes', 'total_bytes', 'expire_timestamp', 'user_info_updated_at']) {
      addColumn(steps, subscriptionSpec, name);
    }
  }
  if (from < 7) {
    // Files of versions 1 and 2 do not have country_code, and the steps above never add it, so
    // there is nothing to drop.
    if (from >= 3) dropColumn(steps, 'core_config', 'country_code');
    addColumn(steps, subscriptionSpec, 'panel');
    addColumn(steps, subscriptionSpec, 'mode');
  }
  if (from < 8) addColumn(steps, subscriptionSpec, 'user_agent');
  if (from < 9) {
    steps.push(step(createTableSql(manualServerGroupSpec)));
    addColumn(steps, coreConfigSpec, 'manual_group_id');
    addColumn(steps, coreConfigSpec, 'manual_sort_order');
  }
  addColumn(steps, coreConfigSpec, 'provider_geo_data');
  steps.push(step(`PRAGMA user_version = ${to}`));
  return steps;
}
