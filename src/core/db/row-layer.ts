// The uniform table and row layer: column descriptions, immutable row values, companions whose
// cells are present or absent, and the table descriptor that validates, maps and binds them.

import { inspect } from 'node:util';
import { ArgumentFailure, FormatFailure } from '../errors/failures';
import type { SelectedValues, SqlRow, SqlValue } from './sql-connection';

export type ColumnKind = 'int' | 'text' | 'bool' | 'date';
export type FieldValue = number | string | boolean | Date | null;

/** One cell of a companion: present with a value (which may be null) or absent. */
export type Cell<T> = { readonly present: true; readonly value: T } | { readonly present: false };

export const absent: Cell<never> = Object.freeze({ present: false });

export function present<T>(value: T): Cell<T> {
  return Object.freeze({ present: true, value });
}

export type Cells<F> = { readonly [K in keyof F]: Cell<F[K]> };

export interface ColumnSpec<F> {
  /** The SQL column name. */
  readonly name: string;
  /** The camel-case field name of the row type. */
  readonly field: keyof F & string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** The SQL literal of the default, when the column has one. */
  readonly defaultSql?: string;
  /** Declared "PRIMARY KEY AUTOINCREMENT" on the column itself. */
  readonly autoIncrement?: boolean;
}

export interface TableSpec<F> {
  readonly name: string;
  readonly rowTypeName: string;
  readonly companionTypeName: string;
  readonly columns: readonly ColumnSpec<F>[];
  /** Table clauses written after the columns ("PRIMARY KEY ("id")", "CHECK (id = 1)"). */
  readonly tableClauses?: readonly string[];
  /** Fields whose value never appears in a text or JSON form. */
  readonly secretFields?: readonly (keyof F & string)[];
}

/** Printed in place of a secret that is set. */
export const secretMask = '<hidden>';

function quote(identifier: string): string {
  return `"${identifier}"`;
}

/** The column definition used by CREATE TABLE and by an upgrade's ADD COLUMN. */
export function columnDefinition<F>(column: ColumnSpec<F>): string {
  let out = `${quote(column.name)} ${column.kind === 'text' ? 'TEXT' : 'INTEGER'} ${column.nullable ? 'NULL' : 'NOT NULL'}`;
  if (column.autoIncrement === true) out += ' PRIMARY KEY AUTOINCREMENT';
  if (column.defaultSql !== undefined) out += ` DEFAULT ${column.defaultSql}`;
  if (column.kind === 'bool') out += ` CHECK (${quote(column.name)} IN (0, 1))`;
  return out;
}

export function createTableSql<F>(spec: TableSpec<F>, columns: readonly ColumnSpec<F>[] = spec.columns): string {
  const parts = [...columns.map(columnDefinition), ...(spec.tableClauses ?? [])];
  return `CREATE TABLE IF NOT EXISTS ${quote(spec.name)} (${parts.join(', ')});`;
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Date) return value.toISOString();
  return String(value);
}

function valueJson(value: FieldValue): unknown {
  return value instanceof Date ? value.getTime() : value;
}

function valuesEqual(a: FieldValue, b: FieldValue): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return a === b;
}

