// A tap meant for one screen must not act on the one that replaces it: a
// double tap on the scan button would otherwise press whatever the next
// screen has in that place (the detail's OK, a dialog's backdrop, the scan
// button again once the camera closes). For a moment after each change of
// screen a transparent cover above everything takes every touch.

/** Longer than the gap between the two taps of a quick double tap. */
export const TAP_SHIELD_MS = 400;

let shield: HTMLElement | null = null;
let timer: number | undefined;

/** Covers the screen for `ms` from now (longer, if it is up already for longer). */
export function raiseTapShield(ms = TAP_SHIELD_MS): void {
  if (typeof document === "undefined") return;
  const until = performance.now() + ms;
  if (!shield) {
    shield = document.createElement("div");
    shield.className = "kadrine-tap-shield";
    shield.setAttribute("aria-hidden", "true");
    shield.dataset.until = "0";
  }
  if (Number(shield.dataset.until) >= until && shield.isConnected) return;
  shield.dataset.until = String(until);
  // Last in the body, so above overlays Ionic appends later too.
  document.body.append(shield);
  window.clearTimeout(timer);
  timer = window.setTimeout(() => shield?.remove(), ms);
}
