import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { ShopLedger } from "../../src/helper/ledger/ShopLedger.ts";
import { connectFailureText, ShopLinkFormState } from "../../src/screen/settings/shopLinkForm.ts";
import { CODE, FakeLedger, ORIGIN, phone } from "../shopLedger/fakeLedger.ts";

const dir = mkdtempSync(join(tmpdir(), "kadrine-shop-form-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;

async function page(scanned: string[] = []) {
  const ledger = new FakeLedger();
  const owner = ledger.addDevice("Owner", "owner");
  const p = phone(dir, `form-${++n}`, ledger);
  p.willPair(owner);
  const link: ShopLedger = await p.open();
  const errors: string[] = [];
  const form = new ShopLinkFormState({
    link: async () => link,
    scan: async () => scanned.shift() ?? "-1",
    reportError: (where) => errors.push(where),
    rebuild: () => {},
  });
  await form.load();
  return { form, link, ledger, errors };
}

describe("connecting to the shop in the settings", () => {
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
    expect(form.tills?.find((t) => t.name === "Till 2")?.revoked).toBe(true);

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

    ledger.mode = "down";
    await form.loadTills();
    expect(form.error).not.toBeNull();
    await link.close();
  });
});
