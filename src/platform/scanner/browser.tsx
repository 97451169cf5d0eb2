import type { BarcodeScanner } from "./contract.ts";

// Placeholder until the camera screen lands.
export const barcodeScanner: BarcodeScanner = {
  scanBarcode: () => Promise.reject(new Error("camera scanner not built yet")),
};

export async function warmUpDecoder(): Promise<void> {}
