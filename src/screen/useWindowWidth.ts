import { useSyncExternalStore } from "react";

// Read once and again at each resize, not at each render: with the page's
// layout out of date (a page just put in), reading innerWidth lays it out
// there and then, and again in the frame.
let width: number | null = null;
const listeners = new Set<() => void>();

function onResize(): void {
  width = window.innerWidth;
  for (const fn of [...listeners]) fn();
}

function subscribe(onChange: () => void): () => void {
  if (listeners.size === 0) window.addEventListener("resize", onResize);
  listeners.add(onChange);
  return () => {
    listeners.delete(onChange);
    if (listeners.size > 0) return;
    window.removeEventListener("resize", onResize);
    // Unheard, a resize would leave it stale.
    width = null;
  };
}

function snapshot(): number {
  width ??= window.innerWidth;
  return width;
}

/** The screen's logical width in px; the caller is rebuilt when it changes. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribe, snapshot);
}
