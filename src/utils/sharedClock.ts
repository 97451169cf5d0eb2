/**
 * Milliseconds on the one clock a page and its workers share: each thread's
 * performance.now() counts from its own start, timeOrigin puts them together.
 */
export function sharedNow(): number {
  return performance.timeOrigin + performance.now();
}
