// Store timings on a million-row file: the store's indexed queries beside the
// datetime(scanTime) forms they replace. Run: npm run bench
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import BetterSqlite3 from "better-sqlite3";
import { DatabaseHelper } from "../src/helper/DatabaseHelper.ts";
import { DateTime } from "../src/model/DateTime.ts";
import type { Database, Row } from "../src/platform/sqlite/contract.ts";

/**
 * Rows lie exactly SPAN_MS / ROWS = 63,072 ms apart, so changing either constant changes how many
 * rows the one-day and one-month queries return, and with it what their timings mean.
 */
const ROWS = 1_000_000;
const FIRST_SCAN = Date.UTC(2020, 0, 1);
const SPAN_MS = 2 * 365 * 24 * 3600 * 1000; // two years of checks, about 1,370 a day
/**
 * Has to lie inside the filled span, which runs from 2020-01-01 to just before 2021-12-31. Outside
 * it the searches would match nothing and the timings would describe empty results.
 */
const DAY = "2021-03-15";

const outDir = join(import.meta.dirname, ".out");
const path = join(outDir, "store-bench.db");

const two = (n: number) => String(n).padStart(2, "0");
// Written from UTC fields only so every text exists in any local zone.
function storedText(ms: number): string {
  const d = new Date(ms);
  // Fields of fixed width, largest first, so that comparing two texts as text also orders them by
  // time. FIRST_SCAN gives "2020-01-01 00:00:00.000".
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}.${String(d.getUTCMilliseconds()).padStart(3, "0")}`;
}

/**
 * Returns the milliseconds the bulk load took. Deleting the old file and making the schema happen
 * before the clock starts and are not counted.
 */
async function build(): Promise<number> {
  mkdirSync(outDir, { recursive: true });
  // SQLite's side files go with the database: a journal or WAL left from an earlier run belongs to
  // the old contents. The force option lets a first run pass, when there is nothing to delete.
  for (const suffix of ["", "-journal", "-wal", "-shm"]) rmSync(path + suffix, { force: true });
  // The store makes the schema; the bulk load then goes straight to the file.
  await DatabaseHelper.resetForTesting(path);
  await DatabaseHelper.instance.database;
  await DatabaseHelper.resetForTesting(path);

  const started = performance.now();
  const raw = new BetterSqlite3(path);
  const insert = raw.prepare(
    `INSERT INTO transaction_data (txtime, type, fccref, ticket, amount, ccy, lakamount, sourcename,
      sourceaccount, sourceccy, destinationname, destinationaccount, destinationccy, scanTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // better-sqlite3's transaction() returns a function, and the () after it runs the load. One
  // transaction spares a commit to disk for each of the million inserts.
  raw.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      // Row 0 is scanned at FIRST_SCAN, row 1 at 00:01:03.072 the same day and row 500,000 exactly
      // 365 days later. Scan times rise with the insert order and no two are equal.
      const scanMs = FIRST_SCAN + Math.floor((i * SPAN_MS) / ROWS);
      // Spreads the amounts over 1,000 to 5,000,999 in a repeatable way: row 0 gets 1,000, row 1
      // gets 8,919, and row 632 has wrapped round to 5,808.
      const amount = 1000 + ((i * 7919) % 5_000_000);
      // Values are bound by position, so their order must follow the column list above. Every
      // third row is ONP, which leaves two thirds of any period to the ACC queries, and txtime is
      // 45 s before the scan.
      insert.run(
        storedText(scanMs - 45_000),
        i % 3 === 0 ? "ONP" : "ACC",
        `FT${String(i).padStart(10, "0")}`,
        `TK${i}`,
        amount,
        "LAK",
        amount,
        "SOMSAK PHOMMA",
        "0101000123456",
        "LAK",
        "KADRINE SHOP",
        "0101000654321",
        "LAK",
        storedText(scanMs),
      );
    }
  })();
  raw.close();
  return performance.now() - started;
}

