// Messages between the page and the decoder worker. Shared by both sides, so
// it uses nothing beyond what DOM and WebWorker have in common.
import type { ScanMode } from "./contract.ts";

/** "live": camera frames, fast settings. "still": a chosen picture, thorough settings. */
export type DecodeMode = "live" | "still";

export type DecodeRequest =
  | { id: number; kind: "warm" }
  | { id: number; kind: "decode"; image: ImageData; mode: DecodeMode; scanMode: ScanMode };

export type DecodeResponse =
  { id: number; ok: true; text: string | null } | { id: number; ok: false; error: string };

const SCAN_MODES: readonly string[] = ["DEFAULT", "QR", "BARCODE"] satisfies ScanMode[];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

export function isScanMode(value: unknown): value is ScanMode {
  return typeof value === "string" && SCAN_MODES.includes(value);
}

export function isDecodeRequest(value: unknown): value is DecodeRequest {
  if (!isRecord(value) || typeof value.id !== "number") return false;
  if (value.kind === "warm") return true;
  return (
    value.kind === "decode" &&
    value.image instanceof ImageData &&
    (value.mode === "live" || value.mode === "still") &&
    isScanMode(value.scanMode)
  );
}

export function isDecodeResponse(value: unknown): value is DecodeResponse {
  if (!isRecord(value) || typeof value.id !== "number") return false;
  if (value.ok === true) return value.text === null || typeof value.text === "string";
  return value.ok === false && typeof value.error === "string";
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
