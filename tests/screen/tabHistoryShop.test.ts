/*
 * Checks the history page when it can switch between this phone's own rows and those of the whole
 * shop. The phone's rows come from a real store holding one transfer, the shop's from a ledger
 * object given by the test. After initState the page has listed the phone's rows and knows whether
 * a ledger is there; setScope then reloads from one source or the other. Redraws are not counted
 * here, so each step is followed by a short fixed wait.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { checkTimeOf } from "../../src/helper/checkTime.ts";
import { DatabaseHelper } from "../../src/helper/DatabaseHelper.ts";
import { SearchHistory } from "../../src/helper/SearchHistory.ts";
import { tillOf } from "../../src/helper/shopRows.ts";
import { buildTransactionRow } from "../../src/helper/transactionRow.ts";
import { DateTime } from "../../src/model/DateTime.ts";
import {
  SHOP_HISTORY_FAILED,
  type ShopHistory,
  TabHistoryPageState,
} from "../../src/screen/report/tabHistoryState.ts";
import type { PeriodAnswer } from "../../src/services/ledger/protocol.ts";
import { record, tempFiles } from "../helper/storeFixture.ts";

const files = tempFiles("kadrine-history-shop-");
const NOW = DateTime.local(2021, 3, 5, 14, 7, 9);

beforeEach(async () => {
  await DatabaseHelper.resetForTesting(files.next());
  await DatabaseHelper.instance.insertTrx(
    buildTransactionRow(record({ fccref: "MINE" }), DateTime.local(2021, 3, 5, 9)),
  );
});

/**
 * MINE is also in the phone's store, so its till tells which source a listed row came from. The
 * totals are given apart from the rows; here they agree, as 400000 + 5000 makes 405000 kip.
 */
const answer: PeriodAnswer = {
  rows: [
    {
      record: record({ fccref: "B1", amount: 20, ccy: "USD", lakamount: 400000 }),
      till: "Till 2",
      deviceId: "d2",
      checkedAt: new Date("2021-03-05T04:00:00Z"),
    },
    {
      record: record({ fccref: "MINE", amount: 5000 }),
      till: "Till 1",
      deviceId: "d1",
      checkedAt: new Date("2021-03-05T02:00:00Z"),
    },
  ],
  count: 2,
  kip: 405000,
  currencies: [
    { ccy: "LAK", amount: 5000 },
    { ccy: "USD", amount: 20 },
  ],
};

function page(shop: ShopHistory | null) {
  const asked: { type: string; from: Date; to: Date }[] = [];
  const state = new TabHistoryPageState({
    store: DatabaseHelper.instance,
    // With no ledger this resolves to null. Otherwise each request is noted before it is passed
    // on, so a test can check the period asked for.
    shop: async () =>
      shop && {
        period: (type, from, to) => {
          asked.push({ type, from, to });
          return shop.period(type, from, to);
        },
      },
    now: () => NOW,
    redraw: () => {},
    debugLog: () => {},
  });
  state.didChangeDependencies(new SearchHistory(() => NOW));
  return { state, asked };
}

/**
 * Long enough for loads from the small local store and from answers that are ready at once. A
 * slower source would need a longer wait.
 */
const settled = () => new Promise((r) => setTimeout(r, 20));
const listed = (state: TabHistoryPageState) =>
  Array.from({ length: state._transactions.length }, (_, i) => state._transactions.at(i));

describe("the whole shop's history", () => {
  it("is not offered without a connected ledger", async () => {
    const { state } = page(null);
    state.initState();
    await settled();
    expect(state._shopAvailable).toBe(false);
    expect(listed(state).map((r) => r?.fccref)).toEqual(["MINE"]);
  });

  it("lists every till's checks for the held period with the ledger's totals, and back", async () => {
    const { state, asked } = page({ period: async () => answer });
    state.initState();
    await settled();
    expect(state._shopAvailable).toBe(true);

    state.setScope("shop");
    // Read before any wait: setScope raises the overlay before it returns.
    expect(state._isLoading).toBe(true);
    await settled();
    const rows = listed(state);
    expect(rows.map((r) => r && [r.fccref, tillOf(r)])).toEqual([
      ["B1", "Till 2"],
      ["MINE", "Till 1"],
    ]);
    // The till's own check time stands for the scan time (export, old-slip rule).
    expect(rows[0] && checkTimeOf(rows[0])?.toDate()).toEqual(new Date("2021-03-05T04:00:00Z"));
    // The ledger's currencies are shown as given. THB and CNY are not added at 0, as they are for
    // the phone's own transfers.
    expect([...state._currencyTotals]).toEqual([
      ["LAK", 5000],
      ["USD", 20],
    ]);
    // Set although transfers are listed; the phone's own transfer list leaves this total at 0.
    expect(state._kipTotal).toBe(405000);
    expect(state._listedPeriod?.type).toBe("ACC");
    // Today, as the page opened: the held period's bounds, as instants.
    expect(asked[0]?.type).toBe("ACC");
    expect(asked[0]?.from).toEqual(DateTime.local(2021, 3, 5).toDate());

    state.setScope("phone");
    await settled();
    // The same reference now has no till: the row was read again from the phone's store and B1 is
    // gone.
    expect(listed(state).map((r) => r && [r.fccref, tillOf(r)])).toEqual([["MINE", null]]);
  });

  it("says so when the ledger cannot be read, with nothing listed to export", async () => {
    const { state } = page({
      period: async () => {
        throw new Error("ledger away");
      },
    });
    state.initState();
    await settled();
    state.setScope("shop");
    await settled();
    expect(state._shopError).toBe(SHOP_HISTORY_FAILED);
    // The phone's row, listed before the switch, must not stay under the shop's scope.
    expect(state._transactions.length).toBe(0);
    // Null, so no period is left standing for a list that was never read.
    expect(state._listedPeriod).toBeNull();
    expect(state._isLoading).toBe(false);
  });
});
