/*
 * Drives the history page's state without drawing a page, against a real store in a temporary
 * file, and checks what it lists, sums and holds as its period. A test seeds rows, builds a page
 * whose clock stands at NOW, opens it with initState and then changes tab, searches or turns a
 * picker. Loads end later, so tests follow them by counting redraws: one for the opening load,
 * then two for a tab change or search that is not overtaken, the emptied list and the result. Rows
 * of type "ACC" are transfers and "ONP" payments. Some tests wrap the store to hold loads back or
 * make one fail.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DatabaseHelper, type ReadWindow } from "../../src/helper/DatabaseHelper.ts";
import { SearchHistory } from "../../src/helper/SearchHistory.ts";
import { buildTransactionRow } from "../../src/helper/transactionRow.ts";
import { DateTime } from "../../src/model/DateTime.ts";
import {
  boundPicker,
  dateFromPicker,
  dateToPicker,
  type HistoryStore,
  type PickerCallbacks,
  pickerLimits,
  TabHistoryPageState,
} from "../../src/screen/report/tabHistoryState.ts";
import { reportedErrors } from "../../src/utils/errorReport.ts";
import { record, tempFiles } from "../helper/storeFixture.ts";

const files = tempFiles("kadrine-history-");

// 14:07:09 on 5 March 2021, local.
const NOW = DateTime.local(2021, 3, 5, 14, 7, 9, 123);

/**
 * One stored row as a test needs it. Fields left out take the record fixture's own values, except
 * the type, which seed sets to "ACC".
 */
interface Seed {
  fccref: string;
  /** Local scan time "yyyy-MM-dd HH:mm:ss[.fff]". */
  scan: string;
  type?: string;
  amount?: number;
  ccy?: string;
  lakamount?: number;
}

/**
 * Each insert is awaited before the next, so rows are stored in argument order, which need not be
 * the order of their scan times.
 */
async function seed(...rows: Seed[]): Promise<void> {
  for (const r of rows) {
    const fields: Record<string, unknown> = { fccref: r.fccref, type: r.type ?? "ACC" };
    // Compared with undefined and not tested for truth, so an amount of 0 is passed on. Otherwise
    // the case of one transfer of 0 LAK would be seeded with the fixture's amount.
    if (r.amount !== undefined) fields.amount = r.amount;
    if (r.ccy !== undefined) fields.ccy = r.ccy;
    if (r.lakamount !== undefined) fields.lakamount = r.lakamount;
    await DatabaseHelper.instance.insertTrx(
      buildTransactionRow(record(fields), DateTime.parse(r.scan)),
    );
  }
}

/**
 * Loads that wait until the test lets them through, in the order asked: each
 * load's first rows are held back (the sums read ahead pass).
 */
function gatedStore() {
  // A gate is pushed while periodWindowRead is still being called, so gates[n] is the load asked
  // for n-th, counting from 0, and is there as soon as the page has asked.
  const gates: { args: [DateTime, DateTime, string]; open: () => void }[] = [];
  // Taken when gatedStore is called, so call it inside a test, after beforeEach has reset the
  // store.
  const real = DatabaseHelper.instance;
  const store: HistoryStore = {
    periodSummary: (period, byCurrency) => real.periodSummary(period, byCurrency),
    periodWindow: (period, lastId, window) => real.periodWindow(period, lastId, window),
    periodWindowRead(period, lastId, window) {
      return new Promise<ReadWindow>((resolve, reject) => {
        gates.push({
          args: [period.from, period.to, period.type],
          // The real read starts when the gate opens, not when the page asked. Its failure is
          // passed on as a rejection, as an unheld read would give.
          open: () => real.periodWindowRead(period, lastId, window).then(resolve, reject),
        });
      });
    },
  };
  return { store, gates };
}

/** A history page over the real store (or `store`), with its redraws recorded. */
function page(options: { store?: HistoryStore; history?: SearchHistory } = {}) {
  // Each entry is a snapshot taken during the redraw, so a passing state, such as the emptied
  // list, can still be checked after the load has ended.
  const log = { redraws: [] as { loading: boolean; rows: number }[] };
  const state: TabHistoryPageState = new TabHistoryPageState({
    store: options.store ?? DatabaseHelper.instance,
    now: () => NOW,
    // The callback reads `state`, which has no value until the constructor returns: a redraw from
    // inside the constructor would throw.
    redraw: () => log.redraws.push({ loading: state._isLoading, rows: state._transactions.length }),
    debugLog: () => {},
  });
  // The period holder is handed over before the test calls initState, which writes the opened day
  // into it.
  state.didChangeDependencies(options.history ?? new SearchHistory(() => NOW));
  return { state, log };
}

