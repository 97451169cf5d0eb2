// SQLite in the browser: every statement goes to one module worker that owns
// the files (see sqlite.worker.ts). The worker answers in arrival order, so
// the statements of a database run one after another as they were given.
import { reportError } from "../../utils/errorReport.ts";
import { debugLog } from "../../utils/log.ts";
import { PromiseCache } from "../../utils/PromiseCache.ts";
import { sharedNow } from "../../utils/sharedClock.ts";
import { type BridgeClient, WorkerLink } from "../workerBridge.ts";
import {
  type Database,
  type OpenOptions,
  type QueryOptions,
  type Row,
  SqliteError,
  type SqliteFactory,
  type SqlValue,
} from "./contract.ts";
import {
  isSchemaVersion,
  openRequest,
  parseHeld,
  parseNothing,
  parseOpenResult,
  parseRowId,
  parseRows,
  type ReadRequest,
  readRequest,
  type SqliteRequest,
} from "./protocol.ts";

declare global {
  interface Window {
    /** Started by index.html's head (utils/databaseWorkerScript.ts); taken once. */
    kadrineDatabaseWorker?: unknown;
  }
}

/** The worker the page's head started already, if it did and it has not failed. */
function takeStartedWorker(): Worker | null {
  if (typeof window === "undefined") return null;
  const worker = window.kadrineDatabaseWorker;
  window.kadrineDatabaseWorker = undefined;
  return worker instanceof Worker ? worker : null;
}

const link = new WorkerLink({
  start: () =>
    takeStartedWorker() ??
    new Worker(new URL("./sqlite.worker.ts", import.meta.url), { type: "module" }),
  toError: (payload) => new SqliteError(payload.message, payload.code),
  failure: (reason) => new SqliteError(`database worker failed: ${reason}`),
  report: (error) => reportError("database worker", error),
  // Everything the dead worker held is gone; the next open starts a new one.
  onDrop: () => openDatabases.clear(),
});

let persistAsked = false;

// Without persistent storage the browser may evict the origin's files under
// storage pressure. Asked after the first real write, when it is worth it.
function askForPersistence(): void {
  if (persistAsked) return;
  persistAsked = true;
  if (typeof navigator === "undefined" || !navigator.storage?.persist) {
    debugLog("storage: persistent storage is not available here");
    return;
  }
  navigator.storage.persist().then(
    (granted) => {
      if (!granted) debugLog("storage: the browser refused persistent storage");
    },
    (error: unknown) => reportError("asking for persistent storage", error),
  );
}

class WorkerDatabase implements Database {
  #closed = false;
  // Statements given while onCreate runs: the create commits only if all succeed.
  #createWork: Promise<unknown>[] | null = null;

  constructor(
    readonly path: string,
    readonly handle: number,
    private readonly client: BridgeClient,
  ) {}

  execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    return this.#send({ type: "execute", handle: this.handle, sql, args: [...args] }, parseNothing);
  }

  async insert(table: string, values: Readonly<Row>): Promise<number> {
    const entries = Object.entries(values);
    const id = await this.#send(
      {
        type: "insert",
        handle: this.handle,
        table,
        columns: entries.map(([column]) => column),
        values: entries.map(([, value]) => value),
      },
      parseRowId,
    );
    askForPersistence();
    return id;
  }

  query(table: string, options: QueryOptions = {}): Promise<Row[]> {
    let read: ReadRequest;
    try {
      read = readRequest({ table, options });
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#send({ type: "query", handle: this.handle, ...read }, parseRows);
  }

  rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    return this.#send({ type: "rawQuery", handle: this.handle, sql, args: [...args] }, parseRows);
  }

  close(): Promise<void> {
    if (this.#closed) return Promise.reject(this.#closedError());
    this.#closed = true;
    openDatabases.forget(this.path, this);
    return this.client.call({ type: "close", handle: this.handle }, parseNothing);
  }

  /** Runs onCreate inside the worker's open transaction, then commits or rolls back. */
  async create({ version, onCreate }: OpenOptions): Promise<void> {
    this.#createWork = [];
    try {
      await onCreate(this, version);
      const outcomes = await Promise.allSettled(this.#createWork);
      const failed = outcomes.find((o) => o.status === "rejected");
      if (failed) throw failed.reason;
      await this.client.call({ type: "finishCreate", handle: this.handle, version }, parseNothing);
    } catch (error) {
      this.#closed = true;
      try {
        await this.client.call({ type: "abortCreate", handle: this.handle }, parseNothing);
      } catch (rollbackError) {
        reportError("rolling back a failed database create", rollbackError);
      }
      throw error;
    } finally {
      this.#createWork = null;
    }
  }

  #send<T>(request: SqliteRequest, parse: (value: unknown) => T): Promise<T> {
    if (this.#closed) return Promise.reject(this.#closedError());
    const work = this.client.call(request, parse);
    this.#createWork?.push(work);
    return work;
  }

  #closedError(): SqliteError {
    return new SqliteError(`database ${this.path} is closed`);
  }
}

// Path → database being opened or open; overlapping first opens share one,
// and a failed open is forgotten so the next open tries the file again.
const openDatabases = new PromiseCache<string, WorkerDatabase>();

async function open(
  path: string,
  options: OpenOptions,
  read: ReadRequest | null,
): Promise<{ db: WorkerDatabase; read: { rows: Row[]; readAt: number } | null }> {
  if (!isSchemaVersion(options.version)) {
    throw new SqliteError(`schema version must be a whole number from 1, got ${options.version}`);
  }
  const client = link.client();
  const { handle, needsCreate, rows, readAt } = await client.call(
    openRequest(path, options.version, read),
    parseOpenResult,
  );
  const db = new WorkerDatabase(path, handle, client);
  if (needsCreate) await db.create(options);
  // A file just created holds no rows.
  return { db, read: read === null ? null : { rows: rows ?? [], readAt: readAt ?? sharedNow() } };
}

/**
 * Has the database worker take the tab lock (see sqlite.worker.ts): only if
 * it is free, or once it is (`wait`). True when this tab holds it.
 */
export function holdTabLock(wait: boolean): Promise<boolean> {
  return link.client().call({ type: "tabLock", wait }, parseHeld);
}

export const sqliteFactory: SqliteFactory = {
  warmUp() {
    return link.client().call({ type: "warmUp" }, parseNothing);
  },
  openDatabase(path, options) {
    return openDatabases.get(path, () => open(path, options, null).then(({ db }) => db));
  },
  async openWithQuery(path, options, query) {
    const read = readRequest(query);
    // Open already, or being opened without this read: ask after it.
    const early: { read: { rows: Row[]; readAt: number } | null } = { read: null };
    const db = await openDatabases.get(path, () =>
      open(path, options, read).then((opened) => {
        early.read = opened.read;
        return opened.db;
      }),
    );
    if (early.read) return { db, ...early.read };
    const rows = await db.query(query.table, query.options);
    return { db, rows, readAt: sharedNow() };
  },
};
