/// <reference types="vite/client" />
// Decodes frames off the page's thread with zxing's wasm reader.
import { prepareZXingModule, type ReaderOptions, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { ScanMode } from "./contract.ts";
import {
  type DecodeMode,
  type DecodeRequest,
  type DecodeResponse,
  isDecodeRequest,
  zxingFormats,
} from "./decodeProtocol.ts";

// The library's default fetches the wasm from a CDN; ours is served with the app.
const ready = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith(".wasm") ? wasmUrl : prefix + path,
  },
  fireImmediately: true,
});

function readerOptions(mode: DecodeMode, scanMode: ScanMode): ReaderOptions {
  const thorough = mode === "still";
  return {
    formats: zxingFormats(scanMode),
    maxNumberOfSymbols: 1,
    tryHarder: thorough,
    tryRotate: thorough,
    tryInvert: thorough,
    tryDownscale: true,
    // Payment codes carry UTF-8 without an ECI marker; guessing can pick a
    // legacy charset for Lao bytes.
    characterSet: "UTF8",
  };
}

async function handle(request: DecodeRequest): Promise<DecodeResponse> {
  await ready;
  if (request.kind === "warm") return { id: request.id, ok: true, text: null };
  const results = await readBarcodes(request.image, readerOptions(request.mode, request.scanMode));
  const found = results.find((r) => r.isValid);
  return { id: request.id, ok: true, text: found ? found.text : null };
}

function reply(message: DecodeResponse): void {
  postMessage(message);
}

addEventListener("message", (event: MessageEvent<unknown>) => {
  const request = event.data;
  if (!isDecodeRequest(request)) {
    const id =
      typeof request === "object" &&
      request !== null &&
      "id" in request &&
      typeof request.id === "number"
        ? request.id
        : -1;
    reply({ id, ok: false, error: "malformed decode request" });
    return;
  }
  handle(request).then(reply, (error: unknown) => {
    reply({
      id: request.id,
      ok: false,
      error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
    });
  });
});
