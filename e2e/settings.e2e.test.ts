// The shop's settings at work in the production build: a payment to another
// account (detail, recent list, history), an old transaction, and what the
// cashier hears after each check.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoServer } from "../server/app.ts";
import { expectAccessible } from "./support/accessibility.ts";
import {
  ALREADY_CHECKED,
  type AppBrowser,
  addShopAccount,
  answer,
  codeOf,
  detailClosed,
  detailShown,
  expectDialog,
  goHome,
  type HeardSignals,
  heardSignals,
  homeShown,
  launchApp,
  openSettings,
  recentEntries,
  scanOnce,
  signalsOfCheck,
  startAppServer,
  watchSignals,
  withBadCrc,
} from "./support/app.ts";
import { openHistory, PAYMENTS, rows, selectTab } from "./support/history.ts";

/**
 * Serves twice: as the text of the verdict's band and as the accessible name of the sign on listed
 * entries.
 */
const WRONG_RECEIVER = "ບັນຊີຜູ້ຮັບ ບໍ່ແມ່ນບັນຊີຂອງຮ້ານນີ້";
/**
 * Just the fixed start of the band; the transaction's age follows it after a space.
 */
const OLD_SLIP = "ລາຍການນີ້ເກີດຂຶ້ນດົນແລ້ວ";

let server: DemoServer;
/**
 * Collects what `launch` opens. The apps stay open for a whole describe block, since its tests
 * build on each other, and are closed at the end.
 */
const open: AppBrowser[] = [];

beforeAll(async () => {
  server = await startAppServer();
});

afterAll(async () => {
  for (const app of open) await app.close();
  await server?.close();
});

async function launch(name: string, payload: string): Promise<{ app: AppBrowser; page: Page }> {
  const app = await launchApp(server, `settings-${name}`, payload);
  open.push(app);
  // Set on the context before the tab is opened, so the page is being watched from its start and
  // no early signal is missed.
  await watchSignals(app.context);
  return { app, page: await app.openTab() };
}

/** Which of the three signals the page gave, told by their shape. */
function outcomeOf(heard: HeardSignals): string {
  const { tones, vibrations } = heard;
  if (tones.length === 0 && vibrations.length === 0) return "nothing";
  // A vibration pattern alternates between on and off times, so the even places are the pulses:
  // [200, 100, 200] gives [200, 200], two pulses.
  const pulses = vibrations.map((v) => v.filter((_, i) => i % 2 === 0));
  // Tones are measured in seconds and pulses in milliseconds, so both limits mean half a second.
  // `every` is true for an empty list, but the pulse test still has to hold.
  const long = tones.every((t) => t.seconds >= 0.5) && (pulses[0]?.[0] ?? 0) >= 500;
  // Length is judged before pitch. One 0.15 s tone at 1500 Hz with the pattern [80] is
  // "confirmed"; the same tone at 800 Hz matches neither case and ends as "unexpected".
  if (tones.length === 1 && pulses.length === 1 && pulses[0]?.length === 1) {
    if (long) return "failed: one long tone and vibration";
    if ((tones[0]?.hz ?? 0) > 1000) return "confirmed: one short high tone and vibration";
  }
  // Two tones at 600 Hz with the pattern [150, 100, 150] land here; a single tone of 1000 Hz or
  // more among them would not.
  if (tones.length === 2 && pulses[0]?.length === 2 && tones.every((t) => t.hz < 1000)) {
    return "attention: two low tones and two vibrations";
  }
  // Carries the whole record, so a failed comparison shows what was really heard.
  return `unexpected: ${JSON.stringify(heard)}`;
}

/** What a check was heard to say, once its signal has come (it may follow the save). */
async function heard(page: Page): Promise<string> {
  return outcomeOf(await signalsOfCheck(page));
}

/** What a check with the sound switched off was heard to say, given the time a signal takes. */
async function heardWhenSilent(page: Page): Promise<string> {
  // Silence is not an event that can be waited for, so a fixed time passes before the record is
  // read. Reading at once would also find nothing when a signal was merely late.
  await page.waitForTimeout(1500);
  return outcomeOf(await heardSignals(page));
}

