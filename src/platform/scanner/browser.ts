/// <reference types="vite/client" />
// The browser's camera scanner: a full-screen view of our own over the app.
import { atIdle } from "../../utils/atIdle.ts";
import { debugLog } from "../../utils/log.ts";
import { type BarcodeScanner, SCAN_CANCELLED, type ScanOptions } from "./contract.ts";
import { type Decoder, getDecoder, liveRegion } from "./decoder.ts";
import { lineColorToCss } from "./lineColor.ts";
import STYLE from "./scanner.css?inline";

declare global {
  // Torch control is in browsers but not yet in TypeScript's DOM types.
  interface MediaTrackCapabilities {
    torch?: boolean;
  }
  interface MediaTrackConstraintSet {
    torch?: ConstrainBoolean;
  }
}

export const CAMERA_UNAVAILABLE = "ບໍ່ສາມາດເປີດກ້ອງໄດ້. ກະລຸນາອະນຸຍາດໃຫ້ໃຊ້ກ້ອງ ຫຼື ເລືອກຮູບ.";
export const NO_QR_IN_IMAGE = "ບໍ່ພົບ QR ໃນຮູບນີ້";
const CHOOSE_IMAGE = "ເລືອກຮູບ";
const SCANNER_LABEL = "ສະແກນ QR";
const FLASH_LABEL = "ໄຟສາຍ";

// The buttons lie where the app's scan button was: the second tap of a
// double tap on it must not press Cancel.
const ARM_AFTER_MS = 400;

// A read code's view leaves the page at once, its camera stopped; the video
// lets go of the stream at an idle moment, at the latest this much later: not
// while the check's lookup and its detail need the main thread. The next
// scan's view is built by then too.
const RELEASE_AFTER_MS = 1000;

// Large photos are scaled down before decoding; a QR still has plenty of pixels.
const MAX_IMAGE_SIDE = 2048;

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

async function imageDataFromFile(file: Blob): Promise<ImageData> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, MAX_IMAGE_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) throw new Error("2D canvas unavailable");
    // Transparent PNGs would turn black on black; put them on white.
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, 0, 0, width, height);
    return ctx.getImageData(0, 0, width, height);
  } finally {
    bitmap.close();
  }
}

// Put in the page once, when the scanner's code loads (at idle): added with
// the view, its rules would restyle the whole page in the press itself.
document.head.append(Object.assign(document.createElement("style"), { textContent: STYLE }));

interface ViewHandlers {
  onRead(text: string): void;
  onCancel(): void;
  onFail(error: unknown): void;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  return made;
}

function button(text: string): HTMLButtonElement {
  const made = element("button");
  made.type = "button";
  made.textContent = text;
  return made;
}

function message(text: string): HTMLParagraphElement {
  const made = element("p", "kdr-message");
  made.textContent = text;
  return made;
}

/**
 * The scanner's full-screen view, in plain DOM: built at an idle moment, out
 * of the page, so the scan tap only fills in its options and puts it in
 * (a React render and commit of it there held the camera's start back at a
 * phone's speed). One view per scan.
 */
class ScannerView {
  /** What goes into the page. */
  readonly host = element("div");
  readonly #dialog = element("div", "kdr-scanner");
  readonly #video = element("video");
  readonly #frame = element("div", "kdr-frame");
  // The track moves, by transform alone: no layout in any frame of the sweep.
  readonly #track = element("div", "kdr-track");
  readonly #line = element("div", "kdr-line");
  readonly #status = element("div");
  readonly #buttons = element("div", "kdr-buttons");
  readonly #choose = button(CHOOSE_IMAGE);
  readonly #torch = button(FLASH_LABEL);
  readonly #cancel = button("");
  readonly #file = element("input");
  // Aborted when the view goes away: stops the frame loop and any decode in flight.
  readonly #closed = new AbortController();
  readonly #timers: number[] = [];
  #frameRequest = 0;
  #options: ScanOptions | null = null;
  #handlers: ViewHandlers | null = null;
  #stream: MediaStream | null = null;
  #cameraFailed = false;
  #imageMessage: string | null = null;
  #torchTrack: MediaStreamTrack | null = null;
  #torchOn = false;

