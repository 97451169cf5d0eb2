// An instant with microsecond precision that remembers whether it is a UTC or
// a local value. A JS Date keeps neither, and both matter here: stored times
// must come back to the microsecond, and a server time with a zone stays UTC.

/** Raised for date-time text that is malformed or out of range; names the text. */
export class FormatError extends Error {
  override name = "FormatError";
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(`${message}: "${source}"`);
  }
}

// The largest distance from the epoch a Date can hold.
const maxEpochMs = 8.64e15;

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

export class DateTime {
  private constructor(
    /** Whole milliseconds since 1970-01-01T00:00:00Z. */
    readonly epochMs: number,
    /** Microseconds below the millisecond, 0..999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  /** Local date-time from its fields; out-of-range fields carry into the next unit. */
  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime.fromFields(
      [year, month, day, hour, minute, second, millisecond, microsecond],
      false,
    );
  }

  /** UTC date-time from its fields; out-of-range fields carry into the next unit. */
  static utc(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime.fromFields(
      [year, month, day, hour, minute, second, millisecond, microsecond],
      true,
    );
  }

  /** The local clock's reading (to the millisecond). */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  static fromEpochMs(ms: number, options: { isUtc?: boolean } = {}): DateTime {
    if (!Number.isInteger(ms) || Math.abs(ms) > maxEpochMs) {
      throw new RangeError(`Epoch milliseconds out of range: ${ms}`);
    }
    return new DateTime(ms, 0, options.isUtc ?? false);
  }

  /**
   * Reads ISO 8601 text: date with 4-6 digit signed year (hyphens optional),
   * optional time after "T" or a blank (colons optional), optional fraction
   * (first six digits count), optional Z or ±HH[[:]MM]. With a zone the result
   * is UTC, otherwise local.
   */
  static parse(text: string): DateTime {
    const m = isoPattern.exec(text);
    if (!m) throw new FormatError("Invalid date format", text);
    const num = (s: string | undefined): number => (s === undefined ? 0 : Number.parseInt(s, 10));
    const year = num(m[1]);
    const month = num(m[2]);
    const day = num(m[3]);
    const hour = num(m[4]);
    let minute = num(m[5]);
    const second = num(m[6]);
    // Extra fraction digits are dropped, not rounded.
    const fraction = m[7] === undefined ? 0 : num(m[7].slice(0, 6).padEnd(6, "0"));
    const isUtc = m[8] !== undefined;
    if (m[9] !== undefined) {
      const sign = m[9] === "-" ? -1 : 1;
      minute -= sign * (num(m[10]) * 60 + num(m[11]));
    }
    const millisecond = Math.floor(fraction / 1000);
    const ms = isUtc
      ? utcFieldsToMs(year, month, day, hour, minute, second, millisecond)
      : localFieldsToMs(year, month, day, hour, minute, second, millisecond);
    if (!inRange(ms)) throw new FormatError("Time out of range", text);
    return new DateTime(ms, fraction % 1000, isUtc);
  }

  private static fromFields(fields: number[], isUtc: boolean): DateTime {
    for (const f of fields) {
      if (!Number.isInteger(f)) throw new RangeError(`Date-time field is not an integer: ${f}`);
    }
    const [year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0] = fields;
    const carry = Math.floor(us / 1000);
    const epochMs = isUtc
      ? utcFieldsToMs(year, month, day, hour, minute, second, ms + carry)
      : localFieldsToMs(year, month, day, hour, minute, second, ms + carry);
    if (!inRange(epochMs)) {
      throw new RangeError(`Date-time out of range: ${fields.join(", ")}`);
    }
    return new DateTime(epochMs, us - carry * 1000, isUtc);
  }

  private get date(): Date {
    return new Date(this.epochMs);
  }

