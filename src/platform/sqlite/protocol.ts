// Messages between the page's SQLite adapter and its worker, with the checks
// each side runs on what arrives from the other.
import { isRecord } from "../../utils/isRecord.ts";
import { isSqlValue, type Row, SqliteError, type SqlValue, type TableQuery } from "./contract.ts";

/** Error code the worker answers with when another tab holds the database pool. */
export const DB_IN_USE_CODE = "KADRINE_DB_IN_USE";

/**
 * The Web Lock only one tab of the origin holds: its database worker takes it
 * before it touches the pool, and holds it until the worker ends.
 */
export const TAB_LOCK_NAME = "kadrine-db";

export type SqliteRequest =
  | { type: "warmUp" }
  /** Take the tab lock: only if it is free, or once it is (`wait`). Answers whether it is held. */
  | { type: "tabLock"; wait: boolean }
  | { type: "open"; path: string; version: number; read: ReadRequest | null }
  | { type: "execute"; handle: number; sql: string; args: SqlValue[] }
  | { type: "insert"; handle: number; table: string; columns: string[]; values: SqlValue[] }
  | {
      type: "query";
      handle: number;
      table: string;
      where: string | null;
      whereArgs: SqlValue[];
      orderBy: string | null;
      limit: number | null;
    }
  | { type: "rawQuery"; handle: number; sql: string; args: SqlValue[] }
  | { type: "finishCreate"; handle: number; version: number }
  | { type: "abortCreate"; handle: number }
  | { type: "close"; handle: number };

/** A query run with the open, in the same step. */
export interface ReadRequest {
  table: string;
  where: string | null;
  whereArgs: SqlValue[];
  orderBy: string | null;
  limit: number | null;
}

export type OpenRequest = Extract<SqliteRequest, { type: "open" }>;

/** A query as the worker takes it; a limit that is not a row count is refused here. */
export function readRequest({ table, options }: TableQuery): ReadRequest {
  const { where, whereArgs = [], orderBy, limit } = options;
  if (limit !== undefined && !isRowLimit(limit)) {
    throw new SqliteError(`limit must be a whole number of rows, got ${limit}`);
  }
  return {
    table,
    where: where || null,
    whereArgs: [...whereArgs],
    orderBy: orderBy || null,
    limit: limit ?? null,
  };
}

/** The open of `path`, with `read` run in the same step (none for null). */
export function openRequest(path: string, version: number, read: ReadRequest | null): OpenRequest {
  return { type: "open", path, version, read };
}

/**
 * The open a worker is asked for ahead of its page, as the page's head hands
 * it over (see utils/databaseWorkerScript.ts): JSON of its fields but the type.
 */
export function earlyOpenText({ path, version, read }: OpenRequest): string {
  // Each field named in one order, so equal opens give equal texts.
  const r = read && {
    table: read.table,
    where: read.where,
    whereArgs: read.whereArgs,
    orderBy: read.orderBy,
    limit: read.limit,
  };
  return JSON.stringify({ path, version, read: r });
}

/** Whether two opens ask for the same file, schema version and read. */
export function sameOpen(a: OpenRequest, b: OpenRequest): boolean {
  return earlyOpenText(a) === earlyOpenText(b);
}

/** The open `earlyOpenText` wrote; a text that is not one is refused like any malformed request. */
export function parseEarlyOpen(text: string): OpenRequest {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    bad("the early open is not JSON");
  }
  if (!isRecord(data)) bad("the early open is not an object");
  const request = parseSqliteRequest({ ...data, type: "open" });
  if (request.type !== "open") bad("the early request is not an open");
  return request;
}

export interface OpenResult {
  handle: number;
  /** The file has no schema yet; a transaction is open for the create. */
  needsCreate: boolean;
  /** The open's read; null when none was asked for or the file needs its create. */
  rows: Row[] | null;
  /** When the worker read those rows, on the clock every thread shares (`sharedNow`). */
  readAt: number | null;
}

function bad(what: string): never {
  throw new SqliteError(`malformed database message: ${what}`);
}

