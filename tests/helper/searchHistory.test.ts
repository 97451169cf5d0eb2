/*
 * Checks the search period that SearchHistory holds and how it tells listeners about changes. The
 * period starts as the local day of an injected clock, and each setter replaces one end without
 * checking it against the other. Listeners run synchronously inside the setter, after the new
 * value is in place, so they can read it back from the history. Further cases change the listener
 * list during a round or let listeners throw, and the remaining listeners must still be told.
 */
import { describe, expect, it } from "vitest";
import { SearchHistory } from "../../src/helper/SearchHistory.ts";
import { DateTime } from "../../src/model/DateTime.ts";

/**
 * Every part below the day is nonzero, so a start that kept any of them would show up in the
 * stored text.
 */
const clock = () => DateTime.local(2021, 3, 5, 14, 7, 9, 123, 456);

describe("SearchHistory", () => {
  it("starts with the whole local day of its first reading", () => {
    const history = new SearchHistory(clock);
    expect(history.dateFrom.toStoredText()).toBe("2021-03-05 00:00:00.000");
    expect(history.dateTo.toStoredText()).toBe("2021-03-05 23:59:59.000");
  });

  it("takes the local day even when the clock reads UTC", () => {
    const reading = DateTime.utc(2021, 3, 5, 23, 30);
    // The expected day comes from the same reading, so the test holds in any time zone: at UTC+7,
    // 23:30 on 5 March is already 6 March.
    const local = reading.toLocal();
    const history = new SearchHistory(() => reading);
    expect(history.dateFrom.isUtc).toBe(false);
    expect([history.dateFrom.year, history.dateFrom.month, history.dateFrom.day]).toEqual([
      local.year,
      local.month,
      local.day,
    ]);
  });

  it("stores values as given, even a start after the end", () => {
    const history = new SearchHistory(clock);
    const late = DateTime.local(2021, 3, 9, 10, 0, 0, 1, 2);
    history.setDateFrom(late);
    expect(history.dateFrom).toBe(late);
    expect(history.dateTo.toStoredText()).toBe("2021-03-05 23:59:59.000");
    const utc = DateTime.utc(2020, 1, 1);
    history.setDateTo(utc);
    expect(history.dateTo).toBe(utc);
  });

  it("calls listeners in registration order before each setter returns", () => {
    const history = new SearchHistory(clock);
    const calls: string[] = [];
    history.addListener(() => calls.push(`A ${history.dateFrom.day}`));
    history.addListener(() => calls.push(`B ${history.dateFrom.day}`));
    history.setDateFrom(DateTime.local(2021, 3, 1));
    calls.push("returned");
    history.setDateTo(DateTime.local(2021, 3, 2));
    expect(calls).toEqual(["A 1", "B 1", "returned", "A 1", "B 1"]);
  });

  it("stops calling a removed listener, however it was removed", () => {
    const history = new SearchHistory(clock);
    const calls: string[] = [];
    const a = () => calls.push("A");
    const b = () => calls.push("B");
    history.addListener(a);
    const unsubscribeB = history.addListener(b);
    // The same function is now registered twice. One removeListener call takes away one
    // registration, so the single A below comes from the other.
    history.addListener(a);
    history.removeListener(a);
    unsubscribeB();
    // Functions match by identity, so removing this new one has no effect.
    history.removeListener(() => calls.push("never added"));
    history.setDateFrom(DateTime.local(2021, 3, 1));
    expect(calls).toEqual(["A"]);
  });

  it("skips a listener removed mid-round and defers one added mid-round", () => {
    const history = new SearchHistory(clock);
    const calls: string[] = [];
    const b = () => calls.push("B");
    const c = () => calls.push("C");
    history.addListener(() => {
      calls.push("A");
      history.removeListener(b);
      history.addListener(c);
    });
    history.addListener(b);
    history.setDateFrom(DateTime.local(2021, 3, 1));
    expect(calls).toEqual(["A"]);
    calls.length = 0;
    history.setDateTo(DateTime.local(2021, 3, 2));
    // B is gone for good. The first listener adds C again in this round, but that registration
    // also waits, so C is heard once.
    expect(calls).toEqual(["A", "C"]);
  });

  it("tells every listener even when one throws, then raises the error", () => {
    const history = new SearchHistory(clock);
    const calls: string[] = [];
    const failure = new Error("redraw failed");
    history.addListener(() => {
      throw failure;
    });
    history.addListener(() => calls.push("B"));
    const value = DateTime.local(2021, 3, 1);
    // A single failure is rethrown as it is; with two throwing listeners, below, the errors arrive
    // together in an AggregateError.
    expect(() => history.setDateFrom(value)).toThrow(failure);
    expect(calls).toEqual(["B"]);
    expect(history.dateFrom).toBe(value);

    history.addListener(() => {
      throw new Error("second");
    });
    expect(() => history.setDateTo(value)).toThrow(AggregateError);
  });
});
