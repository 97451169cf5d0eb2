// Scan button press to detail screen on a phone paired with the shop ledger,
// set against the same press on a phone with none, in the same run: headless
// Chromium with a fake camera showing the demo transfer code, the demo server
// and the ledger on 127.0.0.1:8083.
//   npx tsx bench/shopScan.ts [runs]
// The demo server only knows its fixed codes, so each run is a first scan in a
// fresh browser profile (empty store), which always ends on the detail screen;
// each paired run pairs with a shop of its own, so its claim is a first one too.
import type { Page } from "playwright-core";
import { codeOf, detailShown, goHome, launchApp, scanButton } from "../e2e/support/app.ts";
import { phoneContext } from "../e2e/support/chromium.ts";
import { pairByCode, shopSection, startShopServer } from "../e2e/support/shop.ts";
import { hasNumbers } from "./reference/trace.ts";

const TARGET_MEDIAN_MS = 1000;
const SETTLE_MS = 2000;
/** How much slower a paired phone's check may be, median against median. */
const PAIRED_EXTRA_MS = 50;

// Runs in the page: notes the press, and the first frame painted with the detail page in it.
const MARK_DETAIL = `(() => {
  window.__bench = { pressedAt: null, detailAt: null };
  document.addEventListener("click", () => {
    window.__bench.pressedAt ??= performance.now();
  }, true);
  new MutationObserver((_, observer) => {
    // The page layer keeps a detail drawn out of sight (data-shown="false"): not a shown one.
    const shown = [...document.getElementsByClassName("kadrine-detail")].some((el) => !el.closest('[data-shown="false"]'));
    if (window.__bench.pressedAt === null || !shown) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__bench.detailAt = performance.now(); });
  }).observe(document.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-shown"] });
})()`;

interface Run {
  /** Press to the first frame showing the detail page (in the page's clock). */
  paintedMs: number;
  /** Press to the detail title seen by the test driver (Playwright round trips included). */
  settledMs: number;
}

function isMarks(value: unknown): value is { pressedAt: number; detailAt: number } {
  return hasNumbers(value, ["pressedAt", "detailAt"]);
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
  const shop = await startShopServer();
  const server = shop.server;
  const app = await launchApp(server, "bench-transfer", codeOf("transfer"));
  const results: Record<"alone" | "paired", Run[]> = { alone: [], paired: [] };
  try {
    for (let i = 1; i <= runs; i++) {
      // Taken in turns, so both see the same machine load.
      for (const kind of ["alone", "paired"] as const) {
        // A new context is a new profile: empty store, so the scan is a first one.
        const context = await phoneContext(app.browser, server.url);
        try {
          const page = await context.newPage();
          await page.goto("/");
          // Both go through the settings page and back, so only the pairing differs.
          if (kind === "paired") await pairByCode(page, (await shop.newShop("Till 1")).code);
          else await shopSection(page);
          await goHome(page);
          // The cashier presses once the app has settled, scanner preloaded. Not
          // "networkidle": a paired owner's phone keeps the ledger's event stream open.
          await page.waitForLoadState("load");
          await page.waitForTimeout(SETTLE_MS);
          await scanButton(page).waitFor();
          const run = await oneRun(page);
          results[kind].push(run);
          console.log(
            `scan ${String(i).padStart(2)} ${kind.padEnd(6)}: ${run.paintedMs.toFixed(0).padStart(5)} ms to the detail's first frame, ${run.settledMs.toFixed(0).padStart(5)} ms until the driver sees it`,
          );
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await app.close();
    await shop.close();
  }
  const medians = { alone: 0, paired: 0 };
  for (const kind of ["alone", "paired"] as const) {
    const painted = results[kind].map((r) => r.paintedMs);
    console.log(summary(`${kind}: press -> detail first frame`, painted));
    console.log(
      summary(
        `${kind}: press -> driver sees detail`,
        results[kind].map((r) => r.settledMs),
      ),
    );
    medians[kind] = percentile(
      [...painted].sort((a, b) => a - b),
      50,
    );
  }
  console.log(
    `target: median <= ${TARGET_MEDIAN_MS} ms to the detail: ${medians.alone <= TARGET_MEDIAN_MS ? "met" : "NOT met"}`,
  );
  const extra = medians.paired - medians.alone;
  console.log(
    `paired phone: median ${medians.paired.toFixed(0)} ms against ${medians.alone.toFixed(0)} ms alone, ${extra.toFixed(0)} ms more (ratio ${(medians.paired / medians.alone).toFixed(2)}); target <= ${PAIRED_EXTRA_MS} ms more: ${extra <= PAIRED_EXTRA_MS ? "met" : "NOT met"}`,
  );
}

await main();
