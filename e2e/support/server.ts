// Shared setup for browser tests: the harness build and the demo server.
import { join } from "node:path";
import { type DemoServer, type LedgerMount, startDemoServer } from "../../server/app.ts";
import { buildOnce, outDir } from "./build.ts";

/** Where the harness pages are built to. */
export const harnessDir = join(outDir, "harness");

/** Builds the harness pages (once per change of what they read). */
export function buildHarness(): string {
  return buildOnce({
    name: "harness",
    dir: harnessDir,
    marker: "sqlite.html",
    inputs: ["src", "e2e/harness", "tests/contract", "package.json", "package-lock.json"],
    args: ["--config", "e2e/harness/vite.config.ts"],
  });
}

export interface StartServerOptions {
  /** Directory served at "/" (a built app or the harness). */
  appDir?: string;
  /** The shop ledger, served under /ledger/ on the same origin. */
  ledger?: LedgerMount;
}

/** The demo check server on 127.0.0.1:8083, in this process. */
export function startServer(options: StartServerOptions = {}): Promise<DemoServer> {
  return startDemoServer({
    port: 8083,
    host: "127.0.0.1",
    ...(options.appDir === undefined ? {} : { appDir: options.appDir }),
    ...(options.ledger === undefined ? {} : { ledger: options.ledger }),
  });
}
