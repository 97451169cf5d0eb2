// The store's file and the home screen's first read of it. The page's head
// names both to the database worker before any of the app's code has come
// (vite.config.ts writes them into index.html), so that the worker reads the
// rows as soon as it can; the app asks for the very same, from here.
import type { TableQuery } from "../platform/sqlite/contract.ts";

export const STORE_FILE_NAME = "kadrine.db";
export const STORE_VERSION = 1;
export const TRANSACTION_TABLE = "transaction_data";
export const SCAN_TIME_COLUMN = "scanTime";

/** How many checks the home screen lists. */
export const RECENT_LIMIT = 10;

/** The latest `limit` checks, newest first. */
export function latestQuery(limit: number): TableQuery {
  // Stored times are fixed-width text, so ordering the text orders the times
  // and idx_scantime serves it; datetime(scanTime) would sort every row.
  return { table: TRANSACTION_TABLE, options: { orderBy: `${SCAN_TIME_COLUMN} DESC`, limit } };
}