function hashOf(value: FieldValue): number {
  const text = value instanceof Date ? `d${value.getTime()}` : `${typeof value}:${String(value)}`;
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** An immutable row value: one field per column, compared field by field. */
export abstract class RowValue<F extends object> {
  readonly #spec: TableSpec<F>;

  protected constructor(spec: TableSpec<F>, fields: F) {
    this.#spec = spec;
    const values = fields as Record<string, unknown>;
    for (const column of spec.columns) {
      const value = values[column.field];
      (this as Record<string, unknown>)[column.field] = value === undefined ? null : value;
    }
    Object.freeze(this);
  }

  private field(name: string): FieldValue {
    return (this as unknown as Record<string, FieldValue>)[name] ?? null;
  }

  /** The fields as a plain object. */
  fields(): F {
    const out: Record<string, unknown> = {};
    for (const column of this.#spec.columns) out[column.field] = this.field(column.field);
    return out as F;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof RowValue) || other.constructor !== this.constructor) return false;
    return this.#spec.columns.every((c) => valuesEqual(this.field(c.field), (other as RowValue<F>).field(c.field)));
  }

  hashCode(): number {
    let h = 17;
    for (const c of this.#spec.columns) h = (Math.imul(h, 37) + hashOf(this.field(c.field))) | 0;
    return h;
  }

  toString(): string {
    const parts = this.#spec.columns.map((c) => `${c.field}: ${displayed(this.#spec, c.field, this.field(c.field))}`);
    return `${this.#spec.rowTypeName}(${parts.join(', ')})`;
  }

  /** What console output and `util.inspect` show: the text form, so a logged row holds no secret. */
  [inspect.custom](): string {
    return this.toString();
  }

  /** `JSON.stringify` of a row gives the masked diagnostic form too, so a serialised row holds no secret. */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }

  /** The fields keyed by name; date-times as milliseconds; secrets masked (this form is for diagnostics). */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const c of this.#spec.columns) {
      const value = this.field(c.field);
      out[c.field] = isSecret(this.#spec, c.field) && value !== null ? secretMask : valueJson(value);
    }
    return out;
  }
}

function isSecret<F>(spec: TableSpec<F>, field: string): boolean {
  return spec.secretFields?.includes(field as keyof F & string) === true;
}

function displayed<F>(spec: TableSpec<F>, field: string, value: unknown): string {
  if (isSecret(spec, field) && value !== null && value !== undefined) return secretMask;
  return valueText(value);
}

/** Puts the cells of `over` in place of those `all` holds; fields `all` lacks are no columns and stay out. */
function overrideCells(all: Record<string, Cell<unknown>>, over: object): void {
  const cells = over as Record<string, Cell<unknown> | undefined>;
  for (const field in cells) {
    if (Object.prototype.hasOwnProperty.call(cells, field) && Object.prototype.hasOwnProperty.call(all, field)) all[field] = cells[field] ?? absent;
  }
}

/** An insert or update value: each column present (with a value, maybe null) or absent. */
export abstract class CompanionValue<F extends object> {
  readonly #spec: TableSpec<F>;
  readonly cells: Cells<F>;

  /**
   * `first` and then `second` stand over `cells`, as `{ ...cells, ...first, ...second }` would,
   * without those copies; fields that are no column are left out.
   */
  protected constructor(spec: TableSpec<F>, cells: Partial<Cells<F>>, first?: Partial<Cells<F>>, second?: Partial<Cells<F>>) {
    this.#spec = spec;
    const given = cells as Record<string, Cell<unknown> | undefined>;
    const all: Record<string, Cell<unknown>> = {};
    for (const column of spec.columns) all[column.field] = given[column.field] ?? absent;
    if (first !== undefined) overrideCells(all, first);
    if (second !== undefined) overrideCells(all, second);
    this.cells = Object.freeze(all) as Cells<F>;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof CompanionValue) || other.constructor !== this.constructor) return false;
    const theirs = (other as CompanionValue<F>).cells as Record<string, Cell<FieldValue>>;
    const ours = this.cells as Record<string, Cell<FieldValue>>;
    return this.#spec.columns.every((c) => {
      const a = ours[c.field]!;
      const b = theirs[c.field]!;
      if (!a.present || !b.present) return a.present === b.present;
      return valuesEqual(a.value, b.value);
    });
  }

  toString(): string {
    const cells = this.cells as Record<string, Cell<unknown>>;
    const parts = this.#spec.columns.map((c) => {
      const cell = cells[c.field]!;
      return `${c.field}: ${cell.present ? `Value(${displayed(this.#spec, c.field, cell.value)})` : 'Value.absent()'}`;
    });
    return `${this.#spec.companionTypeName}(${parts.join(', ')})`;
  }

  [inspect.custom](): string {
    return this.toString();
  }
}

/** Thrown before any SQL runs when a row or companion does not fit its table. */
export class InvalidDataFailure extends ArgumentFailure {
  readonly columns: readonly string[];

  constructor(table: string, problems: readonly string[], columns: readonly string[]) {
    super(`Invalid data for table ${table}: ${problems.join('; ')}`, 'data');
    this.name = 'InvalidDataFailure';
    this.columns = columns;
  }
}

