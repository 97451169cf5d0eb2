// The home screen's recent checks, asked for by the start-up script before
// the app's own code has even been evaluated, and handed to the first home
// screen when it exists. Kept to what that script needs: it loads apart from
// the app and ahead of it.
import type { Row } from "../platform/sqlite/contract.ts";
import { debugLog } from "../utils/log.ts";
import { sharedNow } from "../utils/sharedClock.ts";
import type { DatabaseHelper, ReadRows } from "./DatabaseHelper.ts";
import { RECENT_LIMIT } from "./recentRead.ts";

/** Recent rows read before the home screen existed, and how long ago the store read them. */
export interface EarlyRecents {
  readonly rows: Row[];
  readonly ageMs: number;
}

/**
 * The recent checks asked for as soon as the tab holds the database, before
 * React has drawn anything, and handed to the home screen's first load. The
 * engine is ready well before the screen: asked from the screen, the rows
 * would wait for it.
 */
export class RecentsPrefetch {
  #pending: Promise<ReadRows> | null = null;
  #store: Pick<DatabaseHelper, "writeCount"> | null = null;
  #writesBefore = 0;
  /** The clock of the store's read times (`sharedNow`). */
  readonly #clock: () => number;

  constructor(clock: () => number) {
    this.#clock = clock;
  }

  start(store: Pick<DatabaseHelper, "lastTransactionsAtOpen" | "writeCount">): void {
    if (this.#pending) return;
    this.#store = store;
    this.#writesBefore = store.writeCount;
    const pending = store.lastTransactionsAtOpen(RECENT_LIMIT);
    this.#pending = pending;
    // A read that failed before it was taken is dropped: the screen reads the
    // store itself then (another tab may have held it, and this tab waited).
    pending.catch((error: unknown) => {
      debugLog("the early read of the recent checks failed", error);
      if (this.#pending === pending) this.#pending = null;
    });
  }

  /**
   * The rows asked for early, once; null when none were, they were taken, or
   * the store was written to since they were asked for (they may lack that
   * check: the screen reads the store itself then).
   */
  take(): Promise<EarlyRecents> | null {
    const pending = this.#pending;
    this.#pending = null;
    if (this.#store !== null && this.#store.writeCount !== this.#writesBefore) {
      debugLog("the store was written to since the early read");
      return null;
    }
    return (
      pending?.then(({ rows, readAt }) => ({
        rows,
        ageMs: Math.max(0, this.#clock() - readAt),
      })) ?? null
    );
  }
}

/** The app's one: started by the start-up script, taken by the first home screen. */
export const recentsPrefetch = new RecentsPrefetch(sharedNow);
