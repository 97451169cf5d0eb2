// The period copy beside the store may never give other counts or sums than
// the store's own rows. Checked against sums made here over kadrine.db's
// rows (datetime() bounds, each line added oldest first, as the copy adds),
// for rows of any decimals, unknown currencies and shared scan times: once
// the copy is first made, after rows were added, and after it went missing,
// was cut short, belongs to another store or to an older layout, or took rows
// inside a transaction that was then rolled back.
import { copyFileSync, rmSync } from "node:fs";
import Sqlite from "better-sqlite3";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { DatabaseHelper, type StoredPeriod } from "../../src/helper/DatabaseHelper.ts";
import { PeriodIndex, periodIndexPath } from "../../src/helper/periodIndex.ts";
import { buildTransactionRow } from "../../src/helper/transactionRow.ts";
import { DateTime } from "../../src/model/DateTime.ts";
import { paymentKipTotal, sumByCurrency } from "../../src/model/periodTotals.ts";
import type { Row } from "../../src/platform/sqlite/contract.ts";
import { attachedSchemas, record, seededPicks, tempFiles } from "./storeFixture.ts";

const files = tempFiles("kadrine-period-copy-");
/**
 * Looked up at each use, because the tests reset the store to other files in between.
 */
const store = () => DatabaseHelper.instance;

const { below, pick } = seededPicks(7);

/**
 * Times on both sides of midnight and with fractions of different lengths. datetime() drops the
 * fraction, so 23:59:59.900 still belongs to a period ending at 23:59:59. With hundreds of rows on
 * seven times, many rows share one, and _id has to settle their order.
 */
const SCANS = [
  "2026-12-19 23:59:59.999",
  "2026-12-20 00:00:00.000",
  "2026-12-20 08:15:00.000",
  "2026-12-20 08:15:00.000731",
  "2026-12-20 08:15:59.5",
  "2026-12-20 23:59:59.900",
  "2026-12-21 00:00:00.000",
];
const TYPES = ["ACC", "ACC", "ONP", "acc"];
/**
 * Codes that differ only in case sit side by side here, as they do in the types. "__proto__" would
 * be lost as a key of a plain object, where assigning it does not create an entry.
 */
const CURRENCIES = ["LAK", "LAK", "THB", "USD", "CNY", "EUR", "lak", "__proto__", ""];
/** Amounts that double sums round differently in different orders. */
function amount(): number {
  switch (below(5)) {
    case 0:
      return pick([0.1, 0.2, 0.3, 0.7]);
    case 1:
      return -below(1e7) / 100;
    case 2:
      // Near 9e12 neighbouring doubles lie about 0.002 apart, so adding 0.1 to such a sum gets
      // rounded, and the order of adding shows in the result.
      return 9e12 - below(1000) / 100;
    default:
      return below(1e9) / 100;
  }
}
/**
 * The whole day, three days, and a single minute that still takes in 08:15:59.5. The fourth starts
 * a second after the 08:15:00 rows and ends before 23:59:59.900, so both stay out. The last ends
 * before it begins and must give nothing.
 */
const PERIODS = [
  ["2026-12-20 00:00:00", "2026-12-20 23:59:59"],
  ["2026-12-19 00:00:00", "2026-12-21 23:59:59"],
  ["2026-12-20 08:15:00", "2026-12-20 08:15:59"],
  ["2026-12-20 08:15:01", "2026-12-20 23:59:00"],
  ["2026-12-21 00:00:00", "2026-12-20 00:00:00"],
].map(([from, to]) => [DateTime.parse(from ?? ""), DateTime.parse(to ?? "")] as const);

const DAY: StoredPeriod = {
  from: DateTime.parse("2026-12-20 00:00:00"),
  to: DateTime.parse("2026-12-20 23:59:59"),
  type: "ACC",
};

/**
 * Runs on across all tests and stores, so each record gets its own fccref.
 */
let stored = 0;
async function insertSome(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // Drawn once because it is used twice: unless a separate kip amount is picked, lakamount is
    // this value times 21.5.
    const value = amount();
    const fields = {
      fccref: `P${stored++}`,
      type: pick(TYPES),
      ccy: pick(CURRENCIES),
      amount: value,
      lakamount: below(3) === 0 ? amount() : value * 21.5,
    };
    await store().insertTrx(buildTransactionRow(record(fields), DateTime.parse(pick(SCANS))));
  }
}

