/*
 * Checks the two ways an amount becomes whole cents: typed text through parseAmount and a record's
 * number through toCents. Typed text is either read as a positive count of cents or refused with
 * an AmountFormatError that carries one of four messages and the text itself. A record's number is
 * rounded, and zero is accepted there.
 */
import { describe, expect, it } from "vitest";
import {
  AMOUNT_NOT_A_NUMBER,
  AMOUNT_NOT_POSITIVE,
  AMOUNT_TOO_LARGE,
  AMOUNT_TOO_MANY_DECIMALS,
  AmountFormatError,
  parseAmount,
  toCents,
} from "../../src/model/amountInput.ts";

describe("an amount as typed", () => {
  // Three digits after a "." make a group, so "1.500" is 1500 and gives 150000 cents, while "10.5"
  // has no full group and is read as ten and a half, 1050 cents.
  it.each([
    { text: "100000", cents: 10_000_000 },
    { text: "  100000 ", cents: 10_000_000 },
    // The app's own format: "." groups, "," marks decimals.
    { text: "100.000", cents: 10_000_000 },
    { text: "1.500.000", cents: 150_000_000 },
    { text: "1.234,5", cents: 123_450 },
    { text: "45,50", cents: 4_550 },
    { text: "45,5", cents: 4_550 },
    // A "." that cannot group is the decimal point people type.
    { text: "10.5", cents: 1_050 },
    { text: "10.50", cents: 1_050 },
    { text: "0.05", cents: 5 },
    { text: "1.500", cents: 150_000 },
    { text: "007", cents: 700 },
    // Lao digits, alone and mixed.
    { text: "໑໐໐.໐໐໐", cents: 10_000_000 },
    { text: "໔໕,໕໐", cents: 4_550 },
    { text: "1໒3", cents: 12_300 },
  ])("'$text' is $cents cents", ({ text, cents }) => {
    expect(parseAmount(text)).toBe(cents);
  });

  // Groups must be complete and the decimals come last: "1.5.000" has a group of one digit, and
  // "1,234.50" has a "." after the decimal mark.
  it.each([
    { text: "", message: AMOUNT_NOT_A_NUMBER },
    { text: "abc", message: AMOUNT_NOT_A_NUMBER },
    { text: "10 000", message: AMOUNT_NOT_A_NUMBER },
    { text: "-500", message: AMOUNT_NOT_A_NUMBER },
    { text: "1e5", message: AMOUNT_NOT_A_NUMBER },
    { text: "1,234.50", message: AMOUNT_NOT_A_NUMBER },
    { text: "12.34.56", message: AMOUNT_NOT_A_NUMBER },
    { text: "1.5.000", message: AMOUNT_NOT_A_NUMBER },
    { text: "10.00.000", message: AMOUNT_NOT_A_NUMBER },
    { text: "1,5,0", message: AMOUNT_NOT_A_NUMBER },
    { text: "100,", message: AMOUNT_NOT_A_NUMBER },
    { text: ",5", message: AMOUNT_NOT_A_NUMBER },
    { text: "10 ກີບ", message: AMOUNT_NOT_A_NUMBER },
    // "," is the decimal mark, so three digits after it are too many, not a group.
    { text: "100,000", message: AMOUNT_TOO_MANY_DECIMALS },
    { text: "1,005", message: AMOUNT_TOO_MANY_DECIMALS },
    { text: "0", message: AMOUNT_NOT_POSITIVE },
    { text: "0,00", message: AMOUNT_NOT_POSITIVE },
    { text: "1000000000000000", message: AMOUNT_TOO_LARGE },
  ])("'$text' is refused: $message", ({ text, message }) => {
    // Stays undefined if parseAmount returns, and then the class check below fails. Catching by
    // hand lets one error be checked for class, message and input.
    let error: unknown;
    try {
      parseAmount(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(AmountFormatError);
    expect(error).toMatchObject({ message, input: text });
  });
});

describe("a record's amount in cents", () => {
  // Halves go up as the decimal number reads: 99999.994 is 9999999.4 cents and drops to 9999999,
  // 99999.995 is 9999999.5 and becomes 10000000. Simply rounding 1.005 * 100 would give 100, as
  // the product falls just below 100.5.
  it.each([
    { amount: 100000, cents: 10_000_000 },
    { amount: 45.5, cents: 4_550 },
    // Held as 1.00499…, meant as 1.005: rounds up.
    { amount: 1.005, cents: 101 },
    { amount: 0.1 + 0.2, cents: 30 },
    { amount: 99999.994, cents: 9_999_999 },
    { amount: 99999.995, cents: 10_000_000 },
    { amount: 0, cents: 0 },
  ])("$amount is $cents", ({ amount, cents }) => {
    expect(toCents(amount)).toBe(cents);
  });
});
