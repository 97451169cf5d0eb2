// Hostile data drawn by the production build, and what that build gives away.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoServer } from "../server/app.ts";
import { DEBUG_MARK_TEXT } from "../src/app/debugMark.ts";
import { GO_HOME_TEXT, PAGE_FAULT_TEXT } from "../src/screen/PageBoundary.tsx";
import type { ReportedError } from "../src/utils/errorReport.ts";
import type { Seeder, SeedRow } from "./harness/seedProtocol.ts";
import {
  type AppBrowser,
  appDir,
  buildApp,
  goHome,
  HISTORY_TITLE,
  homeShown,
  launchApp,
  title,
} from "./support/app.ts";
import { openHistory } from "./support/history.ts";
import { seedStore, startSiteServer } from "./support/site.ts";

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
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

describe("the production build", () => {
  it("holds no source maps, and no file points to one", () => {
    buildApp();
    const files = readdirSync(appDir, { recursive: true, encoding: "utf8" });
    expect(files.filter((f) => f.endsWith(".map"))).toEqual([]);
    const pointing = files.filter(
      (f) =>
        /\.(js|css)$/.test(f) && readFileSync(join(appDir, f), "utf8").includes("sourceMappingURL"),
    );
    expect(pointing).toEqual([]);
  });
});

describe("the debug switch", () => {
  it("shows a mark while the log is on, clear of the title and menu, gone when it lapses a day later", async () => {
    await app?.close();
    app = await launchApp(server, "debug-mark", null);
    const page = await app.context.newPage();
    await page.clock.install();
    await page.goto("/");
    await homeShown(page);
    const mark = page.getByRole("status").filter({ hasText: DEBUG_MARK_TEXT });
    expect(await mark.count()).toBe(0);

    await page.goto("/?debug=1");
    await homeShown(page);
    await mark.waitFor();
    const box = await mark.boundingBox();
    const overlaps = (other: Rect | null) => {
      if (!box || !other) throw new Error("a box is missing");
      return (
        box.x < other.x + other.width &&
        other.x < box.x + box.width &&
        box.y < other.y + other.height &&
        other.y < box.y + box.height
      );
    };
    // The title's drawn text, not the wide box around it.
    const titleText: Rect = await page.evaluate(`(() => {
      const title = [...document.querySelectorAll("ion-title")].find((t) => t.getClientRects().length > 0 && t.closest(".ion-page:not(.ion-page-hidden)"));
      const range = document.createRange();
      range.selectNodeContents(title);
      const r = range.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    })()`);
    expect(overlaps(titleText)).toBe(false);
    expect(
      overlaps(await page.locator("ion-menu-button").filter({ visible: true }).boundingBox()),
    ).toBe(false);

    // Still on at the next start within the day.
    await page.clock.fastForward("23:00:00");
    await page.goto("/");
    await homeShown(page);
    await mark.waitFor();
    await page.clock.fastForward("01:00:01");
    await mark.waitFor({ state: "detached" });
    await page.reload();
    await homeShown(page);
    expect(await mark.count()).toBe(0);
  });
});