type Line = [ccy: string | null, count: number, amount: number, kip: number, lastId: number];

/** One line summed over the store's rows of the period, oldest first. */
async function summed(period: StoredPeriod, ccy: string | null): Promise<Line | null> {
  const db = await store().database;
  // The first 19 characters, such as "2026-12-20 23:59:59", have the same form as the result of
  // datetime(), so comparing them as text compares the times.
  const bound = (d: DateTime) => d.toLocal().toStoredText().slice(0, 19);
  // NOT INDEXED makes SQLite read the table itself, so the expected sums do not rest on an index.
  // The inner ordering sets the order in which the amounts are added. A null ccy switches the
  // currency condition off and sums all rows.
  const [line] = await db.rawQuery(
    `SELECT count(*) AS n, sum(amount) AS amount, sum(lakamount) AS kip, max(_id) AS lastId
     FROM (SELECT * FROM transaction_data NOT INDEXED
       WHERE type = ? AND (? IS NULL OR ccy = ?)
         AND datetime(scanTime) >= ? AND datetime(scanTime) <= ?
       ORDER BY scanTime, _id)`,
    [period.type, ccy, ccy, bound(period.from), bound(period.to)],
  );
  // An aggregate without GROUP BY returns a row even when nothing matched, with a count of 0 and
  // NULL sums; that becomes null here.
  if (!line || line.n === 0) return null;
  return [ccy, Number(line.n), Number(line.amount), Number(line.kip), Number(line.lastId)];
}

/** Every period and type: the store's summary equals the sums over its rows. */
async function expectAgreement(label: string): Promise<void> {
  const db = await store().database;
  // Taken from the stored rows, so a currency is compared only if it really occurs in this store.
  const currencies = (await db.rawQuery("SELECT DISTINCT ccy FROM transaction_data")).map((r) =>
    String(r.ccy),
  );
  for (const [from, to] of PERIODS) {
    // insertSome stores no "XYZ", so this type checks the empty answer in every period.
    for (const type of ["ACC", "ONP", "acc", "XYZ"]) {
      const period = { from, to, type };
      const at = `${label}: ${type} ${from.toStoredText()} .. ${to.toStoredText()}`;
      const lines: Line[] = [];
      for (const ccy of currencies) {
        const line = await summed(period, ccy);
        if (line) lines.push(line);
      }
      const byCurrency = await store().periodSummary(period, true);
      // The summary has one lastId for the whole period, not one per currency, so the expected id
      // is filled in to make the lines comparable. A currency that was not expected gets -1 and
      // still fails.
      const shown = byCurrency.sums.map((s): Line => {
        const lastId = lines.find(([c]) => c === s.ccy)?.[4] ?? -1;
        return [s.ccy, s.count, s.amount, s.lakamount, lastId];
      });
      // The order of the currencies is not checked, so both sides are sorted the same way first.
      const order = (a: Line, b: Line) => String(a[0]).localeCompare(String(b[0]));
      expect(shown.sort(order), at).toEqual(lines.sort(order));
      expect(byCurrency.count, at).toBe(lines.reduce((n, l) => n + l[1], 0));
      // The 0 covers an empty period, where Math.max of nothing would be -Infinity.
      expect(byCurrency.lastId, at).toBe(Math.max(0, ...lines.map((l) => l[4])));
      // The transfer tab's totals, unknown currencies included.
      const totals = (t: Map<string, unknown>) => [...t].sort(([a], [b]) => a.localeCompare(b));
      expect(totals(sumByCurrency(byCurrency.sums)), at).toEqual(
        totals(sumByCurrency(lines.map(([ccy, , sum]) => ({ ccy, amount: sum })))),
      );

      // With false the summary does not split by currency: it gives one line whose ccy is null, or
      // no line when the period is empty.
      const all = await store().periodSummary(period, false);
      const whole = await summed(period, null);
      expect(
        all.sums.map((s) => [s.ccy, s.count, s.amount, s.lakamount]),
        at,
      ).toEqual(whole ? [whole.slice(0, 4)] : []);
      // The payment tab's kip total: every row's kip value, whatever its currency.
      expect(paymentKipTotal(all.sums), at).toBe(whole?.[3] ?? 0);
    }
  }
}

