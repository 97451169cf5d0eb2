// Scan button press to detail screen, in headless Chromium with a fake camera
// showing the demo transfer code and the demo server on 127.0.0.1:8083.
//   npx tsx bench/scan.ts [runs]
// The demo server only knows its fixed codes, so each run is a first scan in a
// fresh browser profile (empty store), which always ends on the detail screen.
import type { Page } from "playwright-core";
import { codeOf, detailShown, launchApp, scanButton, startAppServer } from "../e2e/support/app.ts";
import { phoneContext } from "../e2e/support/chromium.ts";

const TARGET_MEDIAN_MS = 1000;

// Runs in the page: notes the press, and the first frame painted with the detail page in it.
const MARK_DETAIL = `(() => {
  window.__bench = { pressedAt: null, detailAt: null };
  document.addEventListener("click", () => {
    window.__bench.pressedAt ??= performance.now();
  }, true);
  new MutationObserver((_, observer) => {
    if (window.__bench.pressedAt === null || !document.querySelector(".kadrine-detail")) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__bench.detailAt = performance.now(); });
  }).observe(document.documentElement, { childList: true, subtree: true });
})()`;

interface Run {
  /** Press to the first frame showing the detail page (in the page's clock). */
  paintedMs: number;
  /** Press to the detail title seen by the test driver (Playwright round trips included). */
  settledMs: number;
}

function isMarks(value: unknown): value is { pressedAt: number; detailAt: number } {
  return (
    typeof value === "object" &&
    value !== null &&
    "pressedAt" in value &&
    typeof value.pressedAt === "number" &&
    "detailAt" in value &&
    typeof value.detailAt === "number"
  );
}

async function oneRun(page: Page): Promise<Run> {
  await page.evaluate(MARK_DETAIL);
  const started = performance.now();
  await scanButton(page).click();
  await detailShown(page);
  const settledMs = performance.now() - started;
  // A predicate given as text would be eval'd in the page, which its policy refuses.
  await page.waitForFunction(() => {
    const marks: unknown = Reflect.get(window, "__bench");
    return typeof marks === "object" && marks !== null && Reflect.get(marks, "detailAt") !== null;
  });
  const marks: unknown = await page.evaluate("window.__bench");
  if (!isMarks(marks)) throw new Error(`the page's marks are incomplete: ${JSON.stringify(marks)}`);
  return { paintedMs: marks.detailAt - marks.pressedAt, settledMs };
}

/** Nearest-rank percentile of sorted values. */
function percentile(sorted: readonly number[], p: number): number {
  const value = sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
  if (value === undefined) throw new Error("no values");
  return value;
}

function summary(label: string, values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${label}: median ${percentile(sorted, 50).toFixed(0)} ms, p95 ${percentile(sorted, 95).toFixed(0)} ms`;
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 10);
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`runs must be a positive whole number`);
  const server = await startAppServer();
  const app = await launchApp(server, "bench-transfer", codeOf("transfer"));
  const results: Run[] = [];
  try {
    for (let i = 1; i <= runs; i++) {
      // A new context is a new profile: empty store, so the scan is a first one.
      const context = await phoneContext(app.browser, server.url);
      try {
        const page = await context.newPage();
        await page.goto("/");
        // The cashier presses once the app has settled, scanner preloaded.
        await page.waitForLoadState("networkidle");
        await scanButton(page).waitFor();
        const run = await oneRun(page);
        results.push(run);
        console.log(
          `scan ${String(i).padStart(2)}: ${run.paintedMs.toFixed(0).padStart(5)} ms to the detail's first frame, ${run.settledMs.toFixed(0).padStart(5)} ms until the driver sees it`,
        );
      } finally {
        await context.close();
      }
    }
  } finally {
    await app.close();
    await server.close();
  }
  const painted = results.map((r) => r.paintedMs);
  console.log(summary("press -> detail first frame", painted));
  console.log(
    summary(
      "press -> driver sees detail",
      results.map((r) => r.settledMs),
    ),
  );
  const median = percentile(
    [...painted].sort((a, b) => a - b),
    50,
  );
  console.log(
    `target: median <= ${TARGET_MEDIAN_MS} ms to the detail: ${median <= TARGET_MEDIAN_MS ? "met" : "NOT met"}`,
  );
}

await main();
