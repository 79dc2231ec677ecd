// SQL built from the table descriptors. Identifiers come only from the fixed column lists;
// every value is a bound parameter.

import type { CellOverride, CompanionValue, RowValue, TableDescriptor } from './row-layer';
import type { SqlStatement } from './sql-connection';

type AnyTable<F extends object> = TableDescriptor<F, RowValue<F>, CompanionValue<F>>;

/** Insert texts by table, then by set of present columns and verb; a batch of like rows then shares one text. */
const insertTexts = new WeakMap<object, Map<number, string>>();

/**
 * An insert of a companion's present cells, checked first; with none present the row takes every
 * default. `override` stands in for the cell of one field (an owner stamped on every row of a batch).
 */
export function insertStatement<F extends object>(
  table: AnyTable<F>,
  value: CompanionValue<F>,
  orIgnore = false,
  override?: CellOverride<F>,
): SqlStatement {
  const { columns, values } = table.insertCells(value, override);
  if (columns === null) return { sql: insertSql(table, table.insertColumnNames(value, override), orIgnore), params: values };
  let texts = insertTexts.get(table);
  if (texts === undefined) insertTexts.set(table, (texts = new Map()));
  const key = columns * 2 + (orIgnore ? 1 : 0);
  let sql = texts.get(key);
  if (sql === undefined) texts.set(key, (sql = insertSql(table, table.insertColumnNames(value, override), orIgnore)));
  return { sql, params: values };
}

function insertSql<F extends object>(table: AnyTable<F>, names: readonly string[], orIgnore: boolean): string {
  const verb = orIgnore ? 'INSERT OR IGNORE INTO' : 'INSERT INTO';
  if (names.length === 0) return `${verb} "${table.spec.name}" DEFAULT VALUES`;
  return `${verb} "${table.spec.name}" (${names.map((name) => `"${name}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
}

/** Writes every column of a row but its id, nulls included, to the row with the same id. */
export function replaceStatement<F extends object>(table: AnyTable<F>, row: RowValue<F> & { readonly id: number }): SqlStatement {
  table.validateIntegrity(row, true);
  const columns = table.toColumns(row).filter(([name]) => name !== 'id');
  const sets = columns.map(([name]) => `"${name}" = ?`).join(', ');
  return { sql: `UPDATE "${table.spec.name}" SET ${sets} WHERE "id" = ?`, params: [...columns.map(([, v]) => v), row.id] };
}

/** SELECT of every column of a table, with an optional condition and ordering (both fixed SQL of ours). */
export function selectSql<F extends object>(table: AnyTable<F>, where?: string, orderBy?: string): string {
  let sql = `SELECT * FROM "${table.spec.name}"`;
  if (where !== undefined) sql += ` WHERE ${where}`;
  if (orderBy !== undefined) sql += ` ORDER BY ${orderBy}`;
  return sql;
}
