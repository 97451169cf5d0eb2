// The store on a phone that runs out of space, and a browser killed outright:
// the production build on persistent profiles, one fake camera code per launch.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DemoServer } from "../server/app.ts";
import {
  ALREADY_CHECKED,
  answer,
  codeOf,
  detailClosed,
  detailShown,
  expectDialog,
  homeShown,
  NO,
  OK,
  recentEntries,
  SAVE_FAILED,
  scanOnce,
  startAppServer,
  VIEW_AGAIN,
} from "./support/app.ts";
import { outDir } from "./support/build.ts";
import { browserPid, launchPersistentPhone } from "./support/chromium.ts";
import { writeFakeCamera } from "./support/fakeCamera.ts";
import { openHistory, rows, TRANSFERS, totalsText } from "./support/history.ts";

/**
 * The amounts as the app prints them, for the demo codes transfer and payment. The listed checks
 * are told apart by them.
 */
const TRANSFER_AMOUNT = "1.250.000 LAK";
const PAYMENT_AMOUNT = "45,5 USD";

let server: DemoServer;
/**
 * The quota commands of the browser's debugging protocol go by origin, not by the full address.
 */
let origin: string;
const profiles: string[] = [];
/**
 * The browsers a case has not closed itself. afterEach ends them, so a case that failed halfway
 * leaves none running.
 */
const open = new Set<BrowserContext>();

beforeAll(async () => {
  server = await startAppServer();
  origin = new URL(server.url).origin;
});

afterEach(async () => {
  // A browser that is already gone must not fail the clean-up or keep the others from being
  // closed.
  for (const context of open) await context.close().catch(() => undefined);
  open.clear();
});