/** The listed references; the lists here fit in the first window, read with the count. */
const refs = (state: TabHistoryPageState) =>
  Array.from({ length: state._transactions.length }, (_, i) => state._transactions.at(i)?.fccref);
/**
 * Copied into an array of pairs, so sums saved by a test do not follow later changes of the list,
 * and toEqual checks the currencies' order too.
 */
const totals = (state: TabHistoryPageState) => [...state._currencyTotals];

/** Waits for the load under way to be applied (its redraw). */
async function loaded(log: { redraws: unknown[] }, count: number): Promise<void> {
  // Looks every 5 ms, at most 100 times, so a redraw that never comes fails the test after roughly
  // half a second.
  for (let i = 0; i < 100 && log.redraws.length < count; i++) {
    await new Promise((done) => setTimeout(done, 5));
  }
  // The count runs from the creation of the page and must match exactly: one redraw too many fails
  // here as well. A step added to a test shifts the counts of the steps after it.
  expect(log.redraws).toHaveLength(count);
}

// Moves the shared instance to the next temporary file, so rows seeded by one test are not listed
// in another.
beforeEach(() => DatabaseHelper.resetForTesting(files.next()));

describe("first load", () => {
  it("shows today's transfers by the device clock, newest first, without the overlay", async () => {
    await seed(
      { fccref: "YESTERDAY", scan: "2021-03-04 23:59:59.999" },
      { fccref: "MIDNIGHT", scan: "2021-03-05 00:00:00" },
      { fccref: "NOON", scan: "2021-03-05 12:00:00" },
      { fccref: "PAYMENT", scan: "2021-03-05 12:30:00", type: "ONP" },
      { fccref: "LAST", scan: "2021-03-05 23:59:59.999" },
      { fccref: "TOMORROW", scan: "2021-03-06 00:00:00" },
    );
    // The held period is another day (picked on an earlier opening): opening
    // holds the day it lists, so the header, rows, totals and export agree.
    const history = new SearchHistory(() => DateTime.local(2021, 1, 1));
    const { state, log } = page({ history });
    expect(state._isLoading).toBe(false);

    state.initState();
    await loaded(log, 1);

    // YESTERDAY ends a millisecond before the day and TOMORROW begins right after it. PAYMENT lies
    // inside the day but has the other type.
    expect(refs(state)).toEqual(["LAST", "NOON", "MIDNIGHT"]);
    const held = [history.dateFrom, history.dateTo].map((t) => t.toStoredText());
    // The end is held as 23:59:59.000, yet LAST at 23:59:59.999 is listed: the end bound takes in
    // the whole of its second.
    expect(held).toEqual(["2021-03-05 00:00:00.000", "2021-03-05 23:59:59.000"]);
    expect(state._listedPeriod?.from.equals(history.dateFrom)).toBe(true);
    expect(state._listedPeriod?.to.equals(history.dateTo)).toBe(true);
    expect(log.redraws).toEqual([{ loading: false, rows: 3 }]);
    // The three rows seeded here name no amount or currency, so the 450000 LAK comes from the
    // fixture's values. The other three currencies are still listed, at 0.
    expect(totals(state)).toEqual([
      ["LAK", 450000],
      ["THB", 0],
      ["USD", 0],
      ["CNY", 0],
    ]);
  });
});

