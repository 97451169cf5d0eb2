// Navigation to the home screen on screen, production build served by the
// demo server on 127.0.0.1:8083, headless Chromium slowed 4× (DevTools CPU
// throttling). Each run is a fresh profile: a first visit from the network
// (one scan then stores a check), a second one served by the service worker,
// and a third, which also finds the compiled code the second one left.
//   npx tsx bench/startup.ts [runs] [--trace DIR] [--app DIR]
// --app serves an app built beforehand (to set two builds side by side)
// instead of building the present sources.
// With --trace, one more run writes a Chromium trace of the first two visits
// to DIR and prints where the page's main thread spent its time.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  codeOf,
  detailShown,
  HOME_MESSAGE,
  scanButton,
  startAppServer,
} from "../e2e/support/app.ts";
import { outDir } from "../e2e/support/build.ts";
import { launchChromium, phoneContext } from "../e2e/support/chromium.ts";
import { writeFakeCamera } from "../e2e/support/fakeCamera.ts";
import { startServer } from "../e2e/support/server.ts";
import type { DemoServer } from "../server/app.ts";
import { hasNumbers, summariseTrace, TRACE_CATEGORIES } from "./reference/trace.ts";

const CPU_SLOWDOWN = 4;
const TARGET_FIRST_MS = 1000;
const TARGET_SW_MS = 500;
// The recent checks, stored ones read and the home screen's 500 ms delay run.
const TARGET_LIST_MS = 1000;

// Runs in the page before its scripts. Each frame it checks whether the
// explanatory line stands on screen (laid out, no ancestor hidden or
// transparent: Ionic keeps an entering page at opacity 0), whether its own
// font is ready, when the app's own home screen has taken over from the one
// index.html draws (the app answers taps from then on), and whether the
// recent-checks list shows (drawn with the first frame gone, which covers
// the app until then), then reports on the console. Times are from
// navigation start. The driver waits for that message rather than polling
// the page, because its first evaluation injects a large script into the
// page mid-start.
const REPORT_TAG = "kadrine-startup";
function markScript(expectList: boolean): string {
  return `(() => {
  const text = ${JSON.stringify(HOME_MESSAGE)};
  const marks = { shownAt: null, fontAt: null, paintAt: null, readyAt: null, listAt: null };
  const onScreen = (el) => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    for (let n = el; n instanceof Element; n = n.parentElement) {
      const style = getComputedStyle(n);
      if (style.display === "none" || style.visibility === "hidden" || style.opacity === "0") return false;
    }
    return true;
  };
  const frame = () => {
    const now = performance.now();
    const line = [...document.querySelectorAll(".kadrine-first-message, .kadrine-home-message")]
      .find((el) => el.textContent === text && onScreen(el));
    if (line) {
      marks.shownAt ??= now;
      if (marks.fontAt === null && document.fonts.check(getComputedStyle(line).font, text)) marks.fontAt = now;
      if (marks.readyAt === null && line.matches(".kadrine-home-message") && !document.getElementById("kadrine-first-frame")) {
        marks.readyAt = now;
      }
    }
    // Under the first frame (which covers the whole screen) a list is not seen yet.
    if (marks.listAt === null && !document.getElementById("kadrine-first-frame") && [...document.querySelectorAll(".kadrine-recents li")].some(onScreen)) {
      marks.listAt = now;
    }
    // The paint entry comes after the frame that laid the line out.
    marks.paintAt ??= performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? null;
    if (marks.fontAt !== null && marks.readyAt !== null && marks.paintAt !== null && (marks.listAt !== null || !${expectList})) {
      console.debug(${JSON.stringify(REPORT_TAG)}, JSON.stringify(marks));
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;
}

export interface Visit {
  /** Navigation to the first frame with the line on screen, in any font. */
  shownMs: number;
  /** Navigation to the first frame with the line in its own font. */
  fontMs: number;
  /** The browser's first contentful paint, which follows the frame it was laid out in. */
  paintMs: number;
  /** Navigation to the first frame drawn by the app itself, which answers taps. */
  readyMs: number;
  /** Navigation to the first frame with the stored checks listed; null with an empty store. */
  listMs: number | null;
}

function isMarks(
  value: unknown,
): value is { shownAt: number; fontAt: number; paintAt: number; readyAt: number; listAt: unknown } {
  return hasNumbers(value, ["shownAt", "fontAt", "paintAt", "readyAt"]) && "listAt" in value;
}

async function slowPage(context: BrowserContext, expectList: boolean): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.addInitScript(markScript(expectList));
  return page;
}

async function visit(page: Page): Promise<Visit> {
  const report = page.waitForEvent("console", {
    predicate: (message) => message.args().length === 2 && message.text().startsWith(REPORT_TAG),
    timeout: 30_000,
  });
  await page.goto("/", { waitUntil: "commit" });
  const message = await report;
  const marks: unknown = JSON.parse(message.text().slice(REPORT_TAG.length).trim());
  if (!isMarks(marks)) throw new Error(`the page's marks are incomplete: ${message.text()}`);
  const listMs = typeof marks.listAt === "number" ? marks.listAt : null;
  return {
    shownMs: marks.shownAt,
    fontMs: marks.fontAt,
    paintMs: marks.paintAt,
    readyMs: marks.readyAt,
    listMs,
  };
}

