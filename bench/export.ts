// The history export of 20,000 rows:
//   npx tsx bench/export.ts [runs]
// 1. Node: the listed records turned into the CSV text, and into the
//    spreadsheet's file, with their bytes.
// 2. Headless Chromium on the production build at 390x844: 20,000 transfers
//    written into the app's own store through the harness page (as
//    bench/history.ts does), the history page opened on them, then the
//    export action tapped and a file chosen. Timed from the tap on the
//    choice to the file's blob URL made (the bytes ready for the download),
//    the spreadsheet beside the CSV of the same run; the first spreadsheet
//    includes fetching its writer. The CSV's lines and the sheet's rows are
//    counted.
import { readFile } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import ExcelJS from "exceljs";
import type { Seeder } from "../e2e/harness/seedProtocol.ts";
import { homeShown, launchApp } from "../e2e/support/app.ts";
import { exportButton, localDay, openHistory } from "../e2e/support/history.ts";
import { seedStore, startSiteServer } from "../e2e/support/site.ts";
import { noteCheckTime } from "../src/helper/checkTime.ts";
import { exportCsv } from "../src/helper/exportTable.ts";
import { DateTime } from "../src/model/DateTime.ts";
import { SentovaMessage } from "../src/model/SentovaMessage.ts";
import {
  EXPORT_CSV,
  EXPORT_XLSX,
  type ExportFormat,
  HistoryExport,
} from "../src/screen/report/historyExport.ts";
import { arrayList } from "../src/screen/report/periodRows.ts";

const ROWS = 20_000;
const TARGET_MS: Readonly<Record<ExportFormat, number>> = { csv: 1000, xlsx: 2000 };

declare const window: {
  seeder: Seeder;
  __export: { clicks: number[]; blobAt: number | null; bytes: number };
};

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const value = sorted[Math.floor((sorted.length - 1) / 2)];
  if (value === undefined) throw new Error("no values");
  return value;
}

async function nodeRun(runs: number): Promise<void> {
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
    noteCheckTime(record, DateTime.local(2026, 12, 20, 9, 0, i % 60));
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
  const sheet = new HistoryExport({
    handOff: { canShare: () => false, share: async () => {}, download: async () => {} },
    settings: () => settings,
    reportError: (where, error) => console.error(where, error),
    tell: () => {},
  });
  const period = {
    from: DateTime.local(2026, 12, 20),
    to: DateTime.local(2026, 12, 20, 23, 59, 59),
    type: "ACC",
  };
  const sheetTimes: number[] = [];
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    const file = await sheet.file({ records: arrayList(records), period }, "xlsx");
    if (!file) throw new Error("no spreadsheet");
    bytes = file.size;
    sheetTimes.push(performance.now() - started);
  }
  console.log(
    `Node: spreadsheet of ${ROWS} rows: median ${median(sheetTimes).toFixed(1)} ms, best ${Math.min(...sheetTimes).toFixed(1)} ms, ${(bytes / 1024).toFixed(0)} KiB (${(median(sheetTimes) / median(times)).toFixed(1)}x the CSV)`,
  );
}

// Runs in the page: the tap, and the blob URL the download is made from.
const WATCH_EXPORT = `(() => {
  window.__export = { clicks: [], blobAt: null, bytes: 0 };
  document.addEventListener("click", (e) => { if (e.isTrusted) window.__export.clicks.push(performance.now()); }, true);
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
    page.on("crash", () => console.error("the page crashed"));
    page.on("pageerror", (error) => console.error("page error:", error));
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

    const toBlob: Record<ExportFormat, number[]> = { csv: [], xlsx: [] };
    // One round more than asked: the first spreadsheet fetches its writer.
    for (let i = 0; i <= runs; i++) {
      for (const format of ["xlsx", "csv"] as const) {
        if (i === runs && format === "csv") continue;
        await page.evaluate(WATCH_EXPORT);
        const download = page.waitForEvent("download", { timeout: 30_000 });
        await exportButton(page).click();
        await page
          .locator("ion-modal.kadrine-export-choice")
          .getByRole("button", { name: format === "xlsx" ? EXPORT_XLSX : EXPORT_CSV })
          .click();
        const file = await download;
        const marks = await page.evaluate(() => window.__export);
        const tappedAt = marks.clicks.at(-1);
        if (tappedAt === undefined || marks.blobAt === null) throw new Error("no marks");
        const bytes = await readFile(await file.path());
        const count = format === "csv" ? csvLines(bytes) : await sheetRows(bytes);
        if (count !== ROWS + 1)
          throw new Error(`the ${format} file has ${count} rows, not ${ROWS + 1}`);
        const ms = marks.blobAt - tappedAt;
        // Run 0 is the first spreadsheet; the figures are of the runs after it.
        if (i > 0 || format === "csv") toBlob[format].push(ms);
        console.log(
          `${format} ${i === 0 && format === "xlsx" ? "first" : String(i).padStart(5)}: ${ms.toFixed(0).padStart(4)} ms tap on the choice -> file made; ${count} rows with the header, ${(marks.bytes / 1024).toFixed(0)} KiB (${file.suggestedFilename()})`,
        );
      }
    }
    const csv = median(toBlob.csv);
    const xlsx = median(toBlob.xlsx);
    console.log(
      `Chromium: tap -> file ready: spreadsheet median ${xlsx.toFixed(0)} ms, worst ${Math.max(...toBlob.xlsx).toFixed(0)} ms; CSV (reference, same run) median ${csv.toFixed(0)} ms; ratio ${(xlsx / csv).toFixed(1)}x (${runs} runs each)`,
    );
    for (const format of ["xlsx", "csv"] as const) {
      const worst = Math.max(...toBlob[format]);
      console.log(
        `target: ${ROWS} rows as ${format} in <= ${TARGET_MS[format]} ms: ${worst <= TARGET_MS[format] ? "met" : "NOT met"} (worst run)`,
      );
    }
  } finally {
    await app.close();
    await server.close();
  }
}

function csvLines(bytes: Buffer): number {
  return bytes.toString("utf8").split("\r\n").length - 1;
}

/** Rows up to the blank one before the totals. */
async function sheetRows(bytes: Buffer): Promise<number> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(new Uint8Array(bytes).buffer);
  let rows = 0;
  book.worksheets[0]?.eachRow({ includeEmpty: true }, (row, n) => {
    if (n === rows + 1 && row.cellCount > 0) rows = n;
  });
  return rows;
}

const runs = Number(process.argv[2] ?? 5);
if (!Number.isInteger(runs) || runs < 1) throw new Error("runs must be a positive whole number");
await nodeRun(runs);
await browserRun(runs);
