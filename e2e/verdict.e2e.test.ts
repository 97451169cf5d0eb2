// The amount due and the verdict banner in the production build, at a phone's
// width and at 250 px: a short payment, the right one, and with everything
// off a detail screen that is the same as without the new setting at all.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoServer } from "../server/app.ts";
import { expectAccessible } from "./support/accessibility.ts";
import {
  type AppBrowser,
  codeOf,
  detailClosed,
  detailShown,
  goHome,
  heardSignals,
  homeShown,
  launchApp,
  OK,
  openSettings,
  recentEntries,
  scanOnce,
  signalsOfCheck,
  startAppServer,
  watchSignals,
} from "./support/app.ts";
import { outDir } from "./support/build.ts";
import { comparePngs } from "./support/pixels.ts";

const AMOUNT_SWITCH = "ໃສ່ຈໍານວນເງິນກ່ອນສະແກນ";
const AMOUNT_LABEL = "ຈໍານວນເງິນທີ່ຕ້ອງຈ່າຍ";
const DO_NOT_ACCEPT = "ຢ່າຮັບເງິນ";
const ACCEPT = "ຮັບເງິນໄດ້";
/** The two vibrations of the warning signal, and the one of a confirmed check. */
const WARNING = [[120, 120, 120]];
const CONFIRMED = [[80]];

let server: DemoServer;
const open: AppBrowser[] = [];

beforeAll(async () => {
  server = await startAppServer();
});

afterAll(async () => {
  for (const app of open) await app.close();
  await server?.close();
});

async function launch(name: string, code: string, width: number): Promise<Page> {
  const app = await launchApp(server, `verdict-${name}-${width}`, codeOf(code));
  open.push(app);
  await watchSignals(app.context);
  const page = await app.openTab();
  await page.setViewportSize({ width, height: 844 });
  return page;
}

async function askForAmounts(page: Page): Promise<void> {
  const settings = await openSettings(page);
  await settings.getByRole("switch", { name: AMOUNT_SWITCH }).check();
  await goHome(page);
}

const amountField = (page: Page) => page.getByRole("textbox", { name: AMOUNT_LABEL });
const banner = (screen: Locator) => screen.locator(".kadrine-verdict");

async function closeDetail(page: Page, screen: Locator): Promise<void> {
  await screen.getByRole("button", { name: OK }).click();
  await detailClosed(page);
}

/** The whole width of the screen is on it, with nothing cut off at the side. */
async function fitsWidth(page: Page, element: Locator): Promise<void> {
  const box = await element.boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  expect(box && box.x >= 0 && box.x + box.width <= width + 0.5).toBe(true);
}

