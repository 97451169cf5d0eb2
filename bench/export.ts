// The history export of 20,000 rows:
//   npx tsx bench/export.ts [runs]
// 1. Node: the listed records turned into the CSV text and its bytes.
// 2. Headless Chromium on the production build at 390x844: 20,000 transfers
//    written into the app's own store through the harness page (as
//    bench/history.ts does), the history page opened on them, then the
//    export action tapped. Timed from the tap to the file's blob URL made
//    (the bytes ready for the download), and to the download the browser
//    reports; the file's lines are counted.
import { readFile } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import type { Seeder } from "../e2e/harness/seedProtocol.ts";
import { homeShown, launchApp } from "../e2e/support/app.ts";
import { exportButton, localDay, openHistory } from "../e2e/support/history.ts";
import { seedStore, startSiteServer } from "../e2e/support/site.ts";
import { exportCsv } from "../src/helper/exportTable.ts";
import { DateTime } from "../src/model/DateTime.ts";
import { SentovaMessage } from "../src/model/SentovaMessage.ts";

const ROWS = 20_000;
const TARGET_MS = 1000;

declare const window: {
  seeder: Seeder;
  __export: { tappedAt: number | null; blobAt: number | null; bytes: number };
};

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const value = sorted[Math.floor((sorted.length - 1) / 2)];
  if (value === undefined) throw new Error("no values");
  return value;
}

function nodeRun(runs: number): void {
  const records: SentovaMessage[] = [];
  const scanned = new Map<SentovaMessage, DateTime>();
  for (let i = 0; i < ROWS; i++) {
    const record = SentovaMessage.fromJson({
      txtime: `2026-12-20 ${String(8 + (i % 12)).padStart(2, "0")}:15:${String(i % 60).padStart(2, "0")}`,
      type: "ACC",
      fccref: `001FTRQ26${String(i).padStart(7, "0")}`,
      ticket: `2601${String(i).padStart(8, "0")}`,
      amount: 1000 + i * 12.5,
      ccy: "LAK",
      lakamount: 1000 + i * 12.5,
      // Lao names, and every tenth one with a comma and a quote to escape.
      sourcename: i % 10 === 0 ? 'ສົມສັກ "ພົມມາ", ຮ້ານ' : "ສົມສັກ ພົມມາ",
      sourceaccount: "0101100012345678",
      sourceccy: "LAK",
      destinationname: "KHAMPHOUVONG MINIMART",
      destinationaccount: i % 3 === 0 ? "0202000111222" : "0101100087654321",
      destinationccy: "LAK",
    });
    records.push(record);
    scanned.set(record, DateTime.local(2026, 12, 20, 9, 0, i % 60));
  }
  const settings = { accounts: ["0101100087654321"] };
  const times: number[] = [];
  let bytes = 0;
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    const text = exportCsv(records, settings, (r) => scanned.get(r) ?? null);
    bytes = new TextEncoder().encode(text).length;
    times.push(performance.now() - started);
  }
  console.log(
    `Node: CSV of ${ROWS} rows: median ${median(times).toFixed(1)} ms, best ${Math.min(...times).toFixed(1)} ms, ${(bytes / 1024).toFixed(0)} KiB`,
  );
}

// Runs in the page: the tap, and the blob URL the download is made from.
const WATCH_EXPORT = `(() => {
  window.__export = { tappedAt: null, blobAt: null, bytes: 0 };
  document.addEventListener("click", () => { window.__export.tappedAt ??= performance.now(); }, true);
  const make = URL.createObjectURL;
  URL.createObjectURL = (blob) => {
    window.__export.blobAt = performance.now();
    window.__export.bytes = blob.size;
    return make.call(URL, blob);
  };
})()`;

async function browserRun(runs: number): Promise<void> {
  const server = await startSiteServer();
  const app = await launchApp(server, "bench-export", null);
  try {
    const page = await app.context.newPage();
    const day = localDay();
    await seedStore(page, (p) =>
      p.evaluate(
        (d) =>
          window.seeder.many({
            count: 20_000,
            type: "ACC",
            ccy: ["LAK", "LAK", "THB", "USD"],
            day: d,
            prefix: "FT",
          }),
        day,
      ),
    );
    await page.goto("/");
    await homeShown(page);
    await openHistory(page);
    await page.locator("li").first().waitFor();

    const toBlob: number[] = [];
    const toDownload: number[] = [];
    for (let i = 0; i < runs; i++) {
      await page.evaluate(WATCH_EXPORT);
      const download = page.waitForEvent("download", { timeout: 30_000 });
      const tapped = performance.now();
      await exportButton(page).click();
      const file = await download;
      const heard = performance.now() - tapped;
      const marks = await page.evaluate(() => window.__export);
      if (marks.tappedAt === null || marks.blobAt === null) throw new Error("no marks");
      const text = await readFile(await file.path(), "utf8");
      const lines = text.split("\r\n").length - 1;
      if (lines !== ROWS + 1) throw new Error(`the file has ${lines} lines, not ${ROWS + 1}`);
      const ms = marks.blobAt - marks.tappedAt;
      toBlob.push(ms);
      toDownload.push(heard);
      console.log(
        `export ${String(i + 1).padStart(2)}: ${ms.toFixed(0).padStart(4)} ms tap -> blob made, ${heard.toFixed(0).padStart(4)} ms to the download event; ${lines} lines, ${(marks.bytes / 1024).toFixed(0)} KiB (${file.suggestedFilename()})`,
      );
    }
    const blobMedian = median(toBlob);
    console.log(
      `Chromium: tap -> file ready: median ${blobMedian.toFixed(0)} ms, worst ${Math.max(...toBlob).toFixed(0)} ms; tap -> download event (driver's clock): median ${median(toDownload).toFixed(0)} ms (${runs} runs)`,
    );
    console.log(
      `target: ${ROWS} rows exported in <= ${TARGET_MS} ms: ${Math.max(...toBlob) <= TARGET_MS ? "met" : "NOT met"} (worst run)`,
    );
  } finally {
    await app.close();
    await server.close();
  }
}

const runs = Number(process.argv[2] ?? 5);
if (!Number.isInteger(runs) || runs < 1) throw new Error("runs must be a positive whole number");
nodeRun(runs);
await browserRun(runs);
