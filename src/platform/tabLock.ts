// Only one tab may hold the browser database pool at a time. The database
// worker holds the lock (see sqlite.worker.ts), so the open and the first
// read of a tab need no turn of its main thread; Web Locks release it when
// the tab goes away, so a crashed or closed tab never leaves it stuck.

import { holdTabLock } from "./sqlite/browser.ts";

export const ANOTHER_TAB_MESSAGE = "Kadrine ເປີດຢູ່ໃນແຖບອື່ນແລ້ວ. ກະລຸນາປິດແຖບນັ້ນ ຫຼື ໃຊ້ແຖບນັ້ນແທນ.";

let held = false;
let attempt: Promise<boolean> | null = null;
let waiting: Promise<boolean> | null = null;

function hold(wait: boolean): Promise<boolean> {
  return holdTabLock(wait).then((granted) => {
    if (granted) held = true;
    return granted;
  });
}

/** True when this tab now holds the lock (or already did); false when another tab has it. */
export async function acquireTabLock(): Promise<boolean> {
  if (held) return true;
  // Overlapping calls share one answer.
  attempt ??= hold(false).finally(() => {
    attempt = null;
  });
  return attempt;
}

/** Waits until no other tab holds the lock, then holds it. */
export async function waitForTabLock(): Promise<void> {
  if (held) return;
  if (attempt && (await attempt)) return;
  waiting ??= hold(true);
  await waiting;
}
