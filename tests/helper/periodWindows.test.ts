// The history page reads a period as one aggregate (count and sums) and then
// in windows of rows. Both must give exactly what the whole-period search
// gives: the same rows in the same order, the same sums and currency order,
// on a randomized table with many rows sharing one scan time; read from the
// period copy beside the store, and from the store's own table where the
// copy cannot be attached.
import { beforeAll, describe, expect, it } from "vitest";
import {
  DatabaseHelper,
  type RowWindow,
  type StoredPeriod,
} from "../../src/helper/DatabaseHelper.ts";
import { buildTransactionRow } from "../../src/helper/transactionRow.ts";
import { DateTime } from "../../src/model/DateTime.ts";
import type { Row } from "../../src/platform/sqlite/contract.ts";
import {
  attachedSchemas,
  blockPeriodCopy,
  record,
  seededPicks,
  tempFiles,
} from "./storeFixture.ts";

const files = tempFiles("kadrine-windows-");

const { random, below, pick } = seededPicks(20261220);

// Few distinct times, so many rows tie on their scan time.
const SCANS = [
  "2026-12-19 23:59:59.999",
  "2026-12-20 00:00:00.000",
  "2026-12-20 08:15:00.000",
  "2026-12-20 08:15:00.000731",
  "2026-12-20 08:15:00.5",
  "2026-12-20 12:00:00.000",
  "2026-12-20 23:59:59.900",
  "2026-12-21 00:00:01.000",
];
const TYPES = ["ACC", "ACC", "ONP", "acc"];
// Unknown codes too, some named like built-in properties.
const CURRENCIES = ["LAK", "LAK", "THB", "USD", "CNY", "EUR", "lak", "__proto__", "toString"];
const PERIODS = [
  ["2026-12-20 00:00:00", "2026-12-20 23:59:59"],
  ["2026-12-19 00:00:00", "2026-12-21 23:59:59"],
  ["2026-12-20 08:15:00", "2026-12-20 08:15:00"],
  ["2026-12-20 12:00:01", "2026-12-20 23:59:58"],
  ["2026-12-21 00:00:00", "2026-12-20 00:00:00"],
].map(([from, to]) => [DateTime.parse(from ?? ""), DateTime.parse(to ?? "")] as const);
const DAY = {
  from: DateTime.parse("2026-12-20 00:00:00"),
  to: DateTime.parse("2026-12-20 23:59:59"),
  type: "ACC",
};

const store = () => DatabaseHelper.instance;
const ids = (rows: readonly Row[]) => rows.map((r) => r._id);

async function insertAll(count: number): Promise<void> {
  const db = await store().database;
  await db.execute("BEGIN");
  for (let i = 0; i < count; i++) {
    // Quarters add up exactly in any order, so every way of summing agrees.
    const amount = below(40_000) / 4;
    const fields = {
      fccref: `R${i}`,
      type: pick(TYPES),
      ccy: pick(CURRENCIES),
      amount,
      lakamount: amount * 21.5,
    };
    await store().insertTrx(buildTransactionRow(record(fields), DateTime.parse(pick(SCANS))));
  }
  await db.execute("COMMIT");
}

/** What the list shows today: the whole period's rows, newest first. */
async function whole(period: StoredPeriod): Promise<Row[]> {
  return store().searchTransactions(period.from, period.to, period.type);
}

