// SQLite in a dedicated worker, on the OPFS "SAH pool" VFS: the files are
// real SQLite files in the origin's private storage that survive reloads and
// restarts, and the VFS needs no cross-origin isolation headers.
// First: its evaluation starts the wasm's fetch (see engineLoad.ts).
import "./enginePrefetch.ts";
import sqlite3InitModule, {
  type SAHPoolUtil,
  type Sqlite3Static,
  type Database as WasmDatabase,
} from "@sqlite.org/sqlite-wasm";
import { EARLY_DATABASE_WORKER } from "../../utils/databaseWorkerScript.ts";
import { debugLog } from "../../utils/log.ts";
import { PromiseSlot } from "../../utils/PromiseCache.ts";
import { sharedNow } from "../../utils/sharedClock.ts";
import { type ResponseEnvelope, serveRequests } from "../workerBridge.ts";
import { type Row, SqliteError, type SqlValue, toSqliteError } from "./contract.ts";
import { initEngine } from "./engineLoad.ts";
import { engineWasm } from "./enginePrefetch.ts";
import {
  DB_IN_USE_CODE,
  type OpenRequest,
  type OpenResult,
  parseEarlyOpen,
  parseSqliteRequest,
  type ReadRequest,
  type SqliteRequest,
  sameOpen,
  TAB_LOCK_NAME,
} from "./protocol.ts";
import { insertStatement, selectStatement, toRowId, toSqlValue } from "./statements.ts";

const POOL_NAME = "kadrine-pool";

interface OpenFile {
  path: string;
  db: WasmDatabase;
  creating: boolean;
  /** A read-only copy in memory: the pool could not start for lack of space. */
  snapshot: boolean;
}

// Set once the module has loaded; needed to recognise its error class.
let loaded: Sqlite3Static | null = null;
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
// tab has gone), without loading the module twice. Loading the module
// touches no file, so a warm-up may run it before this tab holds the lock.
const sqliteModule = new PromiseSlot(() =>
  initEngine(sqlite3InitModule, engineWasm).then((sqlite3) => {
    loaded = sqlite3;
    return sqlite3;
  }),
);

function warmEngine(sqlite3: Sqlite3Static): void {
  const db = new sqlite3.oo1.DB(":memory:");
  try {
    db.exec("BEGIN IMMEDIATE");
    db.selectValue("PRAGMA user_version");
    db.exec("CREATE TABLE warm (k TEXT, v INTEGER); CREATE INDEX warm_k ON warm (k)");
    run(db, "INSERT INTO warm (k, v) VALUES (?, ?)", ["a", 1]);
    allRows(db, "SELECT * FROM warm ORDER BY k DESC LIMIT ?", [10]);
    db.exec("COMMIT");
  } finally {
    db.close();
  }
}

let tabLockHeld = false;
// The attempt to take the lock if it is free, while one is under way: a
// second one meanwhile (this worker's own at its start, then the page's)
// would find it taken by the first and answer that another tab holds it.
let tryingTabLock: Promise<boolean> | null = null;

/**
 * Takes the tab lock for as long as this worker lives: the callback's promise
 * never settles, and Web Locks free the lock when the worker ends with its
 * tab. Taken here, not in the page, so that a tab's open and first read run
 * without waiting for a turn of the page's busy main thread.
 */
function holdTabLock(wait: boolean): Promise<boolean> {
  if (tabLockHeld) return Promise.resolve(true);
  if (!wait) {
    tryingTabLock ??= requestTabLock(false).finally(() => {
      tryingTabLock = null;
    });
    return tryingTabLock;
  }
  return (tryingTabLock ?? Promise.resolve(false)).then((held) => held || requestTabLock(true));
}

