/*
 * Checks the wording of an age at both sides of the steps between units, against a fixed present
 * so that the real clock plays no part.
 */
import { describe, expect, it } from "vitest";
import { relativeAge } from "../../src/utils/relativeAge.ts";

/**
 * Months count from 0 in `Date.UTC`, so 5 is June.
 */
const NOW = Date.UTC(2024, 5, 15, 12, 0, 0);
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

describe("relativeAge", () => {
  // Counts are rounded: 44 min 40 s gives 45 minutes, and 1000 / 365 = 2.7 gives 3 years. The step
  // to the next unit comes first, so 45 minutes is already "about an hour". A time in the future
  // reads as "a moment ago".
  it.each([
    [-10 * S, "a moment ago"],
    [0, "a moment ago"],
    [30 * S, "a moment ago"],
    [44 * S, "a moment ago"],
    [45 * S, "a minute ago"],
    [89 * S, "a minute ago"],
    [90 * S, "2 minutes ago"],
    [44 * MIN, "44 minutes ago"],
    [44 * MIN + 40 * S, "45 minutes ago"],
    [45 * MIN, "about an hour ago"],
    [89 * MIN, "about an hour ago"],
    [90 * MIN, "2 hours ago"],
    [3 * H, "3 hours ago"],
    [23 * H, "23 hours ago"],
    [24 * H, "a day ago"],
    [47 * H, "a day ago"],
    [48 * H, "2 days ago"],
    [29 * D, "29 days ago"],
    [30 * D, "about a month ago"],
    [59 * D, "about a month ago"],
    [60 * D, "2 months ago"],
    [364 * D, "12 months ago"],
    [365 * D, "about a year ago"],
    [729 * D, "about a year ago"],
    [730 * D, "2 years ago"],
    [1000 * D, "3 years ago"],
  ])("%i ms before now → %s", (elapsed, expected) => {
    expect(relativeAge(NOW - elapsed, NOW)).toBe(expected);
  });

  it.each([
    [Number.NaN, NOW],
    [NOW, Number.POSITIVE_INFINITY],
  ])("refuses %d against %d", (from, now) => {
    expect(() => relativeAge(from, now)).toThrow(RangeError);
  });
});