export function isSchemaVersion(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

export function isRowLimit(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function text(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (typeof value !== "string") bad(`${key} is not a text`);
  return value;
}

function optionalText(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  if (value === null) return null;
  if (typeof value !== "string") bad(`${key} is neither a text nor null`);
  return value;
}

function handleOf(record: Record<string, unknown>): number {
  const value = record.handle;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) bad("bad handle");
  return value;
}

function sqlValues(value: unknown, what: string): SqlValue[] {
  if (!Array.isArray(value)) bad(`${what} is not a list`);
  const out: SqlValue[] = [];
  for (const item of value) {
    if (!isSqlValue(item)) bad(`${what} holds a value of kind ${typeof item}`);
    out.push(item);
  }
  return out;
}

function texts(value: unknown, what: string): string[] {
  if (!Array.isArray(value)) bad(`${what} is not a list`);
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== "string") bad(`${what} holds a non-text`);
    out.push(item);
  }
  return out;
}

function parseRead(data: unknown): ReadRequest {
  if (!isRecord(data)) bad("read is not an object");
  const limit = data.limit;
  if (limit !== null && !isRowLimit(limit)) bad("limit must be a whole number of rows");
  return {
    table: text(data, "table"),
    where: optionalText(data, "where"),
    whereArgs: sqlValues(data.whereArgs, "whereArgs"),
    orderBy: optionalText(data, "orderBy"),
    limit,
  };
}

export function parseSqliteRequest(data: unknown): SqliteRequest {
  if (!isRecord(data)) bad("request is not an object");
  switch (data.type) {
    case "warmUp":
      return { type: "warmUp" };
    case "tabLock":
      if (typeof data.wait !== "boolean") bad("wait is not a boolean");
      return { type: "tabLock", wait: data.wait };
    case "open": {
      const version = data.version;
      if (!isSchemaVersion(version)) bad("version must be a whole number from 1");
      const read = data.read === null ? null : parseRead(data.read);
      return { type: "open", path: text(data, "path"), version, read };
    }
    case "execute":
    case "rawQuery":
      return {
        type: data.type,
        handle: handleOf(data),
        sql: text(data, "sql"),
        args: sqlValues(data.args, "args"),
      };
    case "insert": {
      const columns = texts(data.columns, "columns");
      const values = sqlValues(data.values, "values");
      if (columns.length !== values.length) bad("columns and values differ in length");
      return {
        type: "insert",
        handle: handleOf(data),
        table: text(data, "table"),
        columns,
        values,
      };
    }
    case "query":
      return { type: "query", handle: handleOf(data), ...parseRead(data) };
    case "finishCreate": {
      const version = data.version;
      if (!isSchemaVersion(version)) bad("version must be a whole number from 1");
      return { type: "finishCreate", handle: handleOf(data), version };
    }
    case "abortCreate":
    case "close":
      return { type: data.type, handle: handleOf(data) };
    default:
      return bad(`unknown request type ${String(data.type)}`);
  }
}

export function parseOpenResult(value: unknown): OpenResult {
  if (!isRecord(value) || typeof value.needsCreate !== "boolean") bad("open answer");
  const rows = value.rows === null ? null : parseRows(value.rows);
  if (value.needsCreate && rows !== null) bad("rows read from a file without its schema");
  let readAt: number | null = null;
  if (rows !== null) {
    if (typeof value.readAt !== "number" || !Number.isFinite(value.readAt)) bad("read time");
    readAt = value.readAt;
  } else if (value.readAt !== null) {
    bad("a read time without rows");
  }
  return { handle: handleOf(value), needsCreate: value.needsCreate, rows, readAt };
}

export function parseHeld(value: unknown): boolean {
  if (typeof value !== "boolean") bad("the tab lock's answer is not a boolean");
  return value;
}

export function parseRowId(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) bad("row id");
  return value;
}

export function parseRows(value: unknown): Row[] {
  if (!Array.isArray(value)) bad("rows are not a list");
  return value.map((raw) => {
    if (!isRecord(raw)) bad("row is not an object");
    const cells: Array<[string, SqlValue]> = [];
    for (const [column, cell] of Object.entries(raw)) {
      if (!isSqlValue(cell)) bad(`column ${column} holds a value of kind ${typeof cell}`);
      cells.push([column, cell]);
    }
    // fromEntries keeps a column named "__proto__" an ordinary key.
    return Object.fromEntries(cells);
  });
}

export function parseNothing(value: unknown): void {
  if (value !== null) bad("expected no value");
}
