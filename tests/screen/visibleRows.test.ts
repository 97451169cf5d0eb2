// The rows of the history list in the page: a fling draws only places, and a
// list that stands has every row in the page drawn in full, a few a frame,
// nearest the view first, however late their records come in.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { DatabaseHelper } from "../../src/helper/DatabaseHelper.ts";
import { buildTransactionRow } from "../../src/helper/transactionRow.ts";
import { DateTime } from "../../src/model/DateTime.ts";
import type { SentovaMessage } from "../../src/model/SentovaMessage.ts";
import {
  arrayList,
  type ListedTransactions,
  PeriodRows,
  WINDOW_ROWS,
} from "../../src/screen/report/periodRows.ts";
import { type Frames, type RowsShown, VisibleRows } from "../../src/screen/report/visibleRows.ts";
import { record, tempFiles } from "../helper/storeFixture.ts";

const files = tempFiles("kadrine-visible-rows-");
const ROWS = 1000;
const ROW = 71;
/** A view of eight and a half rows: ten of them are in view at most offsets. */
const HEIGHT = 600;
const OVERSCAN = 6;
const PER_FRAME = 4;
const PERIOD = {
  from: DateTime.local(2026, 12, 20, 0, 0, 0),
  to: DateTime.local(2026, 12, 20, 23, 59, 59),
  type: "ACC",
};

beforeAll(async () => {
  await DatabaseHelper.resetForTesting(files.next());
  const store = DatabaseHelper.instance;
  const db = await store.database;
  await db.execute("BEGIN");
  for (let i = 0; i < ROWS; i++) {
    const at = DateTime.local(
      2026,
      12,
      20,
      8 + Math.floor(i / 3600),
      Math.floor(i / 60) % 60,
      i % 60,
    );
    await store.insertTrx(buildTransactionRow(record({ fccref: `R${i}` }), at));
  }
  await db.execute("COMMIT");
});

/** Frames run by hand: a callback asked for during a frame runs in the next one. */
class HandFrames implements Frames {
  #next = 1;
  #queued = new Map<number, () => void>();

  request(callback: () => void): number {
    this.#queued.set(this.#next, callback);
    return this.#next++;
  }

  cancel(handle: number): void {
    this.#queued.delete(handle);
  }

  get pending(): number {
    return this.#queued.size;
  }

  run(): void {
    const callbacks = [...this.#queued.values()];
    this.#queued.clear();
    for (const callback of callbacks) callback();
  }
}

let stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops) stop();
  stops = [];
});

function view(records: ListedTransactions, frames = new HandFrames()) {
  const visible = new VisibleRows({
    records,
    frames,
    rowHeight: ROW,
    overscan: OVERSCAN,
    readAhead: WINDOW_ROWS / 2,
    perFrame: PER_FRAME,
  });
  // Each drawing as the page would make it: the rows newly drawn in full.
  const drawings: number[][] = [];
  let before: RowsShown = visible.shown;
  visible.subscribe(() => {
    const now = visible.shown;
    drawings.push([...now.full].filter((i) => !before.full.has(i)));
    before = now;
  });
  visible.start();
  stops.push(() => visible.stop());
  return { visible, frames, drawings };
}

async function storedList(): Promise<PeriodRows> {
  const { count, lastId } = await DatabaseHelper.instance.periodSummary(PERIOD, false);
  const failures: unknown[] = [];
  stops.push(() => expect(failures).toEqual([]));
  return new PeriodRows(
    { store: DatabaseHelper.instance, failed: (e) => failures.push(e) },
    PERIOD,
    count,
    lastId,
  );
}

/** Places of the page's rows that are not drawn in full. */
function placesOnly(shown: RowsShown): number[] {
  const places: number[] = [];
  for (let i = shown.first; i <= shown.last; i++) if (!shown.full.has(i)) places.push(i);
  return places;
}

/** Runs frames, letting windows come in between, until nothing more is asked for. */
async function untilStill(frames: HandFrames): Promise<void> {
  for (let i = 0; i < 500; i++) {
    await new Promise((done) => setTimeout(done, 2));
    if (frames.pending === 0) {
      await new Promise((done) => setTimeout(done, 20));
      if (frames.pending === 0) return;
    }
    frames.run();
  }
  throw new Error("frames never stopped");
}

const records = (n: number): SentovaMessage[] =>
  Array.from({ length: n }, (_, i) => record({ fccref: `M${i}` }));

