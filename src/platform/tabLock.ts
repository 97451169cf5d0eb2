// Only one tab may hold the browser database pool at a time. The database
// worker holds the lock (see sqlite.worker.ts), so the open and the first
// read of a tab need no turn of its main thread; Web Locks release it when
// the tab goes away, so a crashed or closed tab never leaves it stuck.

import { reportError } from "../utils/errorReport.ts";
import { holdTabLock } from "./sqlite/browser.ts";

export const ANOTHER_TAB_MESSAGE = "Kadrine ເປີດຢູ່ໃນແຖບອື່ນແລ້ວ. ກະລຸນາປິດແຖບນັ້ນ ຫຼື ໃຊ້ແຖບນັ້ນແທນ.";

/** The lock as this tab sees it; `hold` asks the holder (the worker) to take it. */
export class TabLock {
  #held = false;
  #attempt: Promise<boolean> | null = null;
  #waiting: Promise<boolean> | null = null;
  readonly #hold: (wait: boolean) => Promise<boolean>;

  constructor(hold: (wait: boolean) => Promise<boolean>) {
    this.#hold = hold;
  }

  #ask(wait: boolean): Promise<boolean> {
    return this.#hold(wait).then(
      (granted) => {
        if (granted) this.#held = true;
        return granted;
      },
      // A worker that cannot even answer cannot open the pool either (it
      // takes the lock itself first), so there is nothing to keep from this
      // tab: it starts, and each use of the store says what is wrong.
      (error: unknown) => {
        reportError("asking for the tab lock", error);
        return true;
      },
    );
  }

  /** True when this tab now holds the lock (or already did); false when another tab has it. */
  async acquire(): Promise<boolean> {
    if (this.#held) return true;
    // Overlapping calls share one answer.
    this.#attempt ??= this.#ask(false).finally(() => {
      this.#attempt = null;
    });
    return this.#attempt;
  }

  /** Waits until no other tab holds the lock, then holds it. */
  async waitFor(): Promise<void> {
    if (this.#held) return;
    if (this.#attempt && (await this.#attempt)) return;
    this.#waiting ??= this.#ask(true);
    await this.#waiting;
  }
}

const tabLock = new TabLock(holdTabLock);

export const acquireTabLock = (): Promise<boolean> => tabLock.acquire();
export const waitForTabLock = (): Promise<void> => tabLock.waitFor();
