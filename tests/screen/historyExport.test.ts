// The history export: which way the file goes, what it holds, and the
// hand-off from the history load (scan times) to its columns.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parse } from "csv-parse/sync";
import ExcelJS from "exceljs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fileHandOff as nodeHandOff } from "#platform/handoff";
import { noteCheckTime } from "../../src/helper/checkTime.ts";
import { DatabaseHelper } from "../../src/helper/DatabaseHelper.ts";
import { SearchHistory } from "../../src/helper/SearchHistory.ts";
import { noteTill } from "../../src/helper/shopRows.ts";
import { buildTransactionRow } from "../../src/helper/transactionRow.ts";
import { DateTime } from "../../src/model/DateTime.ts";
import type { FileHandOff } from "../../src/platform/fileHandOff/contract.ts";
import {
  EXPORT_FAILED,
  type ExportOutcome,
  exportAvailable,
  HistoryExport,
  type ListedRows,
} from "../../src/screen/report/historyExport.ts";
import { arrayList } from "../../src/screen/report/periodRows.ts";
import { TabHistoryPageState } from "../../src/screen/report/tabHistoryState.ts";
import { record, tempFiles } from "../helper/storeFixture.ts";

const files = tempFiles("kadrine-export-");

/**
 * The type and the day of this period also make up the file name, kadrine-ACC-2026-12-20.
 */
const DAY = {
  from: DateTime.local(2026, 12, 20, 0, 0, 0),
  to: DateTime.local(2026, 12, 20, 23, 59, 59),
  type: "ACC",
};
const list: ListedRows = {
  records: arrayList([
    record({ fccref: "FT1" }),
    record({ fccref: "FT2", destinationaccount: "0202" }),
  ]),
  period: DAY,
};

/**
 * Only the name tells a user who backed out (AbortError) from a sheet that refused, so the tests
 * set it and leave the message without meaning.
 */
