// Vite builds for the browser tests, skipped when their inputs did not change.
// Test files run in separate workers, so a stamp of the inputs on disk tells
// a later file that the build it needs is already there.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const outDir = join(repoRoot, "e2e", ".out");

export interface BuildSpec {
  /** Names the stamp file and the error message. */
  name: string;
  /** Folder the build writes. */
  dir: string;
  /** A file the finished build holds. */
  marker: string;
  /** Files and folders (from the repo root) whose change means a rebuild. */
  inputs: readonly string[];
  /** Arguments after `vite build`. */
  args: readonly string[];
}

function fingerprint(inputs: readonly string[]): string {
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

/** Runs the build unless the stamp says its output is current; returns its folder. */
export function buildOnce(build: BuildSpec): string {
  const stampFile = join(outDir, `${build.name}.stamp`);
  const stamp = fingerprint(build.inputs);
  if (
    existsSync(join(build.dir, build.marker)) &&
    existsSync(stampFile) &&
    readFileSync(stampFile, "utf8") === stamp
  ) {
    return build.dir;
  }
  const vite = join(repoRoot, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(process.execPath, [vite, "build", ...build.args], {
    cwd: repoRoot,
    encoding: "utf8",
    // The test runner sets NODE_ENV=test, which would give a development
    // build (development React, no service worker): test what ships.
    env: { ...process.env, NODE_ENV: "production" },
  });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(
      `${build.name} build failed (${result.status}):\n${result.stdout}\n${result.stderr}`,
    );
  }
  writeFileSync(stampFile, stamp);
  return build.dir;
}
