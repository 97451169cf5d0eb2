// SQLite in a dedicated worker, on the OPFS "SAH pool" VFS: the files are
// real SQLite files in the origin's private storage that survive reloads and
// restarts, and the VFS needs no cross-origin isolation headers.
import sqlite3InitModule, {
  type SAHPoolUtil,
  type Sqlite3Static,
  type Database as WasmDatabase,
} from "@sqlite.org/sqlite-wasm";
import { debugLog } from "../../utils/log.ts";
import { type ResponseEnvelope, serveRequests } from "../workerBridge.ts";
import { type Row, SqliteError, type SqlValue } from "./contract.ts";
import {
  DB_IN_USE_CODE,
  type OpenResult,
  parseSqliteRequest,
  type SqliteRequest,
} from "./protocol.ts";
import { insertStatement, selectStatement, toRowId, toSqlValue } from "./statements.ts";

const POOL_NAME = "kadrine-pool";

interface OpenFile {
  path: string;
  db: WasmDatabase;
  creating: boolean;
}

// Set once the module has loaded; needed to recognise its error class.
let loaded: Sqlite3Static | null = null;
let moduleLoad: Promise<Sqlite3Static> | null = null;
let poolInstall: Promise<SAHPoolUtil> | null = null;
const files = new Map<number, OpenFile>();
const handleByPath = new Map<string, number>();
let nextHandle = 1;

function isInUseError(error: unknown): boolean {
  // Another tab's worker holds the pool's sync access handles.
  return (
    typeof error === "object" &&
    error !== null &&
    "name" in error &&
    error.name === "NoModificationAllowedError"
  );
}

const poolOptions = {
  name: POOL_NAME,
  // Without this a failed start (another tab holding the pool) would delete
  // the pool's storage, that is the user's data.
  preserveOnInitFailure: true,
  // Not in the typings, but honoured: lets a later open retry a failed start.
  forceReinitIfPreviouslyFailed: true,
};

// Either step may fail; the next open tries it again (e.g. once the other
// tab has gone), without loading the module twice.
function loadPool(): Promise<SAHPoolUtil> {
  if (poolInstall) return poolInstall;
  if (!moduleLoad) {
    const load = sqlite3InitModule().then((sqlite3) => {
      loaded = sqlite3;
      return sqlite3;
    });
    load.catch(() => {
      if (moduleLoad === load) moduleLoad = null;
    });
    moduleLoad = load;
  }
  const install = moduleLoad.then(async (sqlite3) => {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(poolOptions);
    } catch (error) {
      if (!isInUseError(error)) throw error;
      throw new SqliteError("the database is in use by another tab", DB_IN_USE_CODE, {
        cause: error,
      });
    }
  });
  install.catch(() => {
    if (poolInstall === install) poolInstall = null;
  });
  poolInstall = install;
  return install;
}

function toSqliteError(error: unknown): SqliteError {
  if (error instanceof SqliteError) return error;
  if (loaded && error instanceof loaded.SQLite3Error) {
    // Extended result codes are on, so this names e.g. SQLITE_CONSTRAINT_UNIQUE.
    return new SqliteError(error.message, loaded.capi.sqlite3_js_rc_str(error.resultCode), {
      cause: error,
    });
  }
  if (error instanceof Error) return new SqliteError(error.message, undefined, { cause: error });
  return new SqliteError(String(error));
}

function fileFor(handle: number): OpenFile {
  const file = files.get(handle);
  if (!file) throw new SqliteError(`database handle ${handle} is not open`);
  return file;
}

function allRows(db: WasmDatabase, sql: string, args: readonly SqlValue[]): Row[] {
  const statement = db.prepare(sql);
  try {
    if (statement.columnCount === 0) {
      throw new SqliteError("rawQuery needs a statement that gives rows");
    }
    if (args.length > 0) statement.bind([...args]);
    const rows: Row[] = [];
    while (statement.step()) {
      const raw = statement.get({});
      rows.push(Object.fromEntries(Object.entries(raw).map(([c, v]) => [c, toSqlValue(c, v)])));
    }
    return rows;
  } finally {
    statement.finalize();
  }
}

function run(db: WasmDatabase, sql: string, args: readonly SqlValue[]): void {
  const statement = db.prepare(sql);
  try {
    if (args.length > 0) statement.bind([...args]);
    while (statement.step()) {
      // a statement that happens to give rows: run it to the end
    }
  } finally {
    statement.finalize();
  }
}

async function open(path: string): Promise<OpenResult> {
  const pool = await loadPool();
  if (handleByPath.has(path)) throw new SqliteError(`database ${path} is already open`);
  // Each file takes a pool slot, and so does its journal while writing.
  await pool.reserveMinimumCapacity(pool.getFileCount() + 4);
  const db = new pool.OpfsSAHPoolDb(path);
  try {
    // IMMEDIATE: the version read and the create that follows it are one unit.
    db.exec("BEGIN IMMEDIATE");
    const version = db.selectValue("PRAGMA user_version");
    const needsCreate = version === 0;
    if (!needsCreate) db.exec("COMMIT");
    const handle = nextHandle++;
    files.set(handle, { path, db, creating: needsCreate });
    handleByPath.set(path, handle);
    return { handle, needsCreate };
  } catch (error) {
    db.close();
    throw error;
  }
}

function closeFile(handle: number, file: OpenFile): void {
  files.delete(handle);
  handleByPath.delete(file.path);
  file.db.close();
}

function handleRequest(request: SqliteRequest): unknown {
  switch (request.type) {
    case "open":
      throw new SqliteError("open is asynchronous");
    case "execute":
      run(fileFor(request.handle).db, request.sql, request.args);
      return null;
    case "insert": {
      const { db } = fileFor(request.handle);
      run(db, insertStatement(request.table, request.columns), request.values);
      return toRowId(Number(db.selectValue("SELECT last_insert_rowid()")));
    }
    case "query": {
      const { sql, args } = selectStatement(request.table, request);
      return allRows(fileFor(request.handle).db, sql, args);
    }
    case "rawQuery":
      return allRows(fileFor(request.handle).db, request.sql, request.args);
    case "finishCreate": {
      const file = fileFor(request.handle);
      if (!file.creating) throw new SqliteError(`database ${file.path} is not being created`);
      file.db.exec(`PRAGMA user_version = ${request.version}`);
      file.db.exec("COMMIT");
      file.creating = false;
      return null;
    }
    case "abortCreate": {
      const file = fileFor(request.handle);
      try {
        if (file.db.isOpen() && file.creating) file.db.exec("ROLLBACK");
      } finally {
        // The opener gives up on this handle either way; a new open starts clean.
        closeFile(request.handle, file);
      }
      return null;
    }
    case "close":
      closeFile(request.handle, fileFor(request.handle));
      return null;
  }
}

async function answer(data: unknown): Promise<unknown> {
  try {
    const request = parseSqliteRequest(data);
    return request.type === "open" ? await open(request.path) : handleRequest(request);
  } catch (error) {
    throw toSqliteError(error);
  }
}

const onMessage = serveRequests(
  answer,
  (reply: ResponseEnvelope) => postMessage(reply),
  (data) => debugLog("sqlite worker: dropped a message that is not a request", data),
);
addEventListener("message", (event) => onMessage(event.data));
