// Drives the camera scanner for the browser tests and the decode benchmark.
import { getDecoder, liveRegion } from "../../src/platform/scanner/decoder.ts";
import { loadScanner, type ScanOptions } from "../../src/platform/scanner/index.ts";

const OPTIONS: ScanOptions = {
  lineColor: "#ff4caf50",
  cancelButtonText: "Cancel",
  isShowFlashIcon: false,
  scanMode: "DEFAULT",
};

interface BenchResult {
  decoder: string;
  /** From a cold decoder to the first result: worker start, wasm load, one decode. */
  firstMs: number;
  timingsMs: number[];
  text: string | null;
}

declare global {
  interface Window {
    /** Camera tracks handed out so far that are still live. */
    __liveTracks(): number;
    /** Starts a scan and aborts it after `ms`; resolves with what the scan returned. */
    __scanAndAbort(ms: number): Promise<string>;
    __decoderKind(): Promise<string>;
    /**
     * Decodes a grey frame (base64, one byte per pixel) in the zxing worker `runs` times,
     * whole or, as live scanning does, only its centre square.
     */
    __benchDecode(
      greyBase64: string,
      width: number,
      height: number,
      runs: number,
      centre: boolean,
    ): Promise<BenchResult>;
    /** As __benchDecode on the centre square, but the first decode comes after the scanner's warm-up. */
    __benchAfterWarm(
      greyBase64: string,
      width: number,
      height: number,
      runs: number,
    ): Promise<BenchResult>;
    /** Decodes each grey frame (base64) once as a live frame, whole; resolves with what each read. */
    __benchReads(greyBase64: string[], width: number, height: number): Promise<(string | null)[]>;
  }
}

// Keep every stream the scanner opens so a test can see that each one was stopped.
const streams: MediaStream[] = [];
const mediaDevices = navigator.mediaDevices;
if (mediaDevices?.getUserMedia) {
  const original = mediaDevices.getUserMedia.bind(mediaDevices);
  mediaDevices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    streams.push(stream);
    return stream;
  };
}
window.__liveTracks = () =>
  streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live").length;

const result = document.querySelector<HTMLOutputElement>("#result");
document.querySelector("#scan")?.addEventListener("click", () => {
  if (!result) return;
  result.dataset.state = "scanning";
  loadScanner()
    .then((scanner) => scanner.scanBarcode(OPTIONS))
    .then(
      (text) => {
        result.textContent = text;
        result.dataset.state = "done";
      },
      (error: unknown) => {
        result.textContent = String(error);
        result.dataset.state = "error";
      },
    );
});

window.__scanAndAbort = async (ms) => {
  const scanner = await loadScanner();
  const controller = new AbortController();
  setTimeout(() => controller.abort(), ms);
  return scanner.scanBarcode(OPTIONS, controller.signal);
};

window.__decoderKind = async () => (await getDecoder()).kind;

function greyToImageData(grey: Uint8Array, width: number, height: number): ImageData {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < grey.length; i++) {
    const v = grey[i] ?? 255;
    rgba[i * 4] = v;
    rgba[i * 4 + 1] = v;
    rgba[i * 4 + 2] = v;
    rgba[i * 4 + 3] = 255;
  }
  return new ImageData(rgba, width, height);
}

const fromBase64 = (text: string): Uint8Array =>
  Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

window.__benchReads = async (greyBase64, width, height) => {
  const decoder = await getDecoder({ forceZxing: true });
  const texts: (string | null)[] = [];
  for (const grey of greyBase64) {
    texts.push(
      await decoder.decode(greyToImageData(fromBase64(grey), width, height), "live", "DEFAULT"),
    );
  }
  return texts;
};

/** The frame, or as live scanning does, only its centre square. */
function benchFrame(greyBase64: string, width: number, height: number, centre: boolean): ImageData {
  const frame = greyToImageData(fromBase64(greyBase64), width, height);
  if (!centre) return frame;
  const { x, y, size } = liveRegion(width, height);
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("2D canvas unavailable");
  ctx.putImageData(frame, 0, 0);
  return ctx.getImageData(x, y, size, size);
}

async function timeDecodes(frame: ImageData, runs: number, warm: boolean): Promise<BenchResult> {
  // Each decode moves its pixels to the worker, so every run gets its own copy.
  const copy = (): ImageData =>
    new ImageData(new Uint8ClampedArray(frame.data), frame.width, frame.height);
  const decoder = await getDecoder({ forceZxing: true });
  if (warm) await decoder.warm();

  let image = copy();
  let start = performance.now();
  const text = await decoder.decode(image, "live", "DEFAULT");
  const firstMs = performance.now() - start;

  const timingsMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    image = copy();
    start = performance.now();
    await decoder.decode(image, "live", "DEFAULT");
    timingsMs.push(performance.now() - start);
  }
  return { decoder: decoder.kind, firstMs, timingsMs, text };
}

window.__benchDecode = (greyBase64, width, height, runs, centre) =>
  timeDecodes(benchFrame(greyBase64, width, height, centre), runs, false);

window.__benchAfterWarm = (greyBase64, width, height, runs) =>
  timeDecodes(benchFrame(greyBase64, width, height, true), runs, true);
