// How hard zxing looks, per kind of picture. Kept apart from the worker so
// the decode benchmark measures the very options the app uses.
import type { ReaderOptions } from "zxing-wasm/reader";
import type { ScanMode } from "./contract.ts";
import { type DecodeMode, zxingFormats } from "./decodeProtocol.ts";

export function readerOptions(mode: DecodeMode, scanMode: ScanMode): ReaderOptions {
  const thorough = mode === "still";
  return {
    formats: zxingFormats(scanMode),
    maxNumberOfSymbols: 1,
    tryHarder: thorough,
    tryRotate: thorough,
    // Phones in dark mode show light-on-dark codes. The inverted pass runs
    // only when the plain one found nothing: 0.5–2 ms on a 720×720 frame.
    tryInvert: true,
    tryDownscale: true,
    // Payment codes carry UTF-8 without an ECI marker; guessing can pick a
    // legacy charset for Lao bytes.
    characterSet: "UTF8",
  };
}
