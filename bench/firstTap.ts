// Start to the first tap answered: from navigation, the driver taps the menu
// button every 50 ms until a side menu starts to open, on the app (first
// visit, fresh profile, the tap caught by the home screen index.html draws
// and carried out once the app stands) and on a bare Ionic page
// (bench/reference/ionic.tsx: menu, page, header, content, one button, built
// with the app's build settings), in the same run at a 4x CPU slowdown.
//   npx tsx bench/firstTap.ts [runs] [--app DIR] [--trace DIR]
// --app serves an app built beforehand instead of building the present sources.
// --trace: one more run of each side writes a Chromium trace to DIR and prints
// where the page's main thread spent its time until the menu opened.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { launchChromium, phoneContext } from "../e2e/support/chromium.ts";
import { median, startBenchSite, takeOption } from "./reference/site.ts";
import { summariseTrace, TRACE_CATEGORIES } from "./reference/trace.ts";

const CPU_SLOWDOWN = 4;
const TAP_EVERY_MS = 50;
// Both pages put their menu button at the start of a 56 px toolbar.
const MENU_BUTTON = { x: 28, y: 28 };

// Runs before the page's scripts: the moment any side menu starts to open.
const MARK_MENU = `(() => {
  window.__menuAt = null;
  document.addEventListener("ionWillOpen", () => { window.__menuAt ??= performance.now(); }, true);
})()`;

const SUBJECTS = [
  { label: "Kadrine", path: "/" },
  { label: "bare Ionic", path: "/reference/ionic.html" },
] as const;

async function oneRun(
  browser: Browser,
  url: string,
  path: string,
  tracePath: string | null = null,
): Promise<number> {
  const context = await phoneContext(browser, url);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.addInitScript(MARK_MENU);
    if (tracePath)
      await browser.startTracing(page, { path: tracePath, categories: TRACE_CATEGORIES });
    await page.goto(path, { waitUntil: "commit" });
    const deadline = Date.now() + 30_000;
    for (;;) {
      await page.touchscreen.tap(MENU_BUTTON.x, MENU_BUTTON.y);
      const at: unknown = await page.evaluate("window.__menuAt");
      if (typeof at === "number") {
        if (tracePath) await browser.stopTracing();
        return at;
      }
      if (Date.now() > deadline) throw new Error(`${path}: no menu opened within 30 s of tapping`);
      await page.waitForTimeout(TAP_EVERY_MS);
    }
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const appDir = takeOption(args, "--app");
  const traceDir = takeOption(args, "--trace");
  const runs = Number(args[0] ?? 9);
  if (!Number.isInteger(runs) || runs < 1) throw new Error("runs must be a positive whole number");
  const server = await startBenchSite(appDir);
  const browser = await launchChromium({ spki: server.spki });
  const times = new Map<string, number[]>(SUBJECTS.map((s) => [s.label, []]));
  try {
    for (let i = 1; i <= runs; i++) {
      const line: string[] = [];
      for (const subject of i % 2 === 0 ? [...SUBJECTS].reverse() : SUBJECTS) {
        const ms = await oneRun(browser, server.url, subject.path);
        times.get(subject.label)?.push(ms);
        line.push(`${subject.label} ${ms.toFixed(0).padStart(5)} ms`);
      }
      console.log(`run ${String(i).padStart(2)}: ${line.join(", ")}`);
    }
    if (traceDir) {
      mkdirSync(traceDir, { recursive: true });
      for (const subject of SUBJECTS) {
        const path = join(traceDir, `firstTap-${subject.label.replace(/\W+/g, "-")}.json`);
        const ms = await oneRun(browser, server.url, subject.path, path);
        console.log(`\n${subject.label} traced to ${path} (menu opening at ${ms.toFixed(0)} ms):`);
        for (const line of summariseTrace(path, ms)) console.log(line);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const app = median(times.get("Kadrine") ?? []);
  const bare = median(times.get("bare Ionic") ?? []);
  console.log(
    `\nstart -> first tap on the menu answered, ${CPU_SLOWDOWN}x CPU slowdown: median Kadrine ${app.toFixed(0)} ms, bare Ionic ${bare.toFixed(0)} ms, ratio ${(app / bare).toFixed(2)}x; target <= 1.0x: ${app <= bare ? "met" : "NOT met"}`,
  );
}

await main();
