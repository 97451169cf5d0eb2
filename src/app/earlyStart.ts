// The start-up script: built as an entry of its own and loaded by index.html
// ahead of the app (main.tsx imports it too, so both share one copy). It runs
// as soon as its few kilobytes have come: the database worker starts, takes
// the tab lock and opens the store with the home screen's query, all inside
// the worker, so none of it waits for the page's busy main thread.
import { sqliteFactory } from "#platform/sqlite";
import { DatabaseHelper } from "../helper/DatabaseHelper.ts";
import { recentsPrefetch } from "../helper/recentsPrefetch.ts";
import { acquireTabLock } from "../platform/tabLock.ts";
import { reportError } from "../utils/errorReport.ts";

// How long the app's own code may wait for the worker to stand.
const WORKER_START_WAIT_MS = 150;

// Asked first: the worker answers in order, so the open below is refused
// in a tab that does not hold the lock. main.tsx reads the answer again.
const lock = acquireTabLock();
recentsPrefetch.start(DatabaseHelper.instance);
// The engine, for a tab that waits for the lock; a failed warm-up is tried
// again by the open.
sqliteFactory.warmUp().catch((error: unknown) => reportError("database warm-up", error));

// A page the service worker serves is a later visit, whose first screen
// lists the checks stored so far; a first visit has none to list, and its
// app is evaluated at once.
export const listsStoredChecks =
  "serviceWorker" in navigator && navigator.serviceWorker.controller !== null;

/**
 * Settles once the worker runs (its answer to the lock came), or after a
 * short while at most; at once on a first visit. A worker starts in a few
 * turns of the main thread, which the app's evaluation would otherwise hold
 * for hundreds of ms, and the recent checks would wait for it.
 */
export const workerStands: Promise<void> = listsStoredChecks
  ? Promise.race([
      lock.then(
        () => undefined,
        () => undefined,
      ),
      new Promise<void>((done) => setTimeout(done, WORKER_START_WAIT_MS)),
    ])
  : Promise.resolve();