describe("tab change", () => {
  it("empties the list under the overlay and loads payments for the held period, seconds included", async () => {
    await seed(
      { fccref: "T1", scan: "2021-03-05 10:00:00" },
      { fccref: "P-EARLY", scan: "2021-03-05 10:15:29", type: "ONP" },
      { fccref: "P-FROM", scan: "2021-03-05 10:15:30", type: "ONP" },
      { fccref: "P-TO", scan: "2021-03-05 10:45:10.500", type: "ONP" },
      { fccref: "P-LATE", scan: "2021-03-05 10:45:11", type: "ONP" },
    );
    const history = new SearchHistory(() => NOW);
    const { state, log } = page({ history });
    state.initState();
    await loaded(log, 1);
    const transferTotals = totals(state);
    // Setting the bounds must not redraw the page by itself, as entry 1 of the log is expected to
    // be the tab change's.
    history.setDateFrom(DateTime.local(2021, 3, 5, 10, 15, 30));
    history.setDateTo(DateTime.local(2021, 3, 5, 10, 45, 10));

    state.onChanged(1);
    // Checked without waiting: onChanged empties the list and raises the overlay before it
    // returns.
    expect(log.redraws[1]).toEqual({ loading: true, rows: 0 });
    expect(state._typeCode).toBe("ONP");
    await loaded(log, 3);

    // The held period is 10:15:30 to 10:45:10. P-EARLY is one second too soon and P-LATE one
    // second too late, while P-TO at 10:45:10.500 still falls in the last second.
    expect(refs(state)).toEqual(["P-TO", "P-FROM"]);
    expect(log.redraws[2]).toEqual({ loading: false, rows: 2 });
    // A payment load leaves the transfer sums alone.
    expect(totals(state)).toEqual(transferTotals);

    state.onChanged(0);
    await loaded(log, 5);
    // T1 at 10:00:00 lies before the held start of 10:15:30, so going back to transfers finds
    // nothing: the tab change keeps the period and does not return to the whole day.
    expect(refs(state)).toEqual([]);
    expect(state._typeCode).toBe("ACC");
  });
});

describe("the other tab's sums, read ahead", () => {
  const payment = (fccref: string, scan: string, lakamount: number): Seed => ({
    fccref,
    scan,
    type: "ONP",
    lakamount,
  });

  it("are read again by the tab change once a row has been stored since", async () => {
    await seed(payment("P1", "2021-03-05 10:00:00", 1000));
    const { state, log } = page();
    state.initState();
    await loaded(log, 1);
    // Gives the page time to read the payment sums in the background. At this point they cover P1
    // alone.
    await new Promise((done) => setTimeout(done, 50));
    await seed(payment("P2", "2021-03-05 11:00:00", 2000));

    state.onChanged(1);
    await loaded(log, 3);
    expect(refs(state)).toEqual(["P2", "P1"]);
    // 1000 + 2000. Sums kept from the earlier read would show 1000 beside two listed rows.
    expect(state._kipTotal).toBe(3000);
  });

  it("that could not be read are read by the tab change", async () => {
    await seed(payment("P1", "2021-03-05 10:00:00", 1000));
    const real = DatabaseHelper.instance;
    let failed = 0;
    const store: HistoryStore = {
      periodSummary: (period, byCurrency) => {
        // The type is tested first, so `failed` counts payment summaries only. The first finds 0,
        // raises it to 1 and is rejected; later ones find 1 or more and reach the real store.
        if (period.type !== "ONP" || failed++ > 0) return real.periodSummary(period, byCurrency);
        return Promise.reject(new Error("disk I/O error"));
      },
      periodWindow: (period, lastId, window) => real.periodWindow(period, lastId, window),
      periodWindowRead: (period, lastId, window) => real.periodWindowRead(period, lastId, window),
    };
    const { state, log } = page({ store });
    state.initState();
    await loaded(log, 1);
    await new Promise((done) => setTimeout(done, 50));
    // One payment summary was tried before any tab change. Its failure must stay silent: the count
    // of 3 below leaves no room for a redraw of its own.
    expect(failed).toBe(1);

    state.onChanged(1);
    await loaded(log, 3);
    expect(refs(state)).toEqual(["P1"]);
    expect(state._kipTotal).toBe(1000);
  });
});

