// The history page as the rows of one period grow, in headless Chromium on
// the production build at 390x844, the page at a 4x CPU slowdown (the
// SQLite worker is not slowed: DevTools' throttling does not reach workers):
//   npx tsx bench/history.ts [runs] [sizes, e.g. 1000,10000,20000,100000] [--app DIR] [--trace DIR]
// --app: a build made beforehand (e.g. another branch's, to set two side by
// side in turns) instead of a fresh build of the present sources.
// --trace: each scroll writes a Chromium trace to DIR, and every task over
// 50 ms in it is printed with what ran inside it.
// For each size N, a fresh profile on disk gets N transfers and N payments
// on one day, written into the app's own store (the SQLite worker, kadrine.db on
// OPFS) by the test harness page served beside the app; the app then opens
// that store. Prints, per size, the store's own time for the transfers'
// count and sums in its worker, the median time from "ຄົ້ນຫາ" and from a tab
// change to the rows and totals painted, the long tasks while each list is
// scrolled from its first row to its last and the wait for the last row's
// text, the renderer's memory with the transfers listed, and whether the
// totals equal a sum of the stored rows made here; then every figure beside
// the smallest size's from the same run, and the ratio.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { Seeder, StoredAmount } from "../e2e/harness/seedProtocol.ts";
import { homeShown } from "../e2e/support/app.ts";
import { browserPid, launchPersistentPhone } from "../e2e/support/chromium.ts";
import {
  localDay,
  openHistory,
  openPeriodSheet,
  PAYMENTS,
  TRANSFERS,
  tab,
} from "../e2e/support/history.ts";
import { seedStore, startSiteServer } from "../e2e/support/site.ts";
import { DatabaseHelper } from "../src/helper/DatabaseHelper.ts";
import { FormatData } from "../src/utils/FormatData.ts";
import { takeOption } from "./reference/site.ts";
import { summariseLongTasks, TRACE_CATEGORIES } from "./reference/trace.ts";

const SIZES = [1000, 10_000, 20_000, 100_000];
const TARGET_MEDIAN_MS = 250;
const LONG_TASK_MS = 50;
const CPU_SLOWDOWN = 4;
/** Memory "flat": the largest size within this much of the smallest. */
const FLAT_MEMORY_RATIO = 1.25;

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

/** The row at `posinset` holds its record's text (a row read in later is empty until then). */
const FILLED = `(body, at) => {
  const li = body.querySelector(\`li[aria-posinset="\${at}"]\`);
  const ref = li && li.querySelector(".kadrine-history-fccref");
  return ref !== null && ref.textContent.length > 3 ? li.textContent : null;
}`;

/**
 * Scrolls tab `i`'s list from its top to its end, four screens a frame, noting
 * long tasks; then the wait for its last row's text. Then a jump to the middle
 * of the list in one go, and the wait for the row there.
 */
const SCROLL_THROUGH = (i: number) => `(async () => {
  if (!PerformanceObserver.supportedEntryTypes.includes("longtask")) throw new Error("no long task timing here");
  const filled = ${FILLED};
  const longTasks = [];
  const longTaskStarts = [];
  const body = document.querySelectorAll("ion-segment-content")[${i}];
  const scroller = body.querySelector(".kadrine-history-scroll");
  const count = Number(body.querySelector("li").getAttribute("aria-setsize"));
  scroller.scrollTop = 0;
  const frame = () => new Promise((done) => requestAnimationFrame(done));
  // The fling starts once the tab stands, as a cashier's would: the tab's
  // slide in and the filling of its first rows are the tab change's frames,
  // timed above, not the scroll's.
  const tabs = document.querySelector("ion-segment-view");
  for (let still = 0, at = -1; still < 10; ) {
    await frame();
    const now = tabs.scrollLeft;
    // No row drawn as its place alone, nor a place over one.
    const rowsDrawn =
      body.querySelector(".kadrine-history-unread, .kadrine-history-places:not([hidden])") === null;
    still = now === at && rowsDrawn ? still + 1 : 0;
    at = now;
  }
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longTasks.push(entry.duration);
      longTaskStarts.push(entry.startTime);
    }
  });
  observer.observe({ type: "longtask" });
  const until = async (at) => {
    const started = performance.now();
    for (;;) {
      const text = filled(body, at);
      if (text !== null) return { text, ms: performance.now() - started };
      if (performance.now() - started > 20000) throw new Error("row " + at + " never filled");
      await frame();
    }
  };
  let frames = 0;
  const started = performance.now();
  while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
    scroller.scrollTop += scroller.clientHeight * 4;
    frames++;
    await frame();
  }
  const ended = performance.now();
  const scrollMs = ended - started;
  const last = await until(count);
  // The last entries come in after their tasks.
  await frame();
  await frame();
  observer.disconnect();
  // When each long task began: ms into the scroll, or after its end (negative: "+ms after").
  const when = longTaskStarts.map((t) => (t < ended ? t - started : -(t - ended)));
  const middle = Math.floor(count / 2);
  scroller.scrollTop = (middle - 1) * body.querySelector("li[aria-posinset]").offsetHeight;
  const jump = await until(middle);
  return { longTasks, when, frames, scrollMs, last: last.text, lastMs: last.ms, jumpMs: jump.ms, jumped: jump.text };
})()`;

