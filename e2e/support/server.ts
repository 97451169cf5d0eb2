// Shared setup for browser tests: the harness build and the demo server.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type DemoServer, startDemoServer } from "../../server/app.ts";

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Where the harness pages are built to. */
export const harnessDir = join(repoRoot, "e2e", ".out", "harness");
const stampFile = join(repoRoot, "e2e", ".out", "harness.stamp");

// What the harness build reads; a change to any of these means a rebuild.
const inputs = ["src", "e2e/harness", "tests/contract", "package.json", "package-lock.json"];

let harnessBuilt = false;

function fingerprint(): string {
  const hash = createHash("sha256");
  const visit = (path: string): void => {
    if (!existsSync(path)) return;
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const name of readdirSync(path).sort()) visit(join(path, name));
      return;
    }
    hash.update(`${path}\0${info.size}\0${info.mtimeMs}\n`);
  };
  for (const input of inputs) visit(join(repoRoot, input));
  return hash.digest("hex");
}

/**
 * Builds the harness pages. Test files run in separate workers, so besides
 * the in-process flag a stamp of the inputs lets later files skip the build.
 */
export function buildHarness(): string {
  if (harnessBuilt) return harnessDir;
  const stamp = fingerprint();
  if (
    existsSync(join(harnessDir, "sqlite.html")) &&
    existsSync(stampFile) &&
    readFileSync(stampFile, "utf8") === stamp
  ) {
    harnessBuilt = true;
    return harnessDir;
  }
  const vite = join(repoRoot, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(
    process.execPath,
    [vite, "build", "--config", "e2e/harness/vite.config.ts"],
    { cwd: repoRoot, encoding: "utf8" },
  );
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`harness build failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
  writeFileSync(stampFile, stamp);
  harnessBuilt = true;
  return harnessDir;
}

export interface StartServerOptions {
  /** Directory served at "/" (a built app or the harness). */
  appDir?: string;
}

/** The demo check server on 127.0.0.1:8083, in this process. */
export function startServer(options: StartServerOptions = {}): Promise<DemoServer> {
  return startDemoServer({
    port: 8083,
    host: "127.0.0.1",
    ...(options.appDir === undefined ? {} : { appDir: options.appDir }),
  });
}