describe("search of the period sheet", () => {
  // A search widens the period to whole minutes, unlike a tab change. In the first case 10:15:30
  // becomes 10:15:00 and 10:45:10 becomes 10:45:59, so FROM-MINUTE and TO-LAST are found, while
  // BEFORE at 10:14:59.999 and AFTER at 10:46:00 stay out.
  it.each([
    {
      what: "whole minutes: from HH:mm:00, to HH:mm:59 with every fraction of it",
      from: DateTime.local(2021, 3, 5, 10, 15, 30),
      to: DateTime.local(2021, 3, 5, 10, 45, 10),
      found: ["TO-LAST", "FROM-MINUTE"],
    },
    {
      what: "the default period keeps the day's last minute",
      from: DateTime.local(2021, 3, 5, 0, 0, 0),
      to: DateTime.local(2021, 3, 5, 23, 59, 59),
      found: ["LATE-EVENING", "AFTER", "TO-LAST", "FROM-MINUTE", "BEFORE"],
    },
    {
      what: "a UTC value is searched by its local time",
      from: DateTime.local(2021, 3, 5, 10, 15).toUtc(),
      to: DateTime.local(2021, 3, 5, 10, 45).toUtc(),
      found: ["TO-LAST", "FROM-MINUTE"],
    },
    {
      what: "a start after the end finds nothing",
      from: DateTime.local(2021, 3, 5, 12, 0),
      to: DateTime.local(2021, 3, 5, 11, 0),
      found: [],
    },
  ])("$what", async ({ from, to, found }) => {
    await seed(
      { fccref: "BEFORE", scan: "2021-03-05 10:14:59.999" },
      { fccref: "FROM-MINUTE", scan: "2021-03-05 10:15:00" },
      { fccref: "TO-LAST", scan: "2021-03-05 10:45:59.999" },
      { fccref: "AFTER", scan: "2021-03-05 10:46:00" },
      { fccref: "LATE-EVENING", scan: "2021-03-05 23:59:30" },
    );
    const history = new SearchHistory(() => NOW);
    const { state, log } = page({ history });
    state.initState();
    await loaded(log, 1);
    history.setDateFrom(from);
    history.setDateTo(to);

    state._search();
    // The search empties the list at once too, but without the overlay, which must stay down until
    // the result is in.
    expect(log.redraws[1]).toEqual({ loading: false, rows: 0 });
    await loaded(log, 3);

    expect(refs(state)).toEqual(found);
    expect(log.redraws.every((r) => !r.loading)).toBe(true);
  });
});

describe("transfer totals", () => {
  // Row 0 is scanned at 09:59, row 1 at 09:58 and so on, so the list meets them in the order
  // written here. In the second case EUR (row 1) is met before JPY (row 3) and sums to 7 + 1 = 8,
  // although its second row comes after JPY.
  it.each([
    {
      what: "fixed order whatever the rows' order",
      rows: [
        { amount: 1000, ccy: "LAK" },
        { amount: 2.5, ccy: "USD" },
        { amount: 300, ccy: "THB" },
        { amount: 500, ccy: "LAK" },
      ],
      sums: [
        ["LAK", 1500],
        ["THB", 300],
        ["USD", 2.5],
        ["CNY", 0],
      ],
    },
    {
      what: "an unknown currency gets its own entry and the rows after it still count",
      rows: [
        { amount: 10, ccy: "USD" },
        { amount: 7, ccy: "EUR" },
        { amount: 20, ccy: "USD" },
        { amount: 3, ccy: "JPY" },
        { amount: 1, ccy: "EUR" },
        { amount: 15.75, ccy: "CNY" },
      ],
      sums: [
        ["LAK", 0],
        ["THB", 0],
        ["USD", 30],
        ["CNY", 15.75],
        // After the four, in the order first met in the list (newest first).
        ["EUR", 8],
        ["JPY", 3],
      ],
    },
    {
      what: "one transfer of 0 LAK",
      rows: [{ amount: 0, ccy: "LAK" }],
      sums: [
        ["LAK", 0],
        ["THB", 0],
        ["USD", 0],
        ["CNY", 0],
      ],
    },
  ])("$what", async ({ rows, sums }) => {
    // Scanned one minute apart, oldest first, so the list reads them in reverse.
    await seed(
      ...rows.map((r, i) => ({
        fccref: `T${i}`,
        scan: `2021-03-05 09:${String(59 - i).padStart(2, "0")}:00`,
        ...r,
      })),
    );
    const { state, log } = page();
    state.initState();
    await loaded(log, 1);
    expect(state._transactions).toHaveLength(rows.length);
    expect(totals(state)).toEqual(sums);
  });

  it("payments add up their value in kip, not their own amount", async () => {
    await seed(
      {
        fccref: "P1",
        scan: "2021-03-05 10:00:00",
        type: "ONP",
        amount: 10,
        ccy: "USD",
        lakamount: 215000,
      },
      {
        fccref: "P2",
        scan: "2021-03-05 10:01:00",
        type: "ONP",
        amount: 50000,
        ccy: "LAK",
        lakamount: 50000,
      },
    );
    const { state, log } = page();
    state.initState();
    await loaded(log, 1);
    const transferTotals = totals(state);
    state.onChanged(1);
    await loaded(log, 3);
    // 215000 + 50000, the two lakamount values. P1's own amount of 10 USD plays no part.
    expect(state._kipTotal).toBe(265000);
    expect(totals(state)).toEqual(transferTotals);
    state.onChanged(0);
    await loaded(log, 5);
    // The kip total goes with the payments tab and is back at 0 once transfers are listed.
    expect(state._kipTotal).toBe(0);
  });
});

