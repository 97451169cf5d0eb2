// Two phones of one shop, two browser profiles paired to one ledger on the
// app's origin: the owner's (A) and a till's (B). Each browser's camera shows
// one picture for its life, so a phone is launched again on its profile to
// scan another code.

import { mkdtempSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parse } from "csv-parse/sync";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectAccessible } from "./support/accessibility.ts";
import {
  afterTransition,
  answer,
  codeOf,
  demoEntry,
  detailClosed,
  detailShown,
  expectDialog,
  goHome,
  heardSignals,
  homeShown,
  OK,
  recentEntries,
  scanOnce,
  VIEW_AGAIN,
  watchSignals,
} from "./support/app.ts";
import { outDir } from "./support/build.ts";
import { launchPersistentPhone } from "./support/chromium.ts";
import { writeFakeCamera } from "./support/fakeCamera.ts";
import {
  exportAs,
  openHistory,
  PAYMENTS,
  rowTexts,
  selectTab,
  TRANSFERS,
  totalsText,
} from "./support/history.ts";
import {
  CLAIMED_BEFORE_TITLE,
  pairByCode,
  type ShopServer,
  STATE_CONNECTED,
  STATE_REVOKED,
  shopSection,
  startShopServer,
} from "./support/shop.ts";

/**
 * A's till name, given to newShop when the shop is made. B's question, banners and toast, and the
 * history rows, are later matched against it.
 */
const OWNER = "ເຄົາເຕີ 1";
/**
 * PENDING and UNSENT are two states of the same banner: the last check B makes shows the first
 * while its claim waits, and the second once B has been revoked.
 */
const PENDING = "ຍັງບໍ່ໄດ້ກວດກັບເຄື່ອງອື່ນຂອງຮ້ານ";
const UNSENT = "ບໍ່ໄດ້ກວດກັບຮ້ານ: ເຄື່ອງນີ້ບໍ່ໄດ້ເຊື່ອມຕໍ່ແລ້ວ";
const UNSENT_TITLE = "ຕັດການເຊື່ອມຕໍ່?";
const NEVER_SENT_ONE = "1 ລາຍການ ບໍ່ໄດ້ສົ່ງຫາຮ້ານ";
/**
 * The same words as UNSENT_TITLE without the question mark. They name both the button in the
 * settings and the dialog's answer that goes through with it.
 */
const DISCONNECT = "ຕັດການເຊື່ອມຕໍ່";
const SPARE_TILL = "ເຄົາເຕີ 3";
const QR_FAILED = "ສະແດງ QR ບໍ່ໄດ້: ພິມລະຫັດລຸ່ມນີ້ໃສ່ເຄື່ອງໃໝ່";
const TILL = "ເຄົາເຕີ 2";
/**
 * Looked for among the tones heard on A, so other tones in the same stretch do not fail the
 * announcement test.
 */
const ANNOUNCE_HZ = 880;

let shop: ShopServer;
/**
 * One directory per phone for the whole run. Pairing and stored checks live there, which is why a
 * phone launched again is still paired.
 */
const profiles = { A: "", B: "" };
/**
 * At most one running browser per phone: launch closes the old entry before it sets the new one,
 * and afterAll closes what is left.
 */
const open = new Map<"A" | "B", BrowserContext>();
/** Every console line of every page of both phones. */
const printed: string[] = [];

beforeAll(async () => {
  shop = await startShopServer();
  profiles.A = mkdtempSync(join(tmpdir(), "kadrine-shop-a-"));
  profiles.B = mkdtempSync(join(tmpdir(), "kadrine-shop-b-"));
});

afterAll(async () => {
  // Browsers go first, since they still talk to the server and write into the profile directories
  // removed below.
  for (const context of open.values()) await context.close();
  // The server is undefined if its start failed; the optional call lets the clean-up go on to the
  // directories.
  await shop?.close();
  for (const dir of Object.values(profiles))
    if (dir) await rm(dir, { recursive: true, force: true });
});

