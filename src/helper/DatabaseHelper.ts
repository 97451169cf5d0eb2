// The one local store of checked transactions, kept in one SQLite table.
import { platformConfig } from "#platform/config";
import { sqliteFactory } from "#platform/sqlite";
import type { DateTime } from "../model/DateTime.ts";
import { type FieldKind, STORED_FIELDS, type StoredKey } from "../model/SentovaMessage.ts";
import {
  type Database,
  isSqlValue,
  type OpenedWithRows,
  type QueryOptions,
  type Row,
  SqliteError,
} from "../platform/sqlite/contract.ts";
import { reportError } from "../utils/errorReport.ts";
import { DatePattern } from "../utils/FormatData.ts";
import { PromiseSlot } from "../utils/PromiseCache.ts";
import { sharedNow } from "../utils/sharedClock.ts";
import {
  heldUpTo,
  type IndexLine,
  PeriodIndex,
  storedUpTo as storedUpToOf,
} from "./periodIndex.ts";
import {
  latestQuery,
  SCAN_TIME_COLUMN,
  STORE_FILE_NAME,
  STORE_VERSION,
  TRANSACTION_TABLE,
} from "./recentRead.ts";

// Period bounds are written to the second, as datetime() writes them.
const BOUND_TEXT = new DatePattern("yyyy-MM-dd HH:mm:ss");
const END_OF_SECOND = "\uffff";
/** The connection's page cache, in KiB. */
const PAGE_CACHE_KIB = 16 * 1024;

/** Rows and when the store read them. */
export type ReadRows = Omit<OpenedWithRows, "db">;

/** One type's rows in a period, bounds as `searchTransactions` takes them. */
export interface StoredPeriod {
  readonly from: DateTime;
  readonly to: DateTime;
  readonly type: string;
}

/** The rows of one currency (or of all, when not summed by currency). */
export interface CurrencySum {
  /** null for the line of all currencies. */
  readonly ccy: string | null;
  readonly count: number;
  readonly amount: number;
  readonly lakamount: number;
}

export interface PeriodSummary {
  readonly count: number;
  /** The highest row id counted; windows of this period read no row added since. */
  readonly lastId: number;
  /** The largest magnitude of an amount or kip value among the rows (0 for none). */
  readonly largest: number;
  /** In the order the list meets them: the line whose newest row is newest first. */
  readonly sums: readonly CurrencySum[];
  /**
   * The store's highest id as the sums were read (null: not known). While
   * it is still the highest, no row has been stored since: the sums hold.
   */
  readonly storedUpTo: number | null;
}

/** Rows of a window, with the store's highest id as they were read (null: not known). */
export interface ReadWindow {
  readonly rows: Row[];
  readonly storedUpTo: number | null;
}

/** Where a row stands in list order: newest scan time first, then the higher id. */
export interface RowKey {
  readonly scanTime: string;
  readonly id: number;
}

export interface RowWindow {
  /**
   * "newest": rows in list order after `key` (from the top without one);
   * "oldest": the rows before `key` (up to the list's end without one),
   * counted back from it.
   */
  readonly from: "newest" | "oldest";
  readonly key: RowKey | null;
  readonly skip: number;
  readonly take: number;
}

/** Column type per field kind; times are fixed-width text. */
const SQL_TYPE: Readonly<Record<Exclude<FieldKind, "integer">, string>> = {
  time: "TEXT",
  text: "TEXT",
  real: "REAL",
};

export class DatabaseHelper {
  static readonly _databaseName = STORE_FILE_NAME;
  static readonly _databaseVersion = STORE_VERSION;

  static readonly transactionDataTableName = TRANSACTION_TABLE;
  static readonly trsColId = "_id";
  // The record's columns are named by its fields (STORED_FIELDS); these are
  // the ones the queries and indexes name.
  static readonly trsColTxTime: StoredKey = "txtime";
  static readonly trsColType: StoredKey = "type";
  static readonly trsColFccref: StoredKey = "fccref";
  static readonly trsColAmount: StoredKey = "amount";
  static readonly trsColCcy: StoredKey = "ccy";
  static readonly trsColLakAmount: StoredKey = "lakamount";
  static readonly trsColScanTime = SCAN_TIME_COLUMN;

