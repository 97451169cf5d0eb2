// Messages between the page and the decoder worker. Shared by both sides, so
// it uses nothing beyond what DOM and WebWorker have in common.
import { isRecord } from "../../utils/isRecord.ts";
import type { ScanMode } from "./contract.ts";

/** "live": camera frames, fast settings. "still": a chosen picture, thorough settings. */
export type DecodeMode = "live" | "still";

/**
 * A frame travels as its bare RGBA buffer, transferred: structured clone of
 * an ImageData copies every pixel, twice.
 */
export interface Frame {
  pixels: ArrayBuffer;
  width: number;
  height: number;
}

export type DecodeRequest =
  { kind: "warm" } | { kind: "decode"; frame: Frame; mode: DecodeMode; scanMode: ScanMode };

const SCAN_MODES: readonly string[] = ["DEFAULT", "QR", "BARCODE"] satisfies ScanMode[];

export function isScanMode(value: unknown): value is ScanMode {
  return typeof value === "string" && SCAN_MODES.includes(value);
}

/** The request the page sent, or null when it is not one. */
export function parseDecodeRequest(value: unknown): DecodeRequest | null {
  if (!isRecord(value)) return null;
  if (value.kind === "warm") return { kind: "warm" };
  const { kind, frame, mode, scanMode } = value;
  if (kind !== "decode" || !isScanMode(scanMode)) return null;
  if (mode !== "live" && mode !== "still") return null;
  const parsed = parseFrame(frame);
  return parsed ? { kind, frame: parsed, mode, scanMode } : null;
}

function isSide(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function parseFrame(value: unknown): Frame | null {
  if (!isRecord(value)) return null;
  const { pixels, width, height } = value;
  if (!(pixels instanceof ArrayBuffer) || !isSide(width) || !isSide(height)) return null;
  return pixels.byteLength === width * height * 4 ? { pixels, width, height } : null;
}

/** The worker's answer to a request: the text read, or null for no code. */
export function isDecodeResult(value: unknown): value is string | null {
  return value === null || typeof value === "string";
}

/**
 * Formats each scan mode reads, in zxing's names. Payment codes are QR, so
 * the default mode looks for QR only: it keeps a live frame under ~10 ms.
 */
export function zxingFormats(scanMode: ScanMode): ("QRCode" | "AllLinear")[] {
  return scanMode === "BARCODE" ? ["AllLinear"] : ["QRCode"];
}

/** The same choice in the names of the browser's own BarcodeDetector. */
export function nativeFormats(scanMode: ScanMode): string[] {
  return scanMode === "BARCODE"
    ? ["code_128", "code_39", "code_93", "codabar", "ean_13", "ean_8", "itf", "upc_a", "upc_e"]
    : ["qr_code"];
}
