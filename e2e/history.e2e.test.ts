// The history page in the production build: a day's checks scanned through
// the app, tabs, the period sheet and its wheels, the detail and back, a
// narrow screen, the day's last minute, and a long list.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoServer } from "../server/app.ts";
import type { Seeder } from "./harness/seedProtocol.ts";
import { expectAccessible } from "./support/accessibility.ts";
import {
  type AppBrowser,
  afterTransition,
  codeOf,
  DETAIL_TITLE,
  detailShown,
  HISTORY_TITLE,
  homeShown,
  launchApp,
  OK,
  SHOWN_DETAIL,
  scanOnce,
  title,
} from "./support/app.ts";
import { outDir } from "./support/build.ts";
import { launchPersistentPhone } from "./support/chromium.ts";
import { writeFakeCamera } from "./support/fakeCamera.ts";
import {
  closePicker,
  dayLabel,
  dayTexts,
  emptyCard,
  FROM,
  headerText,
  localDay,
  openHistory,
  openPeriodSheet,
  openPicker,
  PAYMENTS,
  periodSheet,
  picker,
  rows,
  rowTexts,
  search,
  selectTab,
  TO,
  TRANSFERS,
  tab,
  tabBody,
  tileTexts,
  totalsText,
  turnDateWheel,
} from "./support/history.ts";
import { seedStore, startSiteServer } from "./support/site.ts";

declare const window: { seeder: Seeder };

let server: DemoServer;

beforeAll(async () => {
  server = await startSiteServer();
});

afterAll(async () => {
  await server?.close();
});

/** Scans the camera's code once and closes the detail with OK. */
async function scanAndClose(page: Page): Promise<void> {
  await scanOnce(page);
  const screen = await detailShown(page);
  await screen.getByRole("button", { name: OK }).click();
  await page.locator(SHOWN_DETAIL).waitFor({ state: "detached" });
}

const flat = (text: string) => text.replace(/\s+/g, " ").trim();

