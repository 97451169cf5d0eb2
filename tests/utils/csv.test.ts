/*
 * Checks CSV output from single cells up to the whole text. Text cells are guarded against being
 * run as formulas and quoted where the format needs it; numbers are written as plain digits.
 */
import { describe, expect, it } from "vitest";
import { CSV_BOM, csvField, csvNumber, toCsv } from "../../src/utils/csv.ts";

describe("a CSV field", () => {
  // Commas, quotes and line breaks force quoting, and inner quotes are doubled. Outer blanks are
  // kept unquoted.
  it.each([
    { cell: "plain", out: "plain" },
    { cell: "ຮ້ານ ຄຳພູວົງ", out: "ຮ້ານ ຄຳພູວົງ" },
    { cell: "a,b", out: '"a,b"' },
    { cell: 'say "hi"', out: '"say ""hi"""' },
    { cell: "two\nlines", out: '"two\nlines"' },
    { cell: "cr\r", out: '"cr\r"' },
    { cell: "", out: "" },
    { cell: null, out: "" },
    { cell: " padded ", out: " padded " },
  ])("$cell → $out", ({ cell, out }) => {
    expect(csvField(cell)).toBe(out);
  });

  // The apostrophe goes in before quoting, so in the HYPERLINK row it stands inside the quotes.
  it.each([
    { cell: "=1+2", out: "'=1+2" },
    { cell: "+8562055", out: "'+8562055" },
    { cell: "-5", out: "'-5" },
    { cell: "@SUM(A1)", out: "'@SUM(A1)" },
    { cell: "\tcmd", out: "'\tcmd" },
    { cell: '=HYPERLINK("x","y")', out: `"'=HYPERLINK(""x"",""y"")"` },
    // Only the start counts.
    { cell: "a=b", out: "a=b" },
  ])("text $cell that a spreadsheet would run is written $out", ({ cell, out }) => {
    expect(csvField(cell)).toBe(out);
  });

  // Numbers get no apostrophe: -3.25 stays a number while the text "-5" is marked. Exponents are
  // written out, where `String(1e21)` would give "1e+21".
  it.each([
    { value: 1250000, out: "1250000" },
    { value: 45.5, out: "45.5" },
    { value: 1234567.89, out: "1234567.89" },
    { value: 0.0000001, out: "0.0000001" },
    { value: 1e21, out: "1000000000000000000000" },
    { value: -3.25, out: "-3.25" },
    { value: 0, out: "0" },
  ])("the number $value is written $out", ({ value, out }) => {
    expect(csvNumber(value)).toBe(out);
    expect(csvField(value)).toBe(out);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])("refuses %s", (value) => {
    expect(() => csvNumber(value)).toThrow(RangeError);
  });
});

describe("a CSV file", () => {
  it("starts with the byte-order mark and ends every line with CRLF", () => {
    const text = toCsv([
      ["name", "amount"],
      ["ສົມສັກ, ພົມມາ", 1500.5],
    ]);
    expect(text).toBe(`${CSV_BOM}name,amount\r\n"ສົມສັກ, ພົມມາ",1500.5\r\n`);
    const bytes = new TextEncoder().encode(text);
    // U+FEFF encodes to these three bytes in UTF-8.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  it("of no rows is the mark alone", () => {
    expect(toCsv([])).toBe(CSV_BOM);
  });
});
