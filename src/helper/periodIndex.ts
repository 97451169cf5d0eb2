// A compact copy of what a history period needs of each stored row (type,
// currency, scan time, id, amount, kip value), in a file of its own beside
// kadrine.db, whose schema stays as the phones in the field hold it. Keyed so
// that one type's rows of a period are one range: the sums read some fifty
// bytes a row instead of whole rows found one by one through idx_scantime,
// and a window from the middle of a period skips index entries, not rows.
//
// kadrine.db is only ever added to (no row is changed or removed, ids are
// never reused), so the copy is "every row up to id N". Each read first
// copies the rows added since; a save stays one write to one file. A copy
// that does not match the store (missing, cut short, of another store) is
// made anew when first attached.
import { type Database, type Row, SqliteError } from "../platform/sqlite/contract.ts";
import { reportError } from "../utils/errorReport.ts";

/** The schema name the copy is attached under. */
export const PERIOD_INDEX_SCHEMA = "kadrine_periods";
/** Layout of the copy; another one is dropped and made anew. */
const LAYOUT_VERSION = 1;

const S = PERIOD_INDEX_SCHEMA;
const MAIN = "main.transaction_data";

/** The copy's file, beside the store's: "kadrine.db" gives "kadrine-periods.db". */
export function periodIndexPath(storePath: string): string {
  return /\.db$/.test(storePath)
    ? storePath.replace(/\.db$/, "-periods.db")
    : `${storePath}-periods.db`;
}

/** One line of sums as the copy gives it: count, two sums, last id, largest value, newest scan. */
export interface IndexLine {
  readonly ccy: string | null;
  readonly count: number;
  readonly amount: number;
  readonly lakamount: number;
  readonly lastId: number;
  readonly largest: number;
  readonly newest: string;
}

function lineOf(row: Row): IndexLine | null {
  const { ccy, line, newest } = row;
  if ((ccy !== null && typeof ccy !== "string") || typeof line !== "string") {
    throw new SqliteError("a line of period sums is not a currency and its figures");
  }
  const cells: unknown = JSON.parse(line);
  if (!Array.isArray(cells) || cells.length !== 5) {
    throw new SqliteError("a line of period sums does not hold five figures");
  }
  const [count, amount, lakamount, lastId, largest] = cells;
  if (count === 0) return null;
  if (
    typeof count !== "number" ||
    typeof amount !== "number" ||
    typeof lakamount !== "number" ||
    typeof lastId !== "number" ||
    typeof largest !== "number" ||
    typeof newest !== "string"
  ) {
    throw new SqliteError("a line of period sums holds a figure of the wrong kind");
  }
  return { ccy, count, amount, lakamount, lastId, largest, newest };
}

/** The figures of one line, in the order `lineOf` reads them. Sums in key order. */
const LINE_FIGURES = `json_array(count(*), sum(amount), sum(lakamount), max(id),
         max(max(abs(amount), abs(lakamount))))`;

/**
 * What the copy held as a statement read it, in that same statement: a read
 * needs no look at the store before it, and says itself whether it can be used.
 */
const COPY_STATE = `(SELECT upTo FROM ${S}.period_copy) AS copyUpTo,
         (SELECT coalesce(max(_id), 0) FROM ${MAIN}) AS storeNewest`;

function copyState(row: Row): { upTo: number; newest: number } {
  const { copyUpTo, storeNewest } = row;
  if (typeof copyUpTo !== "number" || typeof storeNewest !== "number") {
    throw new SqliteError("a read of the period copy does not say what the copy held");
  }
  return { upTo: copyUpTo, newest: storeNewest };
}

/** The store's highest id as `row` (a read with COPY_STATE) was read. */
export function storedUpTo(row: Row): number {
  return copyState(row).newest;
}

/** The copy held every stored row when `row` was read. */
function heldAll(row: Row): boolean {
  const { upTo, newest } = copyState(row);
  return upTo === newest;
}

