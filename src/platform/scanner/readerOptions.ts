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
    // Phones in dark mode show light-on-dark codes; the inverted pass costs
    // well under a millisecond on a frame without a code.
    tryInvert: true,
    tryDownscale: true,
    // Payment codes carry UTF-8 without an ECI marker; guessing can pick a
    // legacy charset for Lao bytes.
    characterSet: "UTF8",
  };
}