describe("loads that overlap, fail or outlive the page", () => {
  it("drops a search's late rows once a tab change has asked for payments", async () => {
    await seed(
      { fccref: "T1", scan: "2021-03-05 10:00:00", amount: 5, ccy: "USD" },
      { fccref: "P1", scan: "2021-03-05 10:01:00", type: "ONP" },
    );
    const { store, gates } = gatedStore();
    const { state, log } = page({ store });
    state.initState();
    // Lets the opening load through first, so that T1 and its 5 USD are in place before the two
    // loads that overlap.
    gates[0]?.open();
    await loaded(log, 1);

    state._search();
    state.onChanged(1);
    // Gate 1 is now the search's load and gate 2 the payments'. They are opened in reverse, so the
    // older request ends last.
    expect(gates.map((g) => g.args[2])).toEqual(["ACC", "ACC", "ONP"]);
    gates[2]?.open();
    // Redraw 1 was the opening load, 2 the search's emptied list, 3 the overlay of the tab change,
    // and 4 is the payments.
    await loaded(log, 4);
    expect(refs(state)).toEqual(["P1"]);
    expect(state._isLoading).toBe(false);

    gates[1]?.open();
    // No redraw is expected, so there is none to wait for: a fixed pause gives the late rows time
    // to arrive and be dropped.
    await new Promise((done) => setTimeout(done, 50));
    expect(refs(state)).toEqual(["P1"]);
    expect(log.redraws).toHaveLength(4);
    expect(totals(state)[2]).toEqual(["USD", 5]);
  });

  it("keeps the overlay up while an older load ends before the newer one", async () => {
    await seed({ fccref: "P1", scan: "2021-03-05 10:01:00", type: "ONP" });
    const { store, gates } = gatedStore();
    const { state, log } = page({ store });
    state.initState();
    // Changes tab while the opening load is still held, so gate 0 is already out of date when it
    // opens.
    state.onChanged(1);
    gates[0]?.open();
    await new Promise((done) => setTimeout(done, 50));
    expect(state._isLoading).toBe(true);
    expect(refs(state)).toEqual([]);

    gates[1]?.open();
    // Two redraws in all, the overlay and the payments. The overtaken opening load made none.
    await loaded(log, 2);
    expect(state._isLoading).toBe(false);
    expect(refs(state)).toEqual(["P1"]);
  });

  it("applies nothing to a page that was removed", async () => {
    await seed({ fccref: "T1", scan: "2021-03-05 10:00:00" });
    const { store, gates } = gatedStore();
    const { state, log } = page({ store });
    state.initState();
    // Removes the page while its load is held. The rows that arrive afterwards must neither fill
    // the list nor ask for a redraw.
    state.dispose();
    gates[0]?.open();
    await new Promise((done) => setTimeout(done, 50));
    expect(refs(state)).toEqual([]);
    expect(log.redraws).toEqual([]);
  });

  // Two ways for a load to fail: in the query itself, or in turning a stored row into a record.
  // The page must treat both alike.
  it.each([
    {
      what: "a failing query",
      fail: async () => {
        await (await DatabaseHelper.instance.database).execute("DROP TABLE transaction_data");
      },
      reported: "SqliteError",
    },
    {
      what: "a row the record reader rejects",
      fail: async () => {
        const broken = buildTransactionRow(record({ fccref: "BAD" }), NOW);
        // `txtime` is replaced after the row has been built, so the insert succeeds and the
        // failure comes up only when the row is read.
        await DatabaseHelper.instance.insertTrx({ ...broken, txtime: "soon" });
      },
      reported: "RecordFormatError",
    },
  ])(
    "$what keeps the old list and sums, reports it, and lowers the overlay",
    async ({ fail, reported }) => {
      await seed({ fccref: "T1", scan: "2021-03-05 10:00:00", amount: 7, ccy: "THB" });
      const { state, log } = page();
      state.initState();
      await loaded(log, 1);
      await fail();

      // Called directly and awaited, as a search or tab change would empty the list first and
      // leave no old rows to keep.
      await state._loadHistory(
        DateTime.local(2021, 3, 5, 0, 0, 0),
        DateTime.local(2021, 3, 5, 23, 59, 59),
        "ACC",
      );

      expect(refs(state)).toEqual(["T1"]);
      expect(totals(state)[1]).toEqual(["THB", 7]);
      expect(log.redraws.at(-1)).toEqual({ loading: false, rows: 1 });
      expect(reportedErrors().at(-1)?.name).toBe(reported);

      state.onChanged(1);
      // One redraw for the opening load, one for the failed load and two for the tab change.
      await loaded(log, 4);
      // With the table gone this load fails as well, after the list was emptied. With the bad row,
      // a transfer, it succeeds and finds no payments. Either way the overlay has to come down.
      expect(refs(state)).toEqual([]);
      expect(state._isLoading).toBe(false);
    },
  );
});

