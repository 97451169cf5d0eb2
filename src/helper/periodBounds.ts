// The history period's bounds. Bounds are always the local wall-clock time:
// the store's scan times are local texts, so a UTC value is turned local.
import { DateTime } from "../model/DateTime.ts";
import { DatePattern } from "../utils/FormatData.ts";

/**
 * How the seconds of a bound are taken:
 * - "day": the whole days of the two readings, 00:00:00 to 23:59:59;
 * - "held": the seconds as held;
 * - "minutes": whole minutes, from HH:mm:00 to HH:mm:59, so the last minute is in.
 */
export type BoundForm = "day" | "held" | "minutes";

export interface Period {
  readonly from: DateTime;
  readonly to: DateTime;
}

export interface PeriodTexts {
  readonly from: string;
  readonly to: string;
}

/** One bound of a period, local: the start or the end of its day, its minute, or as held. */
export function periodBound(value: DateTime, side: "start" | "end", form: BoundForm): DateTime {
  const t = value.toLocal();
  const start = side === "start";
  switch (form) {
    case "held":
      return t;
    case "minutes":
      return DateTime.local(t.year, t.month, t.day, t.hour, t.minute, start ? 0 : 59);
    case "day":
      return start
        ? DateTime.local(t.year, t.month, t.day, 0, 0, 0)
        : DateTime.local(t.year, t.month, t.day, 23, 59, 59);
  }
}

/** The bounds a period search takes (both included, to the second). */
export function periodBounds(from: DateTime, to: DateTime, form: BoundForm): Period {
  return { from: periodBound(from, "start", form), to: periodBound(to, "end", form) };
}

let tilePattern: DatePattern | null = null;
let headerPattern: DatePattern | null = null;

function texts(period: Period, pattern: DatePattern): PeriodTexts {
  return { from: pattern.format(period.from), to: pattern.format(period.to) };
}

/** What the period sheet's tiles show: the bounds a search will use. */
export function searchTiles(from: DateTime, to: DateTime): PeriodTexts {
  tilePattern ??= new DatePattern("dd/MM/yyyy HH:mm:ss");
  return texts(periodBounds(from, to, "minutes"), tilePattern);
}

/** The held period as the lists' header prints it, "dd-MM-yyyy HH:mm:ss". */
export function headerBounds(from: DateTime, to: DateTime): PeriodTexts {
  headerPattern ??= new DatePattern("dd-MM-yyyy HH:mm:ss");
  return texts(periodBounds(from, to, "held"), headerPattern);
}

/** The periods the sheet offers in one tap. */
export const quickPeriods = ["today", "yesterday", "last7Days", "thisMonth"] as const;
export type QuickPeriod = (typeof quickPeriods)[number];

/**
 * Whole local days, 00:00:00 to 23:59:59: the last seven days end today,
 * this month runs from its first day to today.
 */
export function quickPeriodBounds(choice: QuickPeriod, now: DateTime): Period {
  const t = now.toLocal();
  const day = (offset: number) => DateTime.local(t.year, t.month, t.day + offset);
  const first = { today: day(0), yesterday: day(-1), last7Days: day(-6), thisMonth: null }[choice];
  const last = choice === "yesterday" ? day(-1) : day(0);
  return periodBounds(first ?? DateTime.local(t.year, t.month, 1), last, "day");
}
