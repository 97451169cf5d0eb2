/*
 * Checks the export of a transaction list at three levels: the rows, the CSV text and the file
 * name. Two records serve the first two, one paid into the shop's account with a known scan time,
 * the other in dollars to another account without one. Scan times reach the export through a
 * lookup function, and the expected times depend on the zone the tests run in.
 */
import { describe, expect, it } from "vitest";
import { exportCsv, exportFileName, exportRows } from "../../src/helper/exportTable.ts";
import { DateTime } from "../../src/model/DateTime.ts";
import type { SentovaMessage } from "../../src/model/SentovaMessage.ts";
import { CSV_BOM } from "../../src/utils/csv.ts";
import { record } from "./storeFixture.ts";

/**
 * Keyed by the record object itself, so a copy of a record would have no scan time.
 */
const scanned = new Map<SentovaMessage, DateTime>();
const scanTimeOf = (r: SentovaMessage) => scanned.get(r) ?? null;

const shopTransfer = record({
  fccref: "FT1",
  ticket: "TK1",
  amount: 1250000,
  lakamount: 1250000,
  sourcename: "ສົມສັກ ພົມມາ",
  destinationaccount: "0101000654321",
});
/**
 * The ticket begins like a formula and the name holds a comma, which the CSV test needs. The
 * trailing Z makes txtime a UTC time, unlike a local one.
 */
const elsewhere = record({
  fccref: "FT2",
  ticket: "=cmd|' /C calc'!A0",
  txtime: "2021-05-01T07:03:07Z",
  amount: 45.5,
  ccy: "USD",
  lakamount: 985075.5,
  destinationname: "OTHER, SHOP",
  destinationaccount: "0202000111222",
});
// The other record gets no entry, so its lookup gives null.
scanned.set(shopTransfer, DateTime.local(2021, 5, 1, 15, 0, 0));

// The phone's offset in May, and the UTC time 07:03:07Z on the phone's clock, per test zone.
const ZONE: Record<string, { offset: string; utcAsLocal: string }> = {
  "Asia/Vientiane": { offset: "+07:00", utcAsLocal: "2021-05-01T14:03:07+07:00" },
  "America/New_York": { offset: "-04:00", utcAsLocal: "2021-05-01T03:03:07-04:00" },
};
/**
 * In a zone that is not listed, the question marks make the time comparisons fail instead of
 * passing unchecked.
 */
const zone = ZONE[process.env.TZ ?? ""] ?? { offset: "?", utcAsLocal: "?" };

describe("the export of a list", () => {
  it("has the header, then one line per record in list order", () => {
    const rows = exportRows([shopTransfer, elsewhere], { accounts: ["0101000654321"] }, scanTimeOf);
    // Written out: the header is built from the record's field table.
    expect(rows[0]).toEqual([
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
    // Rows still hold plain values: amounts are numbers and unknown entries are null. Fields not
    // set above, such as type and the source account, come from the fixture's record.
    expect(rows.slice(1)).toEqual([
      [
        `2021-05-01T15:00:00${zone.offset}`,
        `2021-05-01T14:03:07${zone.offset}`,
        "ACC",
        "FT1",
        "TK1",
        1250000,
        "LAK",
        1250000,
        "ສົມສັກ ພົມມາ",
        "0101000123456",
        "KADRINE SHOP",
        "0101000654321",
        "yes",
      ],
      [
        // Not known: left empty rather than guessed.
        null,
        // A UTC time on the phone's clock, with its offset, as the lists show it.
        zone.utcAsLocal,
        "ACC",
        "FT2",
        "=cmd|' /C calc'!A0",
        45.5,
        "USD",
        985075.5,
        "SOMSAK PHOMMA",
        "0101000123456",
        "OTHER, SHOP",
        "0202000111222",
        "no",
      ],
    ]);
  });

  it("leaves the shop column empty while no shop account is set", () => {
    // Without any shop account neither "yes" nor "no" can be told, so the cell is null.
    const rows = exportRows([shopTransfer], { accounts: [] }, scanTimeOf);
    expect(rows[1]?.at(-1)).toBeNull();
  });

  it("writes a file whose formula-like text is defused and whose numbers use '.'", () => {
    const text = exportCsv([elsewhere], { accounts: [] }, scanTimeOf);
    expect(text.startsWith(CSV_BOM)).toBe(true);
    const line = text.split("\r\n")[1];
    // The leading comma is the unknown scan time and the trailing one the empty shop column. The
    // formula gets an apostrophe in front, and the name is quoted because its comma would
    // otherwise split it into two cells.
    expect(line).toBe(
      `,${zone.utcAsLocal},ACC,FT2,'=cmd|' /C calc'!A0,45.5,USD,985075.5,SOMSAK PHOMMA,0101000123456,"OTHER, SHOP",0202000111222,`,
    );
  });
});

describe("the export's file name", () => {
  // Bounds on the same day give one date, whatever their times; different days give both, joined
  // by an underscore. Characters unfit for a file name are dropped from the type, so "../AC C"
  // becomes "ACC".
  it.each([
    {
      type: "ACC",
      from: DateTime.local(2026, 12, 20, 0, 0, 0),
      to: DateTime.local(2026, 12, 20, 23, 59, 59),
      name: "kadrine-ACC-2026-12-20.csv",
    },
    {
      type: "ONP",
      from: DateTime.local(2026, 12, 1, 8, 0, 0),
      to: DateTime.local(2026, 12, 20, 17, 0, 0),
      name: "kadrine-ONP-2026-12-01_2026-12-20.csv",
    },
    {
      type: "../AC C",
      from: DateTime.local(2026, 12, 20),
      to: DateTime.local(2026, 12, 20),
      name: "kadrine-ACC-2026-12-20.csv",
    },
  ])("$type from $from.day to $to.day: $name", ({ type, from, to, name }) => {
    expect(exportFileName(type, from, to)).toBe(name);
  });
});
