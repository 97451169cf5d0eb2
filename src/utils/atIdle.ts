// Work that can wait for a moment when the page has nothing else to do.

// Where the browser has no idle callbacks (Safari), such work runs this much later.
const WITHOUT_IDLE_CALLBACKS_MS = 1000;

/** Runs `fn` at the next idle moment; at the latest `timeoutMs` from now, when given. */
export function atIdle(fn: () => void, timeoutMs?: number): void {
  if (typeof requestIdleCallback === "function") {
    requestIdleCallback(fn, timeoutMs === undefined ? {} : { timeout: timeoutMs });
  } else {
    setTimeout(fn, WITHOUT_IDLE_CALLBACKS_MS);
  }
}