  constructor() {
    this.host.dataset.kadrineScanner = "";
    const dialog = this.#dialog;
    dialog.role = "dialog";
    dialog.ariaModal = "true";
    dialog.ariaLabel = SCANNER_LABEL;
    dialog.addEventListener("keydown", (event) => {
      if (event.key === "Escape") this.#handlers?.onCancel();
    });
    this.#video.muted = true;
    this.#video.playsInline = true;
    this.#frame.ariaHidden = "true";
    this.#line.dataset.testid = "scan-line";
    this.#track.append(this.#line);
    this.#frame.append(this.#track);
    this.#status.role = "status";
    this.#status.ariaLive = "polite";
    this.#buttons.dataset.armed = "false";
    this.#choose.addEventListener("click", () => this.#file.click());
    this.#torch.ariaLabel = FLASH_LABEL;
    this.#torch.addEventListener("click", () => void this.#toggleTorch());
    this.#cancel.addEventListener("click", () => this.#handlers?.onCancel());
    this.#file.type = "file";
    this.#file.accept = "image/*";
    this.#file.ariaLabel = CHOOSE_IMAGE;
    this.#file.addEventListener("change", () => void this.#onFileChosen());
    const bottom = element("div", "kdr-bottom");
    bottom.append(this.#status, this.#buttons, this.#file);
    dialog.append(this.#video, this.#frame, bottom);
    this.host.append(dialog);
  }

  /**
   * Fills in the options and puts the view in the page. `camera` is asked for
   * before the view is drawn; null where the page has no camera API.
   */
  open(
    options: ScanOptions,
    camera: Promise<MediaStream> | null,
    lineCss: string,
    handlers: ViewHandlers,
  ): void {
    this.#options = options;
    this.#handlers = handlers;
    this.#line.style.background = lineCss;
    this.#cancel.textContent = options.cancelButtonText;
    this.#drawTorch();
    this.#buttons.replaceChildren(
      ...[this.#choose, options.isShowFlashIcon ? this.#torch : null, this.#cancel].filter(
        (b) => b !== null,
      ),
    );
    document.body.append(this.host);
    this.#later(() => {
      this.#buttons.dataset.armed = "true";
    }, ARM_AFTER_MS);
    // The scanner is modal; Cancel is the safe first focus. Given once the view
    // has been drawn: focused as it is put in, it made the browser work out the
    // whole page's styles and layout inside the scan tap, ahead of the camera.
    this.#frameRequest = requestAnimationFrame(() => {
      this.#later(() => this.#cancel.focus(), 0);
    });
    this.#start(camera).catch((error: unknown) => {
      if (this.#closed.signal.aborted && isAbort(error)) return;
      this.#handlers?.onFail(error);
    });
  }

  /** Stops the camera, the frame loop and the view's timers, and takes the view out of the page. */
  close(): void {
    this.#closed.abort();
    cancelAnimationFrame(this.#frameRequest);
    for (const timer of this.#timers) window.clearTimeout(timer);
    stopTracks(this.#stream);
    this.host.remove();
  }

  /** The video lets go of the stopped stream. */
  release(): void {
    this.#video.srcObject = null;
  }

  #later(fn: () => void, ms: number): void {
    this.#timers.push(window.setTimeout(fn, ms));
  }

  async #start(camera: Promise<MediaStream> | null): Promise<void> {
    const signal = this.#closed.signal;
    const d = await getDecoder();
    // While the camera starts: the first real frame then decodes at full speed.
    // A broken decoder shows itself again on that frame.
    d.warm().catch((error: unknown) => debugLog("scanner: decoder warm-up failed", error));
    if (!camera) {
      debugLog("scanner: no camera API (insecure page or no support)");
      this.#failCamera();
      return;
    }
    let stream: MediaStream;
    try {
      stream = await camera;
    } catch (error) {
      debugLog("scanner: camera unavailable", error);
      if (!signal.aborted) this.#failCamera();
      return;
    }
    // Closed while the permission prompt was up: release the camera at once.
    if (signal.aborted) {
      stopTracks(stream);
      return;
    }
    this.#stream = stream;
    const track = stream.getVideoTracks()[0];
    track?.addEventListener("ended", () => {
      if (!signal.aborted) this.#failCamera();
    });
    if (this.#options?.isShowFlashIcon && track?.getCapabilities?.().torch) {
      this.#torchTrack = track;
      this.#drawTorch();
    }
    this.#video.srcObject = stream;
    await this.#video.play();
    await this.#scanFrames(d);
  }

  async #scanFrames(d: Decoder): Promise<void> {
    const video = this.#video;
    const signal = this.#closed.signal;
    const canvas = document.createElement("canvas");
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) throw new Error("2D canvas unavailable");
    while (!signal.aborted) {
      await nextFrame();
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) continue;
      const { x, y, size } = liveRegion(video.videoWidth, video.videoHeight);
      if (canvas.width !== size) {
        canvas.width = size;
        canvas.height = size;
      }
      ctx.drawImage(video, x, y, size, size, 0, 0, size, size);
      const frame = ctx.getImageData(0, 0, size, size);
      const text = await d.decode(frame, "live", this.#options?.scanMode ?? "DEFAULT", signal);
      if (text !== null) {
        this.#handlers?.onRead(text);
        return;
      }
    }
  }

  #failCamera(): void {
    this.#cameraFailed = true;
    this.#track.remove();
    this.#drawMessages();
  }

  #drawMessages(): void {
    this.#status.replaceChildren(
      ...(this.#cameraFailed ? [message(CAMERA_UNAVAILABLE)] : []),
      ...(this.#imageMessage ? [message(this.#imageMessage)] : []),
    );
  }

  #drawTorch(): void {
    this.#torch.disabled = this.#torchTrack === null;
    this.#torch.ariaPressed = String(this.#torchOn);
  }

  async #onFileChosen(): Promise<void> {
    const input = this.#file;
    const file = input.files?.[0];
    // Let the same file be chosen again after a miss.
    input.value = "";
    if (!file) return;
    const signal = this.#closed.signal;
    this.#imageMessage = null;
    this.#drawMessages();
    let image: ImageData;
    try {
      image = await imageDataFromFile(file);
    } catch (error) {
      debugLog("scanner: chosen file is not a readable image", error);
      this.#showImageMessage(NO_QR_IN_IMAGE);
      return;
    }
    try {
      const scanMode = this.#options?.scanMode ?? "DEFAULT";
      const text = await (await getDecoder()).decode(image, "still", scanMode, signal);
      if (signal.aborted) return;
      if (text === null) this.#showImageMessage(NO_QR_IN_IMAGE);
      else this.#handlers?.onRead(text);
    } catch (error) {
      if (signal.aborted && isAbort(error)) return;
      this.#handlers?.onFail(error);
    }
  }

  #showImageMessage(text: string): void {
    if (this.#closed.signal.aborted) return;
    this.#imageMessage = text;
    this.#drawMessages();
  }

  async #toggleTorch(): Promise<void> {
    const track = this.#torchTrack;
    if (!track) return;
    const next = !this.#torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: next }] });
      this.#torchOn = next;
      this.#drawTorch();
    } catch (error) {
      debugLog("scanner: torch switch failed", error);
    }
  }
}

