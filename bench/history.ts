// The history page with a busy month's worth of rows in one period, in
// headless Chromium on the production build at 390x844:
//   npx tsx bench/history.ts [runs]
// 20,000 transfers and 20,000 payments are written into the app's own store
// (the SQLite worker, kadrine.db on OPFS) by the test harness page served
// beside the app; the app then opens that store. Prints the median time from
// "ຄົ້ນຫາ" and from a tab change to the rows and totals painted, the long
// tasks while the list is scrolled from its first row to its last, and
// whether the totals equal a sum of the stored rows made here.
import type { Page } from "playwright-core";
import type { Seeder, StoredAmount } from "../e2e/harness/seedProtocol.ts";
import { homeShown, launchApp } from "../e2e/support/app.ts";
import {
  localDay,
  openHistory,
  openPeriodSheet,
  PAYMENTS,
  TRANSFERS,
  tab,
} from "../e2e/support/history.ts";
import { seedStore, startSiteServer } from "../e2e/support/site.ts";
import { FormatData } from "../src/utils/FormatData.ts";

const ROWS = 20_000;
const TARGET_MEDIAN_MS = 300;
const LONG_TASK_MS = 50;

declare const window: {
  seeder: Seeder;
  __bench: { clickedAt: number | null; paintedAt: number | null };
};

// Runs in the page: notes the next click, and the first frame after it that
// shows the selected tab's rows and totals again (after they were emptied).
const MARK_PAINT = `(() => {
  window.__bench = { clickedAt: null, paintedAt: null };
  let emptied = false;
  const shown = () => {
    const body = document.querySelectorAll("ion-segment-content")[Number(document.querySelector("ion-segment").value)];
    return body && body.querySelector("li") && body.querySelector(".kadrine-history-totals");
  };
  document.addEventListener("click", () => { window.__bench.clickedAt ??= performance.now(); }, true);
  new MutationObserver((_, observer) => {
    if (window.__bench.clickedAt === null) return;
    if (!shown()) { emptied = true; return; }
    if (!emptied) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__bench.paintedAt = performance.now(); });
  }).observe(document.body, { childList: true, subtree: true });
})()`;

async function timedClick(page: Page, click: () => Promise<void>): Promise<number> {
  await page.evaluate(MARK_PAINT);
  await click();
  await page.waitForFunction(() => window.__bench.paintedAt !== null, undefined, {
    timeout: 30_000,
  });
  const { clickedAt, paintedAt } = await page.evaluate(() => window.__bench);
  if (clickedAt === null || paintedAt === null) throw new Error("no marks");
  return paintedAt - clickedAt;
}

/** "#20000" from a row's text. */
function lastPosition(text: string): string {
  return /#\d+/.exec(text)?.[0] ?? text;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const value = sorted[Math.floor((sorted.length - 1) / 2)];
  if (value === undefined) throw new Error("no values");
  return value;
}

// Page scripts are plain text: the bundler's helpers for named functions do not exist in the page.

/** Scrolls tab `i`'s list from its top to its end, four screens a frame; notes long tasks. */
const SCROLL_THROUGH = (i: number) => `(async () => {
  if (!PerformanceObserver.supportedEntryTypes.includes("longtask")) throw new Error("no long task timing here");
  const longTasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: "longtask" });
  const body = document.querySelectorAll("ion-segment-content")[${i}];
  const scroller = body.querySelector(".kadrine-history-scroll");
  scroller.scrollTop = 0;
  const frame = () => new Promise((done) => requestAnimationFrame(done));
  let frames = 0;
  while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
    scroller.scrollTop += scroller.clientHeight * 4;
    frames++;
    await frame();
  }
  await frame();
  await frame();
  observer.disconnect();
  const rows = body.querySelectorAll("li");
  return { longTasks, frames, last: rows[rows.length - 1].textContent };
})()`;

interface ScrollResult {
  longTasks: number[];
  frames: number;
  last: string;
}

function isScrollResult(value: unknown): value is ScrollResult {
  return (
    typeof value === "object" &&
    value !== null &&
    "longTasks" in value &&
    Array.isArray(value.longTasks) &&
    value.longTasks.every((t) => typeof t === "number") &&
    "frames" in value &&
    typeof value.frames === "number" &&
    "last" in value &&
    typeof value.last === "string"
  );
}

async function scrollThrough(page: Page, index: number): Promise<ScrollResult> {
  const result: unknown = await page.evaluate(SCROLL_THROUGH(index));
  if (!isScrollResult(result)) throw new Error(`scrolling gave ${JSON.stringify(result)}`);
  return result;
}

/** Currency lines of tab `i` as shown, e.g. ["1.500.000 ກີບ", …]. */
const SHOWN_TOTALS = (i: number) => `(() => {
  const body = document.querySelectorAll("ion-segment-content")[${i}];
  const lines = body.querySelectorAll(".kadrine-history-currency");
  if (lines.length === 0) return [body.querySelector(".kadrine-history-sum .kadrine-history-strong").textContent.trim()];
  return [...lines].map((l) => l.textContent.replace(/\\s+/g, " ").trim());
})()`;

async function shownTotals(page: Page, index: number): Promise<string[]> {
  const shown: unknown = await page.evaluate(SHOWN_TOTALS(index));
  if (!Array.isArray(shown) || !shown.every((t) => typeof t === "string")) {
    throw new Error(`totals read as ${JSON.stringify(shown)}`);
  }
  return shown;
}

const SUFFIX: Readonly<Record<string, string>> = { LAK: "ກີບ", THB: "ບາດ", USD: "ໂດລາ", CNY: "ຍວນ" };

