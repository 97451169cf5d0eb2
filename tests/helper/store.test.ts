/*
 * Tests the transaction store against real SQLite files in a temp folder: how it is created, how
 * rows go in and come back, and how the latest and period searches select them. Nearly all access
 * goes through the shared DatabaseHelper instance, so each group first points it at a fresh file
 * with resetForTesting. The store opens on first use, which lets a test prepare or damage the file
 * between the reset and the first call. Rows are built by the same buildTransactionRow that the
 * row tests examine, then read back and compared.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { beforeEach, describe, expect, it } from "vitest";
import { DatabaseHelper } from "../../src/helper/DatabaseHelper.ts";
import { buildTransactionRow } from "../../src/helper/transactionRow.ts";
import { DateTime } from "../../src/model/DateTime.ts";
import { SentovaMessage } from "../../src/model/SentovaMessage.ts";
import { type Database, SqliteError } from "../../src/platform/sqlite/contract.ts";
import { record, rowScannedAt, tempFiles } from "./storeFixture.ts";

const files = tempFiles("kadrine-store-");
/**
 * Looked up on each call, so no test keeps hold of an instance from before a reset.
 */
const store = () => DatabaseHelper.instance;

/**
 * Reads past the helper's own search methods, in _id order, so that two snapshots of an unchanged
 * table compare equal.
 */
async function allRows() {
  const db = await store().database;
  return db.rawQuery("SELECT * FROM transaction_data ORDER BY _id");
}

/**
 * SQLite keeps the text of a CREATE statement in sqlite_master, inner line breaks and indentation
 * included, so the spacing here is part of what is compared.
 */
const CREATE_TABLE = `CREATE TABLE transaction_data (
            _id INTEGER PRIMARY KEY AUTOINCREMENT,
            txtime TEXT NOT NULL,
            type TEXT NOT NULL,
            fccref TEXT NOT NULL,
            ticket TEXT NOT NULL,
            amount REAL NOT NULL,
            ccy TEXT NOT NULL,
            lakamount REAL NOT NULL,
            sourcename TEXT NOT NULL,
            sourceaccount TEXT NOT NULL,
            sourceccy TEXT NOT NULL,
            destinationname TEXT NOT NULL,
            destinationaccount TEXT NOT NULL,
            destinationccy TEXT NOT NULL,
            scanTime TEXT NOT NULL
          )`;

