// A listed period read in windows: whatever order the list asks for its
// rows, each place shows the record the whole search has there, and only a
// few windows are held at once.
import { beforeAll, describe, expect, it } from "vitest";
import { DatabaseHelper, type RowWindow } from "../../src/helper/DatabaseHelper.ts";
import { buildTransactionRow } from "../../src/helper/transactionRow.ts";
import { DateTime } from "../../src/model/DateTime.ts";
import {
  KEPT_WINDOWS,
  PeriodRows,
  WINDOW_ROWS,
  type WindowStore,
} from "../../src/screen/report/periodRows.ts";
import { record, tempFiles } from "../helper/storeFixture.ts";

const files = tempFiles("kadrine-period-rows-");
const ROWS = 2000;
const PERIOD = {
  from: DateTime.local(2026, 12, 20, 0, 0, 0),
  to: DateTime.local(2026, 12, 20, 23, 59, 59),
  type: "ACC",
};

let expected: string[];

beforeAll(async () => {
  await DatabaseHelper.resetForTesting(files.next());
  const store = DatabaseHelper.instance;
  const db = await store.database;
  await db.execute("BEGIN");
  for (let i = 0; i < ROWS; i++) {
    // Three rows a second: ties are ordered by id.
    const second = Math.floor(i / 3);
    const at = DateTime.local(
      2026,
      12,
      20,
      8 + Math.floor(second / 3600),
      Math.floor(second / 60) % 60,
      second % 60,
    );
    const type = i % 5 === 0 ? "ONP" : "ACC";
    await store.insertTrx(buildTransactionRow(record({ fccref: `R${i}`, type }), at));
  }
  await db.execute("COMMIT");
  const whole = await store.searchTransactions(PERIOD.from, PERIOD.to, PERIOD.type);
  expected = whole.map((r) => String(r.fccref));
});

/** A list over the real store, with the windows it asks for and its redraws noted. */
async function list(failing: () => boolean = () => false) {
  const asked: RowWindow[] = [];
  const events: string[] = [];
  const store: WindowStore = {
    periodWindow(period, lastId, window) {
      asked.push(window);
      if (failing()) return Promise.reject(new Error("worker gone"));
      return DatabaseHelper.instance.periodWindow(period, lastId, window);
    },
  };
  const { count, lastId } = await DatabaseHelper.instance.periodSummary(PERIOD, false);
  const rows = new PeriodRows(
    {
      store,
      failed: (error) => events.push(`failed: ${String(error)}`),
    },
    PERIOD,
    count,
    lastId,
  );
  rows.subscribe(() => events.push("loaded"));
  return { rows, asked, events };
}

async function settled(events: string[], count: number): Promise<void> {
  for (let i = 0; i < 200 && events.length < count; i++) {
    await new Promise((done) => setTimeout(done, 2));
  }
  expect(events).toHaveLength(count);
}

const shown = (rows: PeriodRows) =>
  Array.from({ length: rows.length }, (_, i) => rows.at(i)?.fccref ?? null);

describe("a list read in windows", () => {
  it("shows at each place what the whole search has there, in any order of asking", async () => {
    const { rows, asked, events } = await list();
    expect(rows.length).toBe(expected.length);
    expect(rows.at(0)).toBeUndefined();

    // The end first: read back from the end, not past every row before it.
    rows.want(rows.length - 5, rows.length - 1);
    await settled(events, 1);
    expect(asked[0]).toMatchObject({ from: "oldest", key: null, skip: 0 });
    expect(rows.at(rows.length - 1)?.fccref).toBe(expected.at(-1));

    // Each next to one read before (the last window is 15).
    const order = [0, 1, 14, 13, 2, 12, 3, 4, 11, 5];
    for (const n of order) {
      rows.want(n * WINDOW_ROWS, n * WINDOW_ROWS);
      await settled(events, events.length + 1);
      const got = Array.from(
        { length: WINDOW_ROWS },
        (_, i) => rows.at(n * WINDOW_ROWS + i)?.fccref,
      );
      expect(got, `window ${n}`).toEqual(expected.slice(n * WINDOW_ROWS, (n + 1) * WINDOW_ROWS));
    }
    // Each was read on from its neighbour: nothing skipped.
    expect(asked.map((w) => w.skip)).toEqual([0, ...order.map(() => 0)]);
    // A jump into the gap reads on from the nearest window read: two windows skipped.
    rows.want(8 * WINDOW_ROWS, 8 * WINDOW_ROWS);
    await settled(events, events.length + 1);
    expect(asked.at(-1)?.skip).toBe(2 * WINDOW_ROWS);
    expect(rows.at(8 * WINDOW_ROWS)?.fccref).toBe(expected[8 * WINDOW_ROWS]);
    expect(events.every((e) => e === "loaded")).toBe(true);
  });

  it("holds a few windows however many have been read", async () => {
    const { rows, events } = await list();
    const windows = Math.ceil(rows.length / WINDOW_ROWS);
    for (let n = 0; n < windows; n++) {
      rows.want(n * WINDOW_ROWS, n * WINDOW_ROWS + 1);
      await settled(events, n + 1);
    }
    expect(windows).toBeGreaterThan(KEPT_WINDOWS);
    const held = shown(rows).filter((ref) => ref !== null);
    expect(held).toHaveLength(rows.length - WINDOW_ROWS * (windows - KEPT_WINDOWS));
    // The ones read last are the ones kept.
    expect(rows.at(rows.length - 1)?.fccref).toBe(expected.at(-1));
    expect(rows.at(0)).toBeUndefined();
  });

  it("asks once for a window already on its way", async () => {
    const { rows, asked, events } = await list();
    rows.want(0, 250);
    rows.want(10, 20);
    await settled(events, 3);
    expect(asked).toHaveLength(3);
  });

  it("reports a window it could not read, draws nothing, and reads it when next wanted", async () => {
    let fail = true;
    const { rows, events } = await list(() => fail);
    rows.want(300, 310);
    await settled(events, 1);
    expect(events).toEqual(["failed: Error: worker gone"]);
    fail = false;
    rows.want(300, 310);
    await settled(events, 2);
    expect(rows.at(300)?.fccref).toBe(expected[300]);
  });

  it("gives every row in list order for the export, a window at a time", async () => {
    const { rows } = await list();
    const windows: number[] = [];
    const refs: string[] = [];
    for await (const records of rows.all(400)) {
      windows.push(records.length);
      refs.push(...records.map((r) => String(r.fccref)));
    }
    expect(refs).toEqual(expected);
    expect(windows).toEqual([400, 400, 400, 400]);
  });
});