/** Waits until the service worker has kept the app and controls the page. */
async function serviceWorkerReady(page: Page): Promise<void> {
  await page.waitForFunction(
    `navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller !== null)`,
    null,
    { timeout: 30_000 },
  );
  // The navigation's own refresh of the kept files runs behind; let it end.
  await page.waitForLoadState("networkidle");
}

export interface Run {
  first: Visit;
  fromServiceWorker: Visit;
  again: Visit;
}

export type Measure = (label: string, page: Page, go: () => Promise<Visit>) => Promise<Visit>;

/**
 * One fresh profile: a first visit that stores one check (the fake camera
 * shows the demo transfer), then two more tabs once the service worker holds
 * the app. Closing each tab lets the next take the database lock at once.
 */
export async function oneRun(context: BrowserContext, measure?: Measure): Promise<Run> {
  const go = async (label: string, expectList: boolean, after?: (page: Page) => Promise<void>) => {
    const page = await slowPage(context, expectList);
    const result = measure ? await measure(label, page, () => visit(page)) : await visit(page);
    await after?.(page);
    await page.close();
    return result;
  };
  const first = await go("first", false, async (page) => {
    await scanButton(page).click();
    await detailShown(page);
    await serviceWorkerReady(page);
  });
  const fromServiceWorker = await go("sw", true);
  const again = await go("again", true);
  return { first, fromServiceWorker, again };
}

/** A browser whose fake camera shows the demo transfer code. */
export async function benchBrowser(server: DemoServer): Promise<Browser> {
  const cameraFile = writeFakeCamera(codeOf("transfer"), join(outDir, "startup-transfer.y4m"));
  return launchChromium({ spki: server.spki, cameraFile });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const value =
    sorted.length % 2 === 1 ? sorted[mid] : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
  if (value === undefined) throw new Error("no values");
  return value;
}

