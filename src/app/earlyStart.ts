// The start-up script: built as an entry of its own and loaded by index.html
// ahead of the app (main.tsx imports it too, so both share one copy). It runs
// as soon as its few kilobytes have come, while the app's code is still being
// fetched and evaluated: the database worker starts loading its engine, and
// with the tab lock held the open and the home screen's query wait in the
// worker for that engine, not for React's first render.
import { sqliteFactory } from "#platform/sqlite";
import { DatabaseHelper } from "../helper/DatabaseHelper.ts";
import { recentsPrefetch } from "../helper/recentsPrefetch.ts";
import { acquireTabLock } from "../platform/tabLock.ts";
import { reportError } from "../utils/errorReport.ts";

// The engine first; the database itself opens only once this tab holds the
// lock. A failed warm-up is tried again by that open.
sqliteFactory.warmUp().catch((error: unknown) => reportError("database warm-up", error));

acquireTabLock().then(
  (held) => {
    if (held) recentsPrefetch.start(DatabaseHelper.instance);
  },
  // main.tsx asks for the lock again and deals with a failure.
  () => undefined,
);