function acceptable(kind: ColumnKind, value: unknown): boolean {
  switch (kind) {
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'text':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'date':
      return value instanceof Date && !Number.isNaN(value.getTime());
  }
}

function toBound(kind: ColumnKind, value: FieldValue): SqlValue {
  if (value === null) return null;
  if (kind === 'bool') return value === true ? 1 : 0;
  // Date-times are stored as whole Unix seconds; the sub-second part is dropped.
  if (kind === 'date') return Math.floor((value as Date).getTime() / 1000);
  return value as number | string;
}

function fromStored(table: string, column: string, kind: ColumnKind, value: unknown): FieldValue {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case 'int':
      if (typeof value === 'number') return value;
      if (typeof value === 'bigint') return Number(value);
      break;
    case 'text':
      if (typeof value === 'string') return value;
      if (typeof value === 'number') return String(value);
      break;
    case 'bool':
      if (value === 0 || value === 1) return value === 1;
      break;
    case 'date':
      if (typeof value === 'number') return new Date(value * 1000);
      break;
  }
  throw new FormatFailure(`Unexpected value in column ${table}.${column}`);
}

/** One cell bound in place of a field's own: a value every row of a batch shares, stamped without copying them. */
export interface CellOverride<F> {
  readonly field: keyof F & string;
  readonly cell: Cell<FieldValue>;
}

/** The bound values of an insert, with the positions of their columns as a bit set (null past 31 columns). */
export interface BoundCells {
  readonly columns: number | null;
  readonly values: SqlValue[];
}

/** A companion's cells by field; null for a row, whose every field counts as a present cell. */
function cellsOf(value: object): Record<string, Cell<FieldValue>> | null {
  return value instanceof CompanionValue ? (value.cells as Record<string, Cell<FieldValue>>) : null;
}

/** The descriptor of one table: its columns, validation, mapping of result rows and binding of values. */
export class TableDescriptor<F extends object, R extends RowValue<F>, C extends CompanionValue<F> = CompanionValue<F>> {
  readonly primaryKey: ReadonlySet<string> = new Set(['id']);

  constructor(
    readonly spec: TableSpec<F>,
    private readonly makeRow: (fields: F) => R,
  ) {}

  get actualTableName(): string {
    return this.spec.name;
  }

  get aliasedName(): string {
    return this.spec.name;
  }

  get columns(): readonly ColumnSpec<F>[] {
    return this.spec.columns;
  }

  column(field: keyof F & string): ColumnSpec<F> {
    const found = this.spec.columns.find((c) => c.field === field);
    if (found === undefined) throw new ArgumentFailure(`Unknown column ${field}`, 'field');
    return found;
  }

  /** A column is required on insert when it is not null, has no default and is not the auto-increment key. */
  isRequired(column: ColumnSpec<F>): boolean {
    return !column.nullable && column.defaultSql === undefined && column.autoIncrement !== true;
  }

  /** Why a cell does not fit its column, or null. */
  private problemOf(column: ColumnSpec<F>, cell: Cell<FieldValue>, inserting: boolean): string | null {
    if (!cell.present) return inserting && this.isRequired(column) ? 'is required' : null;
    if (cell.value === null || cell.value === undefined) return column.nullable ? null : 'must not be null';
    return acceptable(column.kind, cell.value) ? null : 'has a value of the wrong type';
  }

  /** Checks every present value against its column and, when inserting, that required columns are there. */
  validateIntegrity(value: R | C, inserting: boolean): void {
    let problems: string[] | null = null;
    let columns: string[] | null = null;
    const cells = cellsOf(value);
    const fields = cells === null ? ((value as R).fields() as Record<string, FieldValue>) : null;
    for (const column of this.spec.columns) {
      const cell = cells !== null ? cells[column.field]! : present(fields![column.field] ?? null);
      const problem = this.problemOf(column, cell, inserting);
      if (problem === null) continue;
      (problems ??= []).push(`${column.name} ${problem}`);
      (columns ??= []).push(column.name);
    }
    if (problems !== null) throw new InvalidDataFailure(this.spec.name, problems, columns ?? []);
  }