/** Resource timings of the page, from navigation start: what was fetched and when. */
async function resourceLines(page: Page): Promise<string[]> {
  const entries: unknown =
    await page.evaluate(`performance.getEntriesByType("resource").map((e) => ({
      name: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd, type: e.initiatorType,
    }))`);
  if (!Array.isArray(entries)) return [];
  return entries.flatMap((e: unknown) => {
    if (
      typeof e !== "object" ||
      e === null ||
      !("name" in e) ||
      !("start" in e) ||
      !("end" in e) ||
      typeof e.start !== "number" ||
      typeof e.end !== "number"
    ) {
      return [];
    }
    return [
      `  fetch ${e.start.toFixed(0).padStart(5)} -> ${e.end.toFixed(0).padStart(5)} ms  ${String(e.name)}`,
    ];
  });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const option = (name: string): string | null => {
    const at = args.indexOf(name);
    if (at < 0) return null;
    const value = args[at + 1];
    if (value === undefined) throw new Error(`${name} needs a folder`);
    args.splice(at, 2);
    return resolve(value);
  };
  const traceDir = option("--trace");
  const appDir = option("--app");
  const runs = Number(args[0] ?? 5);
  if (!Number.isInteger(runs) || runs < 0) throw new Error("runs must be a whole number");

  const server = appDir ? await startServer({ appDir }) : await startAppServer();
  const browser = await benchBrowser(server);
  const results: Run[] = [];
  try {
    for (let i = 1; i <= runs; i++) {
      const context = await phoneContext(browser, server.url);
      try {
        const run = await oneRun(context);
        results.push(run);
        const ms = (n: number | null) => (n === null ? "-" : n.toFixed(0)).padStart(5);
        const show = (v: Visit) =>
          `line ${ms(v.shownMs)}, in its font ${ms(v.fontMs)}, painted ${ms(v.paintMs)}, app ${ms(v.readyMs)}, list ${ms(v.listMs)}`;
        console.log(
          `run ${String(i).padStart(2)}: first ${show(run.first)} | sw ${show(run.fromServiceWorker)} | again ${show(run.again)}`,
        );
      } finally {
        await context.close();
      }
    }

    if (traceDir) {
      mkdirSync(traceDir, { recursive: true });
      const context = await phoneContext(browser, server.url);
      try {
        await oneRun(context, async (label, page, go) => {
          if (label === "again") return go();
          const path = join(traceDir, `startup-${label}.json`);
          await browser.startTracing(page, {
            path,
            screenshots: true,
            categories: TRACE_CATEGORIES,
          });
          const result = await go();
          await browser.stopTracing();
          console.log(
            `\n${label} visit traced to ${path} (line in its font at ${result.fontMs.toFixed(0)} ms, app's own at ${result.readyMs.toFixed(0)} ms):`,
          );
          for (const line of await resourceLines(page)) console.log(line);
          for (const line of summariseTrace(path, result.readyMs)) console.log(line);
          return result;
        });
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  if (results.length === 0) return;

  const report = (label: string, pick: (r: Run) => Visit, target: number | null) => {
    const font = median(results.map((r) => pick(r).fontMs));
    const lists = results.flatMap((r) => {
      const list = pick(r).listMs;
      return list === null ? [] : [list];
    });
    const parts = [
      `line ${median(results.map((r) => pick(r).shownMs)).toFixed(0)} ms`,
      `in its font ${font.toFixed(0)} ms`,
      `first paint ${median(results.map((r) => pick(r).paintMs)).toFixed(0)} ms`,
      `app's own ${median(results.map((r) => pick(r).readyMs)).toFixed(0)} ms`,
      ...(lists.length > 0
        ? [
            `list ${median(lists).toFixed(0)} ms (${(median(lists) / median(results.map((r) => pick(r).paintMs))).toFixed(1)}x the first paint; target <= ${TARGET_LIST_MS} ms: ${median(lists) <= TARGET_LIST_MS ? "met" : "NOT met"})`,
          ]
        : []),
    ];
    // Judged on the paint that shows the line in its own font.
    const shown = median(results.map((r) => Math.max(pick(r).fontMs, pick(r).paintMs)));
    const verdict =
      target === null
        ? ""
        : ` (painted in its font ${shown.toFixed(0)} ms; target <= ${target} ms: ${shown <= target ? "met" : "NOT met"})`;
    console.log(`${label}: median ${parts.join(", ")}${verdict}`);
  };
  console.log(`\n${CPU_SLOWDOWN}x CPU slowdown, ${results.length} fresh profile(s):`);
  report("first visit (empty store)", (r) => r.first, TARGET_FIRST_MS);
  report("from the service worker (one check stored)", (r) => r.fromServiceWorker, TARGET_SW_MS);
  report("third visit (compiled code kept)", (r) => r.again, null);
}

const invoked = process.argv[1];
if (invoked && import.meta.url === pathToFileURL(resolve(invoked)).href) await main();
