// Fills the app's own store (DatabaseHelper over the SQLite worker, the file
// kadrine.db) for browser tests and benchmarks. Served beside the app on its
// origin by the test site only; the production build has no such page.
import { DatabaseHelper } from "../../src/helper/DatabaseHelper.ts";
import { buildTransactionRow } from "../../src/helper/transactionRow.ts";
import { DateTime } from "../../src/model/DateTime.ts";
import { SentovaMessage } from "../../src/model/SentovaMessage.ts";
import type { Seeder, SeedRow, StoredAmount } from "./seedProtocol.ts";

declare global {
  interface Window {
    seeder: Seeder;
  }
}

/**
 * Fills in whatever the row leaves out, then builds the record through the same fromJson that
 * timeSearch reads stored rows with. For an unchecked row both amounts go in as 0, so fromJson
 * never sees the real ones.
 */
function recordOf(row: SeedRow): SentovaMessage {
  const record = SentovaMessage.fromJson({
    result: 0,
    txtime: row.txtime ?? row.scanTime,
    type: row.type,
    fccref: row.fccref,
    ticket: row.ticket ?? `TK${row.fccref}`,
    amount: row.unchecked ? 0 : row.amount,
    ccy: row.ccy,
    lakamount: row.unchecked ? 0 : (row.lakamount ?? row.amount),
    sourcename: row.sourcename ?? "SOMSAK PHOMMA",
    sourceaccount: row.sourceaccount ?? "0101000123456",
    sourceccy: row.ccy,
    destinationname: row.destinationname ?? "KADRINE SHOP",
    destinationaccount: row.destinationaccount ?? "0101000654321",
    destinationccy: "LAK",
  });
  // An unchecked row gets its real amounts here, in a copy made through the constructor instead of
  // fromJson.
  if (!row.unchecked) return record;
  return new SentovaMessage({
    ...record,
    amount: row.amount,
    lakamount: row.lakamount ?? row.amount,
  });
}

async function insert(rows: readonly SeedRow[]): Promise<number> {
  const store = DatabaseHelper.instance;
  const db = await store.database;
  // One transaction: statements run in order in the worker, so the inserts
  // can be given all at once.
  await db.execute("BEGIN");
  try {
    await Promise.all(
      rows.map((row) =>
        store.insertTrx(buildTransactionRow(recordOf(row), DateTime.parse(row.scanTime))),
      ),
    );
    await db.execute("COMMIT");
  } catch (error) {
    // Ends the open transaction before the error goes on to the caller; SQLite does not nest
    // transactions, so a later BEGIN would fail if this one stayed open.
    await db.execute("ROLLBACK");
    throw error;
  }
  return rows.length;
}

const pad = (n: number, width: number) => String(n).padStart(width, "0");

window.seeder = {
  insert,
  async many({ count, type, ccy, day, prefix }) {
    const rows: SeedRow[] = [];
    const [y, m, d] = day.split("-").map(Number);
    // Row 86,398 falls on 23:59:59; row 86,399 goes back to 00:00:01 with the last argument raised
    // to 1, so from there on row order is no longer time order.
    for (let i = 0; i < count; i++) {
      // Spread over the day from 00:00:01, several a second past 86,399 rows.
      const at = DateTime.local(
        y ?? 0,
        m ?? 1,
        d ?? 1,
        0,
        0,
        1 + (i % 86_399),
        Math.floor(i / 86_399),
      );
      // Varied but repeatable: row 1 gives 1000 + 7919 + 0.25 = 8919.25, and row 32 wraps round to
      // 4408. Quarters, and their product with 21.5, are exact in binary, so rounding does not
      // blur the totals.
      const amount = 1000 + ((i * 7919) % 250_000) + (i % 4) * 0.25;
      // The padded index keeps references distinct within one call, but a second call with the
      // same prefix repeats them. An empty currency list falls back to LAK.
      rows.push({
        fccref: `${prefix}${pad(i, 6)}`,
        type,
        amount,
        ccy: ccy[i % ccy.length] ?? "LAK",
        lakamount: amount * 21.5,
        scanTime: at.toStoredText(),
      });
    }
    return insert(rows);
  },
  async stored(type) {
    const db = await DatabaseHelper.instance.database;
    const rows = await db.rawQuery(
      "SELECT ccy, amount, lakamount FROM transaction_data WHERE type = ?",
      [type],
    );
    return rows.map(
      (r): StoredAmount => ({
        ccy: String(r.ccy),
        amount: Number(r.amount),
        lakamount: Number(r.lakamount),
      }),
    );
  },
  async timeSearch(from, to, type) {
    const started = performance.now();
    const rows = await DatabaseHelper.instance.searchTransactions(
      DateTime.parse(from),
      DateTime.parse(to),
      type,
    );
    const queried = performance.now();
    // The records are dropped; the mapping runs only so that readMs covers it.
    rows.map((row) => SentovaMessage.fromJson(row));
    return { rows: rows.length, queryMs: queried - started, readMs: performance.now() - queried };
  },
  async timePeriod(from, to, type) {
    const period = { from: DateTime.parse(from), to: DateTime.parse(to), type };
    const store = DatabaseHelper.instance;
    const started = performance.now();
    // Must come first: both windows below are bounded by the lastId it returns.
    const summary = await store.periodSummary(period, type === "ACC");
    const counted = performance.now();
    await store.periodWindow(period, summary.lastId, {
      from: "newest",
      key: null,
      skip: 0,
      take: 100,
    });
    const windowed = performance.now();
    // With 601 rows this skips 300; with none or one it skips nothing, the same as the first
    // window.
    const middle = Math.floor(summary.count / 2);
    await store.periodWindow(period, summary.lastId, {
      from: "newest",
      key: null,
      skip: middle,
      take: 100,
    });
    return {
      rows: summary.count,
      summaryMs: counted - started,
      windowMs: windowed - counted,
      middleMs: performance.now() - windowed,
    };
  },
  async timeSql(sql, args) {
    // Awaited before the clock starts, so opening the store is not counted in ms.
    const db = await DatabaseHelper.instance.database;
    const started = performance.now();
    const rows = await db.rawQuery(sql, args);
    return { ms: performance.now() - started, rows };
  },
  async close() {
    await DatabaseHelper.resetForTesting();
  },
};
// Set last, once window.seeder is in place, so whoever waits for this mark can call it.
document.body.dataset.ready = "true";