describe.each([390, 250])("at %i px wide", (width) => {
  it("a short payment: the red banner names the shortfall, the warning sounds, the amount stays", async () => {
    // The demo transfer pays 1.250.000 LAK.
    const page = await launch("short", "transfer", width);
    await askForAmounts(page);
    const field = amountField(page);
    expect(await field.getAttribute("inputmode")).toBe("decimal");
    await fitsWidth(page, field);
    await field.fill("1.500.000");
    // The whole amount can be read back in the field, not scrolled off its side.
    expect(await field.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await expectAccessible(page, "the home screen with the amount field");
    await page.screenshot({ path: `${outDir}/verdict-home-${width}.png` });
    await heardSignals(page);

    await scanOnce(page);
    const screen = await detailShown(page);
    const shown = banner(screen);
    expect(await shown.getAttribute("data-level")).toBe("doNotAccept");
    expect((await shown.locator(".kadrine-verdict-title").textContent())?.trim()).toContain(
      DO_NOT_ACCEPT,
    );
    expect(await shown.locator("li").allTextContents()).toEqual(["ຈ່າຍບໍ່ຄົບ ຂາດ 250.000 LAK"]);
    expect((await signalsOfCheck(page)).vibrations).toEqual(WARNING);
    // At the very top, above the amount it is about, and readable from afar.
    const bannerBox = await shown.boundingBox();
    const amountBox = await screen.locator(".kadrine-detail-amount").boundingBox();
    expect((bannerBox?.y ?? 0) < (amountBox?.y ?? 0)).toBe(true);
    const titleSize = await shown
      .locator(".kadrine-verdict-title")
      .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    expect(titleSize).toBeGreaterThanOrEqual(28);
    await fitsWidth(page, shown);
    await expectAccessible(page, "the detail of a short payment");
    await page.screenshot({ path: `${outDir}/verdict-short-${width}.png` });
    await closeDetail(page, screen);

    // Kept for the retry; the check reopened from the list has no amount to compare.
    expect(await amountField(page).inputValue()).toBe("1.500.000");
    await recentEntries(page).first().getByRole("button").click();
    const reopened = await detailShown(page);
    expect(await banner(reopened).count()).toBe(0);
    await closeDetail(page, reopened);
  });

  it("the right amount in the app's own format: green, the success signal, and the field clears", async () => {
    // The demo transfer with Lao names pays 350.000 LAK.
    const page = await launch("right", "laoUtf8", width);
    await askForAmounts(page);
    await amountField(page).fill("໓໕໐.໐໐໐,໐໐");
    await heardSignals(page);

    await scanOnce(page);
    const screen = await detailShown(page);
    const shown = banner(screen);
    expect(await shown.getAttribute("data-level")).toBe("accept");
    expect((await shown.locator(".kadrine-verdict-title").textContent())?.trim()).toContain(ACCEPT);
    expect(await shown.locator("li").allTextContents()).toEqual(["ຈໍານວນເງິນຖືກຕ້ອງ", "ບໍ່ເຄີຍກວດມາກ່ອນ"]);
    expect((await signalsOfCheck(page)).vibrations).toEqual(CONFIRMED);
    await expectAccessible(page, "the detail of a payment to accept");
    await page.screenshot({ path: `${outDir}/verdict-right-${width}.png` });
    await closeDetail(page, screen);
    expect(await amountField(page).inputValue()).toBe("");
  });

  it("with nothing set, the detail screen is pixel for pixel the one without the setting", async () => {
    const shots: Buffer[] = [];
    let page: Page | null = null;
    for (const asking of [false, true]) {
      page = await launch(`plain-${asking}`, "transfer", width);
      // On, but with the field left empty: no rule is active.
      if (asking) await askForAmounts(page);
      await scanOnce(page);
      const screen = await detailShown(page);
      expect(await banner(screen).count()).toBe(0);
      // The one redraw of the screen after its first layout has run.
      await page.waitForTimeout(400);
      shots.push(await page.screenshot());
    }
    const [plain, asking] = shots;
    if (!plain || !asking || !page) throw new Error("no screenshots");
    const difference = await comparePngs(page, plain, asking, 0);
    expect(difference, `differing pixels in ${JSON.stringify(difference.box)}`).toEqual({
      count: 0,
      box: null,
    });
  });
});

describe("the amount field", () => {
  it("stands in each new home screen's first frame: after a start and from the menu", async () => {
    const page = await launch("first-frame", "transfer", 390);
    await askForAmounts(page);
    // Whether a home screen held the field when it came in, for each one that does.
    await page.context().addInitScript(`(() => {
      window.__homes = [];
      const seen = new WeakSet();
      new MutationObserver(() => {
        for (const message of document.querySelectorAll(".kadrine-home-message")) {
          if (seen.has(message)) continue;
          seen.add(message);
          window.__homes.push(message.closest(".ion-page")?.querySelector("#kadrine-amount-input") != null);
        }
      }).observe(document, { childList: true, subtree: true });
    })()`);
    await page.reload();
    await homeShown(page);
    await openSettings(page);
    await goHome(page);
    expect(await page.evaluate("window.__homes")).toEqual([true, true]);
  });
});