/**
 * The copy held every stored row up to `lastId` when `row` (a read with
 * COPY_STATE) was read: the rows of a period counted up to that id.
 */
export function heldUpTo(row: Row, lastId: number): boolean {
  const { upTo, newest } = copyState(row);
  return upTo >= Math.min(lastId, newest);
}

export class PeriodIndex {
  /** Copies run one at a time; every read waits for the one it queued. */
  #copying: Promise<void> = Promise.resolve();

  private constructor(private readonly db: Database) {}

  /**
   * Attaches the copy beside `db`'s file, making it or making it anew where
   * it does not match the store. Rejects when the file cannot be attached.
   */
  static async attach(db: Database): Promise<PeriodIndex> {
    await db.execute(`ATTACH DATABASE ? AS ${S}`, [periodIndexPath(db.path)]);
    const index = new PeriodIndex(db);
    try {
      await index.#prepare();
    } catch (error) {
      await db
        .execute(`DETACH DATABASE ${S}`)
        .catch((detachError: unknown) => reportError("detaching the period copy", detachError));
      throw error;
    }
    return index;
  }

  async #prepare(): Promise<void> {
    const [layout] = await this.db.rawQuery(`PRAGMA ${S}.user_version`);
    if (layout?.user_version === LAYOUT_VERSION && (await this.#matchesStore())) return;
    // Made anew whole: a copy cut short, of another store or of another
    // layout is worth nothing.
    await this.#inSavepoint(async () => {
      await this.db.execute(`DROP TABLE IF EXISTS ${S}.period_rows`);
      await this.db.execute(`DROP TABLE IF EXISTS ${S}.period_copy`);
      // Key order: one type's rows of one currency in a period are one
      // range, oldest first; period_list holds every currency's in list order.
      await this.db.execute(`CREATE TABLE ${S}.period_rows (
          type TEXT NOT NULL, ccy TEXT NOT NULL, scanTime TEXT NOT NULL, id INTEGER NOT NULL,
          amount REAL NOT NULL, lakamount REAL NOT NULL,
          PRIMARY KEY (type, ccy, scanTime, id)) WITHOUT ROWID`);
      await this.db.execute(
        `CREATE INDEX ${S}.period_list ON period_rows (type, scanTime, id, amount, lakamount)`,
      );
      await this.db.execute(`CREATE TABLE ${S}.period_copy (
          one INTEGER PRIMARY KEY CHECK (one = 1),
          upTo INTEGER NOT NULL, rows INTEGER NOT NULL)`);
      await this.db.execute(`INSERT INTO ${S}.period_copy VALUES (1, 0, 0)`);
      await this.db.execute(`PRAGMA ${S}.user_version = ${LAYOUT_VERSION}`);
    });
  }

  /**
   * The copy has its tables and index, holds as many rows as the store has
   * up to its last id, the same number as it counted, and its last row is
   * the store's.
   */
  async #matchesStore(): Promise<boolean> {
    let state: Row | undefined;
    try {
      [state] = await this.db.rawQuery(
        `SELECT c.upTo AS upTo, c.rows AS rows,
         (SELECT count(*) FROM ${S}.period_rows) AS copied,
         (SELECT count(*) FROM ${MAIN}) - (SELECT count(*) FROM ${MAIN} WHERE _id > c.upTo) AS stored,
         (SELECT count(*) FROM ${S}.sqlite_master
           WHERE name IN ('period_rows', 'period_list', 'period_copy')) AS parts,
         c.upTo = 0 OR EXISTS (SELECT 1 FROM ${MAIN} t JOIN ${S}.period_rows r
           ON r.type = t.type AND r.ccy = t.ccy AND r.scanTime = t.scanTime AND r.id = t._id
           WHERE t._id = c.upTo AND r.amount IS t.amount AND r.lakamount IS t.lakamount) AS lastSame
       FROM ${S}.period_copy c`,
      );
    } catch (error) {
      // A table of it gone or unreadable: the copy is made anew.
      reportError("checking the period copy", error);
      return false;
    }
    return (
      state !== undefined &&
      state.rows === state.copied &&
      state.rows === state.stored &&
      state.lastSame === 1 &&
      state.parts === 3
    );
  }

  /**
   * Copies the rows stored since the last copy; reads call it first. True
   * when the copy then holds every stored row. A copy further behind than
   * `copyStep` rows (made anew, or after many checks) is brought up to date
   * in steps behind the read, which the store itself answers meanwhile: so
   * neither that read nor a check's save waits for the whole of it.
   */
  inStep(): Promise<boolean> {
    const copy = this.#copying.then(() => this.#copyNew());
    // A failed copy fails its own read; the next read tries again.
    this.#copying = copy.then(
      () => {},
      () => {},
    );
    return copy;
  }

  /** Rows a read copies before it answers, and the rows of each later step. */
  static copyStep = 20_000;
  /** The copy being brought up to date in steps, or null. */
  #catchingUp: Promise<void> | null = null;

  /** The copy is being brought up to date in steps: the store itself answers meanwhile. */
  get catchingUp(): boolean {
    return this.#catchingUp !== null;
  }

  /** Resolves once no copying is under way; the store may be closed then. */
  async settled(): Promise<void> {
    await this.#copying;
    await this.#catchingUp;
  }

  async #copyNew(): Promise<boolean> {
    if (this.#catchingUp) return false;
    const { newest, upTo } = await this.#state();
    if (newest === upTo) return true;
    if (newest - upTo <= PeriodIndex.copyStep) {
      await this.#copyRange(upTo, newest);
      return true;
    }
    this.#catchingUp = this.#copySteps().then(
      () => {
        this.#catchingUp = null;
      },
      (error: unknown) => {
        this.#catchingUp = null;
        reportError("bringing the period copy up to date", error);
      },
    );
    return false;
  }

  async #copySteps(): Promise<void> {
    for (;;) {
      const { newest, upTo } = await this.#state();
      if (newest === upTo) return;
      await this.#copyRange(upTo, Math.min(newest, upTo + PeriodIndex.copyStep));
    }
  }

  /** The store's highest id, and the highest the copy holds every row up to. */
  async #state(): Promise<{ newest: number; upTo: number }> {
    const [state] = await this.db.rawQuery(
      `SELECT (SELECT coalesce(max(_id), 0) FROM ${MAIN}) AS newest, upTo FROM ${S}.period_copy`,
    );
    const newest = state?.newest;
    const upTo = state?.upTo;
    if (typeof newest !== "number" || typeof upTo !== "number") {
      throw new SqliteError("the period copy has no record of what it holds");
    }
    if (newest < upTo) throw new SqliteError("the period copy holds rows the store does not");
    return { newest, upTo };
  }

  /** Copies the store's rows with ids after `after` up to `last`, as one step. */
  async #copyRange(after: number, last: number): Promise<void> {
    await this.#inSavepoint(async () => {
      await this.db.execute(
        `INSERT INTO ${S}.period_rows (type, ccy, scanTime, id, amount, lakamount)
           SELECT type, ccy, scanTime, _id, amount, lakamount FROM ${MAIN}
           WHERE _id > ? AND _id <= ?`,
        [after, last],
      );
      await this.db.execute(
        `UPDATE ${S}.period_copy SET upTo = ?,
           rows = rows + (SELECT count(*) FROM ${MAIN} WHERE _id > ? AND _id <= ?)`,
        [last, after, last],
      );
    });
  }

  /** A savepoint, not BEGIN: it nests inside a transaction a caller has open. */
  async #inSavepoint(work: () => Promise<void>): Promise<void> {
    await this.db.execute("SAVEPOINT period_copy");
    try {
      await work();
    } catch (error) {
      await this.db.execute("ROLLBACK TO period_copy");
      await this.db.execute("RELEASE period_copy");
      throw error;
    }
    await this.db.execute("RELEASE period_copy");
  }

  /**
   * One type's lines of a period: per currency in code order (each summed
   * in key order, oldest first), or one line for all. Lines with no row are
   * left out. Arguments are the bound texts as the store compares them.
   * Read at once, without bringing the copy up to date first: null when the
   * copy did not hold every stored row as the lines were read; else with
   * the store's highest id then.
   */
  async lines(
    type: string,
    from: string,
    to: string,
    byCurrency: boolean,
  ): Promise<{ lines: IndexLine[]; storedUpTo: number } | null> {
    const found = byCurrency
      ? await this.db.rawQuery(PeriodIndex._byCurrencyStatement(), [
          type,
          type,
          type,
          from,
          to,
          type,
          from,
          to,
        ])
      : await this.db.rawQuery(PeriodIndex._allCurrenciesStatement(), [
          type,
          from,
          to,
          type,
          from,
          to,
        ]);
    // No line at all (the copy holds no row of the type) says nothing of the copy.
    const [first] = found;
    if (first === undefined || !found.every(heldAll)) return null;
    return { lines: found.flatMap((row) => lineOf(row) ?? []), storedUpTo: storedUpTo(first) };
  }

  /**
   * The type's currencies, each found by one step down the key (no sort),
   * then each one's rows of the period as one range of keys; its newest
   * scan time is one step to the range's end.
   */
  static _byCurrencyStatement(): string {
    const range = "type = ? AND ccy = c.ccy AND scanTime >= ? AND scanTime <= ?";
    return `WITH RECURSIVE c(ccy) AS (
         SELECT min(ccy) FROM ${S}.period_rows WHERE type = ?
         UNION ALL
         SELECT (SELECT min(ccy) FROM ${S}.period_rows WHERE type = ? AND ccy > c.ccy)
         FROM c WHERE c.ccy IS NOT NULL)
       SELECT c.ccy AS ccy,
         (SELECT ${LINE_FIGURES} FROM ${S}.period_rows WHERE ${range}) AS line,
         (SELECT max(scanTime) FROM ${S}.period_rows WHERE ${range}) AS newest,
         ${COPY_STATE}
       FROM c WHERE c.ccy IS NOT NULL`;
  }

  static _allCurrenciesStatement(): string {
    const rows = `${S}.period_rows INDEXED BY period_list
         WHERE type = ? AND scanTime >= ? AND scanTime <= ?`;
    return `SELECT NULL AS ccy, (SELECT ${LINE_FIGURES} FROM ${rows}) AS line,
         (SELECT max(scanTime) FROM ${rows}) AS newest, ${COPY_STATE}`;
  }

  /**
   * A window's rows as one JSON list in list order: the ids from the copy's
   * period_list, the rows themselves from the store by id. Arguments as the
   * store's own window statement takes them. The copy's state comes with
   * them (`heldUpTo`).
   */
  static _windowListStatement(from: "newest" | "oldest", columns: readonly string[]): string {
    const [past, order] =
      from === "newest" ? ["scanTime < ? OR id < ?", "DESC"] : ["scanTime > ? OR id > ?", "ASC"];
    const cells = columns.map((c) => `t.${c}`).join(", ");
    return `SELECT json_group_array(json_array(${cells}) ORDER BY t.scanTime DESC, t._id DESC) AS found,
         ${COPY_STATE}
       FROM (SELECT id FROM ${S}.period_rows INDEXED BY period_list
         WHERE type = ? AND scanTime >= ? AND scanTime <= ? AND (${past}) AND id <= ?
         ORDER BY scanTime ${order}, id ${order} LIMIT ? OFFSET ?) AS w
       CROSS JOIN ${MAIN} AS t ON t._id = w.id`;
  }
}
