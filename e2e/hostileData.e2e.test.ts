// Hostile data drawn by the production build, and what that build gives away.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoServer } from "../server/app.ts";
import { DEBUG_MARK_TEXT } from "../src/app/debugMark.ts";
import { GO_HOME_TEXT, PAGE_FAULT_TEXT } from "../src/screen/PageBoundary.tsx";
import type { ReportedError } from "../src/utils/errorReport.ts";
import type { Seeder, SeedRow } from "./harness/seedProtocol.ts";
import {
  type AppBrowser,
  afterTransition,
  appDir,
  buildApp,
  detailShown,
  goHome,
  HISTORY_TITLE,
  homeShown,
  launchApp,
  OK,
  title,
} from "./support/app.ts";
import { openHistory, rows, TRANSFERS, tabBody } from "./support/history.ts";
import { comparePngs } from "./support/pixels.ts";
import { seedStore, startSiteServer } from "./support/site.ts";

/**
 * In CSS pixels from the viewport's top left, the same shape Playwright's boundingBox gives, so
 * script-measured and locator-measured boxes can be compared.
 */
interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * Globals of harness pages, reachable only inside page.evaluate: `seeder` while the store is
 * filled, the other two on boundary.html.
 */
declare const window: {
  seeder: Seeder;
  homeCalls: number;
  reported(): readonly ReportedError[];
};

let server: DemoServer;
/**
 * One browser at a time: a test that needs a fresh one closes the last before launching its own,
 * and afterAll closes whichever is left.
 */
let app: AppBrowser;

beforeAll(async () => {
  server = await startSiteServer();
});

afterAll(async () => {
  await app?.close();
  await server?.close();
});

/**
 * Builds the day from local date parts, with the month raised by one because getMonth counts from
 * 0: 7 March 2026 gives "2026-03-07".
 */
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
  // Seeding comes before the app is opened, so the app finds the rows in the store from its first
  // start.
  await seedStore(page, (p) => p.evaluate((r) => window.seeder.insert(r), rows));
  await page.goto("/");
  await homeShown(page);
  return page;
}

describe("amounts near the largest double, stored by an older build", () => {
  it("leave the history page standing, and the way home open", async () => {
    // Each amount is a finite double, but the two together make 2e308, past the largest double of
    // about 1.8e308, so a plain sum becomes Infinity. They share a currency and a day so that one
    // total covers both.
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
    // Counts elements instead of asking for visibility: the history page must have left the
    // document, not just be covered.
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
    // The list is compared whole, so a second report of the same fault would fail here;
    // objectContaining leaves only the other fields of the one report open.
    expect(await page.evaluate(() => window.reported())).toEqual([
      expect.objectContaining({ where: "drawing a page", name: "RangeError" }),
    ]);

    await fault.getByRole("button", { name: GO_HOME_TEXT }).click();
    // Exactly 1: the button must pass the press on, and only once.
    expect(await page.evaluate(() => window.homeCalls)).toBe(1);
  });
});

