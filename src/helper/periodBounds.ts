// The history period as the store and the screens write it. Bounds are always
// the local wall-clock time: the store's scan times are local texts, so a UTC
// value must be turned local before it is written.
import { DateTime } from "../model/DateTime.ts";
import { type DateFields, DatePattern } from "../utils/FormatData.ts";

/**
 * How the seconds of a bound are written:
 * - "day": the whole days of the two readings, 00:00:00 to 23:59:59;
 * - "held": the seconds as held;
 * - "minutes": whole minutes, from HH:mm:00 to HH:mm:59, so the last minute is in.
 */
export type BoundForm = "day" | "held" | "minutes";

export interface PeriodBounds {
  readonly from: string;
  readonly to: string;
}

let storePattern: DatePattern | null = null;
let tilePattern: DatePattern | null = null;
let headerPattern: DatePattern | null = null;

const store = (fields: DateFields): string => {
  storePattern ??= new DatePattern("yyyy-MM-dd HH:mm:ss");
  return storePattern.format(fields);
};

function localFields(value: DateTime): DateFields {
  const t = value.toLocal();
  return {
    year: t.year,
    month: t.month,
    day: t.day,
    hour: t.hour,
    minute: t.minute,
    second: t.second,
  };
}

function withTime(fields: DateFields, hour: number, minute: number, second: number): DateFields {
  return { ...fields, hour, minute, second };
}

/** The two texts the store's period search takes ("yyyy-MM-dd HH:mm:ss", both included). */
export function storeBounds(from: DateTime, to: DateTime, form: BoundForm): PeriodBounds {
  const f = localFields(from);
  const t = localFields(to);
  switch (form) {
    case "day":
      return { from: store(withTime(f, 0, 0, 0)), to: store(withTime(t, 23, 59, 59)) };
    case "held":
      return { from: store(f), to: store(t) };
    case "minutes":
      return {
        from: store(withTime(f, f.hour, f.minute, 0)),
        to: store(withTime(t, t.hour, t.minute, 59)),
      };
  }
}

/** The first second of `value`'s minute, local: the start of a picked period. */
export function startOfMinute(value: DateTime): DateTime {
  const t = value.toLocal();
  return DateTime.local(t.year, t.month, t.day, t.hour, t.minute, 0);
}

/** The last second of `value`'s minute, local: the end of a picked period. */
export function endOfMinute(value: DateTime): DateTime {
  const t = value.toLocal();
  return DateTime.local(t.year, t.month, t.day, t.hour, t.minute, 59);
}

/** What the period sheet's tiles show: the bounds a search will use. */
export function searchTiles(from: DateTime, to: DateTime): PeriodBounds {
  tilePattern ??= new DatePattern("dd/MM/yyyy HH:mm:ss");
  const f = localFields(from);
  const t = localFields(to);
  return {
    from: tilePattern.format(withTime(f, f.hour, f.minute, 0)),
    to: tilePattern.format(withTime(t, t.hour, t.minute, 59)),
  };
}

/** The held period as the lists' header prints it, "dd-MM-yyyy HH:mm:ss". */
export function headerBounds(from: DateTime, to: DateTime): PeriodBounds {
  headerPattern ??= new DatePattern("dd-MM-yyyy HH:mm:ss");
  return {
    from: headerPattern.format(localFields(from)),
    to: headerPattern.format(localFields(to)),
  };
}

/** The periods the sheet offers in one tap. */
export const quickPeriods = ["today", "yesterday", "last7Days", "thisMonth"] as const;
export type QuickPeriod = (typeof quickPeriods)[number];

/**
 * Whole local days, 00:00:00 to 23:59:59: the last seven days end today,
 * this month runs from its first day to today.
 */
export function quickPeriodBounds(
  choice: QuickPeriod,
  now: DateTime,
): { from: DateTime; to: DateTime } {
  const t = now.toLocal();
  const day = (offset: number, end: boolean) =>
    end
      ? DateTime.local(t.year, t.month, t.day + offset, 23, 59, 59)
      : DateTime.local(t.year, t.month, t.day + offset, 0, 0, 0);
  switch (choice) {
    case "today":
      return { from: day(0, false), to: day(0, true) };
    case "yesterday":
      return { from: day(-1, false), to: day(-1, true) };
    case "last7Days":
      return { from: day(-6, false), to: day(0, true) };
    case "thisMonth":
      return { from: DateTime.local(t.year, t.month, 1, 0, 0, 0), to: day(0, true) };
  }
}
