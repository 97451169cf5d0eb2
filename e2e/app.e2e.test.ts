// The cashier's main job in the production build: scan, check at the demo
// server, store, show; on a phone-sized Chromium with a fake camera.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initialJsGzipBytes } from "../bench/bundle.ts";
import type { DemoServer } from "../server/app.ts";
import { ANOTHER_TAB_MESSAGE } from "../src/platform/tabLock.ts";
import { expectAccessible } from "./support/accessibility.ts";
import {
  ALREADY_CHECKED,
  type AppBrowser,
  afterTransition,
  answer,
  appDir,
  chooseMenu,
  codeOf,
  DETAIL_TITLE,
  detailClosed,
  detailShown,
  expectDialog,
  HISTORY_TITLE,
  HOME_MESSAGE,
  homeShown,
  launchApp,
  NO,
  OK,
  openMenu,
  progressOverlay,
  REPORT_TITLE,
  recentEntries,
  SAVE_FAILED,
  SHOWN_DETAIL,
  scanButton,
  scanOnce,
  startAppServer,
  title,
  VIEW_AGAIN,
  withBadCrc,
} from "./support/app.ts";

const ERROR_TITLE = "Failed to process";
const INVALID_QR = "QR ບໍ່ຖືກຕ້ອງ";
const LOOKUP_FAILED = "ບໍ່ສາມາດກວດລາຍການໄດ້ ກະລຸນາລອງໃໝ່";
const NO_CONNECTION = "ເຊື່ອມຕໍ່ເຄືອຂ່າຍບໍ່ໄດ້ ກະລຸນາກວດອິນເຕີເນັດ ແລ້ວລອງໃໝ່";

// What the demo server answers for the transfer code.
const TRANSFER = {
  type: "ໂອນເງິນ",
  amount: "1.250.000 LAK",
  ticket: "260112345678",
  fccref: "001FTRQ263350017",
  source: "SOUKSAVANH PHOMMACHANH",
  destination: "KHAMPHOUVONG MINIMART",
  destinationAccount: "0101100087654321",
  time: "ເວລາ 30/11/2026 14:05:12",
};

let server: DemoServer;
let origin: string;
/**
 * Keeps every launched browser, closed ones too, because the network tests at the end read the
 * requests and policy violations recorded in them.
 */
const browsers: AppBrowser[] = [];

beforeAll(async () => {
  server = await startAppServer();
  origin = new URL(server.url).origin;
});

/**
 * The browsers still running. Kept apart from the list above so that closing does not lose a
 * record, and so that a second closeBrowsers() finds nothing left to do.
 */
const open = new Set<AppBrowser>();

/** Closes the browsers still open; their requests stay for the network check. */
async function closeBrowsers(): Promise<void> {
  for (const app of open) await app.close();
  open.clear();
}

// Browsers go before the server, so no page is left asking a server that has stopped. The ?.
// covers a start that failed before the server was assigned.
afterAll(async () => {
  await closeBrowsers();
  await server?.close();
});

/**
 * Registers the browser before handing it over, so it is closed and its traffic checked even when
 * the test fails straight afterwards. A null payload stands for a camera without a code.
 */
async function launch(name: string, payload: string | null): Promise<AppBrowser> {
  const app = await launchApp(server, name, payload);
  browsers.push(app);
  open.add(app);
  return app;
}

/**
 * Counts from the launch of the browser onwards. A test in a shared profile therefore compares
 * with a count taken beforehand, while one with its own browser can expect 0 or 1.
 */
function lookups(app: AppBrowser): number {
  return app.requests.filter((r) => new URL(r.url).pathname === "/sentova.php").length;
}

/** A finger dragged in from the left edge, where a side menu would follow it. */
async function edgeSwipe(page: Page): Promise<void> {
  // The drag begins 5 px from the edge and crosses most of the 390 px wide screen. The steps send
  // several moves on the way, as a gesture recogniser needs to see movement and not a single jump.
  await page.mouse.move(5, 400);
  await page.mouse.down();
  await page.mouse.move(150, 400, { steps: 5 });
  await page.mouse.move(300, 400, { steps: 5 });
  await page.mouse.up();
}

