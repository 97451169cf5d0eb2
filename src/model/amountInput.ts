// Reading the amount due as the cashier types it, and a record's amount in
// the same whole cents.

/** Said under the field when the typed text is no amount. */
export const AMOUNT_NOT_A_NUMBER = "ຈໍານວນເງິນບໍ່ຖືກຕ້ອງ ໃຫ້ພິມແຕ່ຕົວເລກ ເຊັ່ນ 100.000 ຫຼື 45,50";
export const AMOUNT_TOO_MANY_DECIMALS = "ຈໍານວນເງິນມີໄດ້ບໍ່ເກີນ 2 ຕໍາແໜ່ງຫຼັງຈຸດ";
export const AMOUNT_NOT_POSITIVE = "ຈໍານວນເງິນຕ້ອງຫຼາຍກວ່າ 0";
export const AMOUNT_TOO_LARGE = "ຈໍານວນເງິນຫຼາຍເກີນໄປ";

/** Refused input; `message` is the Lao text for the cashier. */
export class AmountFormatError extends Error {
  override name = "AmountFormatError";
  constructor(
    readonly input: string,
    message: string,
  ) {
    super(message);
  }
}

const LAO_ZERO = 0x0ed0;
/** Below 2^53 in cents, so every amount is an exact integer. */
const MAX_CENTS = 99_999_999_999_999;

// The app's own number format groups with "." and marks decimals with ",".
// A "." that cannot be a group mark (not followed by exactly three digits)
// is read as the decimal point people also type: "10.5" is ten and a half.
const GROUPED = /^\d{1,3}(\.\d{3})+$/;
const PLAIN = /^\d+$/;

function westernDigits(text: string): string {
  let out = "";
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    out += code >= LAO_ZERO && code <= LAO_ZERO + 9 ? String(code - LAO_ZERO) : ch;
  }
  return out;
}

function integerPart(text: string, input: string): string {
  if (PLAIN.test(text)) return text;
  if (GROUPED.test(text)) return text.replaceAll(".", "");
  throw new AmountFormatError(input, AMOUNT_NOT_A_NUMBER);
}

/**
 * Reads an amount as typed: Western or Lao digits, "." between groups of
 * three, "," or a lone "." before at most two decimals. Blanks at either end
 * are ignored. Anything else is refused with the reason in Lao.
 */
export function parseAmount(input: string): number {
  const text = westernDigits(input.trim());
  let whole: string;
  let fraction = "";
  const comma = text.indexOf(",");
  if (comma >= 0) {
    whole = integerPart(text.slice(0, comma), input);
    fraction = text.slice(comma + 1);
  } else {
    const lastDot = text.lastIndexOf(".");
    const afterDot = text.slice(lastDot + 1);
    if (lastDot >= 0 && !GROUPED.test(text) && PLAIN.test(afterDot) && afterDot.length !== 3) {
      whole = integerPart(text.slice(0, lastDot), input);
      fraction = afterDot;
    } else {
      whole = integerPart(text, input);
    }
  }
  if (!PLAIN.test(fraction) && fraction !== "")
    throw new AmountFormatError(input, AMOUNT_NOT_A_NUMBER);
  if (comma >= 0 && fraction === "") throw new AmountFormatError(input, AMOUNT_NOT_A_NUMBER);
  if (fraction.length > 2) throw new AmountFormatError(input, AMOUNT_TOO_MANY_DECIMALS);
  const digits = (whole.replace(/^0+(?=\d)/, "") + fraction.padEnd(2, "0")).replace(/^0+/, "");
  if (digits.length > String(MAX_CENTS).length)
    throw new AmountFormatError(input, AMOUNT_TOO_LARGE);
  const cents = digits === "" ? 0 : Number(digits);
  if (cents > MAX_CENTS) throw new AmountFormatError(input, AMOUNT_TOO_LARGE);
  if (cents === 0) throw new AmountFormatError(input, AMOUNT_NOT_POSITIVE);
  return cents;
}

/**
 * A record's amount in whole cents, rounded half away from zero. The
 * amount is a double: 1.005 is held as 1.00499…, yet means 1.01.
 */
export function toCents(amount: number): number {
  if (!Number.isFinite(amount)) throw new RangeError(`Not an amount: ${amount}`);
  const scaled = Number((amount * 100).toPrecision(15));
  return Math.sign(scaled) * Math.round(Math.abs(scaled));
}