/** Phone `who` on its profile, its camera showing `payload`, home screen shown. */
async function launch(
  who: "A" | "B",
  payload: string,
): Promise<{ context: BrowserContext; page: Page }> {
  // One browser per profile at a time.
  await open.get(who)?.close();
  // Named after the phone, so A and B can run side by side with different pictures. A later launch
  // of the same phone writes over its file, after the browser that was reading it has been closed.
  const cameraFile = writeFakeCamera(payload, join(outDir, `shop-${who}.y4m`));
  const context = await launchPersistentPhone(profiles[who], shop.server.url, {
    spki: shop.server.spki,
    cameraFile,
  });
  open.set(who, context);
  // Signals and console lines are watched before the first navigation, so what the app does while
  // starting is recorded too.
  await watchSignals(context);
  context.on("console", (m) => printed.push(`${who}: ${m.text()}`));
  context.on("page", (p) =>
    p.on("worker", (w) => w.on("console", (m) => printed.push(`${who} worker: ${m.text()}`))),
  );
  // A persistent context normally starts with a page already open; a new one is made just for the
  // case that it has none.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto("/");
  await homeShown(page);
  return { context, page };
}

/** The toast that says `text`. */
function toast(page: Page, text: string): Locator {
  return page.locator("ion-toast").getByText(text);
}

/** The page as a person sees it, at the phone's width and at 250 px. */
async function shoot(page: Page, name: string, show?: Locator): Promise<void> {
  // Null when the context has no fixed viewport. The height then falls back to 844, and there is
  // no size to restore at the end.
  const size = page.viewportSize();
  await show?.scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(outDir, `${name}-390.png`) });
  await page.setViewportSize({ width: 250, height: size?.height ?? 844 });
  // Narrowing the page wraps its text and moves things down, so the target has to be brought into
  // view a second time.
  await show?.scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(outDir, `${name}-250.png`) });
  // The tests go on with this same page after the pictures, so it gets its usual width back.
  if (size) await page.setViewportSize(size);
}

/** The detail's banner text, once shown. */
async function bannerText(page: Page): Promise<string> {
  // Waits for the detail on each call, so it can be polled while the banner's words change under
  // an open detail.
  const screen = await detailShown(page);
  return (await screen.locator(".kadrine-verdict").textContent()) ?? "";
}

