// Scan button press to the detail screen readable, in headless Chromium with
// a fake camera showing the demo transfer code and the demo server on
// 127.0.0.1:8083, set against the floor page (bench/reference/floor.ts: the
// same camera, zxing worker and lookup, the answer in plain DOM) in the same
// run. The pages run at a 4x CPU slowdown; DevTools throttling does not reach
// workers, so a second series without it shows the decoder's share apart.
//   npx tsx bench/scan.ts [runs] [--app DIR] [--trace DIR]
// --app serves an app built beforehand instead of building the present sources.
// --trace records a Chromium trace of every run in DIR and prints each side's
// main-thread busy time from press to readable, by kind of work: a steadier
// figure than the elapsed one on a loaded machine.
// The demo server only knows its fixed codes, so each run is a first scan in a
// fresh browser profile (empty store), which always ends on the detail screen.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { codeOf, scanButton } from "../e2e/support/app.ts";
import { outDir } from "../e2e/support/build.ts";
import { launchChromium, phoneContext } from "../e2e/support/chromium.ts";
import { writeFakeCamera } from "../e2e/support/fakeCamera.ts";
import { median, startBenchSite, takeOption } from "./reference/site.ts";
import {
  hasNumbers,
  mainTaskName,
  readTrace,
  selfTimes,
  TRACE_CATEGORIES,
} from "./reference/trace.ts";

const CPU_SLOWDOWN = 4;
const TARGET_RATIO = 1.5;
// A page's work ahead of the first press is done by then (the app fetches its
// other pages' code within 3 s of start at the latest, then draws them at idle).
const AHEAD_WORK_MS = 3500;

