// A cashier keeps the app open for days: a release deployed meanwhile is
// offered, once nothing is in progress, and only the cashier's tap reloads.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoServer } from "../server/app.ts";
import { CLOSE, RELOAD } from "../src/app/updatePrompt.ts";
import {
  type AppBrowser,
  afterTransition,
  answer,
  buildApp,
  buildNextRelease,
  chooseMenu,
  codeOf,
  detailClosed,
  detailShown,
  expectDialog,
  homeShown,
  launchApp,
  OK,
  progressOverlay,
  scanOnce,
} from "./support/app.ts";
import { openHistory, TRANSFERS, tabBody } from "./support/history.ts";
import { NEXT_BUILD } from "./support/nextBuild.vite.config.ts";
import { startServer } from "./support/server.ts";

const EARLIER_SHELL_CACHE = "kadrine-shell-v1";

let server: DemoServer;
let firstDir: string;
let nextDir: string;
let app: AppBrowser | undefined;

beforeAll(async () => {
  firstDir = buildApp();
  nextDir = buildNextRelease();
  server = await startServer({ appDir: firstDir });
});

afterAll(async () => {
  await app?.close();
  await server?.close();
});

function reloadButton(page: Page) {
  return page.locator("ion-toast.kadrine-update-toast").getByRole("button", { name: RELOAD });
}

/** Lets the page run a few frames, so anything a change set off has happened. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 200))))",
  );
}

async function cachedUrls(page: Page): Promise<string[]> {
  const urls: unknown = await page.evaluate(`(async () => {
    const urls = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  })()`);
  return Array.isArray(urls) ? urls.map(String) : [];
}

describe("a release deployed while the app is open", () => {
  it("is offered after the running check, and the tap reloads into it with the old files gone", async () => {
    // The slow code keeps a check (overlay, then a dialog) going for over 5 s.
    app = await launchApp(server, "update", codeOf("slow"));
    const page = await app.openTab();
    await page.evaluate("navigator.serviceWorker.ready.then(() => undefined)");
    await expect
      .poll(() => page.evaluate("navigator.serviceWorker.controller !== null"), { timeout: 15_000 })
      .toBe(true);
    // What the hand-made worker of earlier releases left on phones.
    await page.evaluate(
      `caches.open(${JSON.stringify(EARLIER_SHELL_CACHE)}).then((c) => c.put("/", new Response("old")))`,
    );
    const firstEntry = await page.evaluate("document.querySelector('script[type=module]').src");
    await page.evaluate("window.__sameLoad = true");

    await server.close();
    server = await startServer({ appDir: nextDir });

    await scanOnce(page);
    await progressOverlay(page).waitFor();
    // The phone's screen comes back on: the app looks for a new release.
    await page.evaluate(`document.dispatchEvent(new Event("visibilitychange"))`);
    await expect
      .poll(
        () => page.evaluate("navigator.serviceWorker.getRegistration().then((r) => !!r.waiting)"),
        { timeout: 4000 },
      )
      .toBe(true);
    await settle(page);
    expect(await progressOverlay(page).isVisible()).toBe(true);
    expect(await reloadButton(page).isVisible()).toBe(false);

    const dialog = await expectDialog(page, "Failed to process");
    await settle(page);
    expect(await reloadButton(page).isVisible()).toBe(false);
    await answer(dialog, "OK");

    await reloadButton(page).waitFor();
    // Still the page of the first release: nothing reloaded on its own.
    expect(await page.evaluate("window.__sameLoad === true")).toBe(true);
    await reloadButton(page).click();
    await expect
      .poll(() => page.evaluate("document.documentElement.dataset.kadrineBuild ?? null"), {
        timeout: 10_000,
      })
      .toBe(NEXT_BUILD);
    await homeShown(page);

    const kept = await cachedUrls(page);
    expect(kept).toContain(
      await page.evaluate("document.querySelector('script[type=module]').src"),
    );
    expect(kept).not.toContain(firstEntry);
    expect(await page.evaluate(`caches.has(${JSON.stringify(EARLIER_SHELL_CACHE)})`)).toBe(false);
    // The lookup went to the server and was never kept.
    expect(app.requests.some((r) => new URL(r.url).pathname === "/sentova.php")).toBe(true);
    expect(kept.filter((url) => new URL(url).pathname === "/sentova.php")).toEqual([]);
  });
});

describe("the offer of a release, on a page with figures", () => {
  let other: AppBrowser | undefined;
  afterAll(() => other?.close());

  /** Top of the prompt's visible box; null while none shows. */
  const promptTop = (page: Page) =>
    page.evaluate(`(() => {
      const wrapper = document.querySelector("ion-toast.kadrine-update-toast")?.shadowRoot?.querySelector(".toast-wrapper");
      return wrapper ? wrapper.getBoundingClientRect().top : null;
    })()`);
  /** The lowest bottom edge of what matches `selector` within the screen's width (not a tab beside it). */
  const bottomOf = async (page: Page, selector: string) =>
    Number(
      await page.evaluate(
        `Math.max(...[...document.querySelectorAll(${JSON.stringify(selector)})]
          .filter((e) => e.checkVisibility() && e.getBoundingClientRect().width > 0)
          .filter((e) => e.getBoundingClientRect().left >= 0 && e.getBoundingClientRect().left < innerWidth)
          .map((e) => e.getBoundingClientRect().bottom))`,
      ),
    );

  it("sits under the totals and the scan button, and its close takes it away without a reload", async () => {
    await server.close();
    server = await startServer({ appDir: firstDir });
    other = await launchApp(server, "update-room", codeOf("transfer"));
    const page = await other.openTab();
    await page.evaluate("navigator.serviceWorker.ready.then(() => undefined)");
    // Taking control follows activation by a moment, longer on a busy machine.
    await expect
      .poll(() => page.evaluate("navigator.serviceWorker.controller !== null"), { timeout: 15_000 })
      .toBe(true);
    await scanOnce(page);
    await (await detailShown(page)).getByRole("button", { name: OK }).click();
    await detailClosed(page);
    await openHistory(page);
    const totals = tabBody(page, TRANSFERS).locator(".kadrine-history-totals");
    await totals.waitFor();
    await page.evaluate("window.__sameLoad = true");

    await server.close();
    server = await startServer({ appDir: nextDir });
    await page.evaluate(`document.dispatchEvent(new Event("visibilitychange"))`);
    await reloadButton(page).waitFor();
    await settle(page);

    const top = Number(await promptTop(page));
    // The pages make room as it comes in.
    await expect
      .poll(() => bottomOf(page, ".kadrine-history-totals"), { timeout: 5000 })
      .toBeLessThanOrEqual(top);
    expect(await bottomOf(page, ".kadrine-history-card")).toBeLessThanOrEqual(top);
    // Once the home page has slid into place.
    await afterTransition(page, () => chooseMenu(page, "ໜ້າຫຼັກ"));
    await homeShown(page);
    expect(await bottomOf(page, ".kadrine-scan-button")).toBeLessThanOrEqual(top);

    await page
      .locator("ion-toast.kadrine-update-toast")
      .getByRole("button", { name: CLOSE })
      .click();
    await page.locator("ion-toast.kadrine-update-toast").waitFor({ state: "detached" });
    await settle(page);
    expect(await promptTop(page)).toBeNull();
    expect(await page.evaluate("window.__sameLoad === true")).toBe(true);
    // The room it took is given back.
    expect(await bottomOf(page, ".kadrine-scan-button")).toBeGreaterThan(top);
  });
});
