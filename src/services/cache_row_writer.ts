// Turns a row's values into the insert-or-replace (or the merge) of its table. Only the
// table's own columns are written; the SQL text comes from the schema alone, the values go
// in as arguments.
import type { SqlStatement, SqlValue } from '../platform/types.ts';
import { sqlName, type TableSchema } from './cache_schema.ts';

/** A row's values by column name, as the models write them (other keys are not written). */
export type RowValues = Readonly<Record<string, unknown>>;

/**
 * What an insert-or-replace may name: the table's own column names, each mapped to the text
 * written into the SQL. Keys of a map are only ever looked up here, never written out, so a
 * key from outside cannot change the statement.
 */
export class RowWriter {
  private readonly _table: string;
  /**
   * "replace" swaps a row whole; "merge" updates only the columns the map names and keeps
   * the rest of an existing row (what the device alone knows, such as a chat's cached name).
   */
  private readonly _mode: 'replace' | 'merge';
  /** Column name → its position in the table. */
  private readonly _columns: ReadonlyMap<string, number>;
  /** The names as written into SQL, by position. */
  private readonly _sqlNames: readonly string[];
  // A batch repeats a handful of shapes (which columns, in which order, which of them NULL)
  // thousands of times; the insert text is built once per shape.
  private readonly _sqlByShape = new Map<number, string>();

  /**
   * For a merge: the column whose value decides between the row and the map; a map whose
   * value is older than the row's changes nothing (a row without one takes any map).
   */
  private readonly _newerBy: string | null;

  constructor(table: TableSchema, mode: 'replace' | 'merge' = 'replace', options: { newerBy?: string } = {}) {
    this._mode = mode;
    this._newerBy = options.newerBy ? sqlName(options.newerBy) : null;
    const names = table.columns.map((definition) => definition.split(' ', 1)[0]);
    // A shape is kept as base-32 digits in one number, which holds ten of them exactly.
    if (names.length > 10) throw new Error(`Table ${table.name} has more columns than a row shape can hold`);
    this._table = sqlName(table.name);
    this._columns = new Map(names.map((name, index) => [name, index]));
    this._sqlNames = names.map(sqlName);
  }

  /** The insert-or-replace for one map; throws, writing nothing, when the map names no column. */
  statement(map: RowValues): SqlStatement {
    const args: SqlValue[] = [];
    let shape = 0;
    for (const key of Object.keys(map)) {
      const index = this._columns.get(key);
      if (index === undefined) continue;
      const value = map[key];
      const isNull = value === null || value === undefined;
      if (!isNull) args.push(toSqlValue(value, key));
      shape = shape * 32 + index * 2 + (isNull ? 2 : 1);
    }
    if (shape === 0) {
      throw new Error(`Cannot write a row of ${this._table}: the map names none of its columns`);
    }
    let sql = this._sqlByShape.get(shape);
    if (sql === undefined) {
      sql = this._insertSql(map);
      if (this._sqlByShape.size >= 64) this._sqlByShape.clear();
      this._sqlByShape.set(shape, sql);
    }
    return { sql, args };
  }

  private _insertSql(map: RowValues): string {
    const names: string[] = [];
    const values: string[] = [];
    for (const key of Object.keys(map)) {
      const index = this._columns.get(key);
      if (index === undefined) continue;
      names.push(this._sqlNames[index]);
      values.push(map[key] === null || map[key] === undefined ? 'NULL' : '?');
    }
    const columns = `${this._table} (${names.join(', ')}) VALUES (${values.join(', ')})`;
    if (this._mode === 'replace') return `INSERT OR REPLACE INTO ${columns}`;
    // The first column is the primary key: it is what a conflict is found by, never set.
    const key = this._sqlNames[0];
    const updates = names.filter((name) => name !== key).map((name) => `${name} = excluded.${name}`);
    if (updates.length === 0) return `INSERT INTO ${columns} ON CONFLICT(${key}) DO NOTHING`;
    const by = this._newerBy;
    const newer =
      by !== null && names.includes(by)
        ? ` WHERE ${this._table}.${by} IS NULL OR excluded.${by} >= ${this._table}.${by}`
        : '';
    return `INSERT INTO ${columns} ON CONFLICT(${key}) DO UPDATE SET ${updates.join(', ')}${newer}`;
  }
}

/**
 * A map value as SQLite stores it. Lists and objects become JSON text (so `participants`
 * reads back as ["a","b"]); truth values become 1 and 0, as SQLite has no boolean type.
 */
function toSqlValue(value: unknown, key: string): SqlValue {
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'bigint':
      return value;
    case 'boolean':
      return value ? 1 : 0;
    case 'object':
      if (value instanceof Uint8Array) return value;
      return JSON.stringify(value);
    default:
      throw new Error(`Cannot store the value under "${key}": a ${typeof value} has no column form`);
  }
}