// Runs in the page before its scripts: notes the press, then checks each
// frame whether a detail stands readable: laid out in the viewport, its
// amount written, and no ancestor hidden or faded below 90% (a page sliding
// in starts transparent). On the way it notes, for where the time goes, when
// the lookup's answer came (from the resource timing) and when a detail first
// entered the page, and when the camera's picture started playing (media
// events do not bubble, but a capturing listener on the document hears them).
const MARK_DETAIL = `(() => {
  const marks = { pressedAt: null, readableAt: null, answeredAt: null, detailAt: null, cameraAt: null };
  window.__bench = marks;
  document.addEventListener("click", () => {
    if (marks.pressedAt !== null) return;
    marks.pressedAt = performance.now();
    performance.mark("bench-press");
  }, true);
  document.addEventListener("playing", () => {
    if (marks.pressedAt !== null && marks.cameraAt === null) marks.cameraAt = performance.now();
  }, true);
  // The details the page shows: the app's page layer keeps one drawn out of
  // sight (data-shown="false"). Found by class and an ancestor look, which
  // cost the page next to nothing in each frame; a selector with a complex
  // :not() has every element of the page matched against it.
  const details = document.getElementsByClassName("kadrine-detail");
  const shownDetails = () => [...details].filter((el) => !el.closest('[data-shown="false"]'));
  new MutationObserver(() => {
    if (marks.pressedAt !== null && marks.detailAt === null && shownDetails().length > 0) {
      marks.detailAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-shown"] });
  const readable = (el) => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.top >= innerHeight || box.bottom <= 0) return false;
    if (!/\\d/.test(el.textContent ?? "")) return false;
    let opacity = 1;
    for (let n = el; n instanceof Element; n = n.parentElement) {
      const style = getComputedStyle(n);
      if (style.display === "none" || style.visibility === "hidden") return false;
      opacity *= Number(style.opacity);
    }
    return opacity >= 0.9;
  };
  const frame = () => {
    if (marks.pressedAt !== null && shownDetails().some(readable)) {
      marks.readableAt = performance.now();
      performance.mark("bench-readable");
      const lookup = performance.getEntriesByType("resource").find((e) => /sentova\\.php/.test(e.name));
      marks.answeredAt = lookup ? lookup.responseEnd : null;
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

const SETTLED = `new Promise((settled) => {
  let calm = 0;
  const next = () => requestIdleCallback((deadline) => {
    calm = deadline.didTimeout ? 0 : calm + 1;
    if (calm >= 5) settled(undefined);
    else next();
  });
  next();
})`;

interface Marks {
  pressedAt: number;
  readableAt: number;
  answeredAt: number;
  detailAt: number;
  cameraAt: number;
}

function isMarks(value: unknown): value is Marks {
  return hasNumbers(value, ["pressedAt", "readableAt", "answeredAt", "detailAt", "cameraAt"]);
}

/** Press to the camera playing and to the lookup's answer, the answer to the detail in the page, and on to readable. */
interface Run {
  total: number;
  camera: number;
  answered: number;
  inPage: number;
  readable: number;
  /** From the trace: the main thread's busy ms from press to readable, and by kind of work. */
  busy?: { total: number; kinds: Map<string, number> };
}

interface Subject {
  label: string;
  path: string;
  button(page: Page): ReturnType<Page["locator"]>;
}

const SUBJECTS: readonly Subject[] = [
  { label: "Kadrine", path: "/", button: scanButton },
  { label: "floor", path: "/reference/floor.html", button: (page) => page.locator("#scan") },
];

/** One press in a fresh profile (empty store, so the scan is a first one); ms to readable. */
async function oneRun(
  browser: Browser,
  url: string,
  subject: Subject,
  slowdown: number,
  tracePath: string | null,
): Promise<Run> {
  const context = await phoneContext(browser, url);
  try {
    const page = await context.newPage();
    await page.addInitScript(MARK_DETAIL);
    const opened = performance.now();
    await page.goto(subject.path);
    // The cashier presses once the page has settled, scanner preloaded: past
    // the moment a page fetches its other code at the latest (the app's
    // after its list, within 3 s of start), the network quiet and five idle
    // callbacks run in turn (each after all those asked before it), so what
    // the page does ahead at idle is done, as on a till opened minutes before
    // the first customer.
    await page.waitForLoadState("networkidle");
    await page.waitForTimeout(Math.max(0, opened + AHEAD_WORK_MS - performance.now()));
    await page.waitForLoadState("networkidle");
    await subject.button(page).waitFor();
    await page.evaluate(SETTLED);
    if (slowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    }
    // Playwright sets up its page-side helpers on the first wait: not inside the measure.
    await page.waitForFunction(() => Reflect.get(window, "__bench") !== undefined);
    if (tracePath)
      await browser.startTracing(page, { path: tracePath, categories: TRACE_CATEGORIES });
    await subject.button(page).click();
    // A predicate given as text would be eval'd in the page, which its policy refuses.
    await page.waitForFunction(
      () => {
        const marks: unknown = Reflect.get(window, "__bench");
        return typeof marks === "object" && marks !== null && Reflect.get(marks, "readableAt");
      },
      null,
      { timeout: 30_000 },
    );
    if (tracePath) await browser.stopTracing();
    const marks: unknown = await page.evaluate("window.__bench");
    if (!isMarks(marks))
      throw new Error(`the page's marks are incomplete: ${JSON.stringify(marks)}`);
    return {
      ...(tracePath ? { busy: busyOf(tracePath) } : {}),
      total: marks.readableAt - marks.pressedAt,
      camera: marks.cameraAt - marks.pressedAt,
      answered: marks.answeredAt - marks.pressedAt,
      inPage: marks.detailAt - marks.answeredAt,
      readable: marks.readableAt - marks.detailAt,
    };
  } finally {
    await context.close();
  }
}

/** The main thread's work between the press and readable marks of a traced run. */
function busyOf(path: string): { total: number; kinds: Map<string, number> } {
  const events = readTrace(path);
  const press = events.find((e) => e.name === "bench-press");
  const readable = events.find((e) => e.name === "bench-readable");
  if (!press || !readable) throw new Error(`${path} holds no press and readable marks`);
  const onMain = events.filter(
    (e) =>
      e.pid === press.pid &&
      e.tid === press.tid &&
      e.ph === "X" &&
      e.dur !== undefined &&
      e.ts + e.dur > press.ts &&
      e.ts < readable.ts,
  );
  const taskName = mainTaskName(events);
  // Tasks cut at the window's edges: the press's own click task counts from the mark on.
  const total = onMain
    .filter((e) => e.name === taskName)
    .reduce(
      (sum, e) => sum + Math.min(e.ts + (e.dur ?? 0), readable.ts) - Math.max(e.ts, press.ts),
      0,
    );
  const kinds = new Map(
    [...selfTimes(onMain.filter((e) => e.ts >= press.ts)).entries()].map(([k, us]) => [
      k,
      us / 1000,
    ]),
  );
  return { total: total / 1000, kinds };
}