interface ScrollResult {
  longTasks: number[];
  /** When each long task began: ms into the scroll, or (negative) ms after its end. */
  when: number[];
  frames: number;
  scrollMs: number;
  last: string;
  lastMs: number;
  jumpMs: number;
  jumped: string;
}

function isScrollResult(value: unknown): value is ScrollResult {
  if (typeof value !== "object" || value === null) return false;
  const numbers = ["frames", "scrollMs", "lastMs", "jumpMs"] as const;
  return (
    "longTasks" in value &&
    Array.isArray(value.longTasks) &&
    value.longTasks.every((t) => typeof t === "number") &&
    "when" in value &&
    Array.isArray(value.when) &&
    value.when.every((t) => typeof t === "number") &&
    numbers.every((key) => key in value && typeof Reflect.get(value, key) === "number") &&
    "last" in value &&
    typeof value.last === "string" &&
    "jumped" in value &&
    typeof value.jumped === "string"
  );
}

async function scrollThrough(
  page: Page,
  index: number,
  trace: { cdp: CDPSession; path: string } | null,
): Promise<ScrollResult> {
  const scroll = async () => {
    const result: unknown = await page.evaluate(SCROLL_THROUGH(index));
    if (!isScrollResult(result)) throw new Error(`scrolling gave ${JSON.stringify(result)}`);
    return result;
  };
  // A shared machine stretches every task: its load is printed beside each scroll.
  const loadBefore = loadavg()[0] ?? Number.NaN;
  const logLoad = <T>(result: T): T => {
    console.log(
      `  machine load (1 min) over the ${index === 0 ? "transfers" : "payments"} scroll: ${loadBefore.toFixed(1)} -> ${(loadavg()[0] ?? Number.NaN).toFixed(1)}`,
    );
    return result;
  };
  if (trace === null) return logLoad(await scroll());
  const result = logLoad(await traced(trace.cdp, trace.path, scroll));
  console.log(`  traced to ${trace.path}; its tasks over ${LONG_TASK_MS} ms:`);
  for (const line of summariseLongTasks(trace.path, LONG_TASK_MS)) console.log(line);
  return result;
}

/** Runs `run` with Chromium tracing the page's and its workers' threads into `path`. */
async function traced<T>(cdp: CDPSession, path: string, run: () => Promise<T>): Promise<T> {
  await cdp.send("Tracing.start", {
    transferMode: "ReturnAsStream",
    traceConfig: {
      includedCategories: [...TRACE_CATEGORIES, "v8.gc", "disabled-by-default-v8.gc"],
    },
  });
  // The trace is written whatever the run gave, then its failure passed on.
  const outcome = await run().then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  const complete = new Promise<string | undefined>((resolve) =>
    cdp.once("Tracing.tracingComplete", (event) => resolve(event.stream)),
  );
  await cdp.send("Tracing.end");
  const stream = await complete;
  if (stream === undefined) throw new Error("the trace came back without its stream");
  const chunks: string[] = [];
  for (;;) {
    const chunk = await cdp.send("IO.read", { handle: stream });
    chunks.push(chunk.base64Encoded ? Buffer.from(chunk.data, "base64").toString() : chunk.data);
    if (chunk.eof) break;
  }
  await cdp.send("IO.close", { handle: stream });
  writeFileSync(path, chunks.join(""));
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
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

// A map, as the page's own: a code such as "toString" is no known currency.
const SUFFIX: ReadonlyMap<string, string> = new Map([
  ["LAK", "ກີບ"],
  ["THB", "ບາດ"],
  ["USD", "ໂດລາ"],
  ["CNY", "ຍວນ"],
]);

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
    .map(([ccy, sum]) => `${FormatData.numberFormat.format(sum)} ${SUFFIX.get(ccy) ?? ccy}`);
}

function expectedPaymentLine(rows: readonly StoredAmount[]): string[] {
  const sum = rows.reduce((s, r) => s + r.lakamount, 0);
  return [`${FormatData.numberFormat.format(sum)} ກີບ`];
}