  private static _instance: DatabaseHelper | null = null;
  /** The open database, or the open under way; a failed open is tried again on next use. */
  private static readonly _database = new PromiseSlot(() => DatabaseHelper._initDatabase());
  /**
   * The period copy beside the file, attached on the first period read; null
   * where it cannot be (the periods are then read from the store itself).
   */
  private static _periodIndex: Promise<PeriodIndex | null> | null = null;
  /** Set only by tests; otherwise the file lives in the documents directory. */
  private static _pathForTesting: string | null = null;

  private constructor() {}

  static get instance(): DatabaseHelper {
    DatabaseHelper._instance ??= new DatabaseHelper();
    return DatabaseHelper._instance;
  }

  /** Opens the file on first use; later uses get the same open database. */
  get database(): Promise<Database> {
    return DatabaseHelper._database.get();
  }

  // The read asked for with the open that is about to start (see lastTransactionsAtOpen).
  private static _readWithOpen: { limit: number; deliver: (read: ReadRows) => void } | null = null;

  private static async _initDatabase(): Promise<Database> {
    const first = DatabaseHelper._readWithOpen;
    DatabaseHelper._readWithOpen = null;
    const path =
      DatabaseHelper._pathForTesting ??
      platformConfig.joinPath(
        await platformConfig.documentsDirectory(),
        DatabaseHelper._databaseName,
      );
    const options = {
      version: DatabaseHelper._databaseVersion,
      onCreate: DatabaseHelper._onCreate,
    };
    let db: Database;
    if (first) {
      const opened = await sqliteFactory.openWithQuery(path, options, latestQuery(first.limit));
      db = opened.db;
      // Handed out now: the connection settings below need not hold them up.
      first.deliver({ rows: opened.rows, readAt: opened.readAt });
    } else {
      db = await sqliteFactory.openDatabase(path, options);
    }
    // A period's sums read every row of the period through idx_scantime.
    // With SQLite's default 2 MB page cache a busy month's pages are read
    // from the file again and again, and the sort behind the sums spills
    // to a temporary file: both cost seconds on OPFS. A bounded cache
    // (it holds the file's pages, not the rows listed) and sorting in
    // memory keep them in the worker. Connection settings only: the file
    // and its schema stay as they are.
    await db.execute(`PRAGMA cache_size = -${PAGE_CACHE_KIB}`);
    await db.execute("PRAGMA temp_store = MEMORY");
    return db;
  }

  static async _onCreate(db: Database, _version: number): Promise<void> {
    const H = DatabaseHelper;
    const t = H.transactionDataTableName;
    // Schema version 1 exactly, down to its blanks: phones in the field hold it.
    const columns = [
      `${H.trsColId} INTEGER PRIMARY KEY AUTOINCREMENT`,
      ...STORED_FIELDS.map((f) => `${f.key} ${SQL_TYPE[f.kind]} NOT NULL`),
      `${H.trsColScanTime} TEXT NOT NULL`,
    ];
    await db.execute(`          CREATE TABLE ${t} (
            ${columns.join(",\n            ")}
          )
          `);
    await db.execute(`CREATE UNIQUE INDEX idx_fccref on ${t} (${H.trsColFccref})`);
    await db.execute(`CREATE INDEX idx_scantime on ${t} (${H.trsColScanTime})`);
    await db.execute(`CREATE INDEX idx_txtime on ${t} (${H.trsColTxTime})`);
  }

  // Writes asked for so far: rows read before one may lack what it stored.
  private static _writes = 0;

  /** How many writes were asked of the store so far (each counted as it is asked). */
  get writeCount(): number {
    return DatabaseHelper._writes;
  }

  /** Plain insert; a duplicate fccref or a null column rejects and stores nothing. */
  async insertTrx(row: Readonly<Row>): Promise<number> {
    DatabaseHelper._writes++;
    const db = await DatabaseHelper.instance.database;
    return db.insert(DatabaseHelper.transactionDataTableName, row);
  }

  /** The stored row for this reference, or null (always null for a null reference). */
  async queryTx(fccref: string | null): Promise<Row | null> {
    const db = await DatabaseHelper.instance.database;
    const [row] = await db.query(DatabaseHelper.transactionDataTableName, {
      where: `${DatabaseHelper.trsColFccref} = ?`,
      whereArgs: [fccref],
    });
    return row ?? null;
  }

  /** The latest checks, newest first. */
  async lastTransactions(limit: number): Promise<Row[]> {
    const db = await DatabaseHelper.instance.database;
    return db.query(DatabaseHelper.transactionDataTableName, DatabaseHelper._latestQuery(limit));
  }

