/*
 * Fixes the exact text of amounts and dates: a dot between thousands, a comma before at most two
 * decimals, and zero-padded date parts. The shared formatters of `FormatData` and separately built
 * ones are both covered.
 */
import { describe, expect, it } from "vitest";
import { DatePattern, DecimalFormat, FormatData } from "../../src/utils/FormatData.ts";

describe("FormatData.numberFormat", () => {
  // Trailing zeros are dropped, and a value that rounds to zero loses its minus sign. Ties go to
  // the even digit: 0.125 gives 0,12 but 0.135 gives 0,14. 2.675 counts as a tie although its
  // binary value lies slightly below.
  it.each([
    [1_500_000, "1.500.000"],
    [1234.5, "1.234,5"],
    [0.5, "0,5"],
    [0, "0"],
    [-0, "0"],
    [100, "100"],
    [1000, "1.000"],
    [12.1, "12,1"],
    [1234.567, "1.234,57"],
    [-1234.5, "-1.234,5"],
    // Half-even on the shortest decimal form of the number.
    [0.125, "0,12"],
    [0.135, "0,14"],
    [2.675, "2,68"],
    [0.005, "0"],
    [999.995, "1.000"],
    [-0.001, "0"],
    [1e-7, "0"],
    [1e21, "1.000.000.000.000.000.000.000"],
    [123456789012.34, "123.456.789.012,34"],
  ])("%d → %s", (value, expected) => {
    expect(FormatData.numberFormat.format(value)).toBe(expected);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    "refuses %d",
    (value) => {
      expect(() => FormatData.numberFormat.format(value)).toThrow(RangeError);
    },
  );

  it("takes other separators and fraction digits", () => {
    // The tie 1234.25 keeps the even 2 at one decimal.
    expect(new DecimalFormat(",", ".", 1).format(1234.25)).toBe("1,234.2");
  });
});

describe("date patterns", () => {
  const march5 = { year: 2021, month: 3, day: 5, hour: 14, minute: 7, second: 9 };
  // A year below 1000 shows that yyyy pads to four digits.
  const midnight = { year: 987, month: 12, day: 31, hour: 0, minute: 0, second: 0 };

  it.each([
    ["dd/MM/yyyy HH:mm:ss", march5, "05/03/2021 14:07:09"],
    ["dd/MM/yyyy HH:mm:ss", midnight, "31/12/0987 00:00:00"],
    ["dd/MM/yyyy", march5, "05/03/2021"],
    ["HH:mm:ss", march5, "14:07:09"],
  ])("%s of %o → %s", (pattern, dt, expected) => {
    expect(new DatePattern(pattern).format(dt)).toBe(expected);
  });

  it("shares one formatter with the full pattern", () => {
    expect(FormatData.dateFormat.format(march5)).toBe("05/03/2021 14:07:09");
    expect(FormatData.dateFormat).toBe(FormatData.dateFormat);
    expect(FormatData.numberFormat).toBe(FormatData.numberFormat);
  });

  // The constructor throws, so a bad pattern fails before any date is formatted.
  it.each(["dd/MMM/yyyy", "yy-MM-dd", "hh:mm"])("refuses the unknown pattern %s", (pattern) => {
    expect(() => new DatePattern(pattern)).toThrow(/Unsupported date pattern/);
  });
});