/** Resident memory of the browser's renderer processes (the pages and their workers), in bytes. */
function rendererMemory(profile: string): number {
  const browser = browserPid(profile);
  const parent = new Map<number, number>();
  const renderers: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      parent.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes("--type=renderer")) {
        renderers.push(Number(entry));
      }
    } catch {
      // gone meanwhile
    }
  }
  const under = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) {
      if (p === browser) return true;
    }
    return false;
  };
  let bytes = 0;
  for (const pid of renderers.filter(under)) {
    const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
    if (kb !== undefined) bytes += Number(kb) * 1024;
  }
  return bytes;
}

interface Memory {
  /** The page's JavaScript heap after a collection. */
  heap: number;
  /** Resident memory of the renderer processes. */
  rss: number;
  nodes: number;
}

async function memoryNow(context: BrowserContext, profile: string, page: Page): Promise<Memory> {
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = await cdp.send("Runtime.getHeapUsage");
    const dom = await cdp.send("Memory.getDOMCounters");
    return { heap: heap.usedSize, rss: rendererMemory(profile), nodes: dom.nodes };
  } finally {
    await cdp.detach();
  }
}

interface SizeResult {
  rows: number;
  search: number;
  tab: number;
  scroll: ScrollResult[];
  memory: Memory;
  totalsOk: boolean;
  /** The store's count and sums of the transfers in the worker, unthrottled (NaN: not measured). */
  worker: number;
  /** The same from kadrine.db's own table, without the period copy. */
  tableWorker: number;
}

