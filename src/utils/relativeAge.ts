/**
 * Turns the gap between two epoch-millisecond times into rough English: the gap is checked, scaled
 * to seconds, then matched against rising limits.
 */
const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** English age of a moment, e.g. "3 hours ago"; a moment in the future is "a moment ago". */
export function relativeAge(from: number, now: number): string {
  // NaN would fail each comparison in words and come out as "NaN years ago".
  if (!Number.isFinite(from) || !Number.isFinite(now)) {
    throw new RangeError(`relativeAge needs finite epoch milliseconds, got ${from} and ${now}`);
  }
  const seconds = (now - from) / 1000;
  return `${words(seconds)} ago`;
}

function words(seconds: number): string {
  const n = (unit: number) => Math.round(seconds / unit);
  if (seconds < 45) return "a moment";
  if (seconds < 90) return "a minute";
  // Starting at 90 seconds, 1.5 rounds to 2, so the plural never follows a 1.
  if (seconds < 45 * MINUTE) return `${n(MINUTE)} minutes`;
  if (seconds < 90 * MINUTE) return "about an hour";
  if (seconds < 24 * HOUR) return `${n(HOUR)} hours`;
  if (seconds < 48 * HOUR) return "a day";
  if (seconds < 30 * DAY) return `${n(DAY)} days`;
  if (seconds < 60 * DAY) return "about a month";
  if (seconds < 365 * DAY) return `${n(30 * DAY)} months`;
  if (seconds < 730 * DAY) return "about a year";
  return `${n(365 * DAY)} years`;
}