  /**
   * The latest checks at start-up: read in the same step as the file's open
   * when it is not open yet, so the rows come as soon as the engine is ready
   * however busy the page is meanwhile; otherwise as lastTransactions. With
   * the time they were read (`sharedNow`), which may be well before they come.
   */
  async lastTransactionsAtOpen(limit: number): Promise<ReadRows> {
    if (DatabaseHelper._database.peek()) {
      const rows = await this.lastTransactions(limit);
      return { rows, readAt: sharedNow() };
    }
    return new Promise<ReadRows>((resolve, reject) => {
      DatabaseHelper._readWithOpen = { limit, deliver: resolve };
      // Delivered before this settles; a failed open rejects instead.
      this.database.catch(reject);
    });
  }

  static _latestQuery(limit: number): QueryOptions {
    return latestQuery(limit).options;
  }

  /**
   * Rows of `type` whose scan time, to the second, lies from `dateFrom` to
   * `dateTo` (both included, read as local times), newest first.
   */
  async searchTransactions(dateFrom: DateTime, dateTo: DateTime, type: string): Promise<Row[]> {
    const db = await DatabaseHelper.instance.database;
    const [result] = await db.rawQuery(DatabaseHelper._searchStatement(), [
      type,
      BOUND_TEXT.format(dateFrom.toLocal()),
      `${BOUND_TEXT.format(dateTo.toLocal())}${END_OF_SECOND}`,
    ]);
    return rowsFromJson(result?.found, DatabaseHelper._rowColumns());
  }

  /**
   * Count and sums of a period, from the period copy (or the store itself):
   * per currency, or one line for all. Sums are SQLite's, which adds doubles
   * with a compensated sum (as close to the exact sum as a double gets).
   */
  async periodSummary(period: StoredPeriod, byCurrency: boolean): Promise<PeriodSummary> {
    const [from, to] = boundTexts(period);
    const upper = `${to}${END_OF_SECOND}`;
    const db = await DatabaseHelper.instance.database;
    const { lines: found, storedUpTo } = await DatabaseHelper._fromIndex<{
      lines: IndexLine[];
      storedUpTo: number | null;
    }>(
      (index) => index.lines(period.type, from, upper, byCurrency),
      async () => ({
        lines: await DatabaseHelper._directLines(db, period.type, from, upper, byCurrency),
        storedUpTo: null,
      }),
    );
    let count = 0;
    let lastId = 0;
    let largest = 0;
    const lines = found.map((line) => {
      count += line.count;
      lastId = Math.max(lastId, line.lastId);
      largest = Math.max(largest, line.largest);
      const { amount, lakamount } = line;
      const sum: CurrencySum = {
        ccy: byCurrency ? line.ccy : null,
        count: line.count,
        amount,
        lakamount,
      };
      return { sum, ccy: line.ccy, newest: line.newest, id: 0 };
    });
    // The line met first in list order holds the row that comes first: the
    // newest scan time, then the highest id. Lines whose newest rows share
    // their scan time (rare) are told apart by the id of those rows.
    for (const line of lines) {
      if (lines.some((other) => other !== line && other.newest === line.newest)) {
        const [top] = await db.rawQuery(DatabaseHelper._newestIdStatement(), [
          period.type,
          line.ccy,
          line.newest,
          lastId,
        ]);
        line.id = typeof top?.id === "number" ? top.id : 0;
      }
    }
    lines.sort((a, b) => (a.newest === b.newest ? b.id - a.id : a.newest < b.newest ? 1 : -1));
    return { count, lastId, largest, sums: lines.map((l) => l.sum), storedUpTo };
  }

  /** The lines of a period summed over the store's own table (idx_scantime). */
  private static async _directLines(
    db: Database,
    type: string,
    from: string,
    upper: string,
    byCurrency: boolean,
  ): Promise<IndexLine[]> {
    const found = await db.rawQuery(DatabaseHelper._summaryStatement(), [
      type,
      from,
      upper,
      byCurrency ? 1 : 0,
    ]);
    return found.map((row) => {
      const { ccy, n, amount, lakamount, lastId, largest, newest } = row;
      if (
        (ccy !== null && typeof ccy !== "string") ||
        typeof n !== "number" ||
        typeof amount !== "number" ||
        typeof lakamount !== "number" ||
        typeof lastId !== "number" ||
        typeof largest !== "number" ||
        typeof newest !== "string"
      ) {
        throw new SqliteError("a period sum is not a currency, count and two sums");
      }
      return { ccy, count: n, amount, lakamount, lastId, largest, newest };
    });
  }

