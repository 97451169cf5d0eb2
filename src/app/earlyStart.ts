// Imported before anything else by main.tsx, so this runs before the bulk
// of the bundle is evaluated: the database worker starts loading its engine
// (script and wasm) while the page is still busy with the rest.
import { sqliteFactory } from "#platform/sqlite";
import { DatabaseHelper } from "../helper/DatabaseHelper.ts";
import { acquireTabLock } from "../platform/tabLock.ts";
import { recentsPrefetch } from "../screen/home/homeFlow.ts";
import { reportError } from "../utils/errorReport.ts";

// The engine first; the database itself opens only once this tab holds the
// lock. A failed warm-up is tried again by that open.
sqliteFactory.warmUp().catch((error: unknown) => reportError("database warm-up", error));

// With the lock held, the open and the home screen's query wait in the
// worker for its engine, instead of for React's first render.
acquireTabLock().then(
  (held) => {
    if (held) recentsPrefetch.start(DatabaseHelper.instance);
  },
  // main.tsx asks for the lock again and deals with a failure.
  () => undefined,
);
