// The home screen's recent checks, asked for by the start-up script before
// the app's own code has even been evaluated, and handed to the first home
// screen when it exists. Kept to what that script needs: it loads apart from
// the app and ahead of it.
import type { Row } from "../platform/sqlite/contract.ts";
import type { DatabaseHelper } from "./DatabaseHelper.ts";

/** How many checks the home screen lists. */
export const RECENT_LIMIT = 10;

/** Recent rows read before the home screen existed, and how long ago they came. */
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
  #pending: Promise<{ rows: Row[]; at: number }> | null = null;
  readonly #clock: () => number;

  constructor(clock: () => number) {
    this.#clock = clock;
  }

  start(store: Pick<DatabaseHelper, "lastTransactionsAtOpen">): void {
    if (this.#pending) return;
    const pending = store
      .lastTransactionsAtOpen(RECENT_LIMIT)
      .then((rows) => ({ rows, at: this.#clock() }));
    // A failure is the screen's to report, when it takes these rows.
    pending.catch(() => undefined);
    this.#pending = pending;
  }

  /** The rows asked for early, once; null when none were, or they were taken. */
  take(): Promise<EarlyRecents> | null {
    const pending = this.#pending;
    this.#pending = null;
    return pending?.then(({ rows, at }) => ({ rows, ageMs: this.#clock() - at })) ?? null;
  }
}

/** The app's one: started by the start-up script, taken by the first home screen. */
export const recentsPrefetch = new RecentsPrefetch(() => performance.now());
