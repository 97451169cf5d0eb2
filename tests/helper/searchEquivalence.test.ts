// The store orders and bounds on the stored text so idx_scantime serves it.
// These cases hold that against the plain datetime(scanTime) reading of a
// period on a randomized table.
import { beforeAll, describe, expect, it } from "vitest";
import { DatabaseHelper } from "../../src/helper/DatabaseHelper.ts";
import { DateTime } from "../../src/model/DateTime.ts";
import type { Database, Row, SqlValue } from "../../src/platform/sqlite/contract.ts";
import { rowScannedAt, tempFiles } from "./storeFixture.ts";

/**
 * datetime() drops the fraction, so a row stored at 12:00:00.900 still meets an upper bound of
 * 12:00:00. A search that compares the stored text has to reach that same row, although its text
 * is longer than the bound and sorts after it.
 */
const LITERAL_SEARCH =
  "SELECT * FROM transaction_data WHERE type=? and datetime(scanTime)  >= ? and datetime(scanTime) <= ? ORDER BY datetime(scanTime) desc";
const LITERAL_LATEST = "SELECT * FROM transaction_data ORDER BY datetime(scanTime) desc LIMIT ?";

const files = tempFiles("kadrine-equivalence-");

// mulberry32: a small fixed-seed generator so a failure can be replayed.
function generator(seed: number): () => number {
  // The state stays an unsigned 32-bit integer throughout; each call adds a fixed step to it and
  // scrambles a copy.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which ordinary multiplication would round
    // away once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so an index scaled by a
    // list's length stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Rows and periods draw from this one stream in turn, so adding or moving a single draw changes
 * all the data that follows it.
 */
const random = generator(20210501);
const pick = <T>(items: readonly T[]): T => {
  const item = items[Math.floor(random() * items.length)];
  if (item === undefined) throw new Error("pick from an empty list");
  return item;
};
const two = (n: number) => String(n).padStart(2, "0");

const DAYS = ["2021-04-30", "2021-05-01", "2021-05-02", "2021-05-31", "2021-06-01"];
// Bounds of a day and of a second, plus ordinary times.
const TIMES = ["00:00:00", "23:59:59", "12:00:00", "12:00:01", "00:00:01", "23:59:58"];
const FRACTIONS = [".000", ".900", ".999", ".999999", ".000001", ".250731", ".500"];
/**
 * Repeats set the odds: half of the picks are ACC. The case variants show whether both searches
 * treat type alike.
 */
const TYPES = ["ACC", "ACC", "ACC", "ONP", "acc", "Acc"];

/**
 * Half of the times come from the short list, so period bounds often fall in exactly the second of
 * some row.
 */
function randomTime(): string {
  if (random() < 0.5) return pick(TIMES);
  return `${two(Math.floor(random() * 24))}:${two(Math.floor(random() * 60))}:${two(Math.floor(random() * 60))}`;
}

function randomScanTime(): string {
  const fraction =
    random() < 0.7 ? pick(FRACTIONS) : `.${String(Math.floor(random() * 1000)).padStart(3, "0")}`;
  return `${pick(DAYS)} ${randomTime()}${fraction}`;
}

/** The second each row falls in, in delivered order: equal lists mean equal order up to ties. */
const seconds = (rows: Row[]) => rows.map((r) => String(r.scanTime).slice(0, 19));
/**
 * Sorted by id, so this compares which rows were found and leaves their order to the seconds list.
 */
const ids = (rows: Row[]) => rows.map((r) => Number(r._id)).sort((a, b) => a - b);

let db: Database;

beforeAll(async () => {
  await DatabaseHelper.resetForTesting(files.next());
  db = await DatabaseHelper.instance.database;
  await db.execute("BEGIN");
  for (let i = 0; i < 3000; i++) {
    await DatabaseHelper.instance.insertTrx(rowScannedAt(`R${i}`, randomScanTime(), pick(TYPES)));
  }
  await db.execute("COMMIT");
});

describe("indexed period search and latest checks", () => {
  it("deliver what the datetime() reading delivers, for many random periods", async () => {
    for (let i = 0; i < 400; i++) {
      const from = `${pick(DAYS)} ${randomTime()}`;
      // The start may land after the end, where both searches must agree too. Three in ten periods
      // last one second, such as 12:00:00 to 12:00:00, and find rows only if the fraction is
      // ignored at the upper bound.
      const to = random() < 0.3 ? from : `${pick(DAYS)} ${randomTime()}`;
      const type = pick(TYPES);
      const args: SqlValue[] = [type, from, to];
      const expected = await db.rawQuery(LITERAL_SEARCH, args);
      const found = await DatabaseHelper.instance.searchTransactions(
        DateTime.parse(from),
        DateTime.parse(to),
        type,
      );
      const label = `${type} ${from} .. ${to}`;
      expect(ids(found), label).toEqual(ids(expected));
      expect(seconds(found), label).toEqual(seconds(expected));
    }
  });

  it("deliver what the datetime() reading delivers up to the last second of year 9999", async () => {
    // An exclusive bound one second past this end would fall in year 10000, whose text begins with
    // 1 and sorts before 2021.
    const [from, to] = ["2021-05-01 00:00:00", "9999-12-31 23:59:59"];
    const expected = await db.rawQuery(LITERAL_SEARCH, ["ACC", from, to]);
    const found = await DatabaseHelper.instance.searchTransactions(
      DateTime.parse(from),
      DateTime.parse(to),
      "ACC",
    );
    // Without this, two empty results would count as agreement.
    expect(expected.length).toBeGreaterThan(0);
    expect(ids(found)).toEqual(ids(expected));
  });

  it.each([1, 10, 57, 3000])("deliver the same latest %i up to ties", async (limit) => {
    const expected = await db.rawQuery(LITERAL_LATEST, [limit]);
    const found = await DatabaseHelper.instance.lastTransactions(limit);
    // Ids are not compared, because rows sharing the second at the cut may be chosen differently.
    // A limit of 3000 takes in the whole table.
    expect(seconds(found)).toEqual(seconds(expected));
  });
});
