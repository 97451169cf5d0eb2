// The production app with the test harness pages beside it on one origin, so
// a harness page can fill the very store (OPFS file, SQLite worker) the app
// then opens. Only tests and benchmarks serve this; dist/ never holds it.
import { cpSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { DemoServer } from "../../server/app.ts";
import type { Seeder } from "../harness/seedProtocol.ts";
import { buildApp } from "./app.ts";
import { outDir } from "./build.ts";
import { buildHarness, startServer } from "./server.ts";

const siteDir = join(outDir, "site");

/** The harness beside `appDir` (a build made beforehand) or a fresh build of the present sources. */
export function buildSite(appDir: string | null = null): string {
  const app = appDir ?? buildApp();
  const harness = buildHarness();
  rmSync(siteDir, { recursive: true, force: true });
  cpSync(app, siteDir, { recursive: true });
  cpSync(harness, join(siteDir, "harness"), { recursive: true });
  return siteDir;
}

/** The demo server on 127.0.0.1:8083 serving the app at "/" and the harness at "/harness/". */
export async function startSiteServer(appDir: string | null = null): Promise<DemoServer> {
  return startServer({ appDir: buildSite(appDir) });
}

// Runs in the page; this file is compiled without the DOM.
declare const window: { seeder: Seeder };

/**
 * Opens the seeding page in `page`, lets `fill` use it, and closes the store
 * again. Do it before the app is first opened in the profile: the app's
 * service worker would otherwise answer the harness page's navigation.
 */
export async function seedStore<T>(page: Page, fill: (page: Page) => Promise<T>): Promise<T> {
  await page.goto("/harness/seed.html");
  await page.waitForFunction(() => typeof window.seeder === "object");
  const result = await fill(page);
  await page.evaluate(() => window.seeder.close());
  return result;
}