async function series(
  browser: Browser,
  url: string,
  runs: number,
  slowdown: number,
  traceDir: string | null,
) {
  const times = new Map<string, Run[]>(SUBJECTS.map((s) => [s.label, []]));
  for (let i = 1; i <= runs; i++) {
    const line: string[] = [];
    // Turn about, so neither side always runs on a machine the other warmed.
    for (const subject of i % 2 === 0 ? [...SUBJECTS].reverse() : SUBJECTS) {
      const tracePath = traceDir
        ? join(traceDir, `scan-${slowdown}x-${subject.label}-${i}.json`)
        : null;
      const run = await oneRun(browser, url, subject, slowdown, tracePath);
      times.get(subject.label)?.push(run);
      line.push(
        `${subject.label} ${run.total.toFixed(0).padStart(5)} ms${run.busy ? ` (busy ${run.busy.total.toFixed(0)})` : ""}`,
      );
    }
    console.log(`  run ${String(i).padStart(2)}: ${line.join(", ")}`);
  }
  const of = (label: string, part: "total" | "camera" | "answered" | "inPage" | "readable") =>
    median((times.get(label) ?? []).map((r) => r[part]));
  for (const { label } of SUBJECTS) {
    console.log(
      `  ${label} medians: camera playing ${of(label, "camera").toFixed(0)} ms after the press, answer ${of(label, "answered").toFixed(0)} ms after the press, detail in the page ${of(label, "inPage").toFixed(0)} ms later, readable ${of(label, "readable").toFixed(0)} ms after that`,
    );
  }
  for (const { label } of SUBJECTS) {
    const traced = (times.get(label) ?? []).flatMap((r) => (r.busy ? [r.busy] : []));
    if (traced.length === 0) continue;
    const kinds = [...new Set(traced.flatMap((b) => [...b.kinds.keys()]))]
      .filter((k) => k !== "other")
      .map((k) => [k, median(traced.map((b) => b.kinds.get(k) ?? 0))] as const)
      .filter(([, ms]) => ms >= 1)
      .sort((a, b) => b[1] - a[1])
      .map(([k, ms]) => `${k} ${ms.toFixed(0)}`);
    console.log(
      `  ${label} main thread busy, press to readable: median ${median(traced.map((b) => b.total)).toFixed(0)} ms; ${kinds.join(", ")}`,
    );
  }
  const app = of("Kadrine", "total");
  const floor = of("floor", "total");
  return { app, floor, ratio: app / floor };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const appDir = takeOption(args, "--app");
  const traceDir = takeOption(args, "--trace");
  if (traceDir) mkdirSync(traceDir, { recursive: true });
  const runs = Number(args[0] ?? 9);
  if (!Number.isInteger(runs) || runs < 1) throw new Error("runs must be a positive whole number");
  const server = await startBenchSite(appDir);
  const camera = writeFakeCamera(codeOf("transfer"), join(outDir, "bench-scan-transfer.y4m"));
  const browser = await launchChromium({ spki: server.spki, cameraFile: camera });
  try {
    console.log(`press scan -> detail readable, ${CPU_SLOWDOWN}x CPU slowdown (pages only):`);
    const slow = await series(browser, server.url, runs, CPU_SLOWDOWN, traceDir);
    console.log(
      "press scan -> detail readable, unthrottled (decoder worker's share at full speed):",
    );
    const fast = await series(browser, server.url, runs, 1, traceDir);
    const show = (label: string, r: { app: number; floor: number; ratio: number }) =>
      `${label}: median Kadrine ${r.app.toFixed(0)} ms, floor ${r.floor.toFixed(0)} ms, ratio ${r.ratio.toFixed(2)}x`;
    console.log(`\n${show(`${CPU_SLOWDOWN}x CPU slowdown`, slow)}`);
    console.log(show("unthrottled", fast));
    console.log(
      `target: <= ${TARGET_RATIO}x the floor at ${CPU_SLOWDOWN}x: ${slow.ratio <= TARGET_RATIO ? "met" : "NOT met"}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
