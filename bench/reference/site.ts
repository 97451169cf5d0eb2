// The app and the benchmarks' reference pages on one origin: the app at "/",
// the references at "/reference/". Only benchmarks serve this.
import { cpSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { buildApp } from "../../e2e/support/app.ts";
import { buildOnce, outDir } from "../../e2e/support/build.ts";
import { startServer } from "../../e2e/support/server.ts";
import type { DemoServer } from "../../server/app.ts";

const referenceDir = join(outDir, "reference");

export function buildReference(): string {
  return buildOnce({
    name: "reference",
    dir: referenceDir,
    marker: "floor.html",
    inputs: [
      "src",
      "scripts",
      "bench/reference",
      "vite.config.ts",
      "package.json",
      "package-lock.json",
    ],
    args: ["--config", "bench/reference/vite.config.ts"],
  });
}

/**
 * Serves `appDir` (a build made beforehand, to set two builds side by side)
 * or a fresh build of the present sources, with the references beside it.
 */
export async function startBenchSite(appDir: string | null): Promise<DemoServer> {
  const app = appDir === null ? buildApp() : resolve(appDir);
  const reference = buildReference();
  const site = join(outDir, "bench-site");
  rmSync(site, { recursive: true, force: true });
  cpSync(app, site, { recursive: true });
  cpSync(reference, join(site, "reference"), { recursive: true });
  return startServer({ appDir: site });
}

/** Takes `--name VALUE` out of args; null when absent. */
export function takeOption(args: string[], name: string): string | null {
  const at = args.indexOf(name);
  if (at < 0) return null;
  const value = args[at + 1];
  if (value === undefined) throw new Error(`${name} needs a value`);
  args.splice(at, 2);
  return value;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const value =
    sorted.length % 2 === 1 ? sorted[mid] : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
  if (value === undefined) throw new Error("no values");
  return value;
}