  /**
   * A period read from the copy, or from the store itself where the copy
   * cannot be attached or brought up to date: both give the same rows and
   * sums, the copy far sooner. The copy is read at once, and its answer says
   * whether it held the rows the read needs (null: it did not); only then is
   * it brought up to date and read again. So a read is one trip to the
   * worker, and reads sent together are answered together.
   */
  private static async _fromIndex<T>(
    read: (index: PeriodIndex) => Promise<T | null>,
    direct: () => Promise<T>,
  ): Promise<T> {
    const index = await DatabaseHelper._attachedIndex();
    if (index === null || index.catchingUp) return direct();
    try {
      const found = await read(index);
      if (found !== null) return found;
      if (await index.inStep()) {
        const again = await read(index);
        if (again !== null) return again;
      }
    } catch (error) {
      reportError("reading the period copy", error);
    }
    return direct();
  }

  private static _attachedIndex(): Promise<PeriodIndex | null> {
    DatabaseHelper._periodIndex ??= DatabaseHelper.instance.database.then((db) =>
      PeriodIndex.attach(db).catch((error: unknown) => {
        reportError("attaching the period copy", error);
        return null;
      }),
    );
    return DatabaseHelper._periodIndex;
  }

  static _summaryStatement(): string {
    const H = DatabaseHelper;
    const { trsColScanTime: scanTime, trsColId: id, trsColCcy: ccy } = H;
    return `SELECT ${ccy} AS ccy, count(*) AS n, sum(${H.trsColAmount}) AS amount,
         sum(${H.trsColLakAmount}) AS lakamount, max(${id}) AS lastId,
         max(max(abs(${H.trsColAmount}), abs(${H.trsColLakAmount}))) AS largest,
         max(${scanTime}) AS newest
       FROM ${H.transactionDataTableName}
       WHERE ${H.trsColType} = ? AND ${scanTime} >= ? AND ${scanTime} <= ?
       GROUP BY CASE WHEN ? THEN ${ccy} END`;
  }

  /** The highest id among one type and currency's rows at one scan time (idx_scantime). */
  static _newestIdStatement(): string {
    const H = DatabaseHelper;
    const { trsColScanTime: scanTime, trsColId: id } = H;
    return `SELECT max(${id}) AS id FROM ${H.transactionDataTableName}
       WHERE ${H.trsColType} = ? AND ${H.trsColCcy} IS ? AND ${scanTime} = ? AND ${id} <= ?`;
  }

  /**
   * Rows of a counted period in list order, read from `window.key` on over
   * idx_scantime; none added after the count (`lastId`).
   */
  async periodWindow(period: StoredPeriod, lastId: number, window: RowWindow): Promise<Row[]> {
    return (await this.periodWindowRead(period, lastId, window)).rows;
  }

  /** `periodWindow`, with the store's highest id as the rows were read. */
  async periodWindowRead(
    period: StoredPeriod,
    lastId: number,
    window: RowWindow,
  ): Promise<ReadWindow> {
    const [from, to] = boundTexts(period);
    const end = `${to}${END_OF_SECOND}`;
    const { key, skip, take } = window;
    const db = await DatabaseHelper.instance.database;
    const newest = window.from === "newest";
    const args = newest
      ? [period.type, from, key?.scanTime ?? end, key?.scanTime ?? end, key?.id ?? lastId + 1]
      : [period.type, key?.scanTime ?? from, end, key?.scanTime ?? from, key?.id ?? 0];
    const all = [...args, lastId, take, skip];
    const { result, storedUpTo } = await DatabaseHelper._fromIndex<{
      result: Row | undefined;
      storedUpTo: number | null;
    }>(
      async () => {
        const [found] = await db.rawQuery(
          PeriodIndex._windowListStatement(window.from, DatabaseHelper._rowColumns()),
          all,
        );
        if (found === undefined || !heldUpTo(found, lastId)) return null;
        return { result: found, storedUpTo: storedUpToOf(found) };
      },
      async () => {
        const [found] = await db.rawQuery(DatabaseHelper._windowListStatement(window.from), all);
        return { result: found, storedUpTo: null };
      },
    );
    return { rows: rowsFromJson(result?.found, DatabaseHelper._rowColumns()), storedUpTo };
  }

