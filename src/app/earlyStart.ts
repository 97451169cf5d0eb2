// Imported before anything else by main.tsx, so this runs before the bulk
// of the bundle is evaluated: the database worker starts loading its engine
// (script and wasm) while the page is still busy with the rest.
import { sqliteFactory } from "#platform/sqlite";
import { reportError } from "../utils/errorReport.ts";

// Only the engine: the database itself still opens on first use, once this
// tab holds the lock. A failed warm-up is tried again by that open.
sqliteFactory.warmUp().catch((error: unknown) => reportError("database warm-up", error));