describe("a day's checks scanned through the app", () => {
  let profile: string;
  let context: BrowserContext | null = null;
  let page: Page;

  beforeAll(async () => {
    profile = mkdtempSync(join(tmpdir(), "kadrine-history-"));
    // One browser per code: the fake camera shows one picture for its life.
    for (const key of ["transfer", "payment", "zonedTime"]) {
      await context?.close();
      const cameraFile = writeFakeCamera(codeOf(key), join(outDir, `history-${key}.y4m`));
      context = await launchPersistentPhone(profile, server.url, { spki: server.spki, cameraFile });
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto("/");
      await homeShown(page);
      await scanAndClose(page);
    }
    await openHistory(page);
  });

  afterAll(async () => {
    await context?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it("opens on today's transfers with their count and totals", async () => {
    const today = dayTexts(0).dashed;
    expect(await headerText(page, TRANSFERS)).toBe(`ວັນທີ:  ${today} 00:00:00 ເຖິງ ${today} 23:59:59`);
    const shown = await rowTexts(page, TRANSFERS);
    expect(shown).toHaveLength(1);
    for (const part of ["1.250.000 LAK", "#1", "No.001FTRQ263350017", "ວັນທີ 30/11/2026 14:05:12"]) {
      expect(shown[0]).toContain(part);
    }
    expect(flat(await totalsText(page, TRANSFERS))).toBe("ຈໍານວນລາຍການ 1 1.250.000 ກີບ");
    await expectAccessible(page, "the history page with a transfer");
  });

  it("payments, by tab or by swipe, total their value in kip and print times on the phone's clock", async () => {
    await selectTab(page, PAYMENTS);
    const shown = await rowTexts(page, PAYMENTS);
    expect(shown).toHaveLength(2);
    // Newest scan first; a time that came with a zone (08:30+07:00) is held as UTC, shown local.
    expect(shown[0]).toContain("1.200 THB");
    expect(shown[0]).toContain("ວັນທີ 01/12/2026 08:30:00");
    expect(shown[1]).toContain("45,5 USD");
    expect(shown[1]).toContain("#2");
    expect(flat(await totalsText(page, PAYMENTS))).toBe("ຈໍານວນລາຍການ 2 ລວມເງິນ 1.730.875,5 ກີບ");

    const view = page.locator("ion-segment-view");
    const swipeTo = async (index: number) => {
      // A tab's own scroll into place ignores other scrolling until it has come to rest.
      await expect
        .poll(() => view.evaluate((v) => v.classList.contains("segment-view-scroll-disabled")))
        .toBe(false);
      await view.evaluate((v, i) => v.scrollTo({ left: i * v.clientWidth }), index);
    };
    await swipeTo(0);
    await expect.poll(() => tab(page, TRANSFERS).getAttribute("class")).toContain("checked");
    await expect.poll(() => rowTexts(page, TRANSFERS)).toHaveLength(1);
    await swipeTo(1);
    await expect.poll(() => tab(page, PAYMENTS).getAttribute("class")).toContain("checked");
    await expect.poll(() => rowTexts(page, PAYMENTS)).toHaveLength(2);
  });

  it("the detail of a time given with a zone reads on the phone's clock too", async () => {
    await rows(page, PAYMENTS).first().getByRole("button").click();
    const screen = await detailShown(page);
    expect(flat(await screen.locator(".kadrine-detail-ref").innerText())).toContain(
      "01/12/2026 08:30:00",
    );
    await afterTransition(page, () => screen.getByRole("button", { name: OK }).click());
    await title(page, HISTORY_TITLE).waitFor();
  });

  it("a row opens its detail, and OK comes back to the same tab, period and list", async () => {
    const before = await rowTexts(page, PAYMENTS);
    await rows(page, PAYMENTS).nth(1).getByRole("button").click();
    const screen = await detailShown(page);
    expect(await screen.locator(".kadrine-detail-amount").textContent()).toBe("45,5 USD");
    await screen.getByRole("button", { name: OK }).click();
    await page.locator(SHOWN_DETAIL).waitFor({ state: "detached" });
    await title(page, HISTORY_TITLE).waitFor();

    expect(await tab(page, PAYMENTS).getAttribute("class")).toContain("checked");
    expect(await rowTexts(page, PAYMENTS)).toEqual(before);
    // The payments body is the one on screen, not scrolled back to the first tab.
    await expect.poll(async () => (await tabBody(page, PAYMENTS).boundingBox())?.x).toBe(0);
  });

  it("Back closes the picker first, then the sheet, and stays on the page", async () => {
    await openPeriodSheet(page);
    await openPicker(page, FROM);
    await page.goBack();
    await picker(page).waitFor({ state: "hidden" });
    expect(await periodSheet(page).isVisible()).toBe(true);
    await page.goBack();
    await periodSheet(page).waitFor({ state: "hidden" });
    await title(page, HISTORY_TITLE).waitFor();
    expect(await title(page, DETAIL_TITLE).count()).toBe(0);
  });

  it("each turn of a wheel sets the bound at once; a period ending before it starts is empty", async () => {
    const yesterday = dayTexts(1);
    await openPeriodSheet(page);
    await expectAccessible(page, "the period sheet");
    await openPicker(page, TO);
    await expectAccessible(page, "the date-time picker");
    await turnDateWheel(page, dayLabel(1));
    await expect.poll(() => headerText(page, PAYMENTS)).toContain(`ເຖິງ ${yesterday.dashed}`);
    // Cancel keeps what the wheels set.
    await closePicker(page, "Cancel");
    const [from, to] = await tileTexts(page);
    expect(from).toBe(`${dayTexts(0).slashed} 00:00:00`);
    expect(to).toMatch(new RegExp(`^${yesterday.slashed} \\d\\d:\\d\\d:59$`));
    // Closing the sheet without a search loads nothing.
    expect(await rowTexts(page, PAYMENTS)).toHaveLength(2);

    await search(page);
    await emptyCard(page, PAYMENTS).waitFor();
    expect(flat(await emptyCard(page, PAYMENTS).innerText())).toBe(
      "OOPS! ບໍ່ມີລາຍການ ກາລຸນາເລືອກວັນເວລາອື່ນໆ",
    );
    expect(await tabBody(page, PAYMENTS).locator(".kadrine-history-totals").count()).toBe(0);
    await expectAccessible(page, "the history page with no rows");

    await openPeriodSheet(page);
    await openPicker(page, TO);
    await turnDateWheel(page, dayLabel(0));
    await closePicker(page, "Done");
    await search(page);
    await expect.poll(() => rowTexts(page, PAYMENTS)).toHaveLength(2);
  });

  it("on a screen 240 wide the header takes two lines and the labels are smaller", async () => {
    await page.setViewportSize({ width: 240, height: 700 });
    try {
      const header = tabBody(page, PAYMENTS).locator(".kadrine-history-header span");
      await expect.poll(() => header.count()).toBe(2);
      expect((await header.allTextContents())[1]).toMatch(/^ເຖິງ /);
      const label = tabBody(page, PAYMENTS).locator(
        ".kadrine-history-count .kadrine-history-label",
      );
      expect(await label.evaluate((el) => getComputedStyle(el).fontSize)).toBe("16px");
      expect(await rowTexts(page, PAYMENTS)).toHaveLength(2);
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });
});

describe("a transfer scanned at 23:59:30", () => {
  let app: AppBrowser;

  afterAll(() => app?.close());

  it("is listed on opening and still found by the search of the default period", async () => {
    app = await launchApp(server, "history-late", codeOf("transfer"));
    // The browser's clock stands at 23:59:30 local; timers run as usual.
    await app.context.clock.setFixedTime(new Date(2026, 11, 1, 23, 59, 30));
    const page = await app.openTab();
    await scanAndClose(page);
    await openHistory(page);
    await expect.poll(() => rowTexts(page, TRANSFERS)).toHaveLength(1);

    await openPeriodSheet(page);
    expect(await tileTexts(page)).toEqual(["01/12/2026 00:00:00", "01/12/2026 23:59:59"]);
    await search(page);
    await expect.poll(() => rowTexts(page, TRANSFERS)).toHaveLength(1);
    expect((await rowTexts(page, TRANSFERS))[0]).toContain("No.001FTRQ263350017");
  });
});

describe("a day of 600 transfers, seeded into the app's store", () => {
  let app: AppBrowser;

  afterAll(() => app?.close());

  it("keeps only the rows near the viewport in the page and reaches the last one", async () => {
    app = await launchApp(server, "history-many", null);
    const page = await app.context.newPage();
    const day = new Date();
    const today = [day.getFullYear(), day.getMonth() + 1, day.getDate()]
      .map((n) => String(n).padStart(2, "0"))
      .join("-");
    await seedStore(page, (p) =>
      p.evaluate(
        (d) => window.seeder.many({ count: 600, type: "ACC", ccy: ["LAK"], day: d, prefix: "FT" }),
        today,
      ),
    );
    await page.goto("/");
    await homeShown(page);
    await openHistory(page);

    await expect.poll(() => rows(page, TRANSFERS).count()).toBeGreaterThan(0);
    expect(await rows(page, TRANSFERS).count()).toBeLessThan(30);
    expect(await rows(page, TRANSFERS).first().innerText()).toContain("#1");
    expect(flat(await totalsText(page, TRANSFERS))).toMatch(/^ຈໍານວນລາຍການ 600 /);

    // Rows are read in windows as the list comes to them: each place gets its
    // own record (newest first, so the oldest, FT000000, is #600).
    const scroller = tabBody(page, TRANSFERS).locator(".kadrine-history-scroll");
    const row = (position: number) =>
      rows(page, TRANSFERS).and(page.locator(`[aria-posinset="${position}"]`));
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => row(600).innerText()).toContain("No.FT000000");
    expect(await row(600).innerText()).toContain("#600");
    const box = await row(600).boundingBox();
    expect(box?.height).toBe(71);
    await scroller.evaluate((el) => el.scrollTo({ top: 299 * 71 }));
    await expect.poll(() => row(300).innerText()).toContain("No.FT000300");
    expect(flat(await totalsText(page, TRANSFERS))).toMatch(/^ຈໍານວນລາຍການ 600 /);

    // A leap past every drawn row (a fling) draws only the places of the
    // rows in view in its frame, though the first rows are read: drawn in
    // full, or with rows beyond the view, every frame of a fling would be a
    // long one. Once the list stands, the rows follow, and those just beyond
    // the view again.
    const leapt = await scroller.evaluate(async (el) => {
      el.scrollTo({ top: 0 });
      await new Promise((done) => requestAnimationFrame(done));
      const places = [...el.querySelectorAll(".kadrine-history-leap")].filter((place) =>
        place.checkVisibility(),
      );
      const numbers = el.querySelector(".kadrine-history-place-numbers");
      const lines = numbers?.checkVisibility() ? (numbers.textContent ?? "").split("\n") : [];
      return {
        first: lines[0] ?? null,
        numbered: lines.length,
        drawn: places.length,
        rowsShown: [...el.querySelectorAll("li")].filter((li) =>
          li.checkVisibility({ visibilityProperty: true }),
        ).length,
        inView: Math.ceil(el.clientHeight / 71),
      };
    });
    expect(leapt.first).toBe("#1");
    // The rows in view, and one more at offsets where it is just out of view;
    // the rows drawn before are not shown meanwhile.
    expect(leapt.drawn).toBeLessThanOrEqual(leapt.inView + 1);
    expect(leapt.numbered).toBe(leapt.drawn);
    expect(leapt.rowsShown).toBe(0);
    await expect.poll(() => row(1).innerText()).toContain("No.FT000599");
    await expect.poll(() => row(leapt.drawn + 1).count()).toBe(1);
    // A list that stands shows no row as its place alone: each one in the
    // page is filled, a few a frame, those beyond the view too, and no place
    // is left over it.
    const standing = () =>
      scroller.evaluate((el) => ({
        texts: [...el.querySelectorAll("li")].map((li) =>
          li.checkVisibility() ? (li.textContent ?? "") : "(hidden)",
        ),
        places: [...el.querySelectorAll(".kadrine-history-places *")].filter((place) =>
          place.checkVisibility(),
        ).length,
      }));
    await expect
      .poll(standing, { timeout: 10_000 })
      .toSatisfy(
        ({ texts, places }: { texts: string[]; places: number }) =>
          texts.length > leapt.drawn && texts.every((t) => t.includes("No.FT")) && places === 0,
      );
  });
});

describe("a detail opened from a scrolled list of payments", () => {
  let app: AppBrowser;
  let page: Page;

  beforeAll(async () => {
    app = await launchApp(server, "history-kept", null);
    page = await app.context.newPage();
    const today = localDay();
    await seedStore(page, async (p) => {
      await p.evaluate(
        (d) => window.seeder.many({ count: 5, type: "ACC", ccy: ["LAK"], day: d, prefix: "FT" }),
        today,
      );
      await p.evaluate(
        (d) => window.seeder.many({ count: 80, type: "ONP", ccy: ["USD"], day: d, prefix: "PY" }),
        today,
      );
    });
    await page.goto("/");
    await homeShown(page);
    await openHistory(page);
    await rows(page, TRANSFERS).nth(4).waitFor();
  });

  afterAll(() => app?.close());

  const view = () => page.locator("ion-segment-view");
  const scroller = () => tabBody(page, PAYMENTS).locator(".kadrine-history-scroll");

  // The tab reached either way comes back after the detail with the same rows, where they were.
  it.each([
    ["a tap", () => selectTab(page, PAYMENTS)],
    [
      "a swipe",
      async () => {
        await expect
          .poll(() => view().evaluate((v) => v.classList.contains("segment-view-scroll-disabled")))
          .toBe(false);
        await view().evaluate((v) => v.scrollTo({ left: v.clientWidth }));
      },
    ],
  ])("reached by %s", async (_how, reachPayments) => {
    if ((await tab(page, TRANSFERS).getAttribute("class"))?.includes("checked") !== true) {
      await selectTab(page, TRANSFERS);
    }
    await reachPayments();
    await expect.poll(() => tab(page, PAYMENTS).getAttribute("class")).toContain("checked");
    await expect.poll(async () => (await tabBody(page, PAYMENTS).boundingBox())?.x).toBe(0);
    await expect.poll(() => totalsText(page, PAYMENTS)).toMatch(/^ຈໍານວນລາຍການ\s+80/);
    await scroller().evaluate((el) => el.scrollTo({ top: 20 * 71 }));
    await expect.poll(() => rows(page, PAYMENTS).first().innerText()).not.toContain("#1\n");
    // Every row in the page filled: they come in a few a frame (a slot
    // stays hidden until its row is).
    const waiting = page.getByRole("list", { name: PAYMENTS }).locator("li[hidden]");
    await expect
      .poll(async () => ({ texts: await rowTexts(page, PAYMENTS), waiting: await waiting.count() }))
      .toSatisfy(
        ({ texts, waiting }: { texts: string[]; waiting: number }) =>
          waiting === 0 && texts.every((t) => t.includes("No.PY")),
      );
    const header = await headerText(page, PAYMENTS);
    const before = await rowTexts(page, PAYMENTS);

    // A row wholly in view, so the click does not scroll the list.
    const row = rows(page, PAYMENTS).filter({ hasText: "#22" });
    await afterTransition(page, () => row.getByRole("button").click());
    const screen = await detailShown(page);
    await page.evaluate(`window.__huds = 0; new MutationObserver(() => {
      if (document.querySelector('[data-testid="progress-hud"]')) window.__huds++;
    }).observe(document.body, { childList: true, subtree: true })`);
    await afterTransition(page, () => screen.getByRole("button", { name: OK }).click());
    await title(page, HISTORY_TITLE).waitFor();

    expect(await tab(page, PAYMENTS).getAttribute("class")).toContain("checked");
    await expect.poll(async () => (await tabBody(page, PAYMENTS).boundingBox())?.x).toBe(0);
    expect(await headerText(page, PAYMENTS)).toBe(header);
    expect(await scroller().evaluate((el) => el.scrollTop)).toBe(20 * 71);
    expect(await rowTexts(page, PAYMENTS)).toEqual(before);
    // Nothing was loaded again behind the detail: no transfer rows came in.
    expect(flat(await totalsText(page, PAYMENTS))).toMatch(/^ຈໍານວນລາຍການ 80 /);
  });
});