function named(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

/** A hand-off that records what it was given; `share` settles as told. */
function handOff(shares: boolean, shareResult: Error | null = null) {
  const calls: { way: "share" | "download"; file: File }[] = [];
  const fake: FileHandOff = {
    canShare: () => shares,
    async share(file) {
      // Noted before the error is thrown, so a share that fails still counts as a way that was
      // tried.
      calls.push({ way: "share", file });
      if (shareResult) throw shareResult;
    },
    async download(file) {
      calls.push({ way: "download", file });
    },
  };
  return { fake, calls };
}

function exporter(fake: FileHandOff, accounts: string[] = []) {
  // Two separate lists, because a problem can be reported without the cashier being told, as when
  // a refused share falls back to a download.
  const reported: string[] = [];
  const told: string[] = [];
  const run = new HistoryExport({
    handOff: fake,
    settings: () => ({ accounts }),
    reportError: (where) => reported.push(where),
    tell: (message) => told.push(message),
  });
  return { run, reported, told };
}

// Backing out and being refused both reject the share, yet they end differently. After an
// AbortError nothing else may happen, as the user chose not to have the file; after another error
// the download must follow, or the tap would give no file at all.
describe("where the file goes", () => {
  it.each<{
    case: string;
    shares: boolean;
    shareResult: Error | null;
    outcome: ExportOutcome;
    ways: string[];
    reported: string[];
  }>([
    {
      case: "a device that shares files: the share sheet alone",
      shares: true,
      shareResult: null,
      outcome: "shared",
      ways: ["share"],
      reported: [],
    },
    {
      case: "the user backs out of the sheet: nothing more, no error",
      shares: true,
      shareResult: named("AbortError"),
      outcome: "cancelled",
      ways: ["share"],
      reported: [],
    },
    {
      case: "the sheet refuses: reported, and the file downloads",
      shares: true,
      shareResult: named("NotAllowedError"),
      outcome: "downloaded",
      ways: ["share", "download"],
      reported: ["sharing the export"],
    },
    {
      case: "no file sharing: a download",
      shares: false,
      shareResult: null,
      outcome: "downloaded",
      ways: ["download"],
      reported: [],
    },
  ])("$case", async ({ shares, shareResult, outcome, ways, reported }) => {
    const { fake, calls } = handOff(shares, shareResult);
    const e = exporter(fake);
    expect(await e.run.run(list)).toBe(outcome);
    expect(calls.map((c) => c.way)).toEqual(ways);
    expect(e.reported).toEqual(reported);
    // A file came out each way; the cashier is told nothing.
    expect(e.told).toEqual([]);
    // In the fallback case this covers both attempts: the download must carry the same name and
    // type as the file the sheet was offered.
    for (const { file } of calls) {
      expect(file.name).toBe("kadrine-ACC-2026-12-20.csv");
      expect(file.type).toBe("text/csv");
    }
  });

  // An export needs both rows and the period they were loaded for. In the second case the rows are
  // there, but without a period there is no type or day to name the file after.
  it.each([
    { case: "no rows", rows: { records: arrayList([]), period: DAY } },
    { case: "no load yet", rows: { records: list.records, period: null } },
  ])("$case: no export is offered and none is made", async ({ rows }) => {
    const { fake, calls } = handOff(true);
    expect(exportAvailable(rows)).toBe(false);
    expect(await exporter(fake).run.run(rows)).toBe("nothing");
    expect(calls).toEqual([]);
  });

  it("a failed download is reported and told, and a later tap works again", async () => {
    const { fake, calls } = handOff(false);
    // The flag is flipped between two runs of the same exporter, so the second run shows that a
    // failure does not leave it blocked for later taps.
    let fail = true;
    const failing: FileHandOff = {
      ...fake,
      download: (file) => (fail ? Promise.reject(new Error("disk full")) : fake.download(file)),
    };
    const e = exporter(failing);
    expect(await e.run.run(list)).toBe("failed");
    expect(e.reported).toEqual(["exporting the history"]);
    expect(e.told).toEqual([EXPORT_FAILED]);
    fail = false;
    expect(await e.run.run(list)).toBe("downloaded");
    // Only the second download reached the recording hand-off; the first was rejected before it.
    expect(calls).toHaveLength(1);
    // Still the one message from the failure: a later success adds none.
    expect(e.told).toEqual([EXPORT_FAILED]);
  });

  it("a second tap while the sheet is open makes no second file", async () => {
    // Replaced by the promise's own resolver once `share` is called. Calling it before then would
    // do nothing and the first run would never end, so the test waits for the call first.
    let close = () => {};
    const { fake, calls } = handOff(true);
    const slow: FileHandOff = {
      ...fake,
      share: (file) => {
        calls.push({ way: "share", file });
        return new Promise((done) => {
          close = done;
        });
      },
    };
    const e = exporter(slow);
    // Not awaited, so that the next taps arrive while this run is under way. The second tap comes
    // before the sheet has opened and the third while it is open; both must give "nothing".
    const first = e.run.run(list);
    expect(await e.run.run(list)).toBe("nothing");
    // The rows are read before the sheet opens.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(await e.run.run(list)).toBe("nothing");
    close();
    expect(await first).toBe("shared");
    expect(calls).toHaveLength(1);
  });
});

describe("the file of the listed rows", () => {
  beforeEach(() => DatabaseHelper.resetForTesting(files.next()));

  it("holds the page's rows in list order with their stored scan times and the shop column", async () => {
    // Taken after the reset in `beforeEach`, so the rows go into this test's store.
    const store = DatabaseHelper.instance;
    // The second time has milliseconds, which the file leaves out: 17:45:30.250 is written as
    // 17:45:30.
    const scans = ["2026-12-20 08:00:05", "2026-12-20 17:45:30.250"];
    await store.insertTrx(
      buildTransactionRow(record({ fccref: "EARLY" }), DateTime.parse(scans[0] ?? "")),
    );
    await store.insertTrx(
      buildTransactionRow(
        record({ fccref: "LATE", destinationaccount: "0202-000-111" }),
        DateTime.parse(scans[1] ?? ""),
      ),
    );
    // Later than both scans and on the same day, so today's range, the default of a new search,
    // includes them.
    const now = DateTime.local(2026, 12, 20, 18, 0, 0);
    let redrawn = 0;
    const state = new TabHistoryPageState({
      store,
      now: () => now,
      redraw: () => redrawn++,
      debugLog: () => {},
    });
    state.didChangeDependencies(new SearchHistory(() => now));
    state.initState();
    // The load runs in the background and `redraw` is the sign that it is done. The wait is
    // limited to 100 rounds of 5 ms; if no redraw comes, the checks below fail instead of the test
    // hanging.
    for (let i = 0; i < 100 && redrawn === 0; i++) await new Promise((d) => setTimeout(d, 5));

    const { fake, calls } = handOff(false);
    const e = exporter(fake, ["0101000654321"]);
    // The rows and their period come from the same load, so the file's name fits its contents.
    const listed = { records: state._transactions, period: state._listedPeriod };
    expect(await e.run.run(listed)).toBe("downloaded");
    const file = calls[0]?.file;
    if (!file) throw new Error("no file handed off");
    expect(file.name).toBe("kadrine-ACC-2026-12-20.csv");
    const bytes = new Uint8Array(await file.arrayBuffer());
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of the Lao
    // text. It is checked on the raw bytes because `TextDecoder` drops it when decoding.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows: string[][] = parse(new TextDecoder().decode(bytes), { bom: true });
    // December: no summer time in either test zone.
    const offset = process.env.TZ === "America/New_York" ? "-05:00" : "+07:00";
    // Picks the scan time, the reference and the last column, skipping the header. LATE was stored
    // second but is listed first, as the newest scan leads. Its receiver is not among the
    // exporter's accounts, hence "no".
    expect(rows.slice(1).map((r) => [r[0], r[3], r.at(-1)])).toEqual([
      [`2026-12-20T17:45:30${offset}`, "LATE", "no"],
      [`2026-12-20T08:00:05${offset}`, "EARLY", "yes"],
    ]);
    state.dispose();
  });
});

describe("in Node", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "kadrine-handoff-"));
    process.env.KADRINE_DATA_DIR = dir;
  });
  afterEach(() => {
    // Deleted rather than set to undefined, which `process.env` would keep as the text "undefined"
    // and later code would take for a folder.
    delete process.env.KADRINE_DATA_DIR;
    rmSync(dir, { recursive: true, force: true });
  });

  it("a download lands in the data folder; a name with a path is refused", async () => {
    const text = "\uFEFFa,b\r\n";
    await nodeHandOff.download(new File([text], "kadrine-ACC-2026-12-20.csv"));
    // Reading as utf8 keeps the byte order mark in the string, so this also shows that the mark
    // was written.
    expect(readFileSync(join(dir, "kadrine-ACC-2026-12-20.csv"), "utf8")).toBe(text);
    // One name that climbs out of the folder, one that starts with a dot and one that is empty;
    // each must be refused.
    for (const name of ["../x.csv", ".hidden", ""]) {
      await expect(nodeHandOff.download(new File([text], name))).rejects.toThrow(
        /Not a plain file name/,
      );
    }
    // With sharing reported as unavailable, an export in Node takes the download way.
    expect(nodeHandOff.canShare(new File([text], "a.csv"))).toBe(false);
  });
});

