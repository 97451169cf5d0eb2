// Entry point the app imports. The scanner screen, its decoder worker and
// the wasm are loaded on demand so none of it is in the home screen's
// initial JavaScript.
import { atIdle } from "../../utils/atIdle.ts";
import { reportError } from "../../utils/errorReport.ts";
import { PromiseSlot } from "../../utils/PromiseCache.ts";
import type { BarcodeScanner } from "./contract.ts";

export type { BarcodeScanner, ScanMode, ScanOptions } from "./contract.ts";
export { SCAN_CANCELLED } from "./contract.ts";

type ScannerModule = typeof import("./browser.ts");

// A failed chunk load (e.g. offline after an update) may succeed later.
const scannerModule = new PromiseSlot<ScannerModule>(() => import("./browser.ts"));

function loadModule(): Promise<ScannerModule> {
  return scannerModule.get();
}

/** The browser camera scanner, loaded on first use. */
export async function loadScanner(): Promise<BarcodeScanner> {
  return (await loadModule()).barcodeScanner;
}

let preloadStarted = false;

/**
 * Once the page is idle, loads the scanner and warms its decoder (worker and
 * wasm) so the first scan opens quickly. Safe to call more than once.
 */
export function preloadScanner(): void {
  if (preloadStarted) return;
  preloadStarted = true;
  const warm = (): void => {
    loadModule()
      .then((m) => {
        m.warmUpView();
        return m.warmUpDecoder();
      })
      .catch((error: unknown) => {
        // Not fatal: the scan itself loads everything again and reports failures.
        reportError("scanner preload", error);
        preloadStarted = false;
      });
  };
  atIdle(warm, 5_000);
}