function requestTabLock(wait: boolean): Promise<boolean> {
  if (tabLockHeld) return Promise.resolve(true);
  // Without Web Locks (older browsers) nothing can tell tabs apart; the app
  // still runs rather than stopping on a blank page.
  if (!("locks" in navigator)) {
    debugLog("Web Locks are not available; the single-tab check is off");
    tabLockHeld = true;
    return Promise.resolve(true);
  }
  return new Promise<boolean>((granted, fail) => {
    navigator.locks
      .request(TAB_LOCK_NAME, { ifAvailable: !wait }, (lock) => {
        if (lock === null) {
          granted(false);
          return undefined;
        }
        tabLockHeld = true;
        granted(true);
        return new Promise<never>(() => {});
      })
      .catch(fail);
  });
}

const pool = new PromiseSlot<SAHPoolUtil>(async () => {
  // The pool's files belong to the tab holding the lock; another tab's
  // worker may be writing them.
  if (!(await holdTabLock(false))) {
    throw new SqliteError("the database is in use by another tab", DB_IN_USE_CODE);
  }
  const sqlite3 = await sqliteModule.get();
  try {
    return await sqlite3.installOpfsSAHPoolVfs(poolOptions);
  } catch (error) {
    if (!isInUseError(error)) throw error;
    throw new SqliteError("the database is in use by another tab", DB_IN_USE_CODE, {
      cause: error,
    });
  }
});

function loadPool(): Promise<SAHPoolUtil> {
  return pool.get();
}

// The worker index.html's head starts, on a visit that lists stored checks,
// belongs to a page that asks for the lock and opens the store with the home
// screen's read as soon as its scripts run, a main-thread task or more from
// now. Its name carries that open (the head has it from the build): the
// engine loads, the lock is taken, the pool started and the store opened and
// read here and now, and the page's open, when it comes, is answered with
// them. After that read, the engine's code runs once on a throw-away
// database in memory, so the first writes do not wait for their parts of it
// to compile. Refused (another tab holds the lock) or failing in any way, the
// early open is dropped and the page's own requests ask again and are told
// why. Not on a first visit: there the engine's fetch and compilation would
// only compete with the app's own start, with no list to show.
let earlyOpen: Promise<EarlyOpened | null> | null = null;

interface EarlyOpened {
  request: OpenRequest;
  result: OpenResult;
}

if (self.name.startsWith(EARLY_DATABASE_WORKER)) {
  const asked = self.name.slice(EARLY_DATABASE_WORKER.length);
  let request: OpenRequest | null = null;
  try {
    request = asked === "" ? null : parseEarlyOpen(asked);
  } catch (error) {
    debugLog("sqlite: a malformed early open", error);
  }
  // Loading the engine touches no file: it starts now, while the lock is
  // asked for, rather than once the pool has it.
  const engine = sqliteModule.get();
  earlyOpen = request === null ? null : openEarly(request);
  // A task after the read: a page's open waiting for it is answered first.
  // Run any sooner, it held back the pool's start and the answer to the
  // page's lock request, which the app's start waits for.
  void Promise.all([engine, earlyOpen])
    .then(([sqlite3]) => new Promise<Sqlite3Static>((done) => setTimeout(done, 0, sqlite3)))
    .then((sqlite3) => warmEngine(sqlite3))
    .catch((error: unknown) => debugLog("sqlite: the engine's warm-up at start failed", error));
  if (earlyOpen === null) {
    loadPool().catch((error: unknown) =>
      debugLog("sqlite: the pool's start ahead of the page failed", error),
    );
  }
}

/**
 * Opens and reads a file that is there, with a schema, for the page's open
 * to take; null when there is none or the attempt failed, and the page's
 * open then runs as it would have, with its own outcome. Leaves nothing
 * behind: a file with no schema yet is closed again, its create being the
 * page's to run.
 */
async function openEarly(request: OpenRequest): Promise<EarlyOpened | null> {
  try {
    const pool = await loadPool();
    if (!pool.getFileNames().includes(request.path)) return null;
    const result = await open(request.path, request.read);
    if (result.needsCreate) {
      const file = fileFor(result.handle);
      try {
        file.db.exec("ROLLBACK");
      } finally {
        closeFile(result.handle, file);
      }
      return null;
    }
    return { request, result };
  } catch (error) {
    debugLog("sqlite: the early open failed", error);
    return null;
  }
}