describe("the spreadsheet", () => {
  // The store's own row form: a missing source name comes back as "-".
  const listed = [
    record({
      fccref: "001FTRQ2612200001",
      ticket: "260112345678901234567",
      amount: 1500000,
      ccy: "LAK",
      lakamount: 1500000,
      sourcename: "-",
      sourceaccount: "0201100055556666",
      destinationaccount: "0101000654321",
      txtime: "2026-12-20T01:15:00Z",
    }),
    record({
      fccref: "FT-B",
      amount: 45.5,
      ccy: "USD",
      lakamount: 985075.5,
      sourcename: "=HYPERLINK(1)",
      // What XML must escape, in text and in the sheet's attributes alike.
      destinationname: `A & B <"Shop's">`,
      destinationaccount: "0202",
      txtime: "2026-12-20 09:30:00",
    }),
    record({ fccref: "FT-C", amount: 2500, ccy: "THB", lakamount: 1700000.25 }),
    record({ fccref: "FT-D", amount: 10.25, ccy: "USD", lakamount: 221000 }),
  ];
  // As a list's load notes them from the stored scan times.
  const scanned = new Map(listed.map((r, i) => [r, DateTime.local(2026, 12, 20, 10, i, 5)]));
  // Runs while the tests are being collected, before any of them starts. The minute differs from
  // row to row (10:00:05, 10:01:05 and so on), so a scan time put on the wrong row would show.
  for (const [r, at] of scanned) noteCheckTime(r, at);

  async function readBack(type: string) {
    const { run } = exporter(handOff(false).fake, ["0101000654321"]);
    const file = await run.file({ records: arrayList(listed), period: { ...DAY, type } }, "xlsx");
    if (!file) throw new Error("no file");
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(await file.arrayBuffer());
    const sheet = book.worksheets[0];
    if (!sheet) throw new Error("no sheet");
    const rows: unknown[][] = [];
    // Empty rows are included because the blank row before the totals is part of what is checked.
    sheet.eachRow({ includeEmpty: true }, (row) => {
      // ExcelJS counts columns from 1 and leaves index 0 unused, so the slice puts the first cell
      // at index 0.
      const values = Array.isArray(row.values) ? row.values.slice(1) : [];
      rows.push(values.map((v) => (v === null ? undefined : v)));
    });
    return { file, sheet, rows };
  }

  it("reads back cell by cell as the listed rows: text stays text, amounts and times are typed", async () => {
    const { file, sheet, rows } = await readBack("ACC");
    expect(file.name).toBe("kadrine-ACC-2026-12-20.xlsx");
    expect(file.type).toBe("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet");
    expect(sheet.name).toBe("ACC 2026-12-20");
    expect(sheet.views[0]).toMatchObject({ state: "frozen", ySplit: 1 });
    // Times as the phone's wall clock: a UTC transaction time is turned local.
    const wall = (t: DateTime) => {
      const l = t.toLocal();
      return new Date(Date.UTC(l.year, l.month - 1, l.day, l.hour, l.minute, l.second));
    };
    const [header, ...body] = rows;
    expect(header).toEqual([
      "scanTime",
      "txtime",
      "type",
      "fccref",
      "ticket",
      "amount",
      "ccy",
      "lakamount",
      "sourcename",
      "sourceaccount",
      "destinationname",
      "destinationaccount",
      "shopaccount",
    ]);
    expect(body.slice(0, listed.length)).toEqual(
      listed.map((r) => [
        wall(scanned.get(r) ?? DateTime.now()),
        wall(r.txtime),
        r.type,
        r.fccref,
        r.ticket,
        r.amount,
        r.ccy,
        r.lakamount,
        // A name the bank left out is an empty cell, not "-".
        r.sourcename === "-" ? undefined : r.sourcename,
        r.sourceaccount,
        r.destinationname,
        r.destinationaccount,
        r.destinationaccount === "0101000654321" ? "yes" : "no",
      ]),
    );
    // The account keeps its leading 0 and the ticket all its digits, as text.
    expect(sheet.getCell("J2").value).toBe("0201100055556666");
    // At 21 digits the ticket is far beyond what a double holds exactly (about 16), so a number
    // cell would change its last digits.
    expect(sheet.getCell("E2").value).toBe("260112345678901234567");
    expect(sheet.getCell("E2").type).toBe(ExcelJS.ValueType.String);
    expect(sheet.getCell("F3").numFmt).toBe("#,##0.00");
    expect(sheet.getCell("A2").numFmt).toBe("yyyy-mm-dd hh:mm:ss");
    // After a blank row, one total per currency in the page's order.
    expect(body.slice(listed.length)).toEqual([
      [],
      ["ລວມ", undefined, undefined, undefined, undefined, 1500000, "LAK"],
      ["ລວມ", undefined, undefined, undefined, undefined, 2500, "THB"],
      ["ລວມ", undefined, undefined, undefined, undefined, 55.75, "USD"],
    ]);
    const widths = sheet.columns.map((c) => c.width ?? 0);
    expect(Math.min(...widths)).toBeGreaterThanOrEqual(6);
    expect(widths[3]).toBeGreaterThanOrEqual("001FTRQ2612200001".length);
  });

  it("a payment list totals its kip values, under the kip column", async () => {
    // The total is the sum of the kip values, 1500000 + 985075.5 + 1700000.25 + 221000 =
    // 4406075.75, in the eighth column, with no currency beside it.
    const { sheet, rows } = await readBack("ONP");
    expect(sheet.name).toBe("ONP 2026-12-20");
    expect(rows.slice(listed.length + 1)).toEqual([
      [],
      ["ລວມ", undefined, undefined, undefined, undefined, undefined, undefined, 4406075.75],
    ]);
  });
});

