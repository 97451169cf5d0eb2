import type { PlatformConfig } from "./contract.ts";
import { BROWSER_DOCUMENTS_DIRECTORY, joinBrowserPath } from "./documents.ts";

// Set at build time from KADRINE_CHECK_HOST (see vite.config.ts).
declare const __KADRINE_CHECK_HOST__: string;
// Set at build time from KADRINE_LEDGER_ORIGIN; empty for the app's own origin.
declare const __KADRINE_LEDGER_ORIGIN__: string;

export const platformConfig: PlatformConfig = {
  checkHost() {
    const host = __KADRINE_CHECK_HOST__;
    // The demo build is served by the check server itself; a phone that opened
    // it by the machine's LAN address must reach the server by that address too.
    if (host === "localhost" && typeof location !== "undefined" && location.hostname) {
      return location.hostname;
    }
    return host;
  },
  ledgerOrigin: () => __KADRINE_LEDGER_ORIGIN__ || location.origin,
  documentsDirectory: async () => BROWSER_DOCUMENTS_DIRECTORY,
  joinPath: joinBrowserPath,
};