/**
 * The page's open: answered with the early one when it asks for the same
 * file, version and read. Those rows are the file as it is: nothing has
 * written to it since, as no handle to it was given out before this one (the
 * pool's files are this worker's alone). Any other open closes the early one
 * and starts afresh.
 */
async function openAsAsked(request: OpenRequest): Promise<OpenResult> {
  const pending = earlyOpen;
  earlyOpen = null;
  const early = pending === null ? null : await pending;
  if (early !== null) {
    if (sameOpen(early.request, request)) return early.result;
    closeFile(early.result.handle, fileFor(early.result.handle));
  }
  return open(request.path, request.read);
}

function engineCode(error: Error): string | undefined {
  // Extended result codes are on, so this names e.g. SQLITE_CONSTRAINT_UNIQUE.
  if (loaded && error instanceof loaded.SQLite3Error) {
    return loaded.capi.sqlite3_js_rc_str(error.resultCode);
  }
  return undefined;
}

function isQuotaError(error: unknown): boolean {
  for (let e = error; e instanceof Error; e = e.cause) {
    if (e.name === "QuotaExceededError") return true;
  }
  return false;
}

// Layout of a pool file: a 4 KiB header (the file's path, NUL-ended, then its
// open flags, big-endian, at byte 512), then the SQLite file itself.
const POOL_HEADER_BYTES = 4096;
const POOL_FLAGS_AT = 512;

/**
 * The pool's start-up makes a file, which a full origin refuses, and then
 * nothing could even be read: the cashier would lose the recent checks and
 * the already-checked warning. The stored file is read as it is into memory
 * instead, read-only. Null when there is no such file or a write to it was
 * interrupted (its journal holds data), when a copy could be inconsistent.
 */