describe("opening the store", () => {
  beforeEach(() => DatabaseHelper.resetForTesting(files.next()));

  it("makes the table and its three indexes in order, with version 1", async () => {
    const db = await store().database;
    // Ordering by rowid gives the order of creation. The sqlite_sequence table is left out because
    // SQLite adds it by itself for AUTOINCREMENT.
    const schema = await db.rawQuery(
      "SELECT type, name, sql FROM sqlite_master WHERE name <> 'sqlite_sequence' ORDER BY rowid",
    );
    expect(schema).toEqual([
      { type: "table", name: "transaction_data", sql: CREATE_TABLE },
      {
        type: "index",
        name: "idx_fccref",
        sql: "CREATE UNIQUE INDEX idx_fccref on transaction_data (fccref)",
      },
      {
        type: "index",
        name: "idx_scantime",
        sql: "CREATE INDEX idx_scantime on transaction_data (scanTime)",
      },
      {
        type: "index",
        name: "idx_txtime",
        sql: "CREATE INDEX idx_txtime on transaction_data (txtime)",
      },
    ]);
    expect(await db.rawQuery("PRAGMA user_version")).toEqual([{ user_version: 1 }]);
  });

  it("creates with exactly these four statements, in order", async () => {
    const executed: string[] = [];
    // Any call other than execute rejects, which would make the awaited create fail and the test
    // with it.
    const unused = () => Promise.reject(new Error("create only executes statements"));
    const recorder: Database = {
      path: "recorder",
      execute: async (sql) => {
        executed.push(sql);
      },
      insert: unused,
      query: unused,
      rawQuery: unused,
      close: unused,
    };
    await DatabaseHelper._onCreate(recorder, 1);
    // The statement passed to execute has spaces before and a line break after the CREATE text.
    // SQLite drops those when it stores the schema, which is why the schema test above compares
    // the bare constant.
    expect(executed).toEqual([
      `          ${CREATE_TABLE}\n          `,
      "CREATE UNIQUE INDEX idx_fccref on transaction_data (fccref)",
      "CREATE INDEX idx_scantime on transaction_data (scanTime)",
      "CREATE INDEX idx_txtime on transaction_data (txtime)",
    ]);
  });

  it("hands out the same database to overlapping first uses and to later ones", async () => {
    // Both reads start before either has finished. If each opened its own connection, toBe would
    // fail, since it compares identity and not content.
    const [a, b] = await Promise.all([store().database, store().database]);
    expect(a).toBe(b);
    expect(await store().database).toBe(a);
  });

  it("keeps its rows when the file is opened again", async () => {
    const path = files.next();
    await DatabaseHelper.resetForTesting(path);
    const id = await store().insertTrx(rowScannedAt("KEEP-1", "2021-05-02 08:00:00.000"));
    // Resetting to the same path forces a new open, so the row found next must come from the file,
    // and the existing table must survive the open.
    await DatabaseHelper.resetForTesting(path);
    expect(await store().queryTx("KEEP-1")).toMatchObject({ _id: id, fccref: "KEEP-1" });
  });

  it("uses kadrine.db in the documents directory when not pointed elsewhere", async () => {
    const previous = process.env.KADRINE_DATA_DIR;
    // Nothing here creates the "documents" folder, so opening the store has to make it as well as
    // the file.
    process.env.KADRINE_DATA_DIR = join(files.dir, "documents");
    try {
      await DatabaseHelper.resetForTesting();
      // The reset alone does not have to create anything; this first use opens the store and so
      // writes the file.
      await store().lastTransactions(1);
      expect(existsSync(join(files.dir, "documents", "kadrine.db"))).toBe(true);
    } finally {
      process.env.KADRINE_DATA_DIR = previous;
      // Runs even after a failed expectation, so the tests that follow do not go on using the
      // store in the documents folder.
      await DatabaseHelper.resetForTesting(files.next());
    }
  });

  it("fails every use while the create fails, then creates on the next use", async () => {
    const path = files.next();
    // An index already named like the last one makes the fourth create statement fail.
    const raw = new BetterSqlite3(path);
    // Index names are unique within a database, so the table and the first two indexes can be made
    // before idx_txtime collides. That leaves three finished statements to undo.
    raw.exec("CREATE TABLE blocker (x); CREATE INDEX idx_txtime ON blocker (x)");
    raw.close();
    await DatabaseHelper.resetForTesting(path);

    await expect(store().lastTransactions(10)).rejects.toBeInstanceOf(SqliteError);
    // A second use must try and fail again, rather than find a half-made store that seems to work.
    await expect(store().queryTx("X")).rejects.toBeInstanceOf(SqliteError);

    const check = new BetterSqlite3(path);
    const names = check.prepare("SELECT name FROM sqlite_master ORDER BY name").pluck().all();
    // Only the two blocking objects remain, so the table and indexes made before the failure were
    // rolled back together. The version is still 0, which lets the next open run the create again.
    expect(names).toEqual(["blocker", "idx_txtime"]);
    expect(check.pragma("user_version", { simple: true })).toBe(0);
    // Dropping the table drops its index too, which frees the name idx_txtime.
    check.exec("DROP TABLE blocker");
    check.close();

    // There is no reset in between: the helper must not hold on to the failed open, or this call
    // would reject as well.
    expect(await store().lastTransactions(10)).toEqual([]);
    const db = await store().database;
    expect(await db.rawQuery("PRAGMA user_version")).toEqual([{ user_version: 1 }]);
  });
});

