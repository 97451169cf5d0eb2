// The first screen's only tie to the shop ledger: whether this phone holds a
// device token, and the way to the ledger code, which is fetched apart and
// only once there is a ledger to talk to.
import { ledgerTokenFile } from "#platform/settings";
import { LedgerOpener } from "../../helper/ledger/ledgerOpener.ts";
import type { ShopLedger } from "../../helper/ledger/ShopLedger.ts";
import { shopClaims } from "../../helper/shopClaims.ts";
import { reportError } from "../../utils/errorReport.ts";
import { PromiseSlot } from "../../utils/PromiseCache.ts";

type Runtime = typeof import("./ledgerRuntime.ts");

// A failed fetch (offline before the code was cached) is tried again next time.
const runtime = new PromiseSlot<Runtime>(() => import("./ledgerRuntime.ts"));

/** The ledger code. */
export function loadLedgerRuntime(): Promise<Runtime> {
  return runtime.get();
}

async function paired(): Promise<boolean> {
  try {
    return (await ledgerTokenFile.read()) !== null;
  } catch (error) {
    reportError("reading whether a shop ledger is paired", error);
    return false;
  }
}

/** The app's one way to the ledger link. */
export const ledgerOpener = new LedgerOpener({
  paired,
  open: async () => (await loadLedgerRuntime()).runningLedger(),
  book: shopClaims,
  reportError,
});

/** The running ledger link when this phone is paired; null, with no ledger code fetched, when not. */
export async function pairedLedger(): Promise<ShopLedger | null> {
  return (await paired()) ? ledgerOpener.link() : null;
}

/** Checks held while the link would not open are handed to it as the phone comes online. */
function retryHeld(): void {
  if (ledgerOpener.held > 0) {
    ledgerOpener.link().catch((error: unknown) => reportError("opening the shop ledger", error));
  }
}

/** At start: a paired phone sends what its outbox holds and listens to the shop. */
export function startShopLedger(): void {
  window.addEventListener("online", retryHeld);
  pairedLedger().catch((error: unknown) => reportError("starting the shop ledger", error));
}