describe("the production build", () => {
  it("holds no source maps, and no file points to one", () => {
    buildApp();
    // The recursive listing gives paths relative to appDir, hence the join before each read.
    const files = readdirSync(appDir, { recursive: true, encoding: "utf8" });
    expect(files.filter((f) => f.endsWith(".map"))).toEqual([]);
    // A plain text search through scripts and styles: the word anywhere in a file counts, even
    // outside a comment at its end.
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
    // The clock is installed before the first page load, so the app never reads a time that the
    // test can't move.
    await page.clock.install();
    await page.goto("/");
    await homeShown(page);
    const mark = page.getByRole("status").filter({ hasText: DEBUG_MARK_TEXT });
    expect(await mark.count()).toBe(0);

    // The query switches the mark on; the wait for home comes first so that the boxes are measured
    // on a finished screen.
    await page.goto("/?debug=1");
    await homeShown(page);
    await mark.waitFor();
    const box = await mark.boundingBox();
    // Two boxes overlap when each starts before the other ends, on both axes. Edges that only
    // touch don't count: a mark ending at x = 50 is clear of a title starting at 50. A missing box
    // throws, since it would otherwise pass as no overlap.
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
      const title = [...document.querySelectorAll("ion-title, .kadrine-home-title")].find((t) => t.getClientRects().length > 0 && t.closest(".ion-page:not(.ion-page-hidden)"));
      const range = document.createRange();
      range.selectNodeContents(title);
      const r = range.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    })()`);
    // The script above takes the first title that has boxes and stands in a page not hidden,
    // because pages kept in the background may hold titles too. With no such title it throws
    // rather than returning an empty box.
    expect(overlaps(titleText)).toBe(false);
    expect(
      overlaps(
        await page.getByRole("button", { name: "ເມນູ" }).filter({ visible: true }).boundingBox(),
      ),
    ).toBe(false);

    // Still on at the next start within the day.
    await page.clock.fastForward("23:00:00");
    // No debug query this time, so the mark can only come from what the app kept from the earlier
    // start.
    await page.goto("/");
    await homeShown(page);
    await mark.waitFor();
    // 23:00:00 and 01:00:01 add up to 24:00:01, just past a day. The mark must go from the open
    // page without a reload; the reload after it shows that a new start doesn't bring it back.
    await page.clock.fastForward("01:00:01");
    await mark.waitFor({ state: "detached" });
    await page.reload();
    await homeShown(page);
    expect(await mark.count()).toBe(0);
  });
});

describe("field text that would hide what is shown", () => {
  // Three combining marks repeated 40 times: 120 marks that all stack on the letter before them.
  const MARKS = "\u0301\u0308\u030a".repeat(40);
  // `fields` is spread last, so a row can replace any default, as the long and the reversed
  // currency do.
  const transfer = (fccref: string, at: string, fields: Partial<SeedRow>): SeedRow => ({
    fccref,
    type: "ACC",
    amount: 150000,
    ccy: "LAK",
    scanTime: `${today()} ${at}`,
    ...fields,
  });
  // Four rows of the same day, a minute apart. U+202E forces right-to-left drawing, so "KAL"
  // behind it would look like "LAK". The PLAIN row has the same name as MARKS without the marks
  // and serves as its control.
  const seeded = [
    transfer("FT26354LONG", "09:00:00", { ccy: "Q".repeat(10_000) }),
    transfer("FT26354RLO", "09:01:00", {
      ccy: "\u202eKAL",
      destinationaccount: "\u202e0101000654321",
    }),
    transfer("FT26354MARKS", "09:02:00", { sourcename: `SOMSAK${MARKS}` }),
    transfer("FT26354PLAIN", "09:03:00", { sourcename: "SOMSAK" }),
  ];

  /** Opens the detail of the listed row holding `fccref`. */
  async function openRow(page: Page, fccref: string) {
    // The click runs inside afterTransition so that the detail screen is handed back only after
    // the page change; a box measured in the middle of it would be off.
    await afterTransition(page, () =>
      rows(page, TRANSFERS).filter({ hasText: fccref }).locator("button").click(),
    );
    return detailShown(page);
  }

  // Must follow each openRow before the next one, which clicks in the list again.
  async function closeDetail(page: Page, screen: Locator) {
    await afterTransition(page, () => screen.getByRole("button", { name: OK }).click());
  }

  /** Whether `text`, found in a text of `box`, is drawn from left to right: first letter left of its last. */
  const readsForward = (box: Locator, text: string): Promise<boolean> =>
    box.evaluate((el, wanted) => {
      // Searches the text nodes in stored order and judges only the first that holds all of
      // `text`; a text split over two nodes isn't found.
      const walker = el.ownerDocument.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent?.indexOf(wanted) ?? -1;
        if (at < 0) continue;
        // A range over one character gives the place where that character is drawn, whatever its
        // place in the string.
        const left = (i: number) => {
          const range = el.ownerDocument.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          return range.getBoundingClientRect().left;
        };
        // In a node holding U+202E and then "KAL", the match is at 1, so characters 1 and 3 are
        // compared: K must lie left of L. Under a working override K would be the rightmost.
        return left(at) < left(at + wanted.length - 1);
      }
      // Throws so that text missing from the box isn't mistaken for text in the wrong order.
      throw new Error(`no text holds ${wanted}`);
    }, text);

  // Pixels by which the document is wider than the window; zero or less means nothing sticks out
  // sideways.
  const widest = (page: Page) =>
    page.evaluate("document.documentElement.scrollWidth - window.innerWidth");

  it.each([390, 250])(
    "stay within the screen, in order and in their lines at %i px",
    async (width) => {
      const page = await appWith(`fields-${width}`, seeded);
      await page.setViewportSize({ width, height: 844 });
      await openHistory(page);
      // All four rows must be drawn before `all()` below, which takes the matches of that moment
      // and doesn't wait.
      await expect.poll(() => rows(page, TRANSFERS).count()).toBe(4);

      // A 10 kB code: every row's amount and the totals stay inside the screen.
      for (const box of [
        ...(await tabBody(page, TRANSFERS).locator(".kadrine-history-amount").all()),
        tabBody(page, TRANSFERS).locator(".kadrine-history-totals"),
      ]) {
        const b = await box.boundingBox();
        // A box that isn't drawn is null, which is not `true`, so it fails as well.
        expect(b && b.x >= 0 && b.x + b.width <= width).toBe(true);
      }
      expect(await widest(page)).toBeLessThanOrEqual(0);

      let screen = await openRow(page, "FT26354LONG");
      expect(
        await screen
          .locator(".kadrine-detail-list")
          .evaluate((el) => el.scrollWidth - el.clientWidth),
      ).toBeLessThanOrEqual(0);
      const amount = await screen.locator(".kadrine-detail-amount").boundingBox();
      // Being inside the width isn't enough: a code of 10,000 letters wrapped over many lines
      // would fit sideways and push everything else down.
      expect(amount?.height).toBeLessThan(80);
      await closeDetail(page, screen);

      // An override reads in the order it is stored: never "LAK", never an account backwards.
      const rlo = rows(page, TRANSFERS).filter({ hasText: "FT26354RLO" });
      expect(await readsForward(rlo.locator(".kadrine-history-amount"), "KAL")).toBe(true);
      screen = await openRow(page, "FT26354RLO");
      expect(await readsForward(screen.locator(".kadrine-detail-amount"), "KAL")).toBe(true);
      const receiver = screen.getByRole("region", { name: "ຫາບັນຊີ" });
      expect(await readsForward(receiver, "0101000654321")).toBe(true);
      await closeDetail(page, screen);

      // Marks stacked on a name draw nothing above the name's own line.
      const above = async (fccref: string) => {
        const detail = await openRow(page, fccref);
        const name = await detail
          .getByRole("region", { name: "ຈາກບັນຊີ" })
          .locator(".kadrine-detail-name")
          .boundingBox();
        if (!name) throw new Error("no name on the detail screen");
        const shot = await page.screenshot({ clip: { x: 0, y: 60, width, height: name.y - 60 } });
        // Closing before the return leaves the list in place for the second call.
        await closeDetail(page, detail);
        return shot;
      };
      const difference = await comparePngs(
        page,
        await above("FT26354MARKS"),
        await above("FT26354PLAIN"),
      );
      // The two rows also differ in reference and time, so zero differing pixels holds only while
      // neither is drawn in that strip.
      expect(difference.count).toBe(0);
    },
  );
});