describe("the whole shop's list", () => {
  const a = record({ fccref: "SHOP-A" });
  const b = record({ fccref: "SHOP-B", amount: 20, ccy: "USD" });
  noteTill(a, "ເຄົາເຕີ 1");
  noteTill(b, "Till 2");
  // The same two records either way; only the period's `shop` mark differs. Without it the tills
  // noted above are ignored and the last column is the shop account, blank here because this
  // exporter has no accounts.
  const shopList = (shop: boolean): ListedRows => ({
    records: arrayList([a, b]),
    period: shop ? { ...DAY, shop: true } : DAY,
  });

  it.each([
    [true, ["till", "ເຄົາເຕີ 1", "Till 2"]],
    [false, ["shopaccount", "", ""]],
  ])("exported as CSV (shop: %s) ends with the till when it is the shop's", async (shop, last) => {
    const { run } = exporter(handOff(false).fake);
    const file = await run.file(shopList(shop), "csv");
    if (!file) throw new Error("no file");
    const rows: string[][] = parse(new TextDecoder().decode(await file.arrayBuffer()), {
      bom: true,
    });
    expect(rows.map((r) => r.at(-1))).toEqual(last);
  });

  it("exported as a spreadsheet names each row's till in a last column, the totals below", async () => {
    const { run } = exporter(handOff(false).fake);
    const file = await run.file(shopList(true), "xlsx");
    if (!file) throw new Error("no file");
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(await file.arrayBuffer());
    const sheet = book.worksheets[0];
    const header = sheet?.getRow(1).values;
    // The header values also start at index 1, so the array's length less one is the number of the
    // last column.
    const lastColumn = Array.isArray(header) ? header.length - 1 : 0;
    expect(Array.isArray(header) ? header.at(-1) : null).toBe("till");
    // Rows 2 and 3 hold the two records and row 4 is the blank one, which puts the first total in
    // row 5.
    expect([2, 3].map((r) => sheet?.getRow(r).getCell(lastColumn).value)).toEqual([
      "ເຄົາເຕີ 1",
      "Till 2",
    ]);
    // The totals still sit under the amount and currency columns.
    expect(sheet?.getRow(5).getCell(1).value).toBe("ລວມ");
  });
});