  /**
   * Checks a companion for an insert exactly as `validateIntegrity` does and, in the same pass, binds
   * its present cells in table order; `override` stands in for the cell of one field.
   */
  insertCells(value: C, override?: CellOverride<F>): BoundCells {
    const cells = value.cells as Record<string, Cell<FieldValue>>;
    const columns = this.spec.columns;
    const values: SqlValue[] = [];
    let set = 0;
    let problems: string[] | null = null;
    let names: string[] | null = null;
    for (let position = 0; position < columns.length; position++) {
      const column = columns[position]!;
      const cell = override !== undefined && override.field === column.field ? override.cell : cells[column.field]!;
      const problem = this.problemOf(column, cell, true);
      if (problem !== null) {
        (problems ??= []).push(`${column.name} ${problem}`);
        (names ??= []).push(column.name);
      } else if (cell.present) {
        values.push(toBound(column.kind, cell.value ?? null));
        set |= 1 << position;
      }
    }
    if (problems !== null) throw new InvalidDataFailure(this.spec.name, problems, names ?? []);
    return { columns: columns.length <= 31 ? set : null, values };
  }

  /** The names of the columns an insert of the companion (with `override`) binds, in table order. */
  insertColumnNames(value: C, override?: CellOverride<F>): string[] {
    const cells = value.cells as Record<string, Cell<FieldValue>>;
    return this.spec.columns
      .filter((column) => (override !== undefined && override.field === column.field ? override.cell : cells[column.field]!).present)
      .map((column) => column.name);
  }

  /** Builds the row type from a result row by column name, each prefixed by `prefix` and "." when given. */
  map(row: SqlRow, prefix?: string): R {
    const fields: Record<string, FieldValue> = {};
    for (const column of this.spec.columns) {
      const key = prefix === undefined ? column.name : `${prefix}.${column.name}`;
      fields[column.field] = this.fieldValue(column, row[key]);
    }
    return this.makeRow(fields as F);
  }

  /**
   * `map` of every row of a select given as column names and value arrays
   * (`SqlConnection.selectValues`), read by position instead of through a row object each.
   */
  mapAll(selected: SelectedValues): R[] {
    const { columns: names, rows } = selected;
    const columns = this.spec.columns;
    // Where each column stands in a row; a repeated name reads its last place, as a row object keeps it.
    const at = columns.map((column) => names.lastIndexOf(column.name));
    const out = new Array<R>(rows.length);
    for (let r = 0; r < rows.length; r++) {
      const values = rows[r]!;
      const fields: Record<string, FieldValue> = {};
      for (let i = 0; i < columns.length; i++) {
        const column = columns[i]!;
        const position = at[i]!;
        fields[column.field] = this.fieldValue(column, position < 0 ? undefined : values[position]);
      }
      out[r] = this.makeRow(fields as F);
    }
    return out;
  }

  /** The field value of a stored value; a null in a not-null column is a format failure. */
  private fieldValue(column: ColumnSpec<F>, stored: unknown): FieldValue {
    const value = fromStored(this.spec.name, column.name, column.kind, stored);
    if (value === null && !column.nullable) {
      throw new FormatFailure(`Null value in not-null column ${this.spec.name}.${column.name}`);
    }
    return value;
  }

  /**
   * The bound values of a row (every column; with `nullToAbsent`, null nullable columns are left out)
   * or of a companion (exactly its present cells), as [column name, value] pairs in table order.
   */
  toColumns(value: R | C, nullToAbsent = false): [string, SqlValue][] {
    const out: [string, SqlValue][] = [];
    const cells = cellsOf(value);
    const fields = cells === null ? ((value as R).fields() as Record<string, FieldValue>) : null;
    for (const column of this.spec.columns) {
      if (cells !== null) {
        const cell = cells[column.field]!;
        if (!cell.present) continue;
        out.push([column.name, toBound(column.kind, cell.value ?? null)]);
      } else {
        const v = fields![column.field] ?? null;
        if (nullToAbsent && v === null) continue;
        out.push([column.name, toBound(column.kind, v)]);
      }
    }
    return out;
  }
}
