// The period sheet's quick choices in the production build: one tap lists a
// whole day (or days) without a turn of the wheels.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoServer } from "../server/app.ts";
import type { Seeder, SeedRow } from "./harness/seedProtocol.ts";
import { expectAccessible } from "./support/accessibility.ts";
import { type AppBrowser, homeShown, launchApp } from "./support/app.ts";
import { outDir } from "./support/build.ts";
import {
  dayTexts,
  headerText,
  openHistory,
  openPeriodSheet,
  periodSheet,
  rows,
  rowTexts,
  TRANSFERS,
} from "./support/history.ts";
import { seedStore, startSiteServer } from "./support/site.ts";

/**
 * Types the callback given to `evaluate` in `beforeAll`, which runs inside the page; the
 * declaration itself creates nothing at run time.
 */
declare const window: { seeder: Seeder };

/**
 * One server, browser and page serve both widths, so the seeded rows and the last chosen period
 * carry over from test to test.
 */
let server: DemoServer;
let app: AppBrowser;
let page: Page;

/** "yyyy-MM-dd" of the local day `daysAgo` before today. */
function isoDay(daysAgo: number): string {
  const d = new Date();
  // `setDate` rolls over month ends: on 3 March of a common year, 7 days back is day -4, which
  // becomes 24 February. The local getters below keep the local day, where an ISO string would
  // give the UTC one.
  d.setDate(d.getDate() - daysAgo);
  return [d.getFullYear(), d.getMonth() + 1, d.getDate()]
    .map((n) => String(n).padStart(2, "0"))
    .join("-");
}

// Yesterday's first and last second, today's first, and one a week ago.
const seeded: SeedRow[] = [
  {
    fccref: "FT-Y-FIRST",
    type: "ACC",
    amount: 1000,
    ccy: "LAK",
    scanTime: `${isoDay(1)} 00:00:00`,
  },
  { fccref: "FT-Y-LAST", type: "ACC", amount: 2000, ccy: "LAK", scanTime: `${isoDay(1)} 23:59:59` },
  { fccref: "FT-TODAY", type: "ACC", amount: 3000, ccy: "LAK", scanTime: `${isoDay(0)} 00:00:00` },
  { fccref: "FT-WEEK", type: "ACC", amount: 4000, ccy: "LAK", scanTime: `${isoDay(7)} 12:00:00` },
];

beforeAll(async () => {
  server = await startSiteServer();
  app = await launchApp(server, "quick-period", null);
  page = await app.context.newPage();
  // The rows go in before the app is opened, so it starts with them in its store. They are passed
  // as an argument because the callback runs in the page and cannot see this file's variables.
  await seedStore(page, (p) => p.evaluate((r) => window.seeder.insert(r), seeded));
  await page.goto("/");
  await homeShown(page);
  await openHistory(page);
});

// The optional calls let the cleanup run when `beforeAll` failed before `app` or `server` was set.
afterAll(async () => {
  await app?.close();
  await server?.close();
});

async function listedRefs(): Promise<string[]> {
  // In a row's text the reference runs straight into the date label, so the lazy match stops at
  // that label: "No.FT-Y-LASTວັນທີ" gives "FT-Y-LAST". A row that does not match comes back whole,
  // which puts its text in the failure message.
  return (await rowTexts(page, TRANSFERS)).map((t) => /No\.(\S+?)ວັນທີ/.exec(t)?.[1] ?? t);
}

async function choose(label: string): Promise<void> {
  const sheet = await openPeriodSheet(page);
  await sheet.getByRole("button", { name: label, exact: true }).click();
  // A quick choice closes the sheet without a further button, so waiting for it to hide also
  // checks that. The list may still be refreshing, hence the polls in the callers.
  await periodSheet(page).waitFor({ state: "hidden" });
}

describe.each([390, 250])("at %i px wide", (width) => {
  beforeAll(async () => {
    // The page is resized, not reloaded: the 250 px round begins with "today" still chosen by the
    // last test of the 390 px round.
    await page.setViewportSize({ width, height: 844 });
  });

  it("the quick choices stand above the tiles, all on the screen", async () => {
    const sheet = await openPeriodSheet(page);
    const quick = sheet.locator(".kadrine-period-quick");
    const labels = (await quick.getByRole("button").allTextContents()).map((t) => t.trim());
    // An exact list fixes the order and rules out a further button.
    expect(labels).toEqual(["ມື້ນີ້", "ມື້ວານ", "7 ມື້ຜ່ານມາ", "ເດືອນນີ້"]);
    await page.screenshot({ path: `${outDir}/quick-period-${width}.png` });
    // Read in one frame: the sheet may still be sliding up.
    const layout = await sheet.evaluate((el) => {
      const quickRow = el.querySelector(".kadrine-period-quick")?.getBoundingClientRect();
      const tile = el.querySelector(".kadrine-period-tile")?.getBoundingClientRect();
      const buttons = [...el.querySelectorAll(".kadrine-period-quick button")].map((b) => {
        const r = b.getBoundingClientRect();
        return { left: r.left, right: r.right };
      });
      return { above: (quickRow?.bottom ?? 0) <= (tile?.top ?? 0), buttons };
    });
    expect(layout.above).toBe(true);
    for (const { left, right } of layout.buttons) {
      // Both edges must be inside: at 250 px wide, a button from 180 to 251 fails, and the message
      // shows "180..251".
      expect(left >= 0 && right <= width, `${left}..${right}`).toBe(true);
    }
    await expectAccessible(page, "the period sheet with its quick choices");
    // Leaves the sheet without choosing, so that the next test can open it afresh.
    await page.keyboard.press("Escape");
    await periodSheet(page).waitFor({ state: "hidden" });
  });

  it("yesterday lists yesterday's checks, from its first second to its last, and nothing else", async () => {
    await choose("ມື້ວານ");
    // Newest first. FT-TODAY is one second later than FT-Y-LAST, so a period that ran one second
    // over would list it too.
    await expect.poll(listedRefs).toEqual(["FT-Y-LAST", "FT-Y-FIRST"]);
    const { dashed } = dayTexts(1);
    expect(await headerText(page, TRANSFERS)).toContain(`${dashed} 00:00:00`);
    expect(await headerText(page, TRANSFERS)).toContain(`${dashed} 23:59:59`);
  });

  it("the last 7 days take in today and yesterday but not a week ago; today alone its own", async () => {
    await choose("7 ມື້ຜ່ານມາ");
    // The seven days include today, so they reach from 0 to 6 days ago; FT-WEEK, 7 days ago, falls
    // just outside.
    await expect.poll(listedRefs).toEqual(["FT-TODAY", "FT-Y-LAST", "FT-Y-FIRST"]);
    await choose("ມື້ນີ້");
    await expect.poll(listedRefs).toEqual(["FT-TODAY"]);
    expect(await rows(page, TRANSFERS).count()).toBe(1);
  });
});
