// The SQLite access layer every platform implements. Screens and the store
// only see this; the build picks the implementation (#platform/sqlite).

export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

export interface QueryOptions {
  /** Condition text without "WHERE"; use "?" placeholders with whereArgs. */
  where?: string;
  whereArgs?: readonly SqlValue[];
  /** Ordering text without "ORDER BY". */
  orderBy?: string;
  limit?: number;
}

export interface Database {
  readonly path: string;
  /** Runs one statement (no result rows). */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Plain INSERT of the map's columns in map order; delivers the new row id. */
  insert(table: string, values: Readonly<Row>): Promise<number>;
  /** SELECT * FROM table [WHERE …] [ORDER BY …] [LIMIT n]. */
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  /** Any SELECT with bound arguments (used for checks such as sqlite_master). */
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  /**
   * Closes the file once the statements already given have run; the next
   * open of the path reads the file again. Later calls on this object reject.
   */
  close(): Promise<void>;
}

export type OnCreate = (db: Database, version: number) => Promise<void>;

export interface OpenOptions {
  version: number;
  /**
   * Runs when the file has no schema yet. It and the version record
   * (PRAGMA user_version) commit together, so a failed create leaves a
   * file that the next open tries again.
   */
  onCreate: OnCreate;
}

export interface SqliteFactory {
  /**
   * Gets the engine itself ready so that the first open is quick; opens,
   * creates and locks no file. Resolves once the engine is loaded.
   */
  warmUp(): Promise<void>;
  /**
   * Single-instance: opening a path that is open (or being opened) hands
   * back the same database.
   */
  openDatabase(path: string, options: OpenOptions): Promise<Database>;
  /**
   * openDatabase, with one query read in the same step as the open: a
   * worker answers both at once instead of waiting between them for a page
   * that is busy starting. A file just created holds no rows: none are read.
   */
  openWithQuery(path: string, options: OpenOptions, query: TableQuery): Promise<OpenedWithRows>;
}

/** A query of one table, as Database.query takes it. */
export interface TableQuery {
  table: string;
  options: QueryOptions;
}

export interface OpenedWithRows {
  db: Database;
  rows: Row[];
  /**
   * When the rows were read, in ms on the clock a page and its workers share
   * (utils/sharedClock.ts): the rows may wait a while for a busy page to take them.
   */
  readAt: number;
}

/** `code` is SQLite's extended result code name, e.g. "SQLITE_CONSTRAINT_UNIQUE". */
export class SqliteError extends Error {
  override name = "SqliteError";
  constructor(
    message: string,
    readonly code?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isSqlValue(value: unknown): value is SqlValue {
  return value === null || typeof value === "string" || typeof value === "number";
}

function ownCode(error: Error): string | undefined {
  return "code" in error && typeof error.code === "string" ? error.code : undefined;
}

/**
 * Anything an engine threw, as a SqliteError that keeps it as its cause;
 * `codeOf` reads the engine's result code name where it gives one.
 */
export function toSqliteError(
  error: unknown,
  codeOf: (error: Error) => string | undefined = ownCode,
): SqliteError {
  if (error instanceof SqliteError) return error;
  if (error instanceof Error)
    return new SqliteError(error.message, codeOf(error), { cause: error });
  return new SqliteError(String(error), undefined, { cause: error });
}
