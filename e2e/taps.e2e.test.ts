// Taps on a phone: the second tap of a quick double tap on the scan button
// lands where the next screen has a control of its own (the scanner's Cancel,
// the detail's OK, the scan button once the camera has closed). A tap meant
// for one screen must never act on the one that follows it.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoServer } from "../server/app.ts";
import { TAP_SHIELD_MS } from "../src/widgets/tapShield.ts";
import {
  ALREADY_CHECKED,
  type AppBrowser,
  afterTransition,
  codeOf,
  detailShown,
  expectDialog,
  homeShown,
  launchApp,
  OK,
  SHOWN_DETAIL,
  scanButton,
  startAppServer,
} from "./support/app.ts";

let server: DemoServer;
const apps: AppBrowser[] = [];

beforeAll(async () => {
  server = await startAppServer();
});

afterAll(async () => {
  for (const app of apps) await app.close();
  await server?.close();
});

async function open(name: string, payload: string | null): Promise<Page> {
  const app = await launchApp(server, name, payload);
  apps.push(app);
  return app.openTab();
}

/** Where the scan button's middle is: the finger's place for both taps. */
async function scanPoint(page: Page): Promise<{ x: number; y: number }> {
  const box = await scanButton(page).boundingBox();
  if (!box) throw new Error("no scan button on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const scanner = (page: Page) => page.locator("[data-kadrine-scanner] .kdr-scanner");

/** How many times a scanner has come up since the call. */
async function countScanners(page: Page): Promise<() => Promise<unknown>> {
  await page.evaluate(`(() => {
    window.__scanners = 0;
    new MutationObserver((records) => {
      for (const r of records)
        for (const node of r.addedNodes)
          if (node instanceof HTMLElement && node.dataset.kadrineScanner !== undefined) window.__scanners++;
    }).observe(document.body, { childList: true });
  })()`);
  return () => page.evaluate("window.__scanners");
}

/** Long enough for any tap to have acted. */
const settle = (page: Page) => page.waitForTimeout(700);

describe("a tap meant for one screen", () => {
  it("a double tap on scan opens the scanner and leaves it open: its Cancel lies under the button", async () => {
    const page = await open("taps-blank", null);
    const point = await scanPoint(page);
    // Once through, so the scanner's code is loaded and it comes up at once.
    await scanButton(page).click();
    await page.getByRole("button", { name: "Cancel" }).click();
    await scanner(page).waitFor({ state: "detached" });
    await homeShown(page);
    await settle(page);

    await page.touchscreen.tap(point.x, point.y);
    await scanner(page).waitFor();
    await page.touchscreen.tap(point.x, point.y);
    await settle(page);
    expect(await scanner(page).count()).toBe(1);
    // The scanner's own controls work once it stands.
    await page.getByRole("button", { name: "Cancel" }).click();
    await scanner(page).waitFor({ state: "detached" });
  });

  it("a tap just after a fast read of a known code opens no second scanner and leaves the question open", async () => {
    const page = await open("taps-known", codeOf("transfer"));
    await scanButton(page).click();
    const screen = await detailShown(page);
    await afterTransition(page, () => screen.getByRole("button", { name: OK }).click());
    await homeShown(page);
    await settle(page);

    const point = await scanPoint(page);
    const opened = await countScanners(page);
    await page.touchscreen.tap(point.x, point.y);
    await scanner(page).waitFor();
    // The very moment it closes: the question is on its way, from the store, at once.
    await page.waitForFunction(() => !document.querySelector("[data-kadrine-scanner]"), null, {
      polling: "raf",
    });
    await page.touchscreen.tap(point.x, point.y);
    const dialog = await expectDialog(page, ALREADY_CHECKED);
    await settle(page);
    expect(await opened()).toBe(1);
    // Nor did it land on the dialog's backdrop, which would close it unanswered.
    expect(await dialog.isVisible()).toBe(true);
  });

  it.each([
    ["a prompt bank", 0],
    // Long after the camera's own cover is gone: only the page change guards OK.
    ["a bank slower than the camera's cover", 3 * TAP_SHIELD_MS],
  ])(
    "the detail's OK, under the scan button, does not take that tap; a double tap on OK does not scan (%s)",
    async (_bank, lookupMs) => {
      const page = await open(`taps-transfer-${lookupMs}`, codeOf("transfer"));
      await page.route("**/sentova.php?*", async (route) => {
        await new Promise((r) => setTimeout(r, lookupMs));
        await route.continue();
      });
      // The app stands ready: this test is about the second tap, not the first.
      await settle(page);
      const point = await scanPoint(page);
      await page.touchscreen.tap(point.x, point.y);
      // The moment the detail enters the page, from the page's own frames: on a
      // loaded machine waiting for it to look visible can take longer than a
      // double tap does, and that later tap would rightly press OK.
      await page.waitForFunction(
        (detail) => document.querySelector(detail) !== null,
        SHOWN_DETAIL,
        { polling: "raf" },
      );
      await page.touchscreen.tap(point.x, point.y);
      await settle(page);
      const screen = await detailShown(page);

      const ok = await screen.getByRole("button", { name: OK }).boundingBox();
      if (!ok) throw new Error("no OK button");
      const at = { x: ok.x + ok.width - 40, y: ok.y + ok.height / 2 };
      await afterTransition(page, async () => {
        await page.touchscreen.tap(at.x, at.y);
        await page.waitForTimeout(120);
        await page.touchscreen.tap(at.x, at.y);
      });
      await homeShown(page);
      await settle(page);
      expect(await scanner(page).count()).toBe(0);
    },
  );
});
