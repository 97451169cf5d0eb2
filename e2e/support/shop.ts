// The shop ledger in browser tests: the app's server with a ledger on its
// origin, fresh shops and pairing codes, and the settings page's pairing.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import type { DemoServer } from "../../server/app.ts";
import { type Ledger, startLedger } from "../../server/ledger/index.ts";
import { buildApp, openSettings } from "./app.ts";
import { startServer } from "./server.ts";

export const SHOP_SECTION = "ເຊື່ອມຕໍ່ກັບຮ້ານ";
export const PAIRING_CODE = "ລະຫັດຈັບຄູ່";
export const CONNECT = "ເຊື່ອມຕໍ່";
export const STATE_CONNECTED = "ເຊື່ອມຕໍ່ແລ້ວ";
export const STATE_REVOKED = "ບໍ່ໄດ້ເຊື່ອມຕໍ່ແລ້ວ: ເຈົ້າຂອງຮ້ານຍົກເລີກເຄື່ອງນີ້";
export const CLAIMED_BEFORE_TITLE = "ລາຍການນີ້ ຖືກກວດສອບແລ້ວທີ່ເຄື່ອງອື່ນ";

export interface ShopServer {
  server: DemoServer;
  ledger: Ledger;
  /** Everything the ledger logged. */
  logged: string[];
  /** A new shop and its owner's one-time pairing code (ungrouped). */
  newShop(ownerName: string): Promise<{ shopId: string; code: string }>;
  close(): Promise<void>;
}

let shops = 0;

/** The built app on 127.0.0.1:8083 with a shop ledger (embedded SQLite in a temp folder) on its origin. */
export async function startShopServer(): Promise<ShopServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "kadrine-e2e-ledger-"));
  const logged: string[] = [];
  const ledger = await startLedger({ dataDir, log: (line) => logged.push(line) });
  const server = await startServer({ appDir: buildApp(), ledger });
  return {
    server,
    ledger,
    logged,
    async newShop(ownerName) {
      const shopId = `shop${++shops}-${process.pid}`;
      await ledger.store.createShop({ id: shopId, name: `Shop ${shops}`, createdAt: Date.now() });
      const made = await ledger.app.makePairingCode(shopId, "owner", ownerName, null);
      return { shopId, code: made.code };
    },
    async close() {
      await server.close();
      await ledger.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The settings page's shop section. */
export async function shopSection(page: Page): Promise<Locator> {
  const settings = await openSettings(page);
  const section = settings.locator("section", {
    has: page.getByRole("heading", { name: SHOP_SECTION }),
  });
  await section.waitFor();
  return section;
}

/** Types a pairing code on the settings page and waits until the phone is connected. */
export async function pairByCode(page: Page, code: string): Promise<Locator> {
  const section = await shopSection(page);
  await section.getByRole("textbox", { name: PAIRING_CODE }).fill(code);
  await section.getByRole("button", { name: CONNECT, exact: true }).click();
  await section.getByText(STATE_CONNECTED, { exact: true }).waitFor();
  return section;
}
