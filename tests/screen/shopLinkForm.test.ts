/*
 * Drives the shop link part of the settings against a ledger kept in memory. A page joins a phone,
 * its opened link and the form; tests pair by scan or typed code, then switch the ledger down and
 * up to strand checks and send them. What the form shows is compared with the phone's book, the
 * stored queue and the ledger's own records. The disconnect question stays open until a test
 * answers it, so the state in between can be looked at.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { LedgerStore } from "../../src/helper/ledger/LedgerStore.ts";
import type { ShopLedger } from "../../src/helper/ledger/ShopLedger.ts";
import { connectFailureText, ShopLinkFormState } from "../../src/screen/settings/shopLinkForm.ts";
import { record } from "../helper/storeFixture.ts";
import { CODE, FakeLedger, ORIGIN, phone, settle } from "../shopLedger/fakeLedger.ts";

const dir = mkdtempSync(join(tmpdir(), "kadrine-shop-form-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Goes up with each page, so no two phones in this directory share a name.
 */
let n = 0;

/** The disconnect question as the page asks it: each call waits for `answer`. */
function question() {
  const asked: number[] = [];
  let answer: ((yes: boolean) => void) | null = null;
  return {
    asked,
    confirm: (unsent: number) => {
      asked.push(unsent);
      return new Promise<boolean>((resolve) => {
        answer = resolve;
      });
    },
    // Inside this method the name answer means the variable above, not the method. Clearing it
    // makes a second answer, or one given before any question, do nothing.
    answer(yes: boolean) {
      answer?.(yes);
      answer = null;
    },
  };
}

/**
 * Adds an owner device to the ledger and names it as the one to pair with before the link opens.
 * The form is loaded on return, but the phone is not paired yet: each test does that by scan or
 * code.
 */
async function page(scanned: string[] = []) {
  const ledger = new FakeLedger();
  const owner = ledger.addDevice("Owner", "owner");
  const p = phone(dir, `form-${++n}`, ledger);
  p.willPair(owner);
  const link: ShopLedger = await p.open();
  const errors: string[] = [];
  const asked = question();
  const form = new ShopLinkFormState({
    link: async () => link,
    held: () => 0,
    confirmDisconnect: asked.confirm,
    // Hands out the scripted scans in order, then -1, which the form takes as a cancelled scan.
    scan: async () => scanned.shift() ?? "-1",
    reportError: (where) => errors.push(where),
    rebuild: () => {},
  });
  await form.load();
  return { form, link, ledger, errors, p, asked, owner };
}

describe("connecting to the shop in the settings", () => {
  // A cancelled scan is no error, so nothing is said. A well-formed pairing code for another
  // ledger is told apart from a QR that is no pairing code, and only the former names the address.
  it.each([
    ["a cancelled scan", "-1", null],
    [
      "a QR naming a ledger this build may not reach",
      `KADRINE-PAIR:1:https://other.example:8083:${CODE}`,
      connectFailureText("origin", "https://other.example:8083"),
    ],
    ["a QR of something else", "00020101021133", connectFailureText("invalid", null)],
  ])("%s leaves the phone unpaired and says why", async (_case, scanned, said) => {
    const { form, link } = await page([scanned]);
    await form.scanPairing();
    expect(form.error).toBe(said);
    expect(link.status.kind).toBe("none");
    await link.close();
  });

  it("pairs by scan; the owner sees the shop, its tills, adds one with a QR and revokes it", async () => {
    const { form, link } = await page([`KADRINE-PAIR:1:${ORIGIN}:${CODE}`]);
    await form.scanPairing();
    expect(form.error).toBeNull();
    expect(form.status).toMatchObject({
      kind: "paired",
      connection: { shopName: "Shop One", deviceName: "Owner", role: "owner", announce: true },
    });
    expect(form.tills?.map((t) => t.name)).toEqual(["Owner"]);

    form.setTillDraft("  Till 2 ");
    await form.addTill();
    expect(form.newTill).toMatchObject({
      name: "Till 2",
      qr: `KADRINE-PAIR:1:${ORIGIN}:${CODE}`,
      grouped: "01234-56789-ABCDE-FGHJK-MNPQR-S",
    });
    const added = form.tills?.find((t) => t.name === "Till 2");
    expect(added?.revoked).toBe(false);

    await form.revoke(added?.id ?? "");
    // A revoked till stays in the list with its mark; it is not removed.
    expect(form.tills?.find((t) => t.name === "Till 2")?.revoked).toBe(true);

    // Nothing is queued, so no question comes up. If one did, this await would never end, as no
    // one answers it.
    await form.disconnect();
    expect(form.status).toEqual({ kind: "none" });
    await link.close();
  });

  it("pairs by a typed code and says so when the ledger cannot be reached", async () => {
    const { form, link, ledger } = await page();
    form.setCodeDraft(CODE);
    await form.connectTyped();
    expect(form.status?.kind).toBe("paired");
    expect(form.codeDraft).toBe("");

    // Taken down only after pairing, so the error comes from loading the tills and not from
    // connecting.
    ledger.mode = "down";
    await form.loadTills();
    expect(form.error).not.toBeNull();
    await link.close();
  });
});

