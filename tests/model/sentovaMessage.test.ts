/*
 * Checks the reading of a flat record of fourteen keys into a SentovaMessage and its writing back.
 * Each case starts from one valid answer, changes or drops some keys, and looks either at the
 * values read or at the first key named in the error. The same reader serves server answers and
 * stored rows, so extra keys and both text forms of the time have to pass. Writing gives all
 * fourteen keys in a fixed order, and what is written must read back to the same record.
 */
import { describe, expect, it } from "vitest";
import { DateTime, FormatError } from "../../src/model/DateTime.ts";
import { RecordFormatError, SentovaMessage } from "../../src/model/SentovaMessage.ts";

/**
 * The order matters: Object.keys of the written record is compared with this list as it stands.
 */
const keys = [
  "result",
  "txtime",
  "type",
  "fccref",
  "ticket",
  "amount",
  "ccy",
  "lakamount",
  "sourcename",
  "sourceaccount",
  "sourceccy",
  "destinationname",
  "destinationaccount",
  "destinationccy",
];

/**
 * A valid answer that the cases share. Readonly is checked by the type checker alone, so changes
 * go through the copy that withChanges makes.
 */
const answer: Readonly<Record<string, unknown>> = {
  result: 0,
  txtime: "2021-05-01 14:03:07.250",
  type: "ACC",
  fccref: "FT21121ABCDE",
  ticket: "T0001",
  amount: 1500.5,
  ccy: "THB",
  lakamount: 750250,
  sourcename: " ສົມຊາຍ ",
  sourceaccount: "0101000123",
  sourceccy: "THB",
  destinationname: "ຮ້ານ ກາເຟ",
  destinationaccount: "0202000456",
  destinationccy: "LAK",
};

function withChanges(changes: Record<string, unknown>, drop: string[] = []) {
  // A new object each time, so one case cannot spoil the next. Keys are dropped after the changes,
  // which makes a missing key something other than a key set to null.
  const map: Record<string, unknown> = { ...answer, ...changes };
  for (const key of drop) delete map[key];
  return map;
}