/** Closes the store, lets `change` touch the files, and opens it again. */
async function whileClosed(path: string, change: () => void): Promise<void> {
  await DatabaseHelper.resetForTesting(null);
  change();
  await DatabaseHelper.resetForTesting(path);
}

/**
 * Opens a file with a connection of its own, outside the store. It is closed even when the work
 * throws, so it cannot hold the file while the store reopens it.
 */
function withFile(path: string, work: (db: Sqlite.Database) => void): void {
  const db = new Sqlite(path);
  try {
    work(db);
  } finally {
    db.close();
  }
}

describe("the period copy", () => {
  const path = files.next();
  const copy = periodIndexPath(path);

  // The tests of this block share one store and build on each other: 400 rows here, then 150 more,
  // then 20 after each kind of damage. Their order matters.
  beforeAll(async () => {
    await DatabaseHelper.resetForTesting(path);
    await insertSome(400);
  });

  it("sits beside the store and leaves the store's schema as it was", async () => {
    const db = await store().database;
    const schema = () =>
      db.rawQuery("SELECT type, name, sql FROM main.sqlite_master ORDER BY name");
    const before = await schema();
    await store().periodSummary(DAY, true);
    // The copy is a second database attached to the store's connection, which is why later
    // statements can reach its tables through the kadrine_periods prefix.
    expect(await attachedSchemas()).toEqual(["main", "kadrine_periods"]);
    expect(copy).toMatch(/store-\d+-periods\.db$/);
    expect(await schema()).toEqual(before);
    expect(await db.rawQuery("PRAGMA main.user_version")).toEqual([{ user_version: 1 }]);
  });

  it("gives the store's own sums when first made", async () => {
    await expectAgreement("made");
  });

  it("takes the rows stored since its last read", async () => {
    await insertSome(150);
    await expectAgreement("grown");
  });

  // Each change damages the copy in its own way while the store is closed. The reopened store then
  // gets 20 new rows, so the sums have to be right both for the old rows and for those added after
  // the damage.
  it.each<[string, () => void]>([
    ["gone", () => rmSync(copy)],
    [
      "cut short",
      () =>
        withFile(copy, (db) =>
          db.exec("DELETE FROM period_rows WHERE id IN (SELECT id FROM period_rows LIMIT 3)"),
        ),
    ],
    [
      "counted wrong",
      () => withFile(copy, (db) => db.exec("UPDATE period_copy SET rows = rows + 1")),
    ],
    ["of an older layout", () => withFile(copy, (db) => db.pragma("user_version = 0"))],
    ["missing a table", () => withFile(copy, (db) => db.exec("DROP TABLE period_copy"))],
  ])("is made anew when %s", async (what, change) => {
    await whileClosed(path, change);
    await insertSome(20);
    await expectAgreement(what);
  });

  it("is made anew for another store of as many rows", async () => {
    const other = files.next();
    const db = await store().database;
    // The other store gets exactly this many rows, so a row count alone cannot tell the two apart.
    const [{ n } = { n: 0 }] = await db.rawQuery("SELECT count(*) AS n FROM transaction_data");
    await DatabaseHelper.resetForTesting(other);
    // Moves the numbering on, so the other store's fccref values leave a wide gap after the first
    // store's: following the 650 rows of the tests above, the next is P10650.
    stored += 10_000;
    await insertSome(Number(n));
    // Puts the other store's file in place of the first while both are closed. The copy beside it
    // stays and still describes the first store's rows.
    await whileClosed(path, () => copyFileSync(other, path));
    await expectAgreement("another store");
  });

  it.each([
    ["its list index", "DROP INDEX kadrine_periods.period_list"],
    ["its rows", "DROP TABLE kadrine_periods.period_rows"],
  ])("leaves the sums to the store's own table when it loses %s while open", async (_what, sql) => {
    const db = await store().database;
    // Dropped through the store's own connection, so the loss happens with no reopening at which
    // it could be noticed.
    await db.execute(sql);
    await expectAgreement(`broken while open: ${sql}`);
    await insertSome(10);
    await expectAgreement(`broken while open, grown: ${sql}`);
    // Changes no file; reopening alone must bring the lost part back, which the list of names
    // below confirms.
    await whileClosed(path, () => {});
    await expectAgreement(`made anew after: ${sql}`);
    const reopened = await store().database;
    const parts = await reopened.rawQuery(
      "SELECT name FROM kadrine_periods.sqlite_master WHERE name LIKE 'period%' ORDER BY name",
    );
    expect(parts.map((p) => p.name)).toEqual(["period_copy", "period_list", "period_rows"]);
  });

  it("keeps no row of a transaction rolled back", async () => {
    const db = await store().database;
    // Begun on the store's own connection, so both the inserts and whatever the copy writes belong
    // to this transaction.
    await db.execute("BEGIN");
    await insertSome(30);
    // This read gives the copy a reason to take the 30 new rows before they are undone. After the
    // rollback their ids may be given to other rows, so a copy that still counted them as taken
    // would miss the rows added later.
    await store().periodSummary({ ...DAY, from: DateTime.parse("2026-12-19 00:00:00") }, true);
    await db.execute("ROLLBACK");
    await expectAgreement("rolled back");
    await insertSome(10);
    await expectAgreement("rolled back, then grown");
  });
});

