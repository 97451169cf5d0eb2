// Stored data an attacker could have put there, drawn by the production build.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoServer } from "../server/app.ts";
import { GO_HOME_TEXT, PAGE_FAULT_TEXT } from "../src/screen/PageBoundary.tsx";
import type { ReportedError } from "../src/utils/errorReport.ts";
import type { Seeder, SeedRow } from "./harness/seedProtocol.ts";
import {
  type AppBrowser,
  goHome,
  HISTORY_TITLE,
  homeShown,
  launchApp,
  title,
} from "./support/app.ts";
import { openHistory } from "./support/history.ts";
import { seedStore, startSiteServer } from "./support/site.ts";

declare const window: {
  seeder: Seeder;
  homeCalls: number;
  reported(): readonly ReportedError[];
};

let server: DemoServer;
let app: AppBrowser;

beforeAll(async () => {
  server = await startSiteServer();
});

afterAll(async () => {
  await app?.close();
  await server?.close();
});

const today = () => {
  const day = new Date();
  return [day.getFullYear(), day.getMonth() + 1, day.getDate()]
    .map((n) => String(n).padStart(2, "0"))
    .join("-");
};

/** A fresh browser whose store holds `rows`, on the home screen. */
async function appWith(name: string, rows: SeedRow[]) {
  await app?.close();
  app = await launchApp(server, name, null);
  const page = await app.context.newPage();
  await seedStore(page, (p) => p.evaluate((r) => window.seeder.insert(r), rows));
  await page.goto("/");
  await homeShown(page);
  return page;
}

describe("amounts near the largest double, stored by an older build", () => {
  it("leave the history page standing, and the way home open", async () => {
    const rows = ["FT26354HUGE1", "FT26354HUGE2"].map(
      (fccref): SeedRow => ({
        fccref,
        type: "ACC",
        amount: 1e308,
        ccy: "LAK",
        scanTime: `${today()} 09:00:00`,
        unchecked: true,
      }),
    );
    const page = await appWith("huge-amounts", rows);

    await openHistory(page);
    await expect.poll(() => title(page, HISTORY_TITLE).isVisible()).toBe(true);
    await goHome(page);
    await expect.poll(() => title(page, HISTORY_TITLE).count()).toBe(0);
  });
});

describe("a page that fails while drawing", () => {
  it("gives way to a Lao message with a way home, reported, and the page beside it stands", async () => {
    await app?.close();
    app = await launchApp(server, "page-fault", null);
    const page = await app.context.newPage();
    await page.goto("/harness/boundary.html");

    const fault = page.getByRole("alert");
    await expect.poll(() => fault.innerText()).toContain(PAGE_FAULT_TEXT);
    expect(await page.getByText("the page below").isVisible()).toBe(true);
    expect(await page.evaluate(() => window.reported())).toEqual([
      expect.objectContaining({ where: "drawing a page", name: "RangeError" }),
    ]);

    await fault.getByRole("button", { name: GO_HOME_TEXT }).click();
    expect(await page.evaluate(() => window.homeCalls)).toBe(1);
  });
});