async function measureSize(
  server: Awaited<ReturnType<typeof startSiteServer>>,
  rows: number,
  runs: number,
  traceDir: string | null,
): Promise<SizeResult> {
  // A profile on disk, as a phone's: OPFS in a throw-away (incognito)
  // context lives in the browser process, and every page SQLite reads
  // then costs a round trip to it.
  const profile = mkdtempSync(join(tmpdir(), `kadrine-bench-history-${rows}-`));
  const context = await launchPersistentPhone(profile, server.url, { spki: server.spki });
  try {
    const page = await context.newPage();
    const day = localDay();
    const worker: number[] = [];
    const tableWorker: number[] = [];
    const seededAt = performance.now();
    const stored = await seedStore(page, async (p) => {
      for (const [type, ccy, prefix] of [
        ["ACC", ["LAK", "LAK", "THB", "USD", "CNY", "EUR"], "FT"],
        ["ONP", ["LAK", "USD"], "OP"],
      ] as const) {
        await p.evaluate((spec) => window.seeder.many(spec), {
          count: rows,
          type,
          ccy,
          day,
          prefix,
        });
      }
      const seeded = {
        transfers: await p.evaluate(() => window.seeder.stored("ACC")),
        payments: await p.evaluate(() => window.seeder.stored("ONP")),
      };
      // The store's own share, in the worker (not slowed): reopened, when the
      // period copy beside it is first made; reopened with the copy; then again.
      if (await p.evaluate(() => typeof window.seeder.timePeriod === "function")) {
        for (const when of ["reopened, copy made", "reopened", "again"]) {
          if (when !== "again") await p.evaluate(() => window.seeder.close());
          const t = await p.evaluate(
            (d) => window.seeder.timePeriod(`${d} 00:00:00`, `${d} 23:59:00`, "ACC"),
            day,
          );
          console.log(
            `  worker, ${when}: ${t.rows} transfers counted and summed in ${t.summaryMs.toFixed(0)} ms, first 100 rows ${t.windowMs.toFixed(0)} ms, 100 from the middle ${t.middleMs.toFixed(0)} ms`,
          );
          worker.push(t.summaryMs);
        }
        // The same sums from kadrine.db's own table (idx_scantime), as they
        // were read before the copy, interleaved with the copy's.
        const fromCopy: number[] = [];
        const fromTable: number[] = [];
        for (let i = 0; i < 5; i++) {
          const t = await p.evaluate(
            (d) => window.seeder.timePeriod(`${d} 00:00:00`, `${d} 23:59:00`, "ACC"),
            day,
          );
          fromCopy.push(t.summaryMs);
          const args = ["ACC", `${day} 00:00:00`, `${day} 23:59:00\uffff`, 1];
          const direct = await p.evaluate(([sql, a]) => window.seeder.timeSql(sql, a), [
            DatabaseHelper._summaryStatement(),
            args,
          ] as const);
          fromTable.push(direct.ms);
        }
        const [copyMs, tableMs] = [median(fromCopy), median(fromTable)];
        console.log(
          `  worker, the transfers' count and sums, medians of 5: from the period copy ${copyMs.toFixed(0)} ms, from kadrine.db's own table ${tableMs.toFixed(0)} ms (${(copyMs / tableMs).toFixed(2)}x)`,
        );
        tableWorker.push(tableMs);
      }
      return seeded;
    });
    console.log(
      `\n${rows} rows: seeded ${stored.transfers.length} transfers and ${stored.payments.length} payments for ${day} in ${((performance.now() - seededAt) / 1000).toFixed(1)} s`,
    );
    if (stored.transfers.length !== rows || stored.payments.length !== rows) {
      throw new Error("the store does not hold the rows seeded");
    }

    await page.goto("/");
    await homeShown(page);
    const cdp = await context.newCDPSession(page);
    // The seeding page ran in the same process: its tens of megabytes of
    // garbage (every row seeded, then handed here) would be collected in the
    // middle of a scroll, a long task of this benchmark's own making. Collected
    // now, before anything is measured; what the app itself leaves is its own.
    await cdp.send("HeapProfiler.collectGarbage");
    await openHistory(page);
    await page.locator("li").first().waitFor();
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

    const searches: number[] = [];
    for (let i = 0; i < runs; i++) {
      await openPeriodSheet(page);
      const ms = await timedClick(page, () => page.getByRole("button", { name: "ຄົ້ນຫາ" }).click());
      await page.locator("ion-modal.kadrine-period-sheet").waitFor({ state: "hidden" });
      searches.push(ms);
    }
    console.log(`  search: ${searches.map((ms) => ms.toFixed(0)).join(" ")} ms`);

    const tabChanges: number[] = [];
    for (let i = 0; i < runs; i++) {
      const to = i % 2 === 0 ? PAYMENTS : TRANSFERS;
      const ms = await timedClick(page, () => tab(page, to).click());
      await page.getByTestId("progress-hud").waitFor({ state: "detached" });
      tabChanges.push(ms);
    }
    console.log(`  tab:    ${tabChanges.map((ms) => ms.toFixed(0)).join(" ")} ms`);

    // Ends on the payments tab (an odd number of runs; else on transfers).
    const onPayments = runs % 2 === 1;
    if (!onPayments) {
      await tab(page, PAYMENTS).click();
      await page.getByTestId("progress-hud").waitFor({ state: "detached" });
    }
    const paymentTotals = await shownTotals(page, 1);
    const traceOf = (name: string) =>
      traceDir === null ? null : { cdp, path: join(traceDir, `history-${rows}-${name}.json`) };
    const paymentScroll = await scrollThrough(page, 1, traceOf("payments"));
    await tab(page, TRANSFERS).click();
    await page.getByTestId("progress-hud").waitFor({ state: "detached" });
    const transferTotals = await shownTotals(page, 0);
    const transferScroll = await scrollThrough(page, 0, traceOf("transfers"));
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
    const memory = await memoryNow(context, profile, page);

    const expectedTransfers = expectedTransferLines(stored.transfers);
    const expectedPayments = expectedPaymentLine(stored.payments);
    const totalsOk =
      JSON.stringify(transferTotals) === JSON.stringify(expectedTransfers) &&
      JSON.stringify(paymentTotals) === JSON.stringify(expectedPayments);
    for (const [name, s] of [
      ["transfers", transferScroll],
      ["payments", paymentScroll],
    ] as const) {
      console.log(
        `  scroll ${name}: ${s.frames} frames in ${s.scrollMs.toFixed(0)} ms, ${s.longTasks.length} tasks over ${LONG_TASK_MS} ms${longTaskList(s)}; last row "${lastPosition(s.last)}" read ${s.lastMs.toFixed(0)} ms after the end; jump to the middle: "${lastPosition(s.jumped)}" read after ${s.jumpMs.toFixed(0)} ms`,
      );
    }
    console.log(`  transfer totals shown:  ${transferTotals.join(" | ")}`);
    console.log(`  transfer totals summed: ${expectedTransfers.join(" | ")}`);
    console.log(
      `  payment total shown / summed: ${paymentTotals.join("")} / ${expectedPayments.join("")}`,
    );
    console.log(
      `  memory with ${rows} transfers listed: page heap ${mb(memory.heap)}, renderer ${mb(memory.rss)}, ${memory.nodes} DOM nodes`,
    );
    return {
      rows,
      search: median(searches),
      tab: median(tabChanges),
      scroll: [transferScroll, paymentScroll],
      memory,
      totalsOk,
      worker: worker.at(-1) ?? Number.NaN,
      tableWorker: tableWorker.at(-1) ?? Number.NaN,
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** " (62 ms at 1200 ms, 71 ms 30 ms after the end)": each long task and when it began. */
function longTaskList(s: ScrollResult): string {
  if (s.longTasks.length === 0) return "";
  const items = s.longTasks.map((ms, i) => {
    const at = s.when[i] ?? 0;
    const when = at < 0 ? `${(-at).toFixed(0)} ms after the end` : `at ${at.toFixed(0)} ms`;
    return `${ms.toFixed(0)} ms ${when}`;
  });
  return ` (${items.join(", ")})`;
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function longest(result: SizeResult): number {
  return Math.max(0, ...result.scroll.flatMap((s) => s.longTasks));
}

function parseSizes(text: string | undefined): number[] {
  if (text === undefined) return SIZES;
  const sizes = text.split(",").map(Number);
  if (!sizes.every((n) => Number.isInteger(n) && n > 0)) {
    throw new Error("sizes must be positive whole numbers, e.g. 1000,10000");
  }
  return sizes;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const appDir = takeOption(args, "--app");
  const traceDir = takeOption(args, "--trace");
  const runs = Number(args[0] ?? 9);
  if (!Number.isInteger(runs) || runs < 1) throw new Error("runs must be a positive whole number");
  const sizes = parseSizes(args[1]);
  if (traceDir !== null) mkdirSync(traceDir, { recursive: true });
  const server = await startSiteServer(appDir);
  const results: SizeResult[] = [];
  try {
    for (const rows of sizes) results.push(await measureSize(server, rows, runs, traceDir));
  } finally {
    await server.close();
  }
  const reference = results[0];
  if (reference === undefined) throw new Error("no sizes measured");
  const ratio = (value: number, ref: number) => (ref === 0 ? "-" : `${(value / ref).toFixed(2)}x`);
  const line = (name: string, unit: (v: number) => string, pick: (r: SizeResult) => number) => {
    const ref = pick(reference);
    const cells = results.map((r) => `${r.rows}: ${unit(pick(r))} (${ratio(pick(r), ref)})`);
    console.log(`${name.padEnd(34)} ${cells.join("   ")}`);
  };
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  console.log(
    `\nper size, ${CPU_SLOWDOWN}x CPU, medians of ${runs}; reference: the ${reference.rows}-row figure of this run (ratio in brackets)`,
  );
  line('"ຄົ້ນຫາ" -> rows and totals painted', ms, (r) => r.search);
  line("tab change -> rows and totals painted", ms, (r) => r.tab);
  line("worker: count and sums (1x)", ms, (r) => r.worker);
  line("worker: the same from kadrine.db alone", ms, (r) => r.tableWorker);
  line("scroll first -> last (both tabs)", ms, (r) =>
    r.scroll.reduce((sum, s) => sum + s.scrollMs, 0),
  );
  line("longest task while scrolling", ms, longest);
  line("last row read after the end (max)", ms, (r) => Math.max(...r.scroll.map((s) => s.lastMs)));
  line("jump to the middle -> row read (max)", ms, (r) =>
    Math.max(...r.scroll.map((s) => s.jumpMs)),
  );
  line("page heap, transfers listed", mb, (r) => r.memory.heap);
  line("renderer memory, transfers listed", mb, (r) => r.memory.rss);
  line("DOM nodes", String, (r) => r.memory.nodes);
  const largest = results[results.length - 1] ?? reference;
  const extra = largest.rows - reference.rows;
  if (extra > 0) {
    const perRow = (a: number, b: number) => `${((a - b) / extra / 1024).toFixed(2)} KB`;
    console.log(
      `growth per listed row, ${reference.rows} -> ${largest.rows}: page heap ${perRow(largest.memory.heap, reference.memory.heap)}, renderer ${perRow(largest.memory.rss, reference.memory.rss)}`,
    );
  }
  const met = (ok: boolean) => (ok ? "met" : "NOT met");
  console.log(
    `target: median <= ${TARGET_MEDIAN_MS} ms for search and tab change at every size: ${met(results.every((r) => r.search <= TARGET_MEDIAN_MS && r.tab <= TARGET_MEDIAN_MS))}`,
  );
  console.log(
    `target: renderer memory at ${largest.rows} within ${FLAT_MEMORY_RATIO}x of ${reference.rows}: ${met(largest.memory.rss <= reference.memory.rss * FLAT_MEMORY_RATIO)}`,
  );
  console.log(
    `target: no task over ${LONG_TASK_MS} ms while scrolling: ${met(results.every((r) => longest(r) <= LONG_TASK_MS))}`,
  );
  console.log(
    `target: totals equal the stored rows' sums: ${met(results.every((r) => r.totalsOk))}`,
  );
}

await main();