describe("period pickers", () => {
  it("offer 5 March 2018 00:00 to the end of the current day", () => {
    const { min, max } = pickerLimits(DateTime.local(2026, 12, 20, 7, 56, 31));
    expect(min.toStoredText()).toBe("2018-03-05 00:00:00.000");
    // The upper limit is the end of the day, not the time passed in, so a time later than 07:56:31
    // on that day can still be picked.
    expect(max.toStoredText()).toBe("2026-12-20 23:59:59.000");
  });

  it("set the bound at every turn and on confirm, and log each", () => {
    const history = new SearchHistory(() => NOW);
    let redraws = 0;
    history.addListener(() => redraws++);
    // The bare picker hands values on as they are: 08:00 is held as 08:00:00 and not widened to
    // the end of its minute, which dateToPicker does.
    const picker = boundPicker(
      (v) => history.setDateTo(v),
      () => {},
    );
    picker.onChanged(DateTime.local(2021, 3, 6, 8, 0));
    expect(history.dateTo.toStoredText()).toBe("2021-03-06 08:00:00.000");
    picker.onConfirm(DateTime.local(2021, 3, 6, 9, 30));
    expect(history.dateTo.toStoredText()).toBe("2021-03-06 09:30:00.000");
    // One notice to the listeners for the turn and one for the confirm.
    expect(redraws).toBe(2);
  });

  it("pick whole minutes: a tab change then lists what the search and the sheet's tile say", async () => {
    await seed(
      { fccref: "T-START", scan: "2021-03-05 18:00:00", type: "ACC" },
      { fccref: "T-IN-LAST-MINUTE", scan: "2021-03-05 18:30:20", type: "ACC" },
      { fccref: "T-AFTER", scan: "2021-03-05 18:31:00", type: "ACC" },
      { fccref: "P-IN-LAST-MINUTE", scan: "2021-03-05 18:30:59.5", type: "ONP" },
    );
    const history = new SearchHistory(() => NOW);
    const { state, log } = page({ history });
    state.initState();
    await loaded(log, 1);
    // The wheels give whole minutes, as the picker writes its value.
    const turn = (pick: typeof dateFromPicker, value: DateTime) =>
      pick((callbacks: PickerCallbacks) => callbacks.onConfirm(value), history);
    // Done on an untouched picker gives its first value, the time it opened at.
    turn(dateFromPicker, DateTime.local(2021, 3, 5, 18, 0, 3, 250));
    // Both bounds are rounded as they are set: 18:00:03.250 goes down to 18:00:00 and 18:30 goes
    // up to 18:30:59. A tab change uses the held bounds as they stand, so without this it would
    // miss the rows of the last minute that a search finds.
    turn(dateToPicker, DateTime.local(2021, 3, 5, 18, 30));
    expect(history.dateFrom.toStoredText()).toBe("2021-03-05 18:00:00.000");
    expect(history.dateTo.toStoredText()).toBe("2021-03-05 18:30:59.000");

    state._search();
    await loaded(log, 3);
    const searched = refs(state);
    expect(searched).toEqual(["T-IN-LAST-MINUTE", "T-START"]);

    state.onChanged(1);
    await loaded(log, 5);
    // 18:30:59.5 lies within the held last second, 18:30:59, so it is listed.
    expect(refs(state)).toEqual(["P-IN-LAST-MINUTE"]);
    state.onChanged(0);
    await loaded(log, 7);
    expect(refs(state)).toEqual(searched);
  });
});