describe.each([
  ["the period copy", false],
  ["the store's own table", true],
])("read from %s", (_source, direct) => {
  /** A new store; without its copy when `direct`, as where the copy cannot be attached. */
  async function openStore(): Promise<void> {
    const path = files.next();
    if (direct) blockPeriodCopy(path);
    await DatabaseHelper.resetForTesting(path);
  }

  beforeAll(async () => {
    await openStore();
    await insertAll(700);
  });

  it(`reads ${direct ? "without" : "through"} the period copy`, async () => {
    await store().periodSummary(DAY, true);
    expect(await attachedSchemas()).toEqual(direct ? ["main"] : ["main", "kadrine_periods"]);
  });

  describe("a period's count and sums", () => {
    it("equal the whole search's, per currency in the order the list meets them", async () => {
      for (const [from, to] of PERIODS) {
        for (const type of ["ACC", "ONP", "acc", "XYZ"]) {
          const period = { from, to, type };
          const rows = await whole(period);
          const byCurrency = new Map<string, { count: number; amount: number; kip: number }>();
          for (const r of rows) {
            const line = byCurrency.get(String(r.ccy)) ?? { count: 0, amount: 0, kip: 0 };
            line.count++;
            line.amount += Number(r.amount);
            line.kip += Number(r.lakamount);
            byCurrency.set(String(r.ccy), line);
          }
          const label = `${type} ${from.toStoredText()} .. ${to.toStoredText()}`;
          const summary = await store().periodSummary(period, true);
          expect(summary.count, label).toBe(rows.length);
          expect(summary.lastId, label).toBe(Math.max(0, ...ids(rows).map(Number)));
          expect(
            summary.sums.map((s) => [s.ccy, s.count, s.amount, s.lakamount]),
            label,
          ).toEqual([...byCurrency].map(([ccy, l]) => [ccy, l.count, l.amount, l.kip]));

          const all = await store().periodSummary(period, false);
          const kip = rows.reduce((sum, r) => sum + Number(r.lakamount), 0);
          expect(
            all.sums.map((s) => [s.ccy, s.count, s.lakamount]),
            label,
          ).toEqual(rows.length === 0 ? [] : [[null, rows.length, kip]]);
        }
      }
    });

    it("adds doubles as closely to their exact sum as a double holds", async () => {
      await openStore();
      for (const [i, amount] of [0.1, 0.2, 0.3].entries()) {
        const row = buildTransactionRow(
          record({ fccref: `D${i}`, amount, lakamount: amount }),
          DateTime.parse("2026-12-20 10:00:00"),
        );
        await store().insertTrx(row);
      }
      const period = DAY;
      const [line] = (await store().periodSummary(period, true)).sums;
      // Added one by one in list order, these give 0.6000000000000001.
      expect(line?.amount).toBe(0.6);
      await openStore();
      await insertAll(700);
    });
  });

  describe("a period's windows", () => {
    it("are slices of the whole search, from either end and from any row on", async () => {
      for (let i = 0; i < 300; i++) {
        const [from, to] = pick(PERIODS);
        const period = { from, to, type: pick(TYPES) };
        const rows = await whole(period);
        const { lastId, count } = await store().periodSummary(period, false);
        const take = 1 + below(40);
        const at = below(rows.length + 1);
        const newest = random() < 0.5;
        const keyRow = rows[at];
        const key =
          random() < 0.3 || keyRow === undefined
            ? null
            : { scanTime: String(keyRow.scanTime), id: Number(keyRow._id) };
        const skip = below(30);
        const window: RowWindow = { from: newest ? "newest" : "oldest", key, skip, take };
        // The rows after the key (or from the top), or the ones before it (or up to the end), counted back.
        let expected: Row[];
        if (newest) {
          const start = (key === null ? 0 : at + 1) + skip;
          expected = rows.slice(start, start + take);
        } else {
          const end = (key === null ? count : at) - skip;
          expected = rows.slice(Math.max(0, end - take), Math.max(0, end));
        }
        const found = await store().periodWindow(period, lastId, window);
        expect(ids(found), JSON.stringify({ period, window })).toEqual(ids(expected));
      }
    });

    it("hold no row stored after the period was counted", async () => {
      const period = DAY;
      const before = await whole(period);
      const { lastId } = await store().periodSummary(period, true);
      await store().insertTrx(
        buildTransactionRow(record({ fccref: "LATE" }), DateTime.parse("2026-12-20 23:00:00")),
      );
      const top = await store().periodWindow(period, lastId, {
        from: "newest",
        key: null,
        skip: 0,
        take: before.length + 5,
      });
      const bottom = await store().periodWindow(period, lastId, {
        from: "oldest",
        key: null,
        skip: 0,
        take: before.length + 5,
      });
      expect(ids(top)).toEqual(ids(before));
      expect(ids(bottom)).toEqual(ids(before));
    });
  });
});

describe("query plans", () => {
  it.each([
    [
      "the sums",
      DatabaseHelper._summaryStatement(),
      4,
      /^SEARCH .* idx_scantime \(scanTime>\? AND scanTime<\?\)/,
    ],
    [
      "a window from the top",
      DatabaseHelper._windowStatement("newest"),
      8,
      /^SEARCH .* idx_scantime \(scanTime>\? AND scanTime<\?\)/,
    ],
    [
      "a window from the end",
      DatabaseHelper._windowStatement("oldest"),
      8,
      /^SEARCH .* idx_scantime \(scanTime>\? AND scanTime<\?\)/,
    ],
    [
      "the newest row of a line",
      DatabaseHelper._newestIdStatement(),
      4,
      /^SEARCH .* idx_scantime \(scanTime=\?/,
    ],
  ])("%s search idx_scantime and sort no rows", async (_what, sql, args, search) => {
    const db = await store().database;
    const plan = await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, Array(args).fill("x"));
    const steps = plan.map((r) => String(r.detail));
    expect(steps[0]).toMatch(search);
    // The windows come in index order; only the sums' few lines are grouped.
    expect(steps.filter((s) => s.includes("ORDER BY"))).toEqual([]);
  });
});