  get year(): number {
    return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear();
  }
  /** 1..12 */
  get month(): number {
    return (this.isUtc ? this.date.getUTCMonth() : this.date.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.date.getUTCDate() : this.date.getDate();
  }
  get hour(): number {
    return this.isUtc ? this.date.getUTCHours() : this.date.getHours();
  }
  get minute(): number {
    return this.isUtc ? this.date.getUTCMinutes() : this.date.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.date.getUTCSeconds() : this.date.getSeconds();
  }
  get millisecond(): number {
    return this.isUtc ? this.date.getUTCMilliseconds() : this.date.getMilliseconds();
  }

  /** Exact while the instant lies within about ±285 years of 1970. */
  get microsecondsSinceEpoch(): number {
    return this.epochMs * 1000 + this.microsecond;
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMs, this.microsecond, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMs, this.microsecond, true);
  }

  /** A Date for the same instant (the microseconds are lost). */
  toDate(): Date {
    return this.date;
  }

  /** Same instant and both UTC or both local. */
  equals(other: DateTime): boolean {
    return this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  /** Negative, zero or positive as this instant is before, at or after the other. */
  compareTo(other: DateTime): number {
    if (this.epochMs !== other.epochMs) return this.epochMs < other.epochMs ? -1 : 1;
    return Math.sign(this.microsecond - other.microsecond);
  }

  /** "2021-05-01 14:03:07.250", microsecond digits only when non-zero, "Z" only for UTC. */
  toStoredText(): string {
    return this.write(" ");
  }

  /** "2021-05-01T14:03:07.250Z", same rules as the stored form but with "T". */
  toJsonText(): string {
    return this.write("T");
  }

  toString(): string {
    return this.toStoredText();
  }

  /**
   * "2026-12-01T08:30:00+07:00": the phone's wall time to the second with its
   * offset from UTC (ISO 8601), the same instant whether held as UTC or local.
   */
  toOffsetText(): string {
    const local = this.toLocal();
    const offset = -new Date(this.epochMs).getTimezoneOffset();
    const sign = offset < 0 ? "-" : "+";
    const abs = Math.abs(offset);
    return (
      `${yearText(local.year)}-${pad(local.month, 2)}-${pad(local.day, 2)}T` +
      `${pad(local.hour, 2)}:${pad(local.minute, 2)}:${pad(local.second, 2)}` +
      `${sign}${pad(Math.floor(abs / 60), 2)}:${pad(abs % 60, 2)}`
    );
  }

  private write(separator: string): string {
    const d = this.date;
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const month = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
    const day = utc ? d.getUTCDate() : d.getDate();
    const hour = utc ? d.getUTCHours() : d.getHours();
    const minute = utc ? d.getUTCMinutes() : d.getMinutes();
    const second = utc ? d.getUTCSeconds() : d.getSeconds();
    const ms = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
    const micro = this.microsecond === 0 ? "" : pad(this.microsecond, 3);
    return (
      `${yearText(year)}-${pad(month, 2)}-${pad(day, 2)}${separator}` +
      `${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(ms, 3)}${micro}${utc ? "Z" : ""}`
    );
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

// Four digits for 0..9999; otherwise sign and six digits, which the reader accepts back.
function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
}

function inRange(ms: number): boolean {
  return Number.isFinite(ms) && Math.abs(ms) <= maxEpochMs;
}

// Days from 1970-01-01 to the given proleptic Gregorian date (month 1..12).
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

// Plain arithmetic, so a value that only comes into range after an offset is
// applied is not lost to an intermediate Date overflow.
function utcFieldsToMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
): number {
  const yearCarry = Math.floor((month - 1) / 12);
  const m = month - 1 - yearCarry * 12 + 1;
  const days = daysFromCivil(year + yearCarry, m, 1) + day - 1;
  return days * 86_400_000 + hour * 3_600_000 + minute * 60_000 + second * 1000 + ms;
}

// Date's own local arithmetic decides carry-over and daylight-saving gaps.
function localFieldsToMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
): number {
  if (year >= 0 && year <= 99) {
    // new Date(y, ...) would read these years as 1900-1999.
    const d = new Date(2000, 0, 1, 12);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return d.getTime();
  }
  return new Date(year, month - 1, day, hour, minute, second, ms).getTime();
}