// The next scan's view is built ahead, at an idle moment: each scan takes it,
// and a fresh one is built once that scan is over.
let spareView: ScannerView | null = null;

function makeSpareView(): void {
  spareView ??= new ScannerView();
}

function takeView(): ScannerView {
  const taken = spareView ?? new ScannerView();
  spareView = null;
  return taken;
}

export const barcodeScanner: BarcodeScanner = {
  scanBarcode(options: ScanOptions, signal?: AbortSignal): Promise<string> {
    let lineCss: string;
    try {
      lineCss = lineColorToCss(options.lineColor);
    } catch (error) {
      return Promise.reject(error);
    }
    if (signal?.aborted) return Promise.resolve(SCAN_CANCELLED);

    // The camera takes longest to come up: ask for it before drawing anything.
    const camera = navigator.mediaDevices?.getUserMedia
      ? navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" }, audio: false })
      : null;
    // The view awaits it and handles its failure; this only keeps a refusal
    // that lands before the view is up from counting as unhandled.
    camera?.catch(() => undefined);

    return new Promise<string>((resolve, reject) => {
      const view = takeView();
      let settled = false;
      // Every exit goes through here: the camera stops and the view leaves the
      // page now; the rest waits for a moment when nothing does.
      const finish = (settle: () => void): void => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener("abort", onAbort);
        view.close();
        settle();
        atIdle(() => {
          view.release();
          makeSpareView();
        }, RELEASE_AFTER_MS);
      };
      const onAbort = (): void => finish(() => resolve(SCAN_CANCELLED));
      signal?.addEventListener("abort", onAbort, { once: true });
      view.open(options, camera, lineCss, {
        // A camera granted after the read is released once it comes.
        onRead: (text) =>
          finish(() => {
            camera?.then(stopTracks, () => undefined);
            resolve(text);
          }),
        onCancel: () => finish(() => resolve(SCAN_CANCELLED)),
        onFail: (error) => finish(() => reject(error)),
      });
    });
  },
};

/**
 * Builds the first scan's view and lays it out once, out of sight: the
 * browser fetches its own styles for a video and a file input the first time
 * it meets one, which otherwise fell in the scan tap (most of its style work,
 * at a phone's speed). Never painted: gone within the same task.
 */
export function warmUpView(): void {
  makeSpareView();
  const host = spareView?.host;
  if (!host) return;
  host.style.visibility = "hidden";
  document.body.append(host);
  try {
    host.getBoundingClientRect();
  } finally {
    host.remove();
    host.style.visibility = "";
  }
}

/** Loads the decoder (worker and wasm) ahead of the first scan. */
export async function warmUpDecoder(): Promise<void> {
  await (await getDecoder()).warm();
}
