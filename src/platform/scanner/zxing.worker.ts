/// <reference types="vite/client" />
// Decodes frames off the page's thread with zxing's wasm reader.
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { debugLog } from "../../utils/log.ts";
import { PromiseSlot } from "../../utils/PromiseCache.ts";
import { type ResponseEnvelope, serveRequests } from "../workerBridge.ts";
import { parseDecodeRequest } from "./decodeProtocol.ts";
import { readerOptions } from "./readerOptions.ts";
import { warmFrame } from "./warmFrame.ts";

// The library's default fetches the wasm from a CDN; ours is served with the app.
const ready = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith(".wasm") ? wasmUrl : prefix + path,
  },
  fireImmediately: true,
});

// The reader's first decode of a code is several times slower than the next
// ones: a throw-away one pays for that before the camera's first frame.
const warmed = new PromiseSlot(async () => {
  await ready;
  const { pixels, side } = warmFrame();
  return readBarcodes(new ImageData(pixels, side, side), readerOptions("live", "DEFAULT"));
});

function warmUp(): Promise<unknown> {
  return warmed.get();
}

async function answer(data: unknown): Promise<string | null> {
  const request = parseDecodeRequest(data);
  if (!request) throw new Error("malformed decode request");
  await ready;
  if (request.kind === "warm") {
    await warmUp();
    return null;
  }
  const { pixels, width, height } = request.frame;
  const image = new ImageData(new Uint8ClampedArray(pixels), width, height);
  const results = await readBarcodes(image, readerOptions(request.mode, request.scanMode));
  return results.find((r) => r.isValid)?.text ?? null;
}

const onMessage = serveRequests(
  answer,
  (reply: ResponseEnvelope) => postMessage(reply),
  (data) => debugLog("decoder worker: dropped a message that is not a request", data),
);
addEventListener("message", (event) => onMessage(event.data));
