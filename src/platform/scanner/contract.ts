// The camera QR scanner the scan-and-check flow starts. Each platform
// (browser now, native shell later) implements it.

export type ScanMode = "DEFAULT" | "QR" | "BARCODE";

export interface ScanOptions {
  /** Colour of the scan line, "#aarrggbb" lower-case hex (e.g. "#ff4caf50"). */
  lineColor: string;
  cancelButtonText: string;
  isShowFlashIcon: boolean;
  scanMode: ScanMode;
}

/** What the scanner returns when the user cancels. */
export const SCAN_CANCELLED = "-1";

export interface BarcodeScanner {
  /**
   * Shows the scanner and resolves with the text of the code read,
   * SCAN_CANCELLED when the user cancels (or the camera cannot be used),
   * or "" when nothing was read. Rejects only when the scanner itself fails.
   */
  scanBarcode(options: ScanOptions, signal?: AbortSignal): Promise<string>;
}
