import { useSyncExternalStore } from "react";

// Read once and again on each resize: reading innerWidth while a screen is
// being built makes the browser lay the page out there and then, which each
// render of the first screen would pay at start.
let width: number | null = null;
const listeners = new Set<() => void>();

function onResize(): void {
  width = window.innerWidth;
  for (const listener of listeners) listener();
}

function subscribe(onChange: () => void): () => void {
  if (listeners.size === 0) window.addEventListener("resize", onResize);
  listeners.add(onChange);
  return () => {
    listeners.delete(onChange);
    if (listeners.size > 0) return;
    window.removeEventListener("resize", onResize);
    // Unwatched, it may go stale: read afresh at the next use.
    width = null;
  };
}

function current(): number {
  width ??= window.innerWidth;
  return width;
}

/** The screen's logical width in px; the caller is rebuilt when it changes. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribe, current);
}
