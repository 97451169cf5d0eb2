// The first screen's only tie to the shop ledger: whether this phone holds a
// device token, and the way to the ledger code, which is fetched apart and
// only once there is a ledger to talk to.
import { ledgerTokenFile } from "#platform/settings";
import type { ShopLedger } from "../../helper/ledger/ShopLedger.ts";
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

/** The running ledger link when this phone is paired; null, with no ledger code fetched, when not. */
export async function pairedLedger(): Promise<ShopLedger | null> {
  if (!(await paired())) return null;
  const { runningLedger } = await loadLedgerRuntime();
  return runningLedger();
}

/** At start: a paired phone sends what its outbox holds and listens to the shop. */
export function startShopLedger(): void {
  pairedLedger().catch((error: unknown) => reportError("starting the shop ledger", error));
}