describe("a copy far behind the store", () => {
  it("is brought up to date in steps behind the reads, which the store answers meanwhile", async () => {
    const path = files.next();
    await DatabaseHelper.resetForTesting(path);
    await insertSome(400);
    // copyStep belongs to the class, not to one store, so it is put back in the finally block even
    // when a check fails.
    const step = PeriodIndex.copyStep;
    PeriodIndex.copyStep = 50;
    try {
      const db = await store().database;
      // The spy still runs the real execute and only notes the statements.
      const execute = vi.spyOn(db, "execute");
      await expectAgreement("while the copy is made in steps");
      await insertSome(30);
      await expectAgreement("grown while the copy is made in steps");
      await whileClosed(path, () => {});
      const steps = execute.mock.calls.filter(([sql]) =>
        sql.includes(`INSERT INTO kadrine_periods.period_rows`),
      );
      // 430 rows in steps of 50 come to 8.6, so at least 9 inserts are needed. Fewer would mean
      // that some step took more than its share.
      expect(steps.length).toBeGreaterThanOrEqual(430 / 50);
      await store().periodSummary(DAY, true);
      const reopened = await store().database;
      // The copy's own note of how far it has come. Matching the store's highest _id and row count
      // shows that no row was left behind.
      const [copied] = await reopened.rawQuery(
        "SELECT upTo, rows FROM kadrine_periods.period_copy",
      );
      const [stored] = await reopened.rawQuery(
        "SELECT max(_id) AS upTo, count(*) AS rows FROM transaction_data",
      );
      expect(copied).toEqual(stored);
      await expectAgreement("made in steps");
    } finally {
      PeriodIndex.copyStep = step;
    }
  });
});

describe("reading a period through the copy", () => {
  // The last value is how many arguments the statement takes. What they hold does not matter,
  // since EXPLAIN QUERY PLAN describes the query without running it, so "x" fills every place.
  it.each([
    ["the sums per currency", "_byCurrencyStatement", 8],
    ["the sums of all currencies", "_allCurrenciesStatement", 6],
  ] as const)("%s sort no rows", async (_what, statement, args) => {
    await DatabaseHelper.resetForTesting(files.next());
    await store().periodSummary(DAY, true);
    const db = await store().database;
    const plan = await db.rawQuery(
      `EXPLAIN QUERY PLAN ${PeriodIndex[statement]()}`,
      Array(args).fill("x"),
    );
    const steps = plan.map((r: Row) => String(r.detail));
    // SQLite names a temporary B-tree in the plan when it has to sort rows for ordering or
    // grouping. None may appear, so the rows must already arrive in the needed order.
    expect(steps.filter((s) => s.includes("TEMP B-TREE"))).toEqual([]);
    // SEARCH means that SQLite goes straight to the matching part of the table or index; a SCAN
    // would walk through all of it.
    expect(steps.some((s) => /SEARCH .*period_(rows|list)/.test(s))).toBe(true);
  });
});