// The cases are steps of one story and must run in order: they share both phones, the pairing QR
// and the ledger's contents. One run alone, or after a failed step, lacks the pairing or the
// checks it counts on.
describe("two phones of one shop", () => {
  let a: { context: BrowserContext; page: Page };
  let b: { context: BrowserContext; page: Page };
  // Set by the first case from the code printed beside the QR, and put before B's camera by the
  // second.
  let tillQr = "";

  it("the owner pairs by code, adds a till and is shown its pairing QR", async () => {
    a = await launch("A", codeOf("transfer"));
    const section = await pairByCode(a.page, (await shop.newShop(OWNER)).code);
    // Polled, because the till's name may reach the section some time after the pairing itself is
    // done.
    await expect.poll(() => section.textContent()).toContain(OWNER);
    // The owner's phone announces other tills' checks by default.
    expect(await section.getByRole("switch").isChecked()).toBe(true);
    await section.getByRole("textbox", { name: "ຊື່ເຄື່ອງ" }).fill(TILL);
    await section.getByRole("button", { name: "ເພີ່ມເຄື່ອງ" }).click();
    const figure = section.locator("figure");
    await figure.getByRole("img", { name: `QR ${TILL}` }).waitFor();
    const grouped = (await figure.locator("code").textContent()) ?? "";
    // Five groups of five characters and one last character: 26 in all, with a hyphen after each
    // group.
    expect(grouped).toMatch(/^([0-9A-Z]{5}-){5}[0-9A-Z]$/);
    // The text the QR is expected to carry, put together from the printed code: a prefix, the bare
    // origin without a path, and the 26 characters with their five hyphens taken out. B pairs in
    // the next case if the app's scanner accepts this form.
    tillQr = `KADRINE-PAIR:1:${new URL(shop.server.url).origin}:${grouped.replace(/-/g, "")}`;
    await expectAccessible(a.page, "the owner's shop settings with a new till's QR");
  });

  it("the till pairs by scanning that QR with the app's scanner", async () => {
    // B's first launch: its profile is new, so the section offers pairing by scan.
    b = await launch("B", tillQr);
    const section = await shopSection(b.page);
    await section.getByRole("button", { name: "ສະແກນ QR ຈັບຄູ່" }).click();
    await section.getByText(STATE_CONNECTED, { exact: true }).waitFor();
    expect(await section.textContent()).toContain(TILL);
    // The opposite default of the owner's phone, whose switch was on right after pairing.
    expect(await section.getByRole("switch").isChecked()).toBe(false);
  });

  it("a pairing QR whose writer cannot be fetched (a page of a replaced release) says so beside its code", async () => {
    // A is launched again on the paired profile. Nothing pairs it a second time, so the add button
    // being there also shows that the pairing outlived the restart.
    a = await launch("A", codeOf("transfer"));
    // Set once the home screen is up, so the app itself has loaded and the failure strikes the QR
    // writer when the new till asks for it.
    await a.context.route("**/assets/qrcode-*.js", (route) => route.abort("failed"));
    const section = await shopSection(a.page);
    await section.getByRole("textbox", { name: "ຊື່ເຄື່ອງ" }).fill(SPARE_TILL);
    await section.getByRole("button", { name: "ເພີ່ມເຄື່ອງ" }).click();
    const figure = section.locator("figure");
    await figure.getByText(QR_FAILED).waitFor();
    // The code keeps its full form without the picture, so the new device can still be paired by
    // typing it. No phone here takes up this spare till.
    expect(await figure.locator("code").textContent()).toMatch(/^([0-9A-Z]{5}-){5}[0-9A-Z]$/);
    // The next case goes on with this same browser, so the block must not outlast this one.
    await a.context.unroute("**/assets/qrcode-*.js");
  });

  it("A checks a code; B scanning it gets the question naming A's till, stores it and warns on it", async () => {
    // A is still in its shop settings from the case before. Its camera already shows the transfer
    // code, so it needs no new launch.
    await goHome(a.page);
    await scanOnce(a.page);
    await detailShown(a.page);

    // The same code as A's, and after A's detail is open, so that A's check is the earlier one in
    // the ledger.
    b = await launch("B", codeOf("transfer"));
    await scanOnce(b.page);
    const dialog = await expectDialog(b.page, CLAIMED_BEFORE_TITLE);
    expect(await dialog.textContent()).toContain(OWNER);
    const heard = await heardSignals(b.page);
    // Exactly one pattern: a second warning, or another vibration beside it, fails the comparison.
    expect(heard.vibrations).toEqual([[120, 120, 120]]);
    // This answer opens the detail, where the banner has to repeat what the question said.
    await answer(dialog, VIEW_AGAIN);
    expect(await bannerText(b.page)).toContain(`ເຄີຍກວດແລ້ວທີ່ ${OWNER}`);
    await (await detailShown(b.page)).getByRole("button", { name: OK }).click();
    await detailClosed(b.page);
    // Stored all the same, with the warning sign on its entry.
    await expect.poll(() => recentEntries(b.page).count()).toBe(1);
    await recentEntries(b.page)
      .first()
      .getByRole("img", { name: new RegExp(OWNER) })
      .waitFor();
  });

  it("a new check at B is announced on A within a second, with a tone", async () => {
    // A code neither phone has checked so far; a repeated one would bring up the question instead
    // of a plain announcement.
    b = await launch("B", codeOf("laoUtf8"));
    // Read and dropped, so that signals from before this check do not count towards the tone
    // looked for below.
    await heardSignals(a.page);
    await scanOnce(b.page);
    // B's claim is answered before its detail opens; A hears of it from then on.
    await detailShown(b.page);
    // The clock starts when B shows its detail, so the second allowed covers the way from the
    // ledger to A and not B's scanning.
    const claimed = Date.now();
    await toast(a.page, `${TILL} ກວດລາຍການ`).waitFor({ timeout: 1000 });
    expect(Date.now() - claimed).toBeLessThan(1000);
    expect((await heardSignals(a.page)).tones.map((t) => t.hz)).toContain(ANNOUNCE_HZ);
  });

  it("B checks a code while the ledger is out of reach, A checks it meanwhile, B is warned once back", async () => {
    b = await launch("B", codeOf("payment"));
    // Set after B's start, and for the ledger's addresses alone: the app's own pages and files
    // still load while the claims fail.
    await b.context.route("**/ledger/v1/**", (route) => route.abort("internetdisconnected"));
    await scanOnce(b.page);
    // Decided as without a ledger: the detail, saying the shop's check is still to come.
    expect(await bannerText(b.page)).toContain("ຍັງບໍ່ໄດ້ກວດກັບເຄື່ອງອື່ນຂອງຮ້ານ");

    // A's claim gets through while B's is held back, so the ledger knows A as the first to check
    // this payment although B scanned it earlier.
    a = await launch("A", codeOf("payment"));
    await scanOnce(a.page);
    await detailShown(a.page);

    await heardSignals(b.page);
    // Lifting the block gives the page no sign that the ledger is back. Going offline and online
    // again makes the browser fire its online event, and the block is lifted in between so that a
    // retry on that event can get through.
    await b.context.setOffline(true);
    await b.context.unroute("**/ledger/v1/**");
    await b.context.setOffline(false);
    await toast(b.page, `ຖືກກວດແລ້ວທີ່ ${OWNER}`).waitFor({ timeout: 5000 });
    // On the open detail, and with the warning signal.
    await expect.poll(() => bannerText(b.page)).toContain(`ເຄີຍກວດແລ້ວທີ່ ${OWNER}`);
    expect((await heardSignals(b.page)).vibrations).toEqual([[120, 120, 120]]);
    // Both details are still open. A must be back on its home screen before the next case opens
    // the history from it.
    for (const page of [a.page, b.page]) {
      await (await detailShown(page)).getByRole("button", { name: OK }).click();
      await detailClosed(page);
    }
  });

  it("the whole shop's history lists both tills' checks with their totals, and exports them", async () => {
    const { page } = a;
    await openHistory(page);
    // Narrowed to the visible one, as the tabs may each have their own. The locator is looked up
    // afresh at each use, so after the change of tab below it finds the one shown there.
    const scope = page.locator(".kadrine-history-scope").filter({ visible: true });
    await scope.getByText("ທັງຮ້ານ").click();
    // Two rows, not three: B's repeated scan of A's transfer is no check of its own in the shop's
    // list.
    await expect.poll(() => rowTexts(page, TRANSFERS)).toHaveLength(2);
    const shown = await rowTexts(page, TRANSFERS);
    // Newest first: B's later check stands above A's earlier one.
    expect(shown[0]).toContain(TILL);
    expect(shown[0]).toContain("350.000 LAK");
    expect(shown[1]).toContain(OWNER);
    expect(shown[1]).toContain("1.250.000 LAK");
    // 350.000 and 1.250.000 make 1.600.000. Runs of white space are folded to one space, so the
    // layout of the totals does not matter.
    expect((await totalsText(page, TRANSFERS)).replace(/\s+/g, " ").trim()).toBe(
      "ຈໍານວນລາຍການ 2 1.600.000 ກີບ",
    );

    // Waiting starts before the export is asked for, since a download that began earlier would be
    // missed. The promise is awaited further down.
    const download = page.waitForEvent("download");
    await exportAs(page, "csv");
    // The bom option drops a leading byte order mark, which would otherwise stick to the first
    // heading.
    const table: string[][] = parse(
      (await readFile(await (await download).path())).toString("utf8"),
      { bom: true },
    );
    // The heading line is cut off and the fourth column compared, so the file must hold the same
    // two transfers in the order of the screen, and no payment.
    expect(table.slice(1).map((line) => line[3])).toEqual([
      demoEntry("laoUtf8").fccref,
      demoEntry("transfer").fccref,
    ]);

    await selectTab(page, PAYMENTS);
    // Both phones scanned this payment, yet it is one row under the owner's name, because A's
    // claim was first.
    await expect.poll(() => rowTexts(page, PAYMENTS)).toHaveLength(1);
    expect((await rowTexts(page, PAYMENTS))[0]).toContain(OWNER);

    // This phone's own list is as ever: A checked the transfer and the payment.
    await scope.getByText("ເຄື່ອງນີ້").click();
    await expect.poll(() => rowTexts(page, PAYMENTS)).toHaveLength(1);
    await expectAccessible(page, "the whole shop's history");
  });

  it("the owner revokes B, and B's settings say it is no longer connected", async () => {
    // B checks a code while the ledger is out of its reach: the claim waits in its outbox.
    b = await launch("B", codeOf("zonedTime"));
    await b.context.route("**/ledger/v1/**", (route) => route.abort("internetdisconnected"));
    await scanOnce(b.page);
    expect(await bannerText(b.page)).toContain(PENDING);
    await (await detailShown(b.page)).getByRole("button", { name: OK }).click();
    await detailClosed(b.page);

    // The revocation has to be complete before B's block is lifted. The other way round, B could
    // still deliver its waiting claim and there would be nothing unsent to report.
    const section = await shopSection(a.page);
    await section.getByRole("button", { name: `ຍົກເລີກ ${TILL}` }).click();
    await section.getByText("ຖືກຍົກເລີກ").waitFor();

    await b.context.unroute("**/ledger/v1/**");
    const bSection = await shopSection(b.page);
    await bSection.getByText(STATE_REVOKED).waitFor();
    await bSection.getByText(NEVER_SENT_ONE).waitFor();
    await expectAccessible(b.page, "a revoked till's shop settings");
    await shoot(b.page, "shop-revoked-settings", bSection);

    // Its detail no longer says the shop's check is to come.
    await goHome(b.page);
    // The first entry is the newest, the check whose claim was left waiting.
    await afterTransition(b.page, () => recentEntries(b.page).first().click());
    const banner = await bannerText(b.page);
    expect(banner).toContain(UNSENT);
    // Checked beside the new text, so that the old promise is seen to be replaced and not just
    // added to.
    expect(banner).not.toContain(PENDING);
    await shoot(b.page, "shop-revoked-detail");
    await (await detailShown(b.page)).getByRole("button", { name: OK }).click();
    await detailClosed(b.page);
  });

  it("B's disconnect asks first, Back keeps the connection, and disconnecting anyway forgets it", async () => {
    const section = await shopSection(b.page);
    const disconnect = section.getByRole("button", { name: DISCONNECT, exact: true });
    // Two quick clicks must still bring up a single question; the count of alerts below checks it.
    await disconnect.dblclick();
    const question = await expectDialog(b.page, UNSENT_TITLE);
    expect(await question.textContent()).toContain("1 ລາຍການ");
    expect(await b.page.locator("ion-alert").count()).toBe(1);
    await expectAccessible(b.page, "the question before disconnecting");
    await shoot(b.page, "shop-disconnect-question");
    // Back has to close the question without leaving the settings or disconnecting: the count of
    // unsent checks is still there afterwards.
    await b.page.goBack();
    await question.waitFor({ state: "detached" });
    await section.getByText(NEVER_SENT_ONE).waitFor();

    await disconnect.click();
    await answer(await expectDialog(b.page, UNSENT_TITLE), DISCONNECT);
    // The button an unpaired phone offers, as B had before its first scan, which shows that the
    // pairing is forgotten.
    await section.getByRole("button", { name: "ສະແກນ QR ຈັບຄູ່" }).waitFor();
    expect(await section.textContent()).not.toContain(STATE_REVOKED);
  });

  // Must stay last: it searches what the cases before it made the phones print and the ledger log.
  it("no console of either phone, nor the ledger's log, carries a customer's name, account or reference", () => {
    // The four demo codes scanned in this story. Each gives its reference, its ticket and four
    // name and account fields of the reply.
    const secrets = ["transfer", "laoUtf8", "payment", "zonedTime"].flatMap((key) => {
      const { fccref, ticket, answer: reply } = demoEntry(key);
      const body = typeof reply.body === "string" ? {} : reply.body;
      return [
        fccref,
        ticket,
        ...["sourcename", "destinationname", "sourceaccount", "destinationaccount"].map((f) =>
          String(body[f]),
        ),
      ];
    });
    const everything = [...printed, ...shop.logged];
    // Compares the list of values found, not a yes or no, so a failure names what was printed.
    expect(secrets.filter((s) => everything.some((line) => line.includes(s)))).toEqual([]);
  });
});