describe("storing and finding checks", () => {
  beforeEach(() => DatabaseHelper.resetForTesting(files.next()));

  it("finds a stored reference with its _id, and nothing for an unknown or null one", async () => {
    const row = rowScannedAt("FT-STORED", "2021-05-03 09:15:00.000");
    const id = await store().insertTrx(row);
    expect(Number.isInteger(id)).toBe(true);

    expect(await store().queryTx("FT-STORED")).toEqual({ _id: id, ...row });
    expect(await store().queryTx("FT-MISSING")).toBeNull();
    expect(await store().queryTx(null)).toBeNull();
  });

  it("refuses a second row for a stored fccref and keeps the table as it was", async () => {
    await store().insertTrx(rowScannedAt("FT-DUP", "2021-05-03 09:15:00.000"));
    const before = await allRows();
    // The later scan time makes the two rows differ, so a replace or an update in place of a
    // refusal would show in the snapshot.
    const again = rowScannedAt("FT-DUP", "2021-05-04 10:00:00.000");
    await expect(store().insertTrx(again)).rejects.toMatchObject({
      code: "SQLITE_CONSTRAINT_UNIQUE",
    });
    expect(await allRows()).toEqual(before);
  });

  it.each([
    "type",
    "fccref",
    "ticket",
    "ccy",
    "sourceaccount",
    "sourceccy",
    "destinationname",
    "destinationaccount",
    "destinationccy",
  ])("refuses a record without %s", async (key) => {
    // The row builder passes the null through, and the column's NOT NULL constraint is what
    // refuses it. The sourcename field is not in this list because it gets a substitute, as the
    // next test shows.
    const row = buildTransactionRow(record({ [key]: null }), DateTime.now());
    await expect(store().insertTrx(row)).rejects.toMatchObject({
      code: "SQLITE_CONSTRAINT_NOTNULL",
    });
    expect(await allRows()).toEqual([]);
  });

  it('stores a record without sourcename with "-"', async () => {
    const row = buildTransactionRow(
      record({ sourcename: null, fccref: "FT-NONAME" }),
      DateTime.now(),
    );
    await store().insertTrx(row);
    expect((await store().queryTx("FT-NONAME"))?.sourcename).toBe("-");
  });

  // The third case is 14:03:07.000001 at +07:00, which is 07:03:07.000001 in UTC: the offset is
  // not kept, but the instant and the last microsecond are.
  it.each([
    ["local", "2021-05-01 14:03:07.250731", false],
    ["UTC", "2021-05-01T07:03:07.250731Z", true],
    ["UTC from an offset", "2021-05-01T14:03:07.000001+07:00", true],
  ])("gives back a %s txtime to the microsecond", async (_kind, txtime, isUtc) => {
    const original = record({ txtime, fccref: `FT-${txtime}` });
    await store().insertTrx(buildTransactionRow(original, DateTime.local(2021, 5, 2, 9)));
    const stored = await store().queryTx(`FT-${txtime}`);
    expect(stored).not.toBeNull();
    const back = SentovaMessage.fromJson(stored ?? {});
    expect(back.txtime.isUtc).toBe(isUtc);
    expect(back.txtime.equals(original.txtime)).toBe(true);
    expect(back.result).toBeNull();
    // The table has no result column, so the message read back has null there. Setting 0, the
    // fixture's value, lets all the other fields be compared at once.
    expect({ ...back.toJson(), result: 0 }).toEqual(original.toJson());
  });
});

describe("the row built from a record", () => {
  it("fills the table's columns after _id, in table order", async () => {
    await DatabaseHelper.resetForTesting(files.next());
    const db = await store().database;
    const columns = (
      await db.rawQuery("SELECT name FROM pragma_table_info(?) ORDER BY cid", ["transaction_data"])
    ).map((c) => c.name);
    const row = buildTransactionRow(record(), DateTime.local(2021, 5, 2, 9, 30, 5, 7));
    // Object.keys follows insertion order and the comparison is ordered, so this pins the order of
    // the keys as well as their names. The slice drops _id, which SQLite assigns.
    expect(Object.keys(row)).toEqual(columns.slice(1));
    expect(row).toMatchObject({
      txtime: "2021-05-01 14:03:07.250",
      amount: 150000,
      scanTime: "2021-05-02 09:30:05.007",
    });
    expect(row).not.toHaveProperty("result");
  });

  it("writes a UTC scan time as local text", () => {
    const scan = DateTime.utc(2021, 5, 2, 2, 30, 5, 7);
    const row = buildTransactionRow(record(), scan);
    expect(row.scanTime).toBe(scan.toLocal().toStoredText());
    // On a machine set to UTC the local and UTC digits are the same, so the missing Z is checked
    // separately.
    expect(row.scanTime).not.toMatch(/Z$/);
  });
});

describe("latest checks", () => {
  beforeEach(() => DatabaseHelper.resetForTesting(files.next()));

  it("delivers nothing from an empty table", async () => {
    expect(await store().lastTransactions(10)).toEqual([]);
  });

  it("delivers the ten latest of eleven, newest first", async () => {
    // Inserted out of order so insertion order cannot pass for time order.
    const days = [5, 1, 9, 3, 11, 7, 2, 10, 4, 8, 6];
    for (const d of days) {
      // The day is padded to two digits, so 5 becomes "05" and the text is a full date. With
      // eleven rows and a limit of ten, D1 is the one left out.
      await store().insertTrx(
        rowScannedAt(`D${d}`, `2021-05-${String(d).padStart(2, "0")} 12:00:00.000`),
      );
    }
    const latest = await store().lastTransactions(10);
    expect(latest.map((r) => r.fccref)).toEqual(
      [11, 10, 9, 8, 7, 6, 5, 4, 3, 2].map((d) => `D${d}`),
    );
  });
});