/**
 * Runs the work up to three times untimed, so that caches are warm, then times each run by itself,
 * one after another. The result is sorted ascending because at() picks quantiles by index.
 */
async function time(runs: number, work: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < Math.min(3, runs); i++) await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await work();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b);
}

/**
 * Takes an existing sample and does not interpolate. With 200 times the median is index 100 and
 * p95 index 190; with 10 times p95 is index 9, the slowest run. An empty list gives NaN.
 */
const at = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const ms = (n: number) => `${n.toFixed(3).padStart(9)} ms`;

/**
 * EXPLAIN QUERY PLAN describes how SQLite would run the statement without running it. Its detail
 * column names the index used or the scan made, one row for each step.
 */
async function plan(db: Database, sql: string, args: (string | number)[]): Promise<string> {
  const rows: Row[] = await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, args);
  return rows.map((r) => r.detail).join("; ");
}

async function main(): Promise<void> {
  const buildMs = await build();
  console.log(
    `built ${ROWS.toLocaleString("en")} rows in ${(buildMs / 1000).toFixed(1)} s (one transaction, prepared insert)`,
  );

  await DatabaseHelper.resetForTesting(path);
  const store = DatabaseHelper.instance;
  const db = await store.database;

  const from = `${DAY} 00:00:00`;
  const to = `${DAY} 23:59:59`;
  // The reference of row 500,000, "FT0000500000", built with the same padding as in build(), so
  // the lookup finds a row.
  const fccref = `FT${String(Math.floor(ROWS / 2)).padStart(10, "0")}`;
  const literalLatest = "SELECT * FROM transaction_data ORDER BY datetime(scanTime) desc LIMIT ?";
  // Here the column is wrapped in datetime(), so an ordinary index on scanTime cannot narrow the
  // range. datetime() also drops the fraction of a second, so a scan at 23:59:59.500 still falls
  // within a bound of 23:59:59.
  const literalSearch =
    "SELECT * FROM transaction_data WHERE type=? and datetime(scanTime)  >= ? and datetime(scanTime) <= ? ORDER BY datetime(scanTime) desc";
  // What the store composes through the access layer, for its query plan.
  const indexedLatest = 'SELECT * FROM "transaction_data" ORDER BY scanTime DESC LIMIT ?';
  const indexedSearch = DatabaseHelper._searchStatement();

  const fromDate = DateTime.parse(from);
  const toDate = DateTime.parse(to);
  const monthFrom = "2021-03-01 00:00:00";
  const monthTo = "2021-03-31 23:59:59";
  const month = { from: DateTime.parse(monthFrom), to: DateTime.parse(monthTo), type: "ACC" };
  const literalSummary =
    "SELECT ccy, count(*), sum(amount), sum(lakamount) FROM transaction_data WHERE type=? and datetime(scanTime)  >= ? and datetime(scanTime) <= ? GROUP BY ccy";
  const literalWindow = `${literalSearch} LIMIT 100 OFFSET ?`;
  const monthSummary = await store.periodSummary(month, true);
  // A window in the middle of the month, read on from the window before it.
  const middle = Math.floor(monthSummary.count / 2);
  // Fetches the single row just before the middle. With a count of 1,000 the middle is 500 and
  // this skips 499, so reading on from that row's key starts where OFFSET 500 does in the
  // datetime() form.
  const [before] = await store.periodWindow(month, monthSummary.lastId, {
    from: "newest",
    key: null,
    skip: middle - 1,
    take: 1,
  });
  const key = { scanTime: String(before?.scanTime), id: Number(before?._id) };
  const windowArgs = [
    "ACC",
    monthFrom,
    key.scanTime,
    key.scanTime,
    key.id,
    monthSummary.lastId,
    100,
    0,
  ];

  const found = await store.searchTransactions(fromDate, toDate, "ACC");
  console.log(`one-day search (${DAY}, ACC) delivers ${found.length} rows`);
  console.log(`one-month summary (2021-03, ACC) counts ${monthSummary.count} rows`);
  console.log("query plans:");
  console.log(
    `  queryTx                      ${await plan(db, 'SELECT * FROM "transaction_data" WHERE fccref = ?', [fccref])}`,
  );
  console.log(`  lastTransactions indexed     ${await plan(db, indexedLatest, [10])}`);
  console.log(`  lastTransactions datetime()  ${await plan(db, literalLatest, [10])}`);
  console.log(
    `  searchTransactions indexed   ${await plan(db, indexedSearch, ["ACC", from, `${to}\uffff`])}`,
  );
  console.log(
    `  searchTransactions datetime() ${await plan(db, literalSearch, ["ACC", from, to])}`,
  );
  console.log(
    `  periodSummary indexed        ${await plan(db, DatabaseHelper._summaryStatement(), ["ACC", monthFrom, `${monthTo}\uffff`, 1])}`,
  );
  console.log(
    `  periodSummary datetime()     ${await plan(db, literalSummary, ["ACC", monthFrom, monthTo])}`,
  );
  console.log(
    `  periodWindow indexed         ${await plan(db, DatabaseHelper._windowStatement("newest"), windowArgs)}`,
  );
  console.log(
    `  periodWindow datetime()      ${await plan(db, literalWindow, ["ACC", monthFrom, monthTo, middle])}`,
  );

  // The target is in milliseconds and is held against the p95 of the indexed form. A null literal
  // means that both forms are the same statement, so there is nothing to compare.
  const cases: Array<{
    name: string;
    target: number;
    indexed: () => Promise<unknown>;
    literal: (() => Promise<unknown>) | null;
  }> = [
    { name: "queryTx", target: 2, indexed: () => store.queryTx(fccref), literal: null },
    {
      name: "lastTransactions(10)",
      target: 2,
      indexed: () => store.lastTransactions(10),
      literal: () => db.rawQuery(literalLatest, [10]),
    },
    {
      name: "searchTransactions(1 day)",
      target: 20,
      indexed: () => store.searchTransactions(fromDate, toDate, "ACC"),
      literal: () => db.rawQuery(literalSearch, ["ACC", from, to]),
    },
    {
      name: "periodSummary(1 month)",
      target: 100,
      indexed: () => store.periodSummary(month, true),
      literal: () => db.rawQuery(literalSummary, ["ACC", monthFrom, monthTo]),
    },
    {
      name: "periodWindow(100, mid-month)",
      target: 2,
      // Starts from the key with nothing to skip, while the OFFSET form beside it has to step over
      // half the month's rows before it delivers its hundred.
      indexed: () =>
        store.periodWindow(month, monthSummary.lastId, { from: "newest", key, skip: 0, take: 100 }),
      literal: () => db.rawQuery(literalWindow, ["ACC", monthFrom, monthTo, middle]),
    },
  ];

  console.log("");
  console.log("query                        form        median         p95   target");
  for (const c of cases) {
    const indexed = await time(200, c.indexed);
    const p50 = at(indexed, 0.5);
    const p95 = at(indexed, 0.95);
    const verdict = p95 <= c.target ? "met" : "MISSED";
    console.log(
      `${c.name.padEnd(28)} indexed  ${ms(p50)} ${ms(p95)}   <= ${c.target} ms ${verdict}`,
    );
    if (c.literal) {
      // The ratio printed below divides this form's median by the indexed median, so it is not
      // swayed by one slow run among the ten.
      const literal = await time(10, c.literal);
      const l50 = at(literal, 0.5);
      console.log(
        `${"".padEnd(28)} datetime()${ms(l50)} ${ms(at(literal, 0.95))}   ratio ${(l50 / p50).toFixed(0)}x`,
      );
    } else {
      console.log(`${"".padEnd(28)} (the same fccref = ? statement either way)`);
    }
  }
  await DatabaseHelper.resetForTesting();
}

await main();
