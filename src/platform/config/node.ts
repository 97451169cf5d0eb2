/*
 * Takes the host, ledger origin and data directory from environment variables at each call, so a
 * later change counts; a value that is unset or only spaces falls back to the default.
 */
import { mkdir } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import type { PlatformConfig } from "./contract.ts";

export const DEFAULT_CHECK_HOST = "localhost";
/** Where `npm start` serves the ledger beside the app. */
export const DEFAULT_LEDGER_ORIGIN = "https://localhost:8083";

export const platformConfig: PlatformConfig = {
  checkHost: () => process.env.KADRINE_CHECK_HOST?.trim() || DEFAULT_CHECK_HOST,
  ledgerOrigin: () => process.env.KADRINE_LEDGER_ORIGIN?.trim() || DEFAULT_LEDGER_ORIGIN,
  async documentsDirectory() {
    const dir = process.env.KADRINE_DATA_DIR?.trim() || join(homedir(), ".kadrine");
    // With `recursive`, mkdir also makes missing parents and accepts a directory that already
    // exists, so repeated calls succeed.
    await mkdir(dir, { recursive: true });
    return dir;
  },
  joinPath: (dir, name) => join(dir, name),
};
