// SQLite on Node through better-sqlite3 (synchronous). Each database keeps a
// queue so its statements run one after another, in the order they were given.
import { resolve } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { PromiseCache } from "../../utils/PromiseCache.ts";
import { sharedNow } from "../../utils/sharedClock.ts";
import {
  type Database,
  type OpenOptions,
  type QueryOptions,
  type Row,
  SqliteError,
  type SqliteFactory,
  type SqlValue,
  toSqliteError,
} from "./contract.ts";
import { insertStatement, selectStatement, toRowId, toSqlValue } from "./statements.ts";

type Handle = BetterSqlite3.Database;
type Statement = BetterSqlite3.Statement<unknown[], unknown>;

const STATEMENT_CACHE_SIZE = 64;

// Resolved path → database being opened or open. Two overlapping first opens
// of one path must share one handle and run the create callback once; a
// failed open must not stay cached, so the next open tries the file again.
const openDatabases = new PromiseCache<string, NodeDatabase>();

function toRow(raw: unknown): Row {
  if (typeof raw !== "object" || raw === null) {
    throw new SqliteError("statement gave a result that is not a row");
  }
  const row: Row = {};
  for (const [column, value] of Object.entries(raw)) row[column] = toSqlValue(column, value);
  return row;
}

class NodeDatabase implements Database {
  #handle: Handle;
  #tail: Promise<unknown> = Promise.resolve();
  #statements = new Map<string, Statement>();
  #closed = false;
  // While the create callback runs: the first statement of it that failed.
  #createError: { error: unknown } | null = null;
  #creating = false;

  constructor(
    readonly path: string,
    handle: Handle,
  ) {
    this.#handle = handle;
  }

  execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    return this.#enqueue(() => {
      this.#prepare(sql).run(...args);
    });
  }

  insert(table: string, values: Readonly<Row>): Promise<number> {
    const columns = Object.keys(values);
    const sql = insertStatement(table, columns);
    const args = columns.map((c) => values[c] ?? null);
    return this.#enqueue(() => toRowId(this.#prepare(sql).run(...args).lastInsertRowid));
  }

  query(table: string, options: QueryOptions = {}): Promise<Row[]> {
    const { limit } = options;
    if (limit !== undefined && !(Number.isSafeInteger(limit) && limit >= 0)) {
      return Promise.reject(new SqliteError(`limit must be a whole number of rows, got ${limit}`));
    }
    const { sql, args } = selectStatement(table, options);
    return this.rawQuery(sql, args);
  }

  rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    return this.#enqueue(() => {
      const statement = this.#prepare(sql);
      if (!statement.reader) throw new SqliteError("rawQuery needs a statement that gives rows");
      return statement.all(...args).map(toRow);
    });
  }

  close(): Promise<void> {
    return this.#enqueue(() => {
      this.#shut();
      openDatabases.forget(this.path, this);
    });
  }

  /** Runs the first-open steps straight on the handle; only the opener holds it yet. */
  async initialise({ version, onCreate }: OpenOptions): Promise<void> {
    try {
      // IMMEDIATE takes the write lock first, so the version read below cannot
      // be overtaken by another process creating the same file.
      this.#direct("BEGIN IMMEDIATE");
      const current = this.#direct(() => this.#handle.pragma("user_version", { simple: true }));
      if (current === 0) {
        this.#creating = true;
        try {
          await onCreate(this, version);
          // Statements the callback started without awaiting belong to the create too.
          await this.#tail;
        } finally {
          this.#creating = false;
        }
        if (this.#createError) throw this.#createError.error;
        this.#direct(`PRAGMA user_version = ${version}`);
      }
      this.#direct("COMMIT");
    } catch (error) {
      if (this.#handle.open && this.#handle.inTransaction) {
        try {
          this.#handle.exec("ROLLBACK");
        } catch {
          // Closing the handle below drops the open transaction just the same.
        }
      }
      this.#shut();
      throw error;
    }
  }

  #direct<T>(work: string | (() => T)): T | undefined {
    try {
      if (typeof work !== "string") return work();
      this.#handle.exec(work);
      return undefined;
    } catch (error) {
      throw toSqliteError(error);
    }
  }

  #shut(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#statements.clear();
    this.#handle.close();
  }

  #prepare(sql: string): Statement {
    let statement = this.#statements.get(sql);
    if (statement) {
      // Refresh its place so the cache drops the least recently used first.
      this.#statements.delete(sql);
    } else {
      statement = this.#handle.prepare(sql);
      if (this.#statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.#statements.keys().next();
        if (!oldest.done) this.#statements.delete(oldest.value);
      }
    }
    this.#statements.set(sql, statement);
    return statement;
  }

  #enqueue<T>(work: () => T): Promise<T> {
    const run = this.#tail.then(() => {
      if (this.#closed) throw new SqliteError(`database ${this.path} is closed`);
      try {
        return work();
      } catch (error) {
        const failure = toSqliteError(error);
        if (this.#creating && !this.#createError) this.#createError = { error: failure };
        throw failure;
      }
    });
    // The queue only orders work; each caller gets its own outcome from `run`.
    this.#tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}

async function open(path: string, options: OpenOptions): Promise<NodeDatabase> {
  if (!Number.isSafeInteger(options.version) || options.version < 1) {
    throw new SqliteError(`schema version must be a whole number from 1, got ${options.version}`);
  }
  let handle: Handle;
  try {
    handle = new BetterSqlite3(path);
  } catch (error) {
    throw toSqliteError(error);
  }
  const db = new NodeDatabase(path, handle);
  await db.initialise(options);
  return db;
}

export const sqliteFactory: SqliteFactory = {
  // better-sqlite3 is loaded with this module.
  warmUp: async () => {},
  openDatabase(path, options) {
    const key = resolve(path);
    return openDatabases.get(key, () => open(key, options));
  },
  // Nothing to gain here by joining them: the file answers at once.
  async openWithQuery(path, options, { table, options: query }) {
    const db = await this.openDatabase(path, options);
    const rows = await db.query(table, query);
    return { db, rows, readAt: sharedNow() };
  },
};
