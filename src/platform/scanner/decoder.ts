// Turns pictures into the text of the code they show: the browser's own
// BarcodeDetector where it reads QR codes, else zxing in a worker.
import { reportError } from "../../utils/errorReport.ts";
import { debugLog } from "../../utils/log.ts";
import { PromiseSlot } from "../../utils/PromiseCache.ts";
import { abortError, type BridgeWorker, WorkerLink } from "../workerBridge.ts";
import type { ScanMode } from "./contract.ts";
import {
  type DecodeMode,
  type DecodeRequest,
  isDecodeResult,
  nativeFormats,
} from "./decodeProtocol.ts";

export interface Decoder {
  /** The text of the first code found, or null when there is none. */
  decode(
    image: ImageData,
    mode: DecodeMode,
    scanMode: ScanMode,
    signal?: AbortSignal,
  ): Promise<string | null>;
  /** Loads whatever the first decode would otherwise wait for, and runs one throw-away decode. */
  warm(): Promise<void>;
  readonly kind: "native" | "zxing";
}

/**
 * The part of a camera frame the live scan decodes: its centre square. The
 * screen's cover-fitted video and its aiming box never show more than that,
 * and a smaller picture decodes faster.
 */
export function liveRegion(width: number, height: number): { x: number; y: number; size: number } {
  const size = Math.min(width, height);
  return { x: Math.floor((width - size) / 2), y: Math.floor((height - size) / 2), size };
}

/** Raised when the decoder itself broke (not when a picture has no code). */
export class DecoderError extends Error {
  override name = "DecoderError";
}

function parseDecodeResult(value: unknown): string | null {
  if (!isDecodeResult(value)) throw new DecoderError("decoder worker sent a malformed answer");
  return value;
}

/** What the decoder needs of a Worker; tests hand in a stand-in. */
export type DecoderWorker = BridgeWorker<Transferable>;

function startZxingWorker(): DecoderWorker {
  return new Worker(new URL("./zxing.worker.ts", import.meta.url), {
    type: "module",
    name: "zxing",
  });
}

/** zxing-wasm in a module worker; one worker for the page, made on first use. */
export class ZxingDecoder implements Decoder {
  readonly kind = "zxing";
  // A worker whose wasm failed stays broken, so any failure drops it and the
  // next call starts a fresh one.
  private readonly link: WorkerLink<Transferable>;

  constructor(startWorker: () => DecoderWorker = startZxingWorker) {
    this.link = new WorkerLink<Transferable>({
      start: startWorker,
      toError: (payload) => new DecoderError(payload.message),
      failure: (reason) => new DecoderError(`decoder worker failed: ${reason}`),
      report: (error) => reportError("decoder worker", error),
    });
  }

  private async call(
    request: DecodeRequest,
    transfer: Transferable[],
    signal?: AbortSignal,
  ): Promise<string | null> {
    if (signal?.aborted) throw abortError(signal);
    const client = this.link.client();
    try {
      return await client.call(request, parseDecodeResult, signal, transfer);
    } catch (error) {
      // An aborted call says nothing about the worker.
      if (signal?.aborted) throw error;
      const failure =
        error instanceof DecoderError
          ? error
          : new DecoderError(`decoder worker failed: ${String(error)}`, { cause: error });
      this.link.drop(client, failure);
      throw failure;
    }
  }

  async warm(): Promise<void> {
    await this.call({ kind: "warm" }, []);
  }

  decode(
    image: ImageData,
    mode: DecodeMode,
    scanMode: ScanMode,
    signal?: AbortSignal,
  ): Promise<string | null> {
    // The pixels move to the worker; the caller must not reuse `image`.
    const { buffer } = image.data;
    const frame = { pixels: buffer, width: image.width, height: image.height };
    return this.call({ kind: "decode", frame, mode, scanMode }, [buffer], signal);
  }
}

interface DetectedCode {
  rawValue: string;
}

interface NativeDetector {
  detect(image: ImageData): Promise<DetectedCode[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

function isNativeDetectorClass(value: unknown): value is NativeDetectorClass {
  return (
    typeof value === "function" &&
    "getSupportedFormats" in value &&
    typeof value.getSupportedFormats === "function"
  );
}

function isDetectedList(value: unknown): value is DetectedCode[] {
  return (
    Array.isArray(value) &&
    value.every(
      (item: unknown) =>
        typeof item === "object" &&
        item !== null &&
        "rawValue" in item &&
        typeof item.rawValue === "string",
    )
  );
}

/** The platform's BarcodeDetector (Chrome on Android, Safari). */
class NativeDecoder implements Decoder {
  readonly kind = "native";
  private readonly detectors = new Map<string, NativeDetector>();
  constructor(private readonly Detector: NativeDetectorClass) {}

  // The platform loads its detector on the first call; a blank picture pays for that.
  readonly #warmed = new PromiseSlot(() => this.decode(new ImageData(16, 16), "live", "DEFAULT"));

  warm(): Promise<void> {
    return this.#warmed.get().then(() => undefined);
  }

  async decode(
    image: ImageData,
    _mode: DecodeMode,
    scanMode: ScanMode,
    signal?: AbortSignal,
  ): Promise<string | null> {
    if (signal?.aborted) throw abortError(signal);
    const formats = nativeFormats(scanMode);
    const key = formats.join(",");
    let detector = this.detectors.get(key);
    if (!detector) {
      detector = new this.Detector({ formats });
      this.detectors.set(key, detector);
    }
    const found: unknown = await detector.detect(image);
    if (signal?.aborted) throw abortError(signal);
    if (!isDetectedList(found))
      throw new DecoderError("BarcodeDetector returned an unexpected value");
    return found[0]?.rawValue ?? null;
  }
}

async function nativeDecoder(): Promise<NativeDecoder | null> {
  if (!("BarcodeDetector" in globalThis)) return null;
  const Detector: unknown = Reflect.get(globalThis, "BarcodeDetector");
  if (!isNativeDetectorClass(Detector)) return null;
  try {
    const formats = await Detector.getSupportedFormats();
    return Array.isArray(formats) && formats.includes("qr_code")
      ? new NativeDecoder(Detector)
      : null;
  } catch (error) {
    // A detector that cannot even list its formats is not usable; zxing takes over.
    debugLog("BarcodeDetector unusable, using zxing", error);
    return null;
  }
}

let chosen: Promise<Decoder> | null = null;
let zxing: ZxingDecoder | null = null;

function zxingDecoder(): ZxingDecoder {
  zxing ??= new ZxingDecoder();
  return zxing;
}

/** The page's decoder, chosen once. `forceZxing` is for measuring the worker path. */
export function getDecoder(options: { forceZxing?: boolean } = {}): Promise<Decoder> {
  if (options.forceZxing) return Promise.resolve(zxingDecoder());
  chosen ??= nativeDecoder().then((native) => native ?? zxingDecoder());
  return chosen;
}
