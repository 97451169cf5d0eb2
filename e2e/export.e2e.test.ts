// The history page's export in the production build: the file a download
// gives, an empty list, and a device with a share sheet for files.
import { readFile } from "node:fs/promises";
import { parse } from "csv-parse/sync";
import ExcelJS from "exceljs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoServer } from "../server/app.ts";
import {
  EXPORT_CANCEL,
  EXPORT_CSV,
  EXPORT_FAILED,
  EXPORT_XLSX,
} from "../src/screen/report/historyExport.ts";
import type { Seeder, SeedRow } from "./harness/seedProtocol.ts";
import { expectAccessible } from "./support/accessibility.ts";
import { type AppBrowser, homeShown, launchApp } from "./support/app.ts";
import { outDir } from "./support/build.ts";
import {
  emptyCard,
  exportAs,
  exportButton,
  exportChoice,
  localDay,
  openHistory,
  openPeriodSheet,
  PAYMENTS,
  periodSheet,
  rows,
  rowTexts,
  selectTab,
  TRANSFERS,
  totalsText,
} from "./support/history.ts";
import { seedStore, startSiteServer } from "./support/site.ts";

/**
 * Types only, for the callbacks given to evaluate and addInitScript: they run in the page, where
 * these properties live, not in the test process.
 */
declare const window: { seeder: Seeder; __shared: unknown; __failDownloads?: boolean };

let server: DemoServer;
let app: AppBrowser;
/**
 * One tab serves all the tests, so their order matters: each starts from the tab the last one
 * selected, and init scripts added to the page stay for every later load.
 */
let page: Page;
/**
 * Read once, so the seeded scan times, the expected file names and the expected cells all speak of
 * the same day.
 */
const day = localDay();
const LONG_LIST = 3000;
/** "yyyy-MM-dd" of yesterday, local. */
const yesterday = (() => {
  const d = new Date();
  // Day 0 rolls back to the last day of the month before, so the first of a month needs no case of
  // its own.
  d.setDate(d.getDate() - 1);
  return [d.getFullYear(), d.getMonth() + 1, d.getDate()]
    .map((n) => String(n).padStart(2, "0"))
    .join("-");
})();

// Lao names, a comma, a quote and a formula-like name: what a spreadsheet must read back as typed.
const seeded: SeedRow[] = [
  { fccref: "FT-A", type: "ACC", amount: 1500000, ccy: "LAK", scanTime: `${day} 08:00:05` },
  {
    fccref: "FT-B",
    type: "ACC",
    amount: 45.5,
    ccy: "USD",
    lakamount: 985075.5,
    scanTime: `${day} 12:30:00`,
    sourcename: 'ສົມສັກ "ພົມມາ", ຮ້ານ',
  },
  {
    fccref: "FT-C",
    type: "ACC",
    amount: 2500,
    ccy: "THB",
    scanTime: `${day} 17:45:30`,
    sourcename: "=HYPERLINK(1)",
  },
];

// The rows go into the store before the app's first load in this tab, so the history opens on
// them.
beforeAll(async () => {
  server = await startSiteServer();
  app = await launchApp(server, "export", null);
  page = await app.context.newPage();
  await seedStore(page, async (p) => {
    // The function is sent to the page as source and cannot see this module's variables, so the
    // rows go in as an argument.
    await p.evaluate((r) => window.seeder.insert(r), seeded);
    // A list long enough that the sheet's file is zipped the way large files are.
    await p.evaluate(
      ([d, count]) =>
        window.seeder.many({ count, type: "ACC", ccy: ["LAK", "USD"], day: d, prefix: "FY" }),
      [yesterday, LONG_LIST] as const,
    );
  });
  await page.goto("/");
  await homeShown(page);
  await openHistory(page);
  // nth counts from 0, so this waits for the third row, the last of today's three; the long list
  // is dated yesterday.
  await rows(page, TRANSFERS).nth(2).waitFor();
});

afterAll(async () => {
  // Fails on any refusal of the content security policy, the blob download's included.
  await app?.close();
  // When beforeAll failed half-way, app may be unset while the server runs; the optional calls
  // still let the server close.
  await server?.close();
});

/** The fccref of each listed row, top first. */
async function listedRefs(): Promise<string[]> {
  // A row's texts run together, as in "No.FT-Aວັນທີ", so the lazy match stops at the date label
  // and gives "FT-A". A row that does not match comes back whole, which makes a failed comparison
  // readable.
  return (await rowTexts(page, TRANSFERS)).map((t) => /No\.(\S+?)ວັນທີ/.exec(t)?.[1] ?? t);
}

