/*
 * Checks the debug log and the store of reported errors together, since `reportError` feeds both.
 * The log gets the error whole while it is switched on; the store keeps a scrubbed copy whether it
 * is on or off. Switch, sink and store are module state, so hooks set the sink before each test
 * and put everything back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  clearReportedErrors,
  type ReportedError,
  reportError,
  reportedErrors,
  scrub,
} from "../../src/utils/errorReport.ts";
import { debugLog, setDebugLogging, setDebugSink } from "../../src/utils/log.ts";

/**
 * Filled by the sink and emptied in place after each test, as the sink holds on to this same
 * array.
 */
const lines: string[] = [];

beforeEach(() => setDebugSink((line) => lines.push(line)));

afterEach(() => {
  lines.length = 0;
  setDebugLogging(true);
  setDebugSink((line) => console.debug(line));
  clearReportedErrors();
  vi.restoreAllMocks();
});

/** A part that notes when something turns it into text. */
function watchedPart() {
  // `JSON.stringify` calls `toJSON`, so the count shows whether the part was ever turned into
  // text.
  const made = { count: 0 };
  const part = {
    toJSON() {
      made.count += 1;
      return { fccref: "001FTRQ263350017" };
    },
  };
  return { part, made };
}

describe("the debug log switch", () => {
  it("off: no line, no text made from the parts, nothing on the console", () => {
    // The arrow looks up `console.debug` at each call, so the spy installed next would catch a
    // line.
    setDebugSink((line) => console.debug(line));
    const printed = vi.spyOn(console, "debug");
    const { part, made } = watchedPart();
    setDebugLogging(false);
    debugLog("record:", part);
    expect(made.count).toBe(0);
    expect(printed).not.toHaveBeenCalled();
  });

  it("on: one line of the parts, errors with the causes behind them", () => {
    const { part } = watchedPart();
    // The cause is a second error, which must appear after " <- " in the same line.
    const refused = new Error("fetch failed", { cause: new Error("connect ECONNREFUSED") });
    debugLog("record:", part, 200, refused);
    expect(lines).toEqual([
      'record: {"fccref":"001FTRQ263350017"} 200 Error: fetch failed <- Error: connect ECONNREFUSED',
    ]);
  });

  it("switched back on at run time, prints again", () => {
    setDebugLogging(false);
    debugLog("hidden");
    setDebugLogging(true);
    debugLog("shown");
    expect(lines).toEqual(["shown"]);
  });
});

describe("errors nobody sees", () => {
  // Pieces of customer data and of the lookup address; each row below carries some of them, and
  // none may survive.
  const leaks = [
    "001FTRQ263350017",
    "260112345678",
    "0101100087654321",
    "SOUKSAVANH",
    "ນາງ",
    "sentova.php",
    "1250000",
  ];

  it.each<[string, unknown]>([
    [
      "a failed fetch naming the lookup address",
      new TypeError(
        "Failed to fetch https://localhost:8083/sentova.php?fccref=001FTRQ263350017&ticket=260112345678",
      ),
    ],
    [
      "a date that did not parse, quoting the text",
      new RangeError('Invalid date format: "30/11/2026 SOUKSAVANH 0101100087654321"'),
    ],
    [
      "a message holding record JSON",
      new Error('bad row {"sourcename":"ນາງ ມະນີວັນ","amount":1250000}'),
    ],
    ["bare references and a Lao name", new Error("no row for 001FTRQ263350017 260112345678 ນາງ")],
    ["a rejection that is not an Error", { fccref: "001FTRQ263350017" }],
  ])("%s is kept without the data in it", (_name, error) => {
    // With the log off, the error must still be kept.
    setDebugLogging(false);
    reportError("loading the recent checks", error);
    const kept = reportedErrors();
    expect(kept).toHaveLength(1);
    // The whole entry is searched as text, so a leak in any field counts, not just one in the
    // message.
    const text = JSON.stringify(kept);
    for (const leak of leaks) expect(text).not.toContain(leak);
    expect(kept[0]?.where).toBe("loading the recent checks");
  });

  it("keeps the error's kind and wording for support", () => {
    reportError("closing a page", new RangeError("page stack is empty"));
    expect(reportedErrors()).toEqual<ReportedError[]>([
      {
        at: expect.any(String),
        where: "closing a page",
        name: "RangeError",
        message: "page stack is empty",
      },
    ]);
  });

  it("goes to the debug log whole while it is on", () => {
    reportError("saving a check", new Error("UNIQUE constraint failed: transaction_data.fccref"));
    expect(lines).toEqual([
      "saving a check Error: UNIQUE constraint failed: transaction_data.fccref",
    ]);
  });

  it("keeps the latest ones when many come", () => {
    setDebugLogging(false);
    // The store is capped, so 500 reports cannot all stay. The last one has i = 499, and 499 % 26
    // = 5 gives "step f", which must be the final entry.
    for (let i = 0; i < 500; i++)
      reportError(`step ${String.fromCharCode(97 + (i % 26))}`, new Error("x"));
    const kept = reportedErrors();
    expect(kept.length).toBeLessThan(500);
    expect(kept.at(-1)?.where).toBe(`step ${String.fromCharCode(97 + (499 % 26))}`);
  });

  // Scrubbing must spare ordinary lower-case wording, or the kept message would be of no use to
  // support.
  it.each([
    ["page stack is empty", "page stack is empty"],
    ["database worker failed: it could not start", "database worker failed: it could not start"],
  ])("leaves plain wording %j as it is", (message, kept) => {
    expect(scrub(message)).toBe(kept);
  });
});
