// Scrolling the recent-checks list back to its top along an easing curve.

/**
 * The CSS cubic-bezier timing function through (0,0), (x1,y1), (x2,y2), (1,1):
 * maps the elapsed fraction of time to the fraction of the way covered.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coord = (a: number, b: number) => (s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  const slope = (a: number, b: number) => (s: number) =>
    3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;
  const x = coord(x1, x2);
  const dx = slope(x1, x2);
  const y = coord(y1, y2);
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton steps from s = t; fall back to bisection where the slope is flat.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const err = x(s) - t;
      if (Math.abs(err) < 1e-7) return y(s);
      const d = dx(s);
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 40; i++) {
      const v = x(s);
      if (Math.abs(v - t) < 1e-7) break;
      if (v < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return y(s);
  };
}

/** The standard ease curve. */
export const ease = cubicBezier(0.25, 0.1, 0.25, 1.0);

export interface Scrollable {
  scrollTop: number;
}

export interface FrameClock {
  now(): number;
  requestFrame(fn: (time: number) => void): number;
  cancelFrame(id: number): void;
}

const browserClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (fn) => requestAnimationFrame(fn),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

/** Animates `el.scrollTop` to `to` over `durationMs`; the returned function stops it. */
export function animateScrollTop(
  el: Scrollable,
  to: number,
  durationMs: number,
  curve: (t: number) => number = ease,
  clock: FrameClock = browserClock,
): () => void {
  const from = el.scrollTop;
  const start = clock.now();
  let frame = 0;
  let stopped = false;
  const step = (time: number) => {
    if (stopped) return;
    const t = Math.min(1, Math.max(0, (time - start) / durationMs));
    el.scrollTop = from + (to - from) * curve(t);
    if (t < 1) frame = clock.requestFrame(step);
  };
  frame = clock.requestFrame(step);
  return () => {
    stopped = true;
    clock.cancelFrame(frame);
  };
}