afterAll(async () => {
  await server?.close();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each case takes its own, so no stored check or used space carries over from another. The
 * directories are removed together at the end.
 */
function newProfile(): string {
  const dir = mkdtempSync(join(tmpdir(), "kadrine-profile-"));
  profiles.push(dir);
  return dir;
}

/** The browser on `profile`, its camera showing the demo code `key`. */
async function launch(
  profile: string,
  key: string,
  serviceWorkers: "allow" | "block" = "allow",
): Promise<{ context: BrowserContext; page: Page }> {
  const cameraFile = writeFakeCamera(codeOf(key), join(outDir, `storage-${key}.y4m`));
  const context = await launchPersistentPhone(profile, server.url, {
    spki: server.spki,
    cameraFile,
    serviceWorkers,
  });
  open.add(context);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

async function close(context: BrowserContext): Promise<void> {
  // Taken off the set first, so that afterEach does not close it a second time.
  open.delete(context);
  await context.close();
}

/** Amounts of the listed checks, top first. */
async function listedAmounts(page: Page): Promise<string[]> {
  const entries = await recentEntries(page).all();
  const amounts = await Promise.all(entries.map((e) => e.textContent()));
  // An entry with neither amount becomes an empty text and one with both is joined by a bar, so an
  // unexpected entry shows up in the comparison and is not passed over.
  return amounts.map((text) =>
    [TRANSFER_AMOUNT, PAYMENT_AMOUNT].filter((a) => text?.includes(a)).join("|"),
  );
}

async function expectListed(page: Page, amounts: string[]): Promise<void> {
  await expect.poll(() => listedAmounts(page)).toEqual(amounts);
}

/** Scans the camera's code; expects it stored: detail at once, back home with it listed. */
async function scanStored(page: Page, amount: string): Promise<void> {
  // A dialog in place of the detail, for a failed save or a known code, makes this fail. It
  // therefore also shows that the code was new to the store.
  await scanOnce(page);
  const screen = await detailShown(page);
  expect(await screen.locator(".kadrine-detail-amount").textContent()).toBe(amount);
  await screen.getByRole("button", { name: OK }).click();
  await detailClosed(page);
}

describe("the origin's storage quota used up", () => {
  it.each([
    // A few KB left: the store opens, but the first page it adds has no room.
    { when: "with a few KB to spare", spare: 4096 },
    // Nothing left: the store's start-up, which makes a file, is refused too.
    { when: "to the last byte", spare: 0 },
  ])(
    "$when: save-failed dialog, ເບິ່ງຄືນ shows the detail, the earlier check is kept, and with space back the next check is stored",
    async ({ spare }) => {
      const profile = newProfile();
      // The service worker's precache draws on the same quota; blocked so the room left is the store's.
      let { context, page } = await launch(profile, "transfer", "block");
      await page.goto("/");
      await homeShown(page);
      await scanStored(page, TRANSFER_AMOUNT);
      await expectListed(page, [TRANSFER_AMOUNT]);
      await close(context);

      // The same profile with another picture: the transfer is already stored, and the payment is
      // the check that finds no room.
      ({ context, page } = await launch(profile, "payment", "block"));
      const cdp = await context.newCDPSession(page);
      // Measured after the first launch has stored its data and before this one loads the app, so
      // the limit fits what the profile really holds.
      const { usage } = await cdp.send("Storage.getUsageAndQuota", { origin });
      // With 900,000 bytes in use and 4096 to spare the limit would be 904,096; with 0 to spare it
      // equals the usage. Set before goto, so that the store already starts under it.
      await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage + spare });
      await page.goto("/");
      await homeShown(page);
      await expectListed(page, [TRANSFER_AMOUNT]);

      await scanOnce(page);
      const dialog = await expectDialog(page, SAVE_FAILED);
      await answer(dialog, VIEW_AGAIN);
      const screen = await detailShown(page);
      expect(await screen.locator(".kadrine-detail-amount").textContent()).toBe(PAYMENT_AMOUNT);
      await screen.getByRole("button", { name: OK }).click();
      await detailClosed(page);
      // The detail was shown, yet the payment must not be listed, as it was not saved.
      await expectListed(page, [TRANSFER_AMOUNT]);

      // Without a quotaSize the override is lifted and the browser's own limit is back.
      await cdp.send("Storage.overrideQuotaForOrigin", { origin });
      // The same payment code again, in the same page. It must pass as a new check, so the failed
      // save may leave no trace, and the store must recover without a reload.
      await scanStored(page, PAYMENT_AMOUNT);
      await expectListed(page, [PAYMENT_AMOUNT, TRANSFER_AMOUNT]);
      // After a reload the list has to come from the disk, not from what the page remembered.
      await page.reload();
      await homeShown(page);
      await expectListed(page, [PAYMENT_AMOUNT, TRANSFER_AMOUNT]);
    },
  );

  it.each([
    { when: "with a few KB to spare", spare: 4096 },
    { when: "to the last byte", spare: 0 },
  ])(
    "$when: the history lists the stored check and its totals, with no room for its period copy",
    async ({ spare }) => {
      const profile = newProfile();
      // The history is not opened here, so its period copy is not made yet.
      let { context, page } = await launch(profile, "transfer", "block");
      await page.goto("/");
      await homeShown(page);
      await scanStored(page, TRANSFER_AMOUNT);
      await close(context);

      // The camera's code plays no part here, since nothing is scanned in this launch.
      ({ context, page } = await launch(profile, "transfer", "block"));
      const cdp = await context.newCDPSession(page);
      const { usage } = await cdp.send("Storage.getUsageAndQuota", { origin });
      // Set before the history is opened for the first time, so its copy is due at a moment when
      // there is no room for it.
      await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage + spare });
      await page.goto("/");
      await homeShown(page);
      await openHistory(page);
      const flat = (text: string) => text.replace(/\s+/g, " ").trim();
      // Given more time than the usual poll, because the totals have to be reached without the
      // copy.
      await expect
        .poll(async () => flat(await totalsText(page, TRANSFERS)), { timeout: 15_000 })
        .toBe("ຈໍານວນລາຍການ 1 1.250.000 ກີບ");
      expect(await rows(page, TRANSFERS).count()).toBe(1);
    },
  );

  it("to the last byte: a code stored before is still announced as already checked", async () => {
    const profile = newProfile();
    let { context, page } = await launch(profile, "transfer", "block");
    await page.goto("/");
    await homeShown(page);
    await scanStored(page, TRANSFER_AMOUNT);
    await close(context);

    ({ context, page } = await launch(profile, "transfer", "block"));
    const cdp = await context.newCDPSession(page);
    const { usage } = await cdp.send("Storage.getUsageAndQuota", { origin });
    // No spare at all: looking up a known code has to work although the store cannot grow by a
    // byte.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage });
    await page.goto("/");
    await homeShown(page);
    await scanOnce(page);
    // The question itself is the proof that the stored check was found. Answered with no, it
    // leaves the list at one entry.
    await answer(await expectDialog(page, ALREADY_CHECKED), NO);
    await expectListed(page, [TRANSFER_AMOUNT]);
  });
});

describe("the browser process killed", () => {
  it("after the detail screen is shown: started again on the profile, the check is listed and known", async () => {
    const profile = newProfile();
    let { context, page } = await launch(profile, "transfer");
    await page.goto("/");
    await homeShown(page);
    await scanOnce(page);
    await detailShown(page);
    // Listening starts before the kill, as the close event could otherwise pass unheard and the
    // wait would not end.
    const gone = new Promise((done) => context.once("close", done));
    // SIGKILL cannot be caught, so the browser gets no chance to finish its writes. Whatever the
    // detail screen stood for must be in the profile by now.
    process.kill(browserPid(profile), "SIGKILL");
    await gone;
    // This browser is dead already, so there is nothing left for afterEach to close.
    open.delete(context);

    ({ context, page } = await launch(profile, "transfer"));
    await page.goto("/");
    await homeShown(page);
    await expectListed(page, [TRANSFER_AMOUNT]);
    // The list and the question are both checked: the row has to be shown after the restart and
    // also be found when its code is scanned again.
    await scanOnce(page);
    await answer(await expectDialog(page, ALREADY_CHECKED), NO);
    await expectListed(page, [TRANSFER_AMOUNT]);
  });
});
