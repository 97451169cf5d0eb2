// Turns pictures into the text of the code they show: the browser's own
// BarcodeDetector where it reads QR codes, else zxing in a worker.
import { debugLog } from "../../utils/log.ts";
import type { ScanMode } from "./contract.ts";
import {
  type DecodeMode,
  type DecodeRequest,
  isDecodeResponse,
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
  /** Loads whatever the first decode would otherwise wait for. */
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

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("Aborted", "AbortError");
}

type Pending = {
  resolve: (text: string | null) => void;
  reject: (error: unknown) => void;
};

/** zxing-wasm in a module worker; one worker for the page, made on first use. */
class ZxingDecoder implements Decoder {
  readonly kind = "zxing";
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./zxing.worker.ts", import.meta.url), {
      type: "module",
      name: "zxing",
    });
    worker.addEventListener("message", (event: MessageEvent<unknown>) => {
      const response = event.data;
      if (!isDecodeResponse(response)) {
        this.fail(new DecoderError("decoder worker sent a malformed message"));
        return;
      }
      if (!response.ok) {
        // A worker whose wasm failed stays broken; the next call starts afresh.
        this.fail(new DecoderError(response.error));
        return;
      }
      const waiter = this.pending.get(response.id);
      // A call aborted earlier has already been answered; its late result is dropped.
      if (!waiter) return;
      this.pending.delete(response.id);
      waiter.resolve(response.text);
    });
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      this.fail(new DecoderError(`decoder worker failed: ${event.message || "could not load"}`));
    });
    worker.addEventListener("messageerror", () => {
      this.fail(new DecoderError("decoder worker message could not be read"));
    });
    this.worker = worker;
    return worker;
  }

  // A broken worker is dropped so the next call starts a fresh one.
  private fail(error: DecoderError): void {
    this.worker?.terminate();
    this.worker = null;
    const waiters = [...this.pending.values()];
    this.pending.clear();
    for (const waiter of waiters) waiter.reject(error);
  }

  private call(
    request: DecodeRequest,
    transfer: Transferable[],
    signal?: AbortSignal,
  ): Promise<string | null> {
    if (signal?.aborted) return Promise.reject(abortError(signal));
    const worker = this.ensureWorker();
    return new Promise<string | null>((resolve, reject) => {
      const onAbort = (): void => {
        this.pending.delete(request.id);
        reject(signal ? abortError(signal) : new DOMException("Aborted", "AbortError"));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.pending.set(request.id, {
        resolve: (text) => {
          signal?.removeEventListener("abort", onAbort);
          resolve(text);
        },
        reject: (error) => {
          signal?.removeEventListener("abort", onAbort);
          reject(error);
        },
      });
      worker.postMessage(request, transfer);
    });
  }

  async warm(): Promise<void> {
    await this.call({ id: this.nextId++, kind: "warm" }, []);
  }

  async decode(
    image: ImageData,
    mode: DecodeMode,
    scanMode: ScanMode,
    signal?: AbortSignal,
  ): Promise<string | null> {
    // The pixels move to the worker; the caller must not reuse `image`.
    return this.call(
      { id: this.nextId++, kind: "decode", image, mode, scanMode },
      [image.data.buffer],
      signal,
    );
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

  async warm(): Promise<void> {}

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