describe("period search", () => {
  beforeEach(async () => {
    await DatabaseHelper.resetForTesting(files.next());
    // The rows sit on both sides of each end of May, some with fractions of the last second. Where
    // no type is given, rowScannedAt fills in "ACC"; "lower" has "acc" and must never turn up in a
    // search for "ACC".
    const rows: Array<[string, string, string?]> = [
      ["before", "2021-04-30 23:59:59.999999"],
      ["first", "2021-05-01 00:00:00.000"],
      ["middle", "2021-05-15 12:00:00.000"],
      ["fraction", "2021-05-31 23:59:59.900"],
      ["micro", "2021-05-31 23:59:59.999999"],
      ["after", "2021-06-01 00:00:00.000"],
      ["payment", "2021-05-10 10:00:00.000", "ONP"],
      ["lower", "2021-05-11 10:00:00.000", "acc"],
    ];
    for (const [fccref, scanTime, type] of rows) {
      await store().insertTrx(rowScannedAt(fccref, scanTime, type));
    }
  });

  // The upper bound takes in its whole second: up to 23:59:59 finds both .900 and .999999, while
  // up to 23:59:58 finds neither. Results come newest first, and a reversed period gives an empty
  // list, not an error.
  it.each([
    [
      "a month of transfers",
      "2021-05-01 00:00:00",
      "2021-05-31 23:59:59",
      "ACC",
      ["micro", "fraction", "middle", "first"],
    ],
    ["a month of payments", "2021-05-01 00:00:00", "2021-05-31 23:59:59", "ONP", ["payment"]],
    [
      "one second holding the fractions",
      "2021-05-31 23:59:59",
      "2021-05-31 23:59:59",
      "ACC",
      ["micro", "fraction"],
    ],
    [
      "up to the second before the last ones",
      "2021-05-01 00:00:00",
      "2021-05-31 23:59:58",
      "ACC",
      ["middle", "first"],
    ],
    ["a reversed period", "2021-05-31 00:00:00", "2021-05-01 00:00:00", "ACC", []],
    ["a type nobody has", "2021-04-01 00:00:00", "2021-06-30 23:59:59", "XYZ", []],
  ])("finds %s", async (_name, from, to, type, expected) => {
    const found = await store().searchTransactions(DateTime.parse(from), DateTime.parse(to), type);
    expect(found.map((r) => r.fccref)).toEqual(expected);
  });

  it("reads UTC bounds as the local times they are, to the second", async () => {
    // The end carries 900 ms, yet "micro" at .999999 is still expected. Bounds are cut to the
    // second and then cover all of it; a literal comparison would lose that row.
    const found = await store().searchTransactions(
      DateTime.local(2021, 5, 1, 0, 0, 0).toUtc(),
      DateTime.local(2021, 5, 31, 23, 59, 59, 900).toUtc(),
      "ACC",
    );
    expect(found.map((r) => r.fccref)).toEqual(["micro", "fraction", "middle", "first"]);
  });

  it("hands out a found row exactly as stored: every digit of a double, any text", async () => {
    // Quotes, a backslash, a NUL character, an emoji and text that looks like a JSON array would
    // each show a step that escapes, cuts or parses values on the way out. The two amounts would
    // show rounding.
    const awkward = buildTransactionRow(
      record({
        fccref: 'Q"\\\u0000ຮ້ານ 😀',
        amount: 0.1 + 0.2,
        lakamount: 2 ** 49 + 0.5,
        destinationname: 'ຮ້ານກາເຟ "ສົມໃຈ" \n\t',
        sourceaccount: "[1,2]",
      }),
      DateTime.parse("2021-05-20 08:00:00.123456"),
    );
    await store().insertTrx(awkward);
    // No other row was scanned on 20 May, so the first result is the awkward one.
    const [found] = await store().searchTransactions(
      DateTime.local(2021, 5, 20, 0, 0, 0),
      DateTime.local(2021, 5, 20, 23, 59, 59),
      "ACC",
    );
    expect(found).toEqual(await store().queryTx(String(awkward.fccref)));
    expect(found?.amount).toBe(0.30000000000000004);
    expect(found?.lakamount).toBe(2 ** 49 + 0.5);
  });

  it("takes a type text as a value, not as SQL", async () => {
    // Pasted into the SQL between quotes, this text would close the string and add a condition
    // that is true for every row. Bound as a value it equals no stored type, so nothing is found
    // and the eight rows remain.
    const found = await store().searchTransactions(
      DateTime.local(2021, 4, 1, 0, 0, 0),
      DateTime.local(2021, 6, 30, 23, 59, 59),
      "ACC' OR '1'='1",
    );
    expect(found).toEqual([]);
    expect(await allRows()).toHaveLength(8);
  });
});