/** The reasons the verdict banner lists, one line each. */
async function bands(screen: Locator): Promise<string[]> {
  return (await screen.locator(".kadrine-verdict li").allTextContents()).map((t) => t.trim());
}

/**
 * This and `signs` return locators, which are looked up anew at each use, so they can be polled
 * while the page changes.
 */
const redAccounts = (screen: Locator) => screen.locator(".kadrine-detail-account-alert");
const signs = (page: Page) => recentEntries(page).getByRole("img", { name: WRONG_RECEIVER });

async function closeDetail(page: Page, screen: Locator): Promise<void> {
  await screen.getByRole("button", { name: "ຕົກລົງ" }).click();
  // Waits until the detail has gone, so that the next step acts on the screen beneath it.
  await detailClosed(page);
}

// The three tests share one page and run in order: the first stores the transfer, the second opens
// it from the list, and the third scans it again as a known one.
describe("the transfer code, first with the settings as they come", () => {
  let page: Page;
  beforeAll(async () => {
    ({ page } = await launch("transfer", codeOf("transfer")));
  });

  it("nothing changes on screen; a confirmed check sounds once, high and short", async () => {
    await scanOnce(page);
    const screen = await detailShown(page);
    expect(await heard(page)).toBe("confirmed: one short high tone and vibration");
    // With no account entered and no age limit set there is nothing to warn of, so the banner
    // lists no reasons.
    expect(await bands(screen)).toEqual([]);
    expect(await redAccounts(screen).count()).toBe(0);
    await closeDetail(page, screen);
    // The entry must be listed before its signs are counted; on an empty list, zero signs would
    // prove nothing.
    await expect.poll(() => recentEntries(page).count()).toBe(1);
    expect(await signs(page).count()).toBe(0);
  });

  it("with an age of one day set, the listed transfer shows the amber band with its age", async () => {
    const settings = await openSettings(page);
    await settings.getByRole("radio", { name: "1 ມື້" }).check();
    await expectAccessible(page, "the settings page");
    await goHome(page);
    // Opens the stored entry instead of scanning: a second scan would bring up the already-checked
    // question. It also shows that the age limit applies to transfers stored before it was set.
    await recentEntries(page).first().getByRole("button").click();
    const screen = await detailShown(page);
    const age = (await screen.locator(".kadrine-detail-age").textContent())?.trim();
    expect(age).toMatch(/ ago$/);
    // The age grows as time passes, so it is read from the detail and not fixed here; the band has
    // to show the very same text.
    expect(await bands(screen)).toEqual([`${OLD_SLIP} ${age}`]);
    await expectAccessible(page, "the detail of an old transfer");
    await closeDetail(page, screen);
  });

  it("a repeated scan sounds twice, low; with sound switched off it is silent", async () => {
    await scanOnce(page);
    await answer(await expectDialog(page, ALREADY_CHECKED), "ບໍ່");
    expect(await heard(page)).toBe("attention: two low tones and two vibrations");

    const settings = await openSettings(page);
    await settings.getByRole("switch", { name: "ສຽງ ແລະ ການສັ່ນ" }).uncheck();
    await goHome(page);
    await scanOnce(page);
    // The question must come up again, which proves that the check ran and that the silence is due
    // to the switch.
    await answer(await expectDialog(page, ALREADY_CHECKED), "ບໍ່");
    expect(await heardWhenSilent(page)).toBe("nothing");
  });
});

