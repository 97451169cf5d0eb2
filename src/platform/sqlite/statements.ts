// Statement texts and value checks that every SQLite adapter shares, so the
// Node and Worker layers compose exactly the same SQL.
import { SqliteError, type SqlValue } from "./contract.ts";

export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Plain INSERT of the given columns (no conflict clause), values bound in column order. */
export function insertStatement(table: string, columns: readonly string[]): string {
  const target = quoteIdentifier(table);
  if (columns.length === 0) return `INSERT INTO ${target} DEFAULT VALUES`;
  const names = columns.map(quoteIdentifier).join(", ");
  return `INSERT INTO ${target} (${names}) VALUES (${columns.map(() => "?").join(", ")})`;
}

export interface SelectParts {
  where?: string | null;
  whereArgs?: readonly SqlValue[];
  orderBy?: string | null;
  limit?: number | null;
}

/** SELECT * FROM table [WHERE …] [ORDER BY …] [LIMIT ?], with the limit bound last. */
export function selectStatement(
  table: string,
  { where, whereArgs = [], orderBy, limit }: SelectParts,
): { sql: string; args: SqlValue[] } {
  let sql = `SELECT * FROM ${quoteIdentifier(table)}`;
  if (where) sql += ` WHERE ${where}`;
  if (orderBy) sql += ` ORDER BY ${orderBy}`;
  const args = [...whereArgs];
  if (limit !== undefined && limit !== null) {
    sql += " LIMIT ?";
    args.push(limit);
  }
  return { sql, args };
}

/** A cell as the layer hands it out: text, number or null; big integers only when exact. */
export function toSqlValue(column: string, value: unknown): SqlValue {
  if (value === null || typeof value === "string" || typeof value === "number") return value;
  if (typeof value === "bigint") {
    const n = Number(value);
    if (Number.isSafeInteger(n)) return n;
  }
  throw new SqliteError(
    `column ${column} holds a value of kind ${typeof value} the layer cannot hand out`,
  );
}

export function toRowId(id: number | bigint): number {
  const n = Number(id);
  if (!Number.isSafeInteger(n)) throw new SqliteError(`row id ${id} is beyond a safe integer`);
  return n;
}