describe("disconnecting", () => {
  it("is one tap with nothing waiting to be sent", async () => {
    const { form, link, asked } = await page();
    form.setCodeDraft(CODE);
    await form.connectTyped();
    await form.disconnect();
    expect(asked.asked).toEqual([]);
    expect(form.status).toEqual({ kind: "none" });
    await link.close();
  });

  it("asks first while checks have not reached the shop; keeping (or Back) keeps every one", async () => {
    const { form, link, ledger, p, asked } = await page();
    form.setCodeDraft(CODE);
    await form.connectTyped();
    // Down before the checks are made, so both stay in the phone's queue.
    ledger.mode = "down";
    for (const ref of ["R1", "R2"]) {
      await link.claim(record({ fccref: ref, ticket: `T-${ref}` }), new Date());
      await link.saved(ref);
    }

    // A double tap asks once.
    const tapped = [form.disconnect(), form.disconnect()];
    // Lets the question come up first. Awaiting the taps here would hang, because the disconnect
    // waits for the answer given below.
    await settle();
    expect(asked.asked).toEqual([2]);
    expect(form.busy).toBe(true);
    // Closed without disconnecting, by its button, Back or the backdrop alike.
    asked.answer(false);
    await Promise.all(tapped);
    expect(form.busy).toBe(false);
    expect(form.status).toMatchObject({ kind: "paired", queued: 2 });
    expect(p.book.get("R1")).toEqual({ kind: "pending" });

    // Back online, they are sent: nothing to ask any more.
    ledger.mode = "up";
    await link.drain();
    await form.disconnect();
    // Still the one question from before: draining emptied the queue, so this disconnect went
    // straight through.
    expect(asked.asked).toEqual([2]);
    expect(form.status).toEqual({ kind: "none" });
    await link.close();
  });

  it("forgets them when told to disconnect anyway", async () => {
    const { form, link, ledger, p, asked } = await page();
    form.setCodeDraft(CODE);
    await form.connectTyped();
    ledger.mode = "down";
    await link.claim(record({ fccref: "R1", ticket: "T-R1" }), new Date());
    await link.saved("R1");
    const done = form.disconnect();
    await settle();
    asked.answer(true);
    await done;
    expect(form.status).toEqual({ kind: "none" });
    expect(p.book.get("R1")).toBeUndefined();
    // A second store opened on the same path reads what was really kept, independent of the link's
    // own state.
    const store = new LedgerStore(p.path);
    expect(await store.queuedCount()).toBe(0);
    await store.close();
    await link.close();
  });
});

describe("a revoked phone's settings", () => {
  it("count the checks never sent, and pairing again to the shop sends them", async () => {
    const { form, link, ledger, p, owner } = await page();
    form.setCodeDraft(CODE);
    await form.connectTyped();
    ledger.mode = "down";
    await link.claim(record({ fccref: "R1", ticket: "T-R1" }), new Date());
    await link.saved("R1");
    // The ledger must answer again for the refresh to learn of the revocation. The check stays
    // queued all the same, since a revoked phone cannot send it.
    ledger.mode = "up";
    owner.revoked = true;
    await link.refresh();
    expect(form.status).toMatchObject({ connection: { revoked: true }, queued: 1 });

    const again = ledger.addDevice("Owner again", "owner");
    p.willPair(again);
    form.setCodeDraft(CODE);
    await form.connectTyped();
    await settle();
    expect(form.status).toMatchObject({ connection: { revoked: false }, queued: 0 });
    // The check made under the first pairing is recorded for the new device, the one that sent it.
    expect(ledger.first.get("R1")?.deviceId).toBe(again.id);
    await link.close();
  });
});

describe("a link that will not open", () => {
  it("says so with the checks held for it, and opens on a retry", async () => {
    const { link } = await page();
    let opens = 0;
    const form = new ShopLinkFormState({
      link: async () => {
        if (++opens === 1) throw new TypeError("Failed to fetch dynamically imported module");
        return link;
      },
      held: () => 3,
      confirmDisconnect: async () => false,
      scan: async () => "-1",
      reportError: () => {},
      rebuild: () => {},
    });
    await form.load();
    // The fault holds the number of checks waiting, 3 from held, and the status stays null because
    // no link was opened.
    expect([form.fault, form.status]).toEqual([3, null]);
    // Its retry tapped twice opens the link once.
    await Promise.all([form.load(), form.load()]);
    // Two opens in all: the one that failed and a single one shared by both taps.
    expect([form.fault, form.status, opens]).toEqual([null, { kind: "none" }, 2]);
    form.dispose();
    await link.close();
  });
});
