/*
 * Compares the easing curve with a slow, separate solution of the same curve, and drives the
 * scroll animation by a clock turned by hand. That clock holds at most one requested frame and
 * runs it only when a test advances the time, so nothing waits on real frames and each offset can
 * be worked out exactly.
 */
import { describe, expect, it } from "vitest";
import {
  animateScrollTop,
  cubicBezier,
  ease,
  type FrameClock,
} from "../../src/screen/home/scrollAnimation.ts";

/** y at time t by brute force: walk the curve's parameter finely and interpolate. */
function reference(x1: number, y1: number, x2: number, y2: number, t: number): number {
  // One coordinate of a cubic curve running from 0 to 1, with a and c as its inner control values.
  const b = (a: number, c: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * c * s * s * (1 - s) + s ** 3;
  const steps = 200_000;
  let prevX = 0;
  let prevY = 0;
  for (let i = 1; i <= steps; i++) {
    const s = i / steps;
    const x = b(x1, x2, s);
    const y = b(y1, y2, s);
    // If x did not move in this step, dividing by 1 avoids 0/0.
    if (x >= t) return prevY + ((y - prevY) * (t - prevX)) / (x - prevX || 1);
    prevX = x;
    prevY = y;
  }
  return 1;
}

describe("cubicBezier", () => {
  it.each([0, 0.1, 0.25, 0.5, 0.75, 0.9, 1])("the ease curve at %f", (t) => {
    expect(ease(t)).toBeCloseTo(reference(0.25, 0.1, 0.25, 1, t), 4);
  });

  // Here x is 3s² − 2s³, whose slope 6s(1 − s) is zero at both ends, so dividing by the slope
  // there would blow up.
  it("holds where the x slope goes flat (steep curves)", () => {
    const steep = cubicBezier(0, 0.9, 1, 0.1);
    for (const t of [0.01, 0.3, 0.5, 0.7, 0.99]) {
      expect(steep(t)).toBeCloseTo(reference(0, 0.9, 1, 0.1, t), 3);
    }
  });
});

describe("animateScrollTop", () => {
  function clock() {
    let now = 1000;
    let pending: ((t: number) => void) | null = null;
    const c: FrameClock = {
      now: () => now,
      requestFrame: (fn) => {
        pending = fn;
        return 1;
      },
      cancelFrame: () => {
        pending = null;
      },
    };
    const advance = (ms: number) => {
      now += ms;
      const fn = pending;
      // Cleared before the call, since the callback may request the next frame and that request
      // must survive.
      pending = null;
      fn?.(now);
    };
    return { c, advance, idle: () => pending === null };
  }

  it("eases from the offset to 0 over the duration and then stops asking for frames", () => {
    const { c, advance, idle } = clock();
    const list = { scrollTop: 800 };
    animateScrollTop(list, 0, 500, ease, c);

    advance(250);
    expect(list.scrollTop).toBeCloseTo(800 * (1 - ease(0.5)), 6);
    advance(250);
    expect(list.scrollTop).toBe(0);
    expect(idle()).toBe(true);
  });

  it("stops where it is when cancelled", () => {
    const { c, advance } = clock();
    const list = { scrollTop: 800 };
    const stop = animateScrollTop(list, 0, 500, ease, c);
    advance(100);
    const at = list.scrollTop;
    stop();
    advance(400);
    expect(list.scrollTop).toBe(at);
  });
});