/** Lets the page run a few frames, so anything a closed dialog set off has happened. */
async function settle(page: Page): Promise<void> {
  // Needed before asserting that something is absent: count() does not wait, so a zero read at
  // once could come before a late dialog. Two frames and then a timer let pending rendering and
  // callbacks run first.
  await page.evaluate(
    "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0))))",
  );
}

/** Notes the size of the progress overlay when it first enters the page, however briefly. */
async function watchOverlay(page: Page): Promise<() => Promise<unknown>> {
  // Call it before the scan. The observer runs inside the page and so catches an overlay that is
  // gone again before the driver could ask. The returned function reads the size, or null when no
  // overlay has entered since the call.
  await page.evaluate(`(() => {
    window.__hud = null;
    new MutationObserver((_, observer) => {
      const el = document.querySelector('[data-testid="progress-hud"]');
      if (!el) return;
      const box = el.getBoundingClientRect();
      window.__hud = { width: box.width, height: box.height };
      observer.disconnect();
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
  return () => page.evaluate("window.__hud");
}

/**
 * Notes, for each page the stack or the layer above it takes in from now on,
 * whether it already held its content when it entered (a page drawn later
 * would stand, or slide in, blank for a while) and whether it could show at
 * once.
 */
async function watchPageEntries(page: Page): Promise<() => Promise<unknown>> {
  // Two observers fill one list, because a page can enter in two ways: the layer is switched to
  // shown, or a child is added to ion-nav. Switching the layer off adds no entry. Call it before
  // the action, and read the list through the returned function.
  await page.evaluate(`(() => {
    window.__entered = [];
    const layer = document.querySelector(".kadrine-page-layer");
    new MutationObserver(() => {
      if (layer.dataset.shown !== "true") return;
      window.__entered.push({
        drawn: layer.textContent.trim() !== "",
        shown: layer.querySelector(".ion-page-invisible") === null,
      });
    }).observe(layer, { attributes: true, attributeFilter: ["data-shown"] });
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          // Drawn, and (a page that does not slide in) not held transparent for a frame.
          window.__entered.push({
            drawn: node.textContent.trim() !== "",
            shown: !node.classList.contains("ion-page-invisible"),
          });
        }
      }
    }).observe(document.querySelector("ion-nav"), { childList: true });
  })()`);
  return () => page.evaluate("window.__entered");
}

/**
 * Reads what is there now without waiting and gives an empty array when nothing matches, so
 * callers wait for the screen or dialog first.
 */
async function texts(locator: Locator): Promise<string[]> {
  return (await locator.allTextContents()).map((t) => t.trim());
}

/**
 * Type and amount are compared as whole lists, so a second such element would fail as well as a
 * wrong text. The other parts are looked for anywhere in the screen's text.
 */
async function expectTransferDetail(screen: Locator): Promise<void> {
  expect(await texts(screen.locator(".kadrine-detail-type"))).toEqual([TRANSFER.type]);
  expect(await texts(screen.locator(".kadrine-detail-amount"))).toEqual([TRANSFER.amount]);
  const shown = await screen.textContent();
  for (const part of [TRANSFER.ticket, TRANSFER.source, TRANSFER.destination]) {
    expect(shown).toContain(part);
  }
  // The reference shown is the ticket, never the fccref.
  expect(shown).not.toContain(TRANSFER.fccref);
}

async function expectOneTransferEntry(page: Page): Promise<void> {
  // Polled because the list may be drawn a moment after home is back. The exact count also shows,
  // after the repeated scans, that the same check was not listed twice.
  await expect.poll(() => recentEntries(page).count()).toBe(1);
  const entry = recentEntries(page).first();
  const shown = await entry.textContent();
  for (const part of [
    TRANSFER.type,
    TRANSFER.amount,
    `ຫາບັນຊີ: ${TRANSFER.destination}`,
    TRANSFER.destinationAccount,
    TRANSFER.time,
  ]) {
    expect(shown).toContain(part);
  }
}

// These tests share one page and one profile and depend on their order: the first stores the
// check, and those after it expect that check to be known and to be the single entry.
describe("the transfer code, scanned again and again in one profile", () => {
  afterAll(closeBrowsers);
  let app: AppBrowser;
  let page: Page;

  beforeAll(async () => {
    app = await launch("transfer", codeOf("transfer"));
    page = await app.openTab();
  });

  it("first scan: overlay over the whole screen, detail of the record, OK back to home with it listed", async () => {
    expect(await recentEntries(page).count()).toBe(0);
    await expectAccessible(page, "the home screen, nothing checked yet");
    // Both watchers must be in place before the scan starts, since they notice only what enters
    // the page after they are set.
    const overlay = await watchOverlay(page);
    const entered = await watchPageEntries(page);
    await scanOnce(page);
    const screen = await detailShown(page);
    expect(await overlay()).toEqual({ width: 390, height: 844 });
    // Exactly one entry: the detail came in once, with its content already drawn and not held
    // invisible. A page entering empty, or a second page, would fail here.
    expect(await entered()).toEqual([{ drawn: true, shown: true }]);
    expect(await progressOverlay(page).count()).toBe(0);
    await expectTransferDetail(screen);
    await expectAccessible(page, "the detail screen");

    await screen.getByRole("button", { name: OK }).click();
    await detailClosed(page);
    await expectOneTransferEntry(page);
    await expectAccessible(page, "the home screen with a check listed");
  });

  it("a listed check opens its detail, and the browser's Back closes it", async () => {
    await recentEntries(page).first().getByRole("button").click();
    await expectTransferDetail(await detailShown(page));
    await page.goBack();
    await detailClosed(page);
    await expectOneTransferEntry(page);
  });

  it("second scan, offline: known from the store without the server, already checked, and ເບິ່ງຄືນ opens the stored detail", async () => {
    const before = lookups(app);
    // With the network off, the answer can come only from what the phone has stored. The finally
    // below restores it, because the later tests go on in the same context.
    await app.context.setOffline(true);
    try {
      const overlay = await watchOverlay(page);
      await scanOnce(page);
      const dialog = await expectDialog(page, ALREADY_CHECKED);
      expect(await texts(dialog.getByRole("button"))).toEqual([NO, VIEW_AGAIN]);
      // Null means that the overlay did not enter the page at any moment, which a look at the page
      // after the dialog opened could not show.
      expect(await overlay()).toBeNull();
      await expectAccessible(page, "the already-checked dialog");
      await answer(dialog, VIEW_AGAIN);
      const screen = await detailShown(page);
      await expectTransferDetail(screen);
      await screen.getByRole("button", { name: OK }).click();
      await detailClosed(page);
      // Compared with the count taken before the scan, because the first test already made a
      // lookup in this browser.
      expect(lookups(app)).toBe(before);
    } finally {
      await app.context.setOffline(false);
    }
  });

  it("third scan answered ບໍ່: the question closes and nothing else happens", async () => {
    await scanOnce(page);
    await answer(await expectDialog(page, ALREADY_CHECKED), NO);
    // Without this pause the two zero counts below could be read before a detail or a second
    // dialog had a chance to appear.
    await settle(page);
    expect(await page.locator(SHOWN_DETAIL).count()).toBe(0);
    expect(await page.locator("ion-alert").count()).toBe(0);
    await homeShown(page);
    await expectOneTransferEntry(page);
  });

  it("after a reload the list is still there and the code is still known", async () => {
    // A reload drops whatever the page held in memory, so the entry and the known code after it
    // have to come from the store.
    await page.reload();
    await homeShown(page);
    await expectOneTransferEntry(page);
    await scanOnce(page);
    await answer(await expectDialog(page, ALREADY_CHECKED), NO);
    await expectOneTransferEntry(page);
  });

  it("side menu: ລາຍງານ takes home's place, ໜ້າຫຼັກ brings a new home that reads the store again", async () => {
    const menu = await openMenu(page);
    await expectAccessible(page, "the side menu");
    await afterTransition(page, () => menu.getByRole("button", { name: REPORT_TITLE }).click());
    await title(page, HISTORY_TITLE).waitFor();
    await expectAccessible(page, "the report page");
    // Counts elements and not visible ones: home must have left the document, and a page merely
    // hidden under the report would still be found. It is polled because the removal may follow
    // the transition.
    await expect.poll(() => page.getByText(HOME_MESSAGE).count()).toBe(0);

    await chooseMenu(page, "ໜ້າຫຼັກ");
    await homeShown(page);
    await expect.poll(() => title(page, HISTORY_TITLE).count()).toBe(0);
    await expectOneTransferEntry(page);
  });

  it("Back from the report page does not bring the home screen back", async () => {
    // A page of our own before the app, so Back has somewhere to go that is not the app.
    await page.goto("/demo");
    // The history is now /demo, then the app. Choosing the report must not add an entry in which
    // home could come back, so a single Back has to end on /demo.
    await page.goto("/");
    await homeShown(page);
    await chooseMenu(page, REPORT_TITLE);
    await title(page, HISTORY_TITLE).waitFor();
    await page.goBack();
    await page.getByRole("heading", { name: "Kadrine demo codes" }).waitFor();
    expect(await page.getByText(HOME_MESSAGE).count()).toBe(0);
  });
});

describe("codes that end in the error dialog", () => {
  afterAll(closeBrowsers);

  it("a changed CRC digit: QR ບໍ່ຖືກຕ້ອງ, and the server is not asked", async () => {
    const app = await launch("bad-crc", withBadCrc(codeOf("transfer")));
    const page = await app.openTab();
    await scanOnce(page);
    const dialog = await expectDialog(page, ERROR_TITLE);
    expect(await texts(dialog.locator(".alert-message"))).toEqual([INVALID_QR]);
    // The wrong checksum is found on the phone. Each failing code gets its own browser, so zero
    // covers everything since launch.
    expect(lookups(app)).toBe(0);
    await expectAccessible(page, "the failure dialog");
    await answer(dialog, "OK");
    expect(await recentEntries(page).count()).toBe(0);
  });

  it("an unknown reference: the lookup fails and nothing is stored", async () => {
    const app = await launch("unknown", codeOf("unknown"));
    const page = await app.openTab();
    await scanOnce(page);
    const dialog = await expectDialog(page, ERROR_TITLE);
    expect(await texts(dialog.locator(".alert-message"))).toEqual([LOOKUP_FAILED]);
    // Exactly one request: the failed lookup is not repeated behind the dialog.
    expect(lookups(app)).toBe(1);
    await answer(dialog, "OK");
    expect(await recentEntries(page).count()).toBe(0);
  });

  it("offline, a code this phone has not checked: the retry dialog says the network is not there", async () => {
    const app = await launch("offline-unknown", codeOf("payment"));
    const page = await app.openTab();
    // The scanner and its decoder are in the page (fetched at idle once the
    // list is drawn, half a second after the load) before the network goes.
    await expect
      .poll(() => app.requests.some((r) => !r.fromServiceWorker && /zxing.*\.wasm$/.test(r.url)), {
        timeout: 5000,
      })
      .toBe(true);
    // The order matters: if the network went before the decoder was fetched, the scan itself could
    // fail and the test would not reach the lookup it is about.
    await app.context.setOffline(true);
    await scanOnce(page);
    const dialog = await expectDialog(page, ERROR_TITLE);
    // innerText gives the line break as it is rendered between the two sentences; textContent
    // would leave out a break made by an element.
    expect(await dialog.locator(".alert-message").innerText()).toBe(
      `${LOOKUP_FAILED}\n${NO_CONNECTION}`,
    );
    await answer(dialog, "OK");
    expect(await recentEntries(page).count()).toBe(0);
  });

  it("a valid record padded to 1 MiB: refused past 64 KiB, nothing stored, not even after a reload", async () => {
    const app = await launch("oversized", codeOf("oversized"));
    const page = await app.openTab();
    await scanOnce(page);
    const dialog = await expectDialog(page, ERROR_TITLE);
    expect(await texts(dialog.locator(".alert-message"))).toEqual([LOOKUP_FAILED]);
    await answer(dialog, "OK");
    // The reload reads the store afresh, so a record written in spite of the dialog would turn up
    // in the list now.
    await page.reload();
    await homeShown(page);
    await settle(page);
    expect(await recentEntries(page).count()).toBe(0);
  });

  it("a server that answers after 6 s: the overlay stays about 5 s, then the same dialog", async () => {
    const app = await launch("slow", codeOf("slow"));
    const page = await app.openTab();
    await scanOnce(page);
    await progressOverlay(page).waitFor();
    // Taken once the driver has seen the overlay, slightly after it really appeared, so the
    // measured time comes out a little short. That is why the lower bound below is 4,800 ms and
    // not 5,000.
    const shownAt = Date.now();
    // Timing window: a fixed wait is the point here.
    await Promise.all([
      new Promise((done) => setTimeout(done, 4000)),
      expectAccessible(page, "the progress overlay")
        .then(() => edgeSwipe(page))
        .then(() => page.goBack()),
    ]);
    // At least 4 s have passed, and the swipe and Back have both been tried, yet the overlay still
    // stands. The accessibility check runs beside the wait so that it does not add to it.
    expect(await progressOverlay(page).isVisible()).toBe(true);
    const dialog = await expectDialog(page, ERROR_TITLE);
    // Nothing gets past the overlay: not a swipe from the screen's edge, not
    // Back, which would have left the app and dropped the check.
    expect(await page.locator("ion-menu.show-menu").count()).toBe(0);
    expect(new URL(page.url()).origin).toBe(origin);
    const after = Date.now() - shownAt;
    expect(after).toBeGreaterThanOrEqual(4800);
    // Staying under the server's 6 s shows that the dialog comes from the app giving up on the
    // lookup and not from the late answer.
    expect(after).toBeLessThan(6000);
    expect(await progressOverlay(page).count()).toBe(0);
    expect(await texts(dialog.locator(".alert-message"))).toEqual([LOOKUP_FAILED]);
    await answer(dialog, "OK");
  });
});

describe("a record the store refuses (no destinationname)", () => {
  afterAll(closeBrowsers);

  it("says it could not be saved, still shows the detail through ເບິ່ງຄືນ, lists nothing", async () => {
    const app = await launch("no-destination", codeOf("noDestination"));
    const page = await app.openTab();
    await scanOnce(page);
    const dialog = await expectDialog(page, SAVE_FAILED);
    expect(await texts(dialog.getByRole("button"))).toEqual([NO, VIEW_AGAIN]);
    await expectAccessible(page, "the save-failed dialog");
    // The detail can be opened although nothing was stored, so what it shows has to come from the
    // answer just received.
    await answer(dialog, VIEW_AGAIN);
    const screen = await detailShown(page);
    expect(await texts(screen.locator(".kadrine-detail-amount"))).toEqual(["15,75 CNY"]);
    // Sender first, then receiver; the missing destination name is shown as a dash and not left
    // blank.
    expect(await texts(screen.locator(".kadrine-detail-name"))).toEqual([
      "THONGSAVATH INTHAVONG",
      "-",
    ]);
    await screen.getByRole("button", { name: OK }).click();
    await detailClosed(page);
    await settle(page);
    expect(await recentEntries(page).count()).toBe(0);
  });
});

describe("a camera that shows no code", () => {
  afterAll(closeBrowsers);
  let app: AppBrowser;
  let page: Page;

  beforeAll(async () => {
    app = await launch("blank", null);
    // Note when the page has loaded and first goes idle, without changing what the app does then.
    await app.context.addInitScript(`(() => {
      addEventListener("load", () => { window.__loadAt = Date.now(); });
      const request = window.requestIdleCallback.bind(window);
      window.requestIdleCallback = (callback, options) =>
        request((deadline) => {
          window.__firstIdleAt ??= Date.now();
          callback(deadline);
        }, options);
    })()`);
    // An init script applies to pages loaded after it was added, so the tab is opened last.
    // Otherwise the load and idle times would not be noted.
    page = await app.openTab();
  });

  it("fetches the decoder's wasm from our origin, not before the home screen is idle", async () => {
    // Gathers the requests of the page and of the service worker alike. The tests tell them apart
    // by fromServiceWorker, since each may fetch the decoder for its own reason.
    const zxingWasm = () =>
      app.requests.filter((r) => /zxing.*\.wasm$/.test(new URL(r.url).pathname));
    // No scan yet: the page's request is the scanner preload, once the list is drawn.
    await expect
      .poll(() => zxingWasm().filter((r) => !r.fromServiceWorker).length, { timeout: 5000 })
      .toBe(1);
    const marks: unknown = await page.evaluate("[window.__loadAt, window.__firstIdleAt]");
    // Both marks must be numbers before they are used: a missing one would turn into NaN, and the
    // comparisons below would fail without saying why.
    expect(marks).toEqual([expect.any(Number), expect.any(Number)]);
    const [loadAt, firstIdleAt] = Array.isArray(marks) ? marks.map(Number) : [];
    for (const request of zxingWasm()) {
      expect(new URL(request.url).origin).toBe(origin);
      // The offline precache starts once the page has loaded; the page's own fetch waits for idle.
      expect(request.at).toBeGreaterThanOrEqual(
        Number(request.fromServiceWorker ? loadAt : firstIdleAt),
      );
    }
  });

  // On a phone Back is how one leaves the camera or the menu: it must not leave the app.
  it.each([
    {
      what: "the scanner: the scan ends as Cancel ends it, no dialog, no lookup",
      open: async (page: Page) => {
        await scanOnce(page);
        // Waits until the scanner is really up; a Back sent earlier would test leaving home
        // instead of closing the scanner.
        await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).waitFor();
      },
      gone: (page: Page) => page.locator("[data-kadrine-scanner]"),
    },
    {
      what: "the side menu: it closes",
      open: async (page: Page) => {
        await openMenu(page);
      },
      gone: (page: Page) => page.locator("ion-menu.show-menu"),
    },
  ])("Back with $what, and the app stays", async ({ open, gone }) => {
    // The row's open and gone are all that differ between the two cases. The count is taken before
    // opening, so any lookup set off by the scan or by Back would show.
    const before = lookups(app);
    await open(page);
    await page.goBack();
    // Detached and not merely hidden: the scanner must leave the document, and the menu must lose
    // its show-menu class, before the checks for side effects begin.
    await gone(page).waitFor({ state: "detached" });
    await settle(page);
    expect(new URL(page.url()).origin).toBe(origin);
    expect(await page.locator("ion-alert").count()).toBe(0);
    expect(lookups(app)).toBe(before);
    await homeShown(page);
    expect(await scanButton(page).isEnabled()).toBe(true);
  });

  it("Cancel in the scanner: the first focus, and then no dialog, still home, no lookup", async () => {
    await scanOnce(page);
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).waitFor();
    // Polled because focus may move a moment after the dialog is drawn. A keyboard or screen
    // reader user should start on Cancel.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent), { timeout: 5_000 })
      .toBe("Cancel");
    await expectAccessible(page, "the scanner");
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    await page.locator("[data-kadrine-scanner]").waitFor({ state: "detached" });
    await settle(page);
    expect(await page.locator("ion-alert").count()).toBe(0);
    expect(await progressOverlay(page).count()).toBe(0);
    // An absolute zero works here because the camera shows no code, so no test in this group can
    // have caused a lookup.
    expect(lookups(app)).toBe(0);
    await homeShown(page);
    expect(await scanButton(page).isEnabled()).toBe(true);
  });

  it("home screen's first JavaScript stays within 163 KB gzip, Ionic styled", async () => {
    // 163 × 1024 is 166,912 bytes. It is measured on the built app's files, so caching and what
    // the page happened to load do not matter.
    expect(initialJsGzipBytes(appDir)).toBeLessThanOrEqual(163 * 1024);
    const looks = await page.evaluate(`(() => {
      const page = document.querySelector(".ion-page:has(.kadrine-home-bar)");
      return {
        bar: getComputedStyle(page.querySelector(".kadrine-home-bar")).backgroundColor,
        page: getComputedStyle(page).position,
        menu: document.querySelector("ion-menu").classList.contains("hydrated"),
      };
    })()`);
    // The absolute position comes from Ionic's stylesheet, as an unstyled element would be static,
    // and the hydrated class shows that the menu component has started. Together they guard
    // against meeting the size limit by losing styles or components.
    expect(looks).toEqual({ bar: "rgb(170, 22, 38)", page: "absolute", menu: true });
  });
});

describe("a second tab of the app", () => {
  afterAll(closeBrowsers);

  it("says the app is open elsewhere while the first tab goes on storing, and takes over when it closes", async () => {
    const app = await launch("tabs", codeOf("transfer"));
    const first = await app.openTab();
    // Opened in the same context, so both tabs share one profile with its storage and locks. A
    // separate context would not compete with the first tab.
    const second = await app.context.newPage();
    await second.goto("/");
    await expect.poll(() => second.getByRole("alert").textContent()).toBe(ANOTHER_TAB_MESSAGE);
    await expectAccessible(second, "the app open in another tab");

    // The newer tab is in front; a tab behind gets no animation frames.
    await first.bringToFront();
    await scanOnce(first);
    const screen = await detailShown(first);
    await screen.getByRole("button", { name: OK }).click();
    await detailClosed(first);
    await expectOneTransferEntry(first);
    // The scan in the first tab must not open anything in the waiting one.
    expect(await title(second, DETAIL_TITLE).count()).toBe(0);

    await first.close();
    // The second tab is not reloaded: it has to notice by itself that the first is gone, and then
    // list the check which that tab stored.
    await homeShown(second);
    await expectOneTransferEntry(second);
  });
});

describe("the app kept for offline use", () => {
  afterAll(closeBrowsers);

  async function controlled(page: Page): Promise<void> {
    // The ready promise means that a worker is active, not that it already controls this page,
    // hence the poll after it. The then() drops the registration object, which is of no use to the
    // driver.
    await page.evaluate("navigator.serviceWorker.ready.then(() => undefined)");
    await expect
      .poll(() => page.evaluate("navigator.serviceWorker.controller !== null"), { timeout: 15_000 })
      .toBe(true);
  }

  it("starts again without the network, at any of its addresses", async () => {
    const app = await launch("offline", null);
    const page = await app.openTab();
    await controlled(page);

    await app.context.setOffline(true);
    try {
      for (const path of ["/", "/Home", "/TransDetail?from=a-bookmark"]) {
        // A full navigation each time, so with the network off the document itself has to come
        // from the worker, for the deep addresses as well as for the root.
        await page.goto(path);
        await homeShown(page);
        expect(await scanButton(page).isEnabled()).toBe(true);
      }
    } finally {
      await app.context.setOffline(false);
    }
  });

  it("sends the check and the shop ledger past the worker, straight to the network", async () => {
    const app = await launch("past-worker", null);
    const page = await app.openTab();
    // Without a controlling worker every request would go to the network anyway, and the result
    // would say nothing about the worker's routing.
    await controlled(page);
    // Which way the browser chose for each request, from its resource timing
    // (those alone: the app's own preloading may fetch at the same time).
    const ways: unknown = await page.evaluate(`(async () => {
      const since = performance.now();
      const asked = ["/sentova.php?fccref=FT1&ticket=TK1", "/ledger/v1/me", "/manifest.webmanifest"];
      for (const path of asked) {
        await fetch(path).then((r) => r.arrayBuffer());
      }
      const paths = asked.map((path) => new URL(path, location.href).pathname);
      return performance.getEntriesByType("resource")
        .filter((e) => e.startTime >= since && paths.includes(new URL(e.name).pathname))
        .map((e) => [new URL(e.name).pathname, e.workerMatchedSourceType]);
    })()`);
    // The fetches are awaited one after another, so the timings keep the order of the list.
    // "network" means that a static route of the worker sent the request past it; an empty string
    // means that no such route matched.
    expect(ways).toEqual([
      ["/sentova.php", "network"],
      ["/ledger/v1/me", "network"],
      // The app's own files are still the worker's.
      ["/manifest.webmanifest", ""],
    ]);
  });
});

// Has to stay last: it judges what the browsers of all the groups above recorded, and the list is
// empty until they have run.
describe("network", () => {
  it("no page or worker asked anything of another origin", () => {
    const all = browsers.flatMap((app) => app.requests.map((r) => r.url));
    // Guards the test against passing on nothing: an empty record would have no foreign address
    // either.
    expect(all.length).toBeGreaterThan(0);
    // The slash after the origin matters, since without it an origin ending in :808 would also
    // accept one ending in :8083. data: and blob: addresses are let through because they do not go
    // to another host.
    const foreign = all.filter(
      (url) =>
        !url.startsWith(`${origin}/`) && !url.startsWith("data:") && !url.startsWith("blob:"),
    );
    expect(foreign).toEqual([]);
  });

  it("the content security policy refused nothing in any page or worker", () => {
    expect(browsers.flatMap((app) => app.cspViolations)).toEqual([]);
  });
});
