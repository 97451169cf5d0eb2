// Only one tab may hold the browser database pool at a time. Web Locks
// release the lock when the holding page goes away, so a crashed or closed
// tab never leaves it stuck.

import { debugLog } from "../utils/log.ts";

export const TAB_LOCK_NAME = "kadrine-db";

export const ANOTHER_TAB_MESSAGE = "Kadrine ເປີດຢູ່ໃນແຖບອື່ນແລ້ວ. ກະລຸນາປິດແຖບນັ້ນ ຫຼື ໃຊ້ແຖບນັ້ນແທນ.";

let held = false;
let attempt: Promise<boolean> | null = null;
let waiting: Promise<boolean> | null = null;

// Resolves when the lock is granted; the lock itself stays held until the
// page unloads, because the callback's promise never settles.
function hold(options: LockOptions): Promise<boolean> {
  // Without Web Locks (older browsers) nothing can tell tabs apart; the
  // app still runs rather than stopping on a blank page.
  if (!("locks" in navigator)) {
    debugLog("Web Locks are not available; the single-tab check is off");
    held = true;
    return Promise.resolve(true);
  }
  return new Promise<boolean>((granted, fail) => {
    navigator.locks
      .request(TAB_LOCK_NAME, options, (lock) => {
        if (lock === null) {
          granted(false);
          return undefined;
        }
        held = true;
        granted(true);
        return new Promise<never>(() => {});
      })
      .catch(fail);
  });
}

/** True when this tab now holds the lock (or already did); false when another tab has it. */
export async function acquireTabLock(): Promise<boolean> {
  if (held) return true;
  // Two overlapping calls in this tab must not see each other as "another tab".
  attempt ??= hold({ ifAvailable: true }).finally(() => {
    attempt = null;
  });
  return attempt;
}

/** Waits until no other tab holds the lock, then holds it. */
export async function waitForTabLock(): Promise<void> {
  if (held) return;
  if (attempt && (await attempt)) return;
  // A second wait in this tab would queue behind our own lock for ever.
  waiting ??= hold({});
  await waiting;
}
