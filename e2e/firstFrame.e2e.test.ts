import { readFileSync } from "node:fs";
import { join } from "node:path";
// The home screen index.html draws before any script runs: it must look like
// the app's own, so the swap cannot be seen, and a tap on its scan button
// while the app is still loading must not be lost.
import type { BrowserContext, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoServer } from "../server/app.ts";
import { defaultSettings, serialiseSettings } from "../src/model/ShopSettings.ts";
import { SETTINGS_STORAGE_KEY } from "../src/utils/firstFrameScript.ts";
import {
  type AppBrowser,
  buildApp,
  codeOf,
  DETAIL_TITLE,
  detailShown,
  firstFrame,
  HOME_MESSAGE,
  homeShown,
  launchApp,
  startAppServer,
  title,
} from "./support/app.ts";
import { phoneContext } from "./support/chromium.ts";
import { comparePngs } from "./support/pixels.ts";

let server: DemoServer;
let app: AppBrowser;

beforeAll(async () => {
  server = await startAppServer();
  app = await launchApp(server, "first-frame", codeOf("transfer"));
});

afterAll(async () => {
  await app?.close();
  await server?.close();
});

// The app's entry script, which the tests hold back to keep the page as index.html drew it.
const ENTRY_SCRIPT = /\/assets\/index-[\w-]+\.js$/;

// A profile of its own: once the service worker answers, routes see nothing.
async function freshProfile(): Promise<BrowserContext> {
  return phoneContext(app.browser, server.url);
}

describe("the first frame", () => {
  // 412 wide is past the width where the home screen's text grows; at 240
  // the amount field's currency and clear button go under the amount.
  it.each([
    { width: 390, amount: false },
    { width: 412, amount: false },
    { width: 240, amount: false },
    { width: 390, amount: true },
    { width: 240, amount: true },
  ])(
    "at $width px wide, amount asked before the scan: $amount, looks like the app's home screen, pixel for pixel",
    async ({ width, amount }) => {
      const context = await freshProfile();
      if (amount) {
        const stored = serialiseSettings({ ...defaultSettings, amountBeforeScan: true });
        await context.addInitScript({
          content: `localStorage.setItem(${JSON.stringify(SETTINGS_STORAGE_KEY)}, ${JSON.stringify(stored)})`,
        });
      }
      const still = await context.newPage();
      await still.setViewportSize({ width, height: 844 });
      await still.route(ENTRY_SCRIPT, (route) => route.abort());
      await still.goto("/", { waitUntil: "commit" });
      await still.getByText(HOME_MESSAGE).waitFor();
      await still.evaluate("document.fonts.ready");
      // The scan button's picture is a mask, fetched once styles apply.
      await still.waitForLoadState("load");
      const drawn = await still.screenshot();
      await still.close();

      const page = await context.newPage();
      await page.setViewportSize({ width, height: 844 });
      await page.goto("/");
      await homeShown(page);
      const own = await page.screenshot();

      const difference = await comparePngs(page, drawn, own);
      expect(difference, `differing pixels in ${JSON.stringify(difference.box)}`).toEqual({
        count: 0,
        box: null,
      });
      await context.close();
    },
  );

  // The fake camera shows the demo transfer: a scan ends on its detail screen.
  it.each([
    {
      button: "scan",
      radio: "#kadrine-first-scan",
      carriedOut: async (page: Page) => {
        const screen = await detailShown(page);
        await screen.getByText("KHAMPHOUVONG MINIMART").first().waitFor();
      },
    },
    {
      button: "menu",
      radio: "#kadrine-first-menu",
      carriedOut: async (page: Page) => {
        await page.locator("ion-menu.show-menu").waitFor();
        expect(await title(page, DETAIL_TITLE).count()).toBe(0);
      },
    },
  ])(
    "keeps a tap on its $button button made before the app is up, and carries it out once it is",
    async ({ radio, carriedOut }) => {
      const context = await freshProfile();
      const page = await context.newPage();
      let release: () => void = () => {};
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      const held: Promise<void>[] = [];
      await page.route(ENTRY_SCRIPT, (route: Route) => {
        held.push(released.then(() => route.continue()));
      });
      await page.goto("/", { waitUntil: "commit" });
      await firstFrame(page)
        .locator(`label[for="${radio.slice(1)}"]`)
        .click();
      expect(await page.locator(radio).isChecked()).toBe(true);

      release();
      await Promise.all(held);
      await carriedOut(page);
      expect(await firstFrame(page).count()).toBe(0);
      await context.close();
    },
  );

  it("is not held by the style sheet: the head's inline scripts come before it", () => {
    // An inline script after a style sheet waits for the sheet and holds the
    // parser, so the frame itself came later.
    const head = readFileSync(join(buildApp(), "index.html"), "utf8").split("</head>")[0] ?? "";
    const inline = [...head.matchAll(/<script>/g)].map((m) => m.index);
    const sheet = head.search(/<link rel="stylesheet"/);
    expect(inline.length).toBeGreaterThan(0);
    expect(sheet).toBeGreaterThan(Math.max(...inline));
  });

  it("says so and offers a reload when the app's scripts never come", async () => {
    const context = await freshProfile();
    const page = await context.newPage();
    await page.route(ENTRY_SCRIPT, (route) => route.abort());
    // Its long wait, sped up.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Animation.enable");
    await cdp.send("Animation.setPlaybackRate", { playbackRate: 100 });
    await page.goto("/", { waitUntil: "commit" });
    const stuck = firstFrame(page).getByText("ແອັບຍັງບໍ່ພ້ອມ ກົດເພື່ອໂຫຼດຄືນ");
    await stuck.waitFor();

    await page.unroute(ENTRY_SCRIPT);
    await stuck.click();
    await homeShown(page);
    await context.close();
  });
});