function expectedTransferLines(rows: readonly StoredAmount[]): string[] {
  const sums = new Map<string, number>([
    ["LAK", 0],
    ["THB", 0],
    ["USD", 0],
    ["CNY", 0],
  ]);
  for (const r of rows) sums.set(r.ccy, (sums.get(r.ccy) ?? 0) + r.amount);
  return [...sums]
    .filter(([, sum]) => sum !== 0)
    .map(([ccy, sum]) => `${FormatData.numberFormat.format(sum)} ${SUFFIX[ccy] ?? ccy}`);
}

function expectedPaymentLine(rows: readonly StoredAmount[]): string[] {
  const sum = rows.reduce((s, r) => s + r.lakamount, 0);
  return [`${FormatData.numberFormat.format(sum)} ກີບ`];
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 9);
  if (!Number.isInteger(runs) || runs < 1) throw new Error("runs must be a positive whole number");
  const server = await startSiteServer();
  const app = await launchApp(server, "bench-history", null);
  try {
    const page = await app.context.newPage();
    const day = localDay();
    const seededAt = performance.now();
    const stored = await seedStore(page, async (p) => {
      await p.evaluate(
        (d) =>
          window.seeder.many({
            count: 20_000,
            type: "ACC",
            ccy: ["LAK", "LAK", "THB", "USD", "CNY", "EUR"],
            day: d,
            prefix: "FT",
          }),
        day,
      );
      await p.evaluate(
        (d) =>
          window.seeder.many({
            count: 20_000,
            type: "ONP",
            ccy: ["LAK", "USD"],
            day: d,
            prefix: "OP",
          }),
        day,
      );
      return {
        transfers: await p.evaluate(() => window.seeder.stored("ACC")),
        payments: await p.evaluate(() => window.seeder.stored("ONP")),
      };
    });
    console.log(
      `seeded ${stored.transfers.length} transfers and ${stored.payments.length} payments for ${day} in ${((performance.now() - seededAt) / 1000).toFixed(1)} s`,
    );
    if (stored.transfers.length !== ROWS || stored.payments.length !== ROWS) {
      throw new Error("the store does not hold the rows seeded");
    }

    await page.goto("/");
    await homeShown(page);
    await openHistory(page);
    await page.locator("li").first().waitFor();

    const searches: number[] = [];
    for (let i = 0; i < runs; i++) {
      await openPeriodSheet(page);
      const ms = await timedClick(page, () => page.getByRole("button", { name: "ຄົ້ນຫາ" }).click());
      await page.locator("ion-modal.kadrine-period-sheet").waitFor({ state: "hidden" });
      searches.push(ms);
      console.log(
        `search ${String(i + 1).padStart(2)}: ${ms.toFixed(0).padStart(5)} ms to rows and totals painted`,
      );
    }

    const tabChanges: number[] = [];
    for (let i = 0; i < runs; i++) {
      const to = i % 2 === 0 ? PAYMENTS : TRANSFERS;
      const ms = await timedClick(page, () => tab(page, to).click());
      await page.getByTestId("progress-hud").waitFor({ state: "detached" });
      tabChanges.push(ms);
      console.log(
        `tab ${String(i + 1).padStart(2)} (${to}): ${ms.toFixed(0).padStart(5)} ms to rows and totals painted`,
      );
    }

    // Ends on the payments tab; check both tabs' totals and scroll each list once.
    const paymentTotals = await shownTotals(page, 1);
    const paymentScroll = await scrollThrough(page, 1);
    await tab(page, TRANSFERS).click();
    await page.getByTestId("progress-hud").waitFor({ state: "detached" });
    const transferTotals = await shownTotals(page, 0);
    const transferScroll = await scrollThrough(page, 0);

    const expectedTransfers = expectedTransferLines(stored.transfers);
    const expectedPayments = expectedPaymentLine(stored.payments);
    const totalsOk =
      JSON.stringify(transferTotals) === JSON.stringify(expectedTransfers) &&
      JSON.stringify(paymentTotals) === JSON.stringify(expectedPayments);

    const searchMedian = median(searches);
    const tabMedian = median(tabChanges);
    const longTasks = [...transferScroll.longTasks, ...paymentScroll.longTasks];
    const longest = longTasks.length === 0 ? 0 : Math.max(...longTasks);
    console.log(
      `"ຄົ້ນຫາ" -> rows and totals painted: median ${searchMedian.toFixed(0)} ms (${runs} runs)`,
    );
    console.log(
      `tab change -> rows and totals painted: median ${tabMedian.toFixed(0)} ms (${runs} runs)`,
    );
    console.log(
      `scroll first -> last row (both tabs, ${transferScroll.frames + paymentScroll.frames} frames): ${longTasks.length} tasks over ${LONG_TASK_MS} ms, longest ${longest.toFixed(0)} ms; last rows read "${lastPosition(transferScroll.last)}", "${lastPosition(paymentScroll.last)}"`,
    );
    console.log(`transfer totals shown:  ${transferTotals.join(" | ")}`);
    console.log(`transfer totals summed: ${expectedTransfers.join(" | ")}`);
    console.log(
      `payment total shown / summed: ${paymentTotals.join("")} / ${expectedPayments.join("")}`,
    );
    const met = (ok: boolean) => (ok ? "met" : "NOT met");
    console.log(
      `target: median <= ${TARGET_MEDIAN_MS} ms for search and tab change: ${met(searchMedian <= TARGET_MEDIAN_MS && tabMedian <= TARGET_MEDIAN_MS)}`,
    );
    console.log(
      `target: no task over ${LONG_TASK_MS} ms while scrolling: ${met(longTasks.length === 0)}`,
    );
    console.log(`target: totals equal the stored rows' sums: ${met(totalsOk)}`);
  } finally {
    await app.close();
    await server.close();
  }
}

await main();