describe("a list that stands", () => {
  it.each([
    ["at its top", 0],
    ["after a fling to its middle", 500 * ROW],
    ["after a fling to its end", ROWS * ROW - HEIGHT],
  ])("draws every row in the page in full %s, however late the records come", async (_, to) => {
    const { visible, frames, drawings } = view(await storedList());
    visible.measure(0, HEIGHT, false);
    // A fling: each frame past every row drawn before.
    for (let offset = 40 * ROW; offset < to; offset += 40 * ROW) {
      visible.measure(offset, HEIGHT, true);
      frames.run();
      expect(visible.shown.full.size).toBe(0);
    }
    if (to > 0) visible.measure(to, HEIGHT, true);
    await untilStill(frames);
    const shown = visible.shown;
    expect(shown.leaping).toBe(false);
    expect(shown.last - shown.first).toBeGreaterThan(8);
    expect(placesOnly(shown)).toEqual([]);
    // Never more than a frame's share drawn at once after the first drawing.
    expect(Math.max(...drawings.slice(1).map((d) => d.length))).toBeLessThanOrEqual(PER_FRAME);
  });

  it("fills the rows in view first, top down, then outwards from the view", () => {
    const { visible, frames, drawings } = view(arrayList(records(ROWS)));
    visible.measure(0, HEIGHT, false);
    visible.measure(300 * ROW, HEIGHT, true);
    const fling = drawings.length;
    for (let i = 0; i < 12; i++) frames.run();
    expect(placesOnly(visible.shown)).toEqual([]);
    const order = drawings.slice(fling).flat();
    // In view: 300 to 309; then 310, 299, 311 …
    expect(order.slice(0, 13)).toEqual([
      300, 301, 302, 303, 304, 305, 306, 307, 308, 309, 310, 299, 311,
    ]);
    expect(drawings.slice(fling).every((d) => d.length <= PER_FRAME)).toBe(true);
  });

  it("draws the rows in view in the first drawing, and those beyond them in the frames after", () => {
    const { visible, frames } = view(arrayList(records(ROWS)));
    visible.measure(0, HEIGHT, false);
    expect([...visible.shown.full].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // That first frame is painted with them alone.
    frames.run();
    expect(placesOnly(visible.shown)).toEqual([10, 11, 12, 13, 14, 15]);
    frames.run();
    expect(placesOnly(visible.shown)).toEqual([14, 15]);
  });
});

describe("scrolling", () => {
  it("a fling draws only the places of the rows in view, and reads nothing", () => {
    const wanted: [number, number][] = [];
    const list = arrayList(records(ROWS));
    const { visible, frames } = view({
      ...list,
      want: (first, last) => wanted.push([first, last]),
    });
    visible.measure(0, HEIGHT, false);
    wanted.length = 0;
    const standing = visible.drawn;
    visible.measure(100 * ROW, HEIGHT, true);
    // As many places as rows can be in view: ten at most offsets, and one just out of it.
    expect(visible.shown).toMatchObject({
      first: 100,
      last: 109,
      leaping: true,
      top: 100,
      places: 10,
    });
    expect(visible.shown.full.size).toBe(0);
    frames.run();
    visible.measure(200 * ROW, HEIGHT, true);
    frames.run();
    expect(wanted).toEqual([]);
    // The page's own drawing is left as it stood, from the fling's first
    // frame to its last: only its places move, with `shown`.
    expect(visible.shown.first).toBe(200);
    expect(visible.drawn).toBe(standing);
    // Two frames with no scroll: the list stands and reads around it.
    frames.run();
    // Its places now stand over the rows in view until each is drawn in full.
    expect(visible.shown).toMatchObject({ first: 194, last: 215, leaping: false, top: 200 });
    expect(visible.drawn).toBe(visible.shown);
    expect(wanted).toEqual([[194 - WINDOW_ROWS / 2, 215 + WINDOW_ROWS / 2]]);
  });

  it("a short scroll keeps the rows drawn and draws the newly seen ones with the frame", () => {
    const { visible, frames } = view(arrayList(records(ROWS)));
    visible.measure(0, HEIGHT, false);
    for (let i = 0; i < 10; i++) frames.run();
    expect(placesOnly(visible.shown)).toEqual([]);
    const before = visible.shown.full;
    visible.measure(3 * ROW, HEIGHT, true);
    expect(visible.shown.leaping).toBe(false);
    // 0 to 15 stay drawn; 16 to 18 came into the page beyond the view.
    for (const i of before)
      if (i >= visible.shown.first) expect(visible.shown.full.has(i)).toBe(true);
    expect(placesOnly(visible.shown)).toEqual([16, 17, 18]);
    frames.run();
    expect(placesOnly(visible.shown)).toEqual([]);
  });

  it("a hidden page (no height) keeps the rows it showed", () => {
    const { visible } = view(arrayList(records(ROWS)));
    visible.measure(50 * ROW, HEIGHT, false);
    const shown = visible.shown;
    visible.measure(0, 0, false);
    visible.measure(0, 0, true);
    expect(visible.shown).toBe(shown);
  });

  it("a list shorter than its view shows each of its rows once", () => {
    const { visible, frames } = view(arrayList(records(3)));
    visible.measure(0, HEIGHT, false);
    frames.run();
    expect(visible.shown).toMatchObject({ first: 0, last: 2, leaping: false });
    expect([...visible.shown.full].sort((a, b) => a - b)).toEqual([0, 1, 2]);
  });
});
