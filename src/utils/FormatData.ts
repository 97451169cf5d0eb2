import type { ExactDecimal, Total } from "./AmountSum.ts";

/** The calendar fields a date pattern prints; month is 1-12. */
export interface DateFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

type Part = string | ((dt: DateFields) => string);

const two = (n: number): string => String(n).padStart(2, "0");

const FIELDS: Record<string, (dt: DateFields) => string> = {
  yyyy: (dt) => String(dt.year).padStart(4, "0"),
  MM: (dt) => two(dt.month),
  dd: (dt) => two(dt.day),
  HH: (dt) => two(dt.hour),
  mm: (dt) => two(dt.minute),
  ss: (dt) => two(dt.second),
};

const TOKEN = /yyyy|MM|dd|HH|mm|ss/g;

/** Date pattern of yyyy MM dd HH mm ss with anything else kept as literal text. */
export class DatePattern {
  readonly pattern: string;
  readonly #parts: Part[] = [];

  constructor(pattern: string) {
    this.pattern = pattern;
    let last = 0;
    for (const match of pattern.matchAll(TOKEN)) {
      const at = match.index;
      if (at > last) this.#parts.push(pattern.slice(last, at));
      const field = FIELDS[match[0]];
      if (field) this.#parts.push(field);
      last = at + match[0].length;
    }
    if (last < pattern.length) this.#parts.push(pattern.slice(last));
    // A stray letter would silently print as itself; catch the typo here instead.
    for (const part of this.#parts) {
      if (typeof part === "string" && /[A-Za-z]/.test(part)) {
        throw new RangeError(`Unsupported date pattern "${pattern}": literal "${part}"`);
      }
    }
  }

  format(dt: DateFields): string {
    return this.#parts.map((p) => (typeof p === "string" ? p : p(dt))).join("");
  }
}

const NUMBER_TEXT = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

interface Digits {
  readonly negative: boolean;
  readonly int: string;
  readonly frac: string;
}

/** Exact decimal digits of the shortest text form of a finite number. */
function decimalDigits(value: number): Digits {
  if (!Number.isFinite(value)) throw new RangeError(`Cannot format number ${value}`);
  const m = NUMBER_TEXT.exec(String(Math.abs(value)));
  if (!m) throw new RangeError(`Cannot format number ${value}`);
  const negative = value < 0;
  const whole = m[1] ?? "0";
  const fraction = m[2] ?? "";
  const digits = whole + fraction;
  const point = whole.length + Number(m[3] ?? "0");
  if (point <= 0) return { negative, int: "0", frac: "0".repeat(-point) + digits };
  if (point >= digits.length) {
    return { negative, int: digits + "0".repeat(point - digits.length), frac: "" };
  }
  return { negative, int: digits.slice(0, point), frac: digits.slice(point) };
}

function exactDigits({ units, scale }: ExactDecimal): Digits {
  const negative = units < 0n;
  const text = (negative ? -units : units).toString().padStart(scale + 1, "0");
  return {
    negative,
    int: text.slice(0, text.length - scale),
    frac: text.slice(text.length - scale),
  };
}

/**
 * Decimal format like "#,###.##": grouped integer digits, at most
 * `maxFractionDigits` fraction digits rounded half-even, no trailing zeros.
 */
export class DecimalFormat {
  constructor(
    readonly groupSeparator = ".",
    readonly decimalSeparator = ",",
    readonly maxFractionDigits = 2,
  ) {}

  /** A double, or a total past the doubles' range (see AmountSum). */
  format(value: Total): string {
    const { negative, int, frac } =
      typeof value === "number" ? decimalDigits(value) : exactDigits(value);
    const keep = this.maxFractionDigits;

    let scaled = BigInt(int + frac.slice(0, keep).padEnd(keep, "0"));
    const dropped = frac.slice(keep);
    if (dropped.length > 0) {
      const first = dropped.charCodeAt(0) - 48;
      const tail = /[1-9]/.test(dropped.slice(1));
      if (first > 5 || (first === 5 && (tail || scaled % 2n === 1n))) scaled += 1n;
    }

    const text = scaled.toString().padStart(keep + 1, "0");
    const intPart = text.slice(0, text.length - keep);
    const fracPart = text.slice(text.length - keep).replace(/0+$/, "");
    const grouped = intPart.replace(/\B(?=(\d{3})+$)/g, this.groupSeparator);
    // A value that rounds to zero prints without a sign.
    const sign = negative && scaled !== 0n ? "-" : "";
    return sign + grouped + (fracPart ? this.decimalSeparator + fracPart : "");
  }
}

let dateFormat: DatePattern | null = null;
let numberFormat: DecimalFormat | null = null;

export const FormatData = {
  /** "dd/MM/yyyy HH:mm:ss", made on first read. */
  get dateFormat(): DatePattern {
    dateFormat ??= new DatePattern("dd/MM/yyyy HH:mm:ss");
    return dateFormat;
  },
  /** "#,###.##" under "de": 1.234,5 — made on first read. */
  get numberFormat(): DecimalFormat {
    numberFormat ??= new DecimalFormat();
    return numberFormat;
  },
};
