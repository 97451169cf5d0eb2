// The demo shop `npm start` serves, and fresh pairing codes for its page.
import type { Ledger } from "./index.ts";
import { pairingQrText } from "./secrets.ts";

export const DEMO_SHOP_ID = "demo";
export const DEMO_SHOP_NAME = "ຮ້ານຕົວຢ່າງ";
export const OWNER_DEVICE_NAME = "ເຈົ້າຂອງຮ້ານ";
export const TILL_NAME_PREFIX = "ເຄົາເຕີ";

export interface DemoPairingCode {
  /** The pairing QR text. */
  readonly qr: string;
  /** The code in fives, for typing. */
  readonly grouped: string;
  readonly deviceName: string;
  readonly expiresAt: number;
}

export interface DemoPairing {
  readonly shopName: string;
  readonly owner: DemoPairingCode;
  readonly till: DemoPairingCode;
}

export async function ensureDemoShop(ledger: Ledger): Promise<void> {
  if (await ledger.store.shop(DEMO_SHOP_ID)) return;
  await ledger.store.createShop({ id: DEMO_SHOP_ID, name: DEMO_SHOP_NAME, createdAt: Date.now() });
}

/** A new owner code and a new till code for the demo shop, each single use for 10 minutes. */
export async function demoPairing(ledger: Ledger, origin: string): Promise<DemoPairing> {
  const tills = (await ledger.store.devices(DEMO_SHOP_ID)).filter((d) => d.role === "till");
  const tillName = `${TILL_NAME_PREFIX} ${tills.length + 1}`;
  const owner = await ledger.app.makePairingCode(DEMO_SHOP_ID, "owner", OWNER_DEVICE_NAME, null);
  const till = await ledger.app.makePairingCode(DEMO_SHOP_ID, "till", tillName, null);
  return {
    shopName: DEMO_SHOP_NAME,
    owner: {
      qr: pairingQrText(origin, owner.code),
      grouped: owner.grouped,
      deviceName: OWNER_DEVICE_NAME,
      expiresAt: owner.expiresAt,
    },
    till: {
      qr: pairingQrText(origin, till.code),
      grouped: till.grouped,
      deviceName: tillName,
      expiresAt: till.expiresAt,
    },
  };
}