  /**
   * A window's rows as one JSON list in list order, as the period search
   * hands them out: far quicker to pass from the worker than row by row.
   */
  static _windowListStatement(from: RowWindow["from"]): string {
    const H = DatabaseHelper;
    const columns = H._rowColumns().join(", ");
    return `SELECT json_group_array(json_array(${columns}) ORDER BY ${H.trsColScanTime} DESC, ${H.trsColId} DESC) AS found
       FROM (${H._windowStatement(from)})`;
  }

  /**
   * Arguments: type, lower and upper bound, the key's time and id, the last
   * id, then limit and offset. The key is also the bound on its side, so the
   * index scan starts at the key.
   */
  static _windowStatement(from: RowWindow["from"]): string {
    const H = DatabaseHelper;
    const { trsColScanTime: scanTime, trsColId: id } = H;
    const [past, order] =
      from === "newest"
        ? [`${scanTime} < ? OR ${id} < ?`, "DESC"]
        : [`${scanTime} > ? OR ${id} > ?`, "ASC"];
    return `SELECT ${H._rowColumns().join(", ")} FROM ${H.transactionDataTableName}
       WHERE ${H.trsColType} = ? AND ${scanTime} >= ? AND ${scanTime} <= ? AND (${past}) AND ${id} <= ?
       ORDER BY ${scanTime} ${order}, ${id} ${order} LIMIT ? OFFSET ?`;
  }

  /** The period search: type, lower bound, upper bound past its last second. */
  static _searchStatement(): string {
    const H = DatabaseHelper;
    const scanTime = H.trsColScanTime;
    // datetime() gives the stored text's first 19 characters, so comparing it
    // with a 19-character bound is comparing the stored text itself: "s >= from",
    // and "s <= to" once any fraction of the last second is let in (U+FFFF sorts
    // after every character a stored time holds). Plain text compares use idx_scantime.
    // A period can hold tens of thousands of rows: they come back as one JSON
    // text, since reading them cell by cell costs far more than the query.
    // SQLite writes every REAL in it with enough digits to read back exactly.
    return `SELECT json_group_array(json_array(${H._rowColumns().join(", ")}) ORDER BY ${scanTime} DESC, ${H.trsColId} DESC) AS found
       FROM ${H.transactionDataTableName}
       WHERE ${H.trsColType} = ? AND ${scanTime} >= ? AND ${scanTime} <= ?`;
  }

  /** The table's columns in table order, as a row hands them out. */
  private static _rowColumns(): readonly string[] {
    const H = DatabaseHelper;
    return [H.trsColId, ...STORED_FIELDS.map((f) => f.key), H.trsColScanTime];
  }

  /** Test-only: closes the store and makes the next use open `path` (or the usual file). */
  static async resetForTesting(path: string | null = null): Promise<void> {
    const open = DatabaseHelper._database.peek();
    // Copying into the period copy goes on behind the reads: let it end first.
    await (await DatabaseHelper._periodIndex)?.settled();
    DatabaseHelper._database.clear();
    DatabaseHelper._periodIndex = null;
    DatabaseHelper._instance = null;
    DatabaseHelper._pathForTesting = path;
    if (open) {
      const db = await open.then(
        (d) => d,
        () => null, // a failed open holds nothing to close
      );
      await db?.close();
    }
  }
}

/** The period's bounds as local texts to the second, as the stored times compare. */
function boundTexts(period: StoredPeriod): [string, string] {
  return [BOUND_TEXT.format(period.from.toLocal()), BOUND_TEXT.format(period.to.toLocal())];
}

/** Rows from a JSON list of cell lists, one cell per column in column order. */
function rowsFromJson(text: unknown, columns: readonly string[]): Row[] {
  if (typeof text !== "string") throw new SqliteError("the search gave no row list");
  const lists: unknown = JSON.parse(text);
  if (!Array.isArray(lists)) throw new SqliteError("the search's row list is not a list");
  return lists.map((cells: unknown) => {
    if (!Array.isArray(cells) || cells.length !== columns.length) {
      throw new SqliteError("a found row does not have one cell per column");
    }
    const row: Row = {};
    columns.forEach((column, i) => {
      const cell: unknown = cells[i];
      if (!isSqlValue(cell))
        throw new SqliteError(`column ${column} of a found row is not a value`);
      row[column] = cell;
    });
    return row;
  });
}