async function openSnapshot(sqlite3: Sqlite3Static, path: string): Promise<WasmDatabase | null> {
  let dir: FileSystemDirectoryHandle;
  try {
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle(`.${POOL_NAME}`);
    dir = await pool.getDirectoryHandle(".opaque");
  } catch (error) {
    debugLog("sqlite: no pool folder to read", error);
    return null;
  }
  let main: File | null = null;
  for await (const handle of dir.values()) {
    if (handle.kind !== "file" || !(handle instanceof FileSystemFileHandle)) continue;
    const file = await handle.getFile();
    if (file.size <= POOL_HEADER_BYTES) continue;
    const header = new Uint8Array(await file.slice(0, POOL_FLAGS_AT + 4).arrayBuffer());
    const end = header.indexOf(0);
    const name = new TextDecoder().decode(header.subarray(0, end < 0 ? POOL_FLAGS_AT : end));
    const flags = new DataView(header.buffer).getUint32(POOL_FLAGS_AT);
    if (name === `${path}-journal`) return null;
    if (name === path && flags & sqlite3.capi.SQLITE_OPEN_MAIN_DB) main = file;
  }
  if (!main) return null;
  const bytes = new Uint8Array(await main.slice(POOL_HEADER_BYTES).arrayBuffer());
  const db = new sqlite3.oo1.DB(":memory:");
  try {
    const { capi, wasm } = sqlite3;
    const data = wasm.allocFromTypedArray(bytes);
    // On failure sqlite3_deserialize frees `data` itself (FREEONCLOSE).
    const rc = capi.sqlite3_deserialize(
      db,
      "main",
      data,
      bytes.length,
      bytes.length,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY,
    );
    db.checkRc(rc);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Once the pool starts again, a read-only copy gives way to the real file. */
async function leaveSnapshot(file: OpenFile): Promise<void> {
  let pool: SAHPoolUtil;
  try {
    pool = await loadPool();
  } catch (error) {
    if (isQuotaError(error)) return;
    throw error;
  }
  await pool.reserveMinimumCapacity(pool.getFileCount() + 4);
  const db = new pool.OpfsSAHPoolDb(file.path);
  file.db.close();
  file.db = db;
  file.snapshot = false;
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
    // Names read once: fetching each row as an object copies every name out
    // of wasm again, which dominates a result of thousands of rows.
    const names = statement.getColumnNames([]);
    // A plain assignment to "__proto__" would not make a key; fromEntries does.
    const plain = !names.includes("__proto__");
    const rows: Row[] = [];
    const cells: SqlValue[] = [];
    while (statement.step()) {
      statement.get(cells);
      if (plain) {
        const row: Row = {};
        for (let i = 0; i < names.length; i++) {
          const name = names[i] ?? "";
          row[name] = toSqlValue(name, cells[i]);
        }
        rows.push(row);
      } else {
        rows.push(Object.fromEntries(names.map((c, i) => [c, toSqlValue(c, cells[i])])));
      }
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

/** The open's read, on a file whose schema is there; a failed read leaves the file closed. */
function withRead(
  path: string,
  handle: number,
  needsCreate: boolean,
  read: ReadRequest | null,
): OpenResult {
  if (read === null || needsCreate) return { handle, needsCreate, rows: null, readAt: null };
  const file = fileFor(handle);
  try {
    const { sql, args } = selectStatement(read.table, read);
    const rows = allRows(file.db, sql, args);
    return { handle, needsCreate, rows, readAt: sharedNow() };
  } catch (error) {
    // The page never learns this handle: the next open must find the path free.
    debugLog(`sqlite: the read with the open of ${path} failed; closing it again`);
    closeFile(handle, file);
    throw error;
  }
}

async function open(path: string, read: ReadRequest | null): Promise<OpenResult> {
  if (handleByPath.has(path)) throw new SqliteError(`database ${path} is already open`);
  let pool: SAHPoolUtil;
  try {
    pool = await loadPool();
  } catch (error) {
    const snapshot = isQuotaError(error) && loaded ? await openSnapshot(loaded, path) : null;
    if (!snapshot) throw error;
    debugLog("sqlite: no space to start the pool; reading a copy of the file until there is");
    const handle = nextHandle++;
    files.set(handle, { path, db: snapshot, creating: false, snapshot: true });
    handleByPath.set(path, handle);
    return withRead(path, handle, false, read);
  }
  // Each file takes a pool slot, and so does its journal while writing.
  await pool.reserveMinimumCapacity(pool.getFileCount() + 4);
  const db = new pool.OpfsSAHPoolDb(path);
  let needsCreate: boolean;
  try {
    // IMMEDIATE: the version read and the create that follows it are one unit.
    db.exec("BEGIN IMMEDIATE");
    const version = db.selectValue("PRAGMA user_version");
    needsCreate = version === 0;
    if (!needsCreate) db.exec("COMMIT");
  } catch (error) {
    db.close();
    throw error;
  }
  const handle = nextHandle++;
  files.set(handle, { path, db, creating: needsCreate, snapshot: false });
  handleByPath.set(path, handle);
  return withRead(path, handle, needsCreate, read);
}

function closeFile(handle: number, file: OpenFile): void {
  files.delete(handle);
  handleByPath.delete(file.path);
  file.db.close();
}

function handleRequest(request: SqliteRequest): unknown {
  switch (request.type) {
    case "warmUp":
    case "tabLock":
    case "open":
      throw new SqliteError(`${request.type} is asynchronous`);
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
    if (request.type === "warmUp") {
      await sqliteModule.get();
      return null;
    }
    if (request.type === "tabLock") return await holdTabLock(request.wait);
    if (request.type === "open") return await openAsAsked(request);
    const file = files.get(request.handle);
    if (file?.snapshot) await leaveSnapshot(file);
    return handleRequest(request);
  } catch (error) {
    throw toSqliteError(error, engineCode);
  }
}

const onMessage = serveRequests(
  answer,
  (reply: ResponseEnvelope) => postMessage(reply),
  (data) => debugLog("sqlite worker: dropped a message that is not a request", data),
);
addEventListener("message", (event) => onMessage(event.data));