describe("SentovaMessage.fromJson", () => {
  it("takes every field of a server answer, texts untrimmed", () => {
    const msg = SentovaMessage.fromJson(answer);
    // The one difference is the form of the time: read with a blank, written with "T". Blanks
    // around the names survive.
    expect(msg.toJson()).toEqual({ ...answer, txtime: "2021-05-01T14:03:07.250" });
    expect(msg.sourcename).toBe(" ສົມຊາຍ ");
    expect(msg.txtime.equals(DateTime.local(2021, 5, 1, 14, 3, 7, 250))).toBe(true);
  });

  // Each row is a name, the changes, the keys to drop and a check of its own. Result and texts may
  // be missing or null, and both read as null, while an empty text stays empty. JSON.parse has no
  // number for 9223372036854775807 and gives the nearest double, 2 ** 63, so the range check has
  // to let that value in.
  it.each<[string, Record<string, unknown>, string[], (m: SentovaMessage) => void]>([
    [
      "integer amount as the same double",
      { amount: 150000 },
      [],
      (m) => expect(m.amount).toBe(150000),
    ],
    [
      "amounts just short of a thousand trillion",
      { amount: 999_999_999_999_999.9, lakamount: -999_999_999_999_999 },
      [],
      (m) => expect([m.amount, m.lakamount]).toEqual([999_999_999_999_999.9, -999_999_999_999_999]),
    ],
    ["missing result as absent", {}, ["result"], (m) => expect(m.result).toBeNull()],
    ["null result as absent", { result: null }, [], (m) => expect(m.result).toBeNull()],
    [
      "large integer result unchanged",
      { result: 2 ** 40 },
      [],
      (m) => expect(m.result).toBe(2 ** 40),
    ],
    [
      "the largest 64-bit result, as JSON reads it, still gives the record",
      { result: JSON.parse("9223372036854775807") },
      [],
      (m) => expect(m.result).toBe(2 ** 63),
    ],
    ["missing sourcename as absent", {}, ["sourcename"], (m) => expect(m.sourcename).toBeNull()],
    [
      "null texts as absent",
      { ccy: null, ticket: null },
      [],
      (m) => expect([m.ccy, m.ticket]).toEqual([null, null]),
    ],
    ["empty text as empty", { fccref: "" }, [], (m) => expect(m.fccref).toBe("")],
    [
      "extra keys ignored",
      { _id: 7, scanTime: "2021-05-01 14:05:00.000", extras: { a: [1] } },
      [],
      (m) => expect(Object.keys(m.toJson())).toEqual(keys),
    ],
    [
      "blank-separated time without zone as local",
      { txtime: "2021-05-01 14:03:07" },
      [],
      (m) => expect([m.txtime.isUtc, m.txtime.hour]).toEqual([false, 14]),
    ],
    [
      "T time with nine fraction digits and Z as UTC",
      { txtime: "2021-05-01T14:03:07.250731999Z" },
      [],
      (m) => {
        expect(m.txtime.isUtc).toBe(true);
        // Of the nine digits 250 go to the milliseconds and 731 to the microseconds; the last
        // three are cut.
        expect([m.txtime.millisecond, m.txtime.microsecond]).toEqual([250, 731]);
      },
    ],
  ])("reads %s", (_name, changes, drop, check) => {
    check(SentovaMessage.fromJson(withChanges(changes, drop)));
  });

  // Amounts must be finite numbers strictly within a thousand trillion: 1e15 is refused, while
  // 999999999999999.9 above is taken. With two wrong keys the error names the one earlier in field
  // order, so `type` wins over a missing `lakamount`. That order is part of what is tested here.
  it.each<[string, Record<string, unknown>, string[], string]>([
    ["amount as text", { amount: "150000" }, [], "amount"],
    ["amount null", { amount: null }, [], "amount"],
    ["lakamount missing", {}, ["lakamount"], "lakamount"],
    ["lakamount as a list", { lakamount: [1] }, [], "lakamount"],
    ["amount not finite", { amount: Number.POSITIVE_INFINITY }, [], "amount"],
    ["amount not a number", { amount: Number.NaN }, [], "amount"],
    ["amount of a thousand trillion", { amount: 1e15 }, [], "amount"],
    ["amount below minus a thousand trillion", { amount: -2e15 }, [], "amount"],
    ["lakamount near the largest double", { lakamount: 1e308 }, [], "lakamount"],
    ["result as text", { result: "0" }, [], "result"],
    ["result as a fraction", { result: 1.5 }, [], "result"],
    ["result beyond 64 bits", { result: 2 ** 64 }, [], "result"],
    ["result as an object", { result: { code: 0 } }, [], "result"],
    ["txtime missing", {}, ["txtime"], "txtime"],
    ["txtime as a number", { txtime: 20210501 }, [], "txtime"],
    ["txtime day/month/year", { txtime: "01/05/2021 10:00" }, [], "txtime"],
    ["type as a number", { type: 5 }, [], "type"],
    ["destinationccy as an object", { destinationccy: {} }, [], "destinationccy"],
    ["result before amount", { result: "x", amount: "y" }, [], "result"],
    ["type before lakamount", { type: 1 }, ["lakamount"], "type"],
    ["amount before ccy", { amount: "1", ccy: 5 }, [], "amount"],
    ["ticket before amount", { ticket: true, amount: null }, [], "ticket"],
  ])("refuses %s, naming the first wrong key", (_name, changes, drop, key) => {
    // Remains undefined when nothing is thrown, which the class check then reports.
    let caught: unknown;
    try {
      SentovaMessage.fromJson(withChanges(changes, drop));
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(RecordFormatError);
    // The quotes belong to the check: without them an error about "lakamount" would also pass for
    // "amount".
    expect(caught).toMatchObject({ key, message: expect.stringContaining(`"${key}"`) });
  });

  it("keeps the date-time error as the cause of a bad txtime", () => {
    // The outer error names the key, and the parser's own error stays reachable beneath it, so the
    // reason the text was refused is not lost.
    expect(() => SentovaMessage.fromJson(withChanges({ txtime: "2021-05-01T" }))).toThrow(
      expect.objectContaining({ key: "txtime", cause: expect.any(FormatError) }),
    );
  });

  it.each([
    DateTime.local(2021, 5, 1, 14, 3, 7, 250, 731),
    DateTime.local(2021, 5, 1, 14, 3, 7, 250),
    DateTime.utc(2021, 5, 1, 7, 3, 7, 0, 1),
  ])("gives back a stored row's time %s to the microsecond", (txtime) => {
    // A row as stored: it has an `_id` and a `scanTime` beside the record's keys and lacks
    // `result`, so one case covers both extra and missing keys.
    const row: Record<string, unknown> = {
      _id: 3,
      ...withChanges({ txtime: txtime.toStoredText() }, ["result"]),
      scanTime: DateTime.now().toStoredText(),
    };
    const msg = SentovaMessage.fromJson(row);
    expect(msg.result).toBeNull();
    expect(msg.txtime.equals(txtime)).toBe(true);
    // Checked by itself so that a failure shows the lost microseconds as plain numbers, for
    // example 0 against 731.
    expect(msg.txtime.microsecond).toBe(txtime.microsecond);
  });
});

describe("SentovaMessage.toJson", () => {
  it("writes the fourteen keys in field order, nulls where absent", () => {
    // Absent fields are written as null rather than left out, so both dropped keys keep their
    // places in the order.
    const json = SentovaMessage.fromJson(withChanges({}, ["result", "ccy"])).toJson();
    expect(Object.keys(json)).toEqual(keys);
    expect([json.result, json.ccy]).toEqual([null, null]);
  });

  // Writing evens out the form: "T" between date and time, at least three fraction digits, six
  // when there are microseconds. A "Z" is kept, and none is added to a local time.
  it.each([
    ["2021-05-01T14:03:07.250Z", "2021-05-01T14:03:07.250Z"],
    ["2021-05-01T14:03:07Z", "2021-05-01T14:03:07.000Z"],
    ["2021-05-01 14:03:07.250731", "2021-05-01T14:03:07.250731"],
  ])("writes txtime %j as %j", (given, written) => {
    expect(SentovaMessage.fromJson(withChanges({ txtime: given })).toJson().txtime).toBe(written);
  });

  it("survives a JSON text round trip", () => {
    const msg = SentovaMessage.fromJson(withChanges({ txtime: "2021-05-01T14:03:07.250731Z" }));
    // The time is already text in toJson's result, so JSON.stringify has nothing to convert and
    // the microseconds come through.
    const again = SentovaMessage.fromJson(JSON.parse(JSON.stringify(msg.toJson())));
    expect(again.toJson()).toEqual(msg.toJson());
    expect(again.txtime.equals(msg.txtime)).toBe(true);
  });
});