// These tests share one page too: the account, the stored payment and its sign carry over from one
// to the next.
describe("a payment to another account than the shop's", () => {
  let page: Page;
  beforeAll(async () => {
    ({ page } = await launch("payment", codeOf("payment")));
  });

  it("shows the red band and the red account, sounds for attention, and signs the listed entry", async () => {
    // Typed with dashes; the test after the reload expects it as the bare digits 0101100087654321.
    // It differs from the payment's receiver, 0102200044455566, which is what raises the warning.
    await addShopAccount(await openSettings(page), "0101-1000-8765-4321");
    await goHome(page);
    await scanOnce(page);
    const screen = await detailShown(page);
    expect(await heard(page)).toBe("attention: two low tones and two vibrations");
    expect(await bands(screen)).toEqual([WRONG_RECEIVER]);
    // Comparing the whole list checks that exactly one account is marked red, and that it is the
    // receiver's.
    expect(await redAccounts(screen).allTextContents()).toEqual(["0102200044455566"]);
    await expectAccessible(page, "the detail of a payment to another account");
    await closeDetail(page, screen);
    await expect.poll(() => signs(page).count()).toBe(1);
    await expectAccessible(page, "the home screen with a wrong-receiver sign");
  });

  it("signs the payment's row on the history page too, keeping the row's height", async () => {
    await openHistory(page);
    await selectTab(page, PAYMENTS);
    const row = rows(page, PAYMENTS).first();
    // The sign has to be there before the row is measured, or the height would be that of a row
    // without it.
    await row.getByRole("img", { name: WRONG_RECEIVER }).waitFor();
    expect((await row.boundingBox())?.height).toBe(71);
    await expectAccessible(page, "the history page with a wrong-receiver sign");
    await goHome(page);
  });

  it("keeps the accounts over a reload; adding the payment's own account clears the sign", async () => {
    await page.reload();
    const settings = await openSettings(page);
    const kept = settings.getByRole("list", { name: "ບັນຊີຮັບເງິນຂອງຮ້ານ" }).locator("li");
    // The page was reloaded, so this list can come only from what was stored.
    expect(await kept.allTextContents()).toEqual(["0101100087654321"]);
    await expectAccessible(page, "the settings page with an account");
    // The receiver's number again, this time with spaces: without them it is 0102200044455566 and
    // matches. The payment is not scanned again, so the sign must follow the present accounts and
    // not a verdict saved with the entry.
    await addShopAccount(settings, "0102 2000 4445 5566");
    await goHome(page);
    await expect.poll(() => recentEntries(page).count()).toBe(1);
    expect(await signs(page).count()).toBe(0);
  });

  it("a very long account number wraps, and its delete button stays on the screen", async () => {
    const settings = await openSettings(page);
    // Sixty digits without a space offer no natural place to break the line, which is the hard
    // case for the layout.
    const long = "1".repeat(60);
    await addShopAccount(settings, long);
    const remove = settings.getByRole("button", { name: `ລຶບ ${long}` });
    const box = await remove.boundingBox();
    const width = page.viewportSize()?.width ?? 0;
    // A button without a box, or a page without a viewport size, fails here as well, since the
    // result is then not `true`.
    expect(box && box.x >= 0 && box.x + box.width <= width).toBe(true);
    await remove.click();
    await expect.poll(() => settings.getByText(long).count()).toBe(0);
    await goHome(page);
  });

  // Comes last in this block because it overwrites the accounts that the tests above rely on.
  it("a damaged store: the app starts with the settings as they come", async () => {
    // The text breaks off inside a string, so it is not valid JSON and parsing it throws. It is
    // written before the reload so that the app meets it while starting.
    await page.evaluate(`localStorage.setItem("kadrine.settings", '{"accounts": ["0101')`);
    await page.reload();
    await homeShown(page);
    // The checked payment is still listed: damaged settings must not cost the shop its records.
    await expect.poll(() => recentEntries(page).count()).toBe(1);
    const settings = await openSettings(page);
    // With the next two lines this pins down the starting settings: no accounts, the age limit
    // off, sound and vibration on.
    expect(await settings.getByText("ຍັງບໍ່ມີບັນຊີ").count()).toBe(1);
    expect(await settings.getByRole("radio", { name: "ປິດ" }).isChecked()).toBe(true);
    expect(await settings.getByRole("switch", { name: "ສຽງ ແລະ ການສັ່ນ" }).isChecked()).toBe(true);
  });
});

describe("a code that fails its check", () => {
  it("sounds one long low tone with a long vibration", async () => {
    // The camera plays the transfer code with a wrong checksum, so the check ends in the error
    // dialog and no detail is opened.
    const { page } = await launch("bad-crc", withBadCrc(codeOf("transfer")));
    await scanOnce(page);
    await answer(await expectDialog(page, "Failed to process"), "OK");
    expect(await heard(page)).toBe("failed: one long tone and vibration");
  });
});