describe("the export of the listed transfers", () => {
  it("downloads a file whose bytes read back as the listed rows", async () => {
    // The wait starts before the tap and is awaited after it; begun later, it could miss the
    // event.
    const download = page.waitForEvent("download");
    await exportAs(page, "csv");
    const file = await download;
    expect(file.suggestedFilename()).toBe(`kadrine-ACC-${day}.csv`);
    const bytes = await readFile(await file.path());
    // The UTF-8 byte-order mark is checked on the raw bytes because the parser below strips it,
    // and without that the first header would not equal "scanTime".
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const table: string[][] = parse(bytes.toString("utf8"), { bom: true });
    const [header, ...lines] = table;
    expect(header?.[0]).toBe("scanTime");
    expect(lines.map((l) => l[3])).toEqual(await listedRefs());
    // Columns 0, 5, 6 and 8 are time, amount, currency and source name. The formula-like name
    // gains a leading apostrophe here, which the spreadsheet's text cell in the next test does not
    // have.
    expect(lines.map((l) => [l[0], l[5], l[6], l[8]])).toEqual([
      // ISO 8601 with the offset of the browser's zone (Asia/Vientiane).
      [`${day}T17:45:30+07:00`, "2500", "THB", "'=HYPERLINK(1)"],
      [`${day}T12:30:00+07:00`, "45.5", "USD", 'ສົມສັກ "ພົມມາ", ຮ້ານ'],
      [`${day}T08:00:05+07:00`, "1500000", "LAK", "SOMSAK PHOMMA"],
    ]);
  });

  it("the spreadsheet, the first choice, reads back cell by cell as the listed rows", async () => {
    const download = page.waitForEvent("download");
    await exportButton(page).click();
    const choice = exportChoice(page);
    // allTextContents does not wait for anything, so the sheet has to be up before its buttons are
    // read.
    await choice.getByRole("button", { name: EXPORT_XLSX }).waitFor();
    const buttons = await choice.getByRole("button").allTextContents();
    expect(buttons.map((b) => b.trim())).toEqual([EXPORT_XLSX, EXPORT_CSV, EXPORT_CANCEL]);
    await expectAccessible(page, "the export's choice of file");
    await page.screenshot({ path: `${outDir}/export-choice.png` });
    await choice.getByRole("button", { name: EXPORT_XLSX }).click();
    await choice.waitFor({ state: "hidden" });
    const file = await download;
    expect(file.suggestedFilename()).toBe(`kadrine-ACC-${day}.xlsx`);
    const book = new ExcelJS.Workbook();
    // The copy owns a buffer of exactly the file's length; a Node Buffer may be a view into a
    // larger one, whose extra bytes would be loaded too.
    await book.xlsx.load(new Uint8Array(await readFile(await file.path())).buffer);
    const sheet = book.worksheets[0];
    expect(sheet?.name).toBe(`ACC ${day}`);
    // ExcelJS counts rows and columns from 1: row 1 is the header, and column 4 here is index 3 of
    // the CSV, the fccref.
    const cells = (n: number) => {
      const row = sheet?.getRow(n);
      return [1, 4, 6, 7, 9, 10].map((c) => row?.getCell(c).value ?? null);
    };
    const [y, m, d] = day.split("-").map(Number);
    // A spreadsheet date has no zone and ExcelJS reads it as UTC, so a scan at 17:45:30 local time
    // is expected as 17:45:30 UTC, not 10:45:30.
    const at = (h: number, min: number, s: number) =>
      new Date(Date.UTC(y ?? 0, (m ?? 1) - 1, d ?? 1, h, min, s));
    // Listed newest first; the seeded source account keeps its leading 0 as text.
    expect([2, 3, 4].map(cells)).toEqual([
      [at(17, 45, 30), "FT-C", 2500, "THB", "=HYPERLINK(1)", expect.stringMatching(/^0/)],
      [at(12, 30, 0), "FT-B", 45.5, "USD", 'ສົມສັກ "ພົມມາ", ຮ້ານ', expect.stringMatching(/^0/)],
      [at(8, 0, 5), "FT-A", 1500000, "LAK", "SOMSAK PHOMMA", expect.stringMatching(/^0/)],
    ]);
    expect((await listedRefs()).length).toBe(3);
    // The totals follow the three rows after a gap, one line per currency. Each sums its own
    // currency's amounts: FT-B's lakamount of 985075.5 is not in the LAK total, which stays
    // 1500000.
    expect([6, 7, 8].map((n) => [sheet?.getCell(n, 6).value, sheet?.getCell(n, 7).value])).toEqual([
      [1500000, "LAK"],
      [2500, "THB"],
      [45.5, "USD"],
    ]);
  });

  it("an empty list offers no export, and says so", async () => {
    // Only ACC rows were seeded, so this tab has nothing to list.
    await selectTab(page, PAYMENTS);
    await emptyCard(page, PAYMENTS).waitFor();
    const button = exportButton(page);
    // Ionic passes the state to its inner button a frame later.
    await expect.poll(() => button.isDisabled()).toBe(true);
    expect(await button.getAttribute("aria-description")).toBe("ບໍ່ມີລາຍການໃຫ້ສົ່ງອອກ");
    await expectAccessible(page, "the history page with nothing to export");
    // Going back shows that the button recovers, and leaves the shared page on the transfers for
    // the next test.
    await selectTab(page, TRANSFERS);
    await expect.poll(() => exportButton(page).isDisabled()).toBe(false);
  });

  it("a download that fails tells the cashier so, and the next tap downloads", async () => {
    // The browser refusing the file's address stands for any failed download.
    await page.addInitScript(() => {
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (object) => {
        // The flag is read at each call, so one page load can fail first and succeed later. Only
        // File objects are refused; other blobs still get their address.
        if (window.__failDownloads && object instanceof File) throw new Error("no space left");
        return create(object);
      };
    });
    // An init script runs only on a new load, so the page must be reloaded for the replacement to
    // be in place.
    await page.reload();
    await homeShown(page);
    await openHistory(page);
    await expect.poll(() => rows(page, TRANSFERS).count()).toBe(3);
    await page.evaluate(() => {
      window.__failDownloads = true;
    });
    let downloads = 0;
    page.on("download", () => {
      downloads++;
    });
    await exportAs(page, "csv");
    await page.locator("ion-toast").filter({ hasText: EXPORT_FAILED }).waitFor();
    // Checked only once the message is up, when the attempt has already ended.
    expect(downloads).toBe(0);
    // Read once it has faded in: colours half-way are not the toast's.
    const wrapper = page.locator("ion-toast .toast-wrapper");
    await expect.poll(() => wrapper.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    await expectAccessible(page, "the failed export's message");

    await page.evaluate(() => {
      window.__failDownloads = false;
    });
    const download = page.waitForEvent("download");
    await exportAs(page, "csv");
    expect((await download).suggestedFilename()).toBe(`kadrine-ACC-${day}.csv`);
  });

  it("a long list comes out as a spreadsheet too, every row and the totals", async () => {
    await page.reload();
    await homeShown(page);
    await openHistory(page);
    const sheet = await openPeriodSheet(page);
    await sheet.getByRole("button", { name: "ມື້ວານ", exact: true }).click();
    await periodSheet(page).waitFor({ state: "hidden" });
    // The count in the totals shows that yesterday's rows have replaced today's; an export before
    // that could hold the wrong period.
    await expect.poll(() => totalsText(page, TRANSFERS)).toContain(String(LONG_LIST));
    const download = page.waitForEvent("download");
    await exportAs(page, "xlsx");
    const file = await download;
    expect(file.suggestedFilename()).toBe(`kadrine-ACC-${yesterday}.xlsx`);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(new Uint8Array(await readFile(await file.path())).buffer);
    const rowsOut = book.worksheets[0];
    // With the header in row 1, the 3000 rows fill 2 to 3001. The last is filled and 3002 is
    // empty, so none is missing or extra; the totals for LAK and USD stand in 3003 and 3004.
    expect(rowsOut?.getCell(LONG_LIST + 1, 4).value).toEqual(expect.stringMatching(/^FY/));
    expect(rowsOut?.getCell(LONG_LIST + 2, 1).value ?? null).toBeNull();
    expect([3, 4].map((n) => rowsOut?.getCell(LONG_LIST + n, 7).value)).toEqual(["LAK", "USD"]);
  });

  it("where the browser shares files, the share sheet gets the file instead", async () => {
    // A stand-in for a phone's share sheet; it keeps what it was handed.
    await page.addInitScript(() => {
      navigator.canShare = (data) => (data?.files?.length ?? 0) > 0;
      navigator.share = async (data) => {
        const files = data?.files ?? [];
        // Set only after every file has been read, so the wait below for a defined value also
        // means the contents are complete.
        window.__shared = await Promise.all(
          files.map(async (f) => ({
            name: f.name,
            type: f.type,
            // Blob.text() would drop the byte-order mark.
            text: new TextDecoder("utf-8", { ignoreBOM: true }).decode(await f.arrayBuffer()),
          })),
        );
      };
    });
    await page.reload();
    await homeShown(page);
    await openHistory(page);
    await expect.poll(() => rows(page, TRANSFERS).count()).toBe(3);
    let downloaded = false;
    // Listening starts before the export, so a download made besides the sharing would be noticed.
    page.on("download", () => {
      downloaded = true;
    });
    await exportAs(page, "csv");
    await page.waitForFunction(() => window.__shared !== undefined);
    const shared = await page.evaluate(() => window.__shared);
    expect(shared).toEqual([
      {
        name: `kadrine-ACC-${day}.csv`,
        type: "text/csv",
        text: expect.stringMatching(/^\uFEFFscanTime,txtime,type,fccref,/),
      },
    ]);
    expect(downloaded).toBe(false);
  });
});
