// The browser's camera scanner: a full-screen view of our own over the app.
import { type ChangeEvent, useEffect, useMemo, useRef, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { debugLog } from "../../utils/log.ts";
import { type BarcodeScanner, SCAN_CANCELLED, type ScanOptions } from "./contract.ts";
import { type Decoder, getDecoder, liveRegion } from "./decoder.ts";
import { lineColorToCss } from "./lineColor.ts";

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

// A read code's view leaves the page at once (its camera stopped); React lets
// go of it this much later, at an idle moment: not while the check's lookup
// and its detail need the main thread.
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
const STYLE = `
.kdr-scanner { position: fixed; inset: 0; z-index: 2147483000; background: #000; color: #fff;
  font-family: "NotoSansLao", sans-serif; display: flex; flex-direction: column; overflow: hidden; }
.kdr-scanner video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.kdr-scanner .kdr-frame { position: absolute; left: 50%; top: 45%; width: min(70vw, 60vh);
  aspect-ratio: 1; transform: translate(-50%, -50%); border: 2px solid rgba(255,255,255,0.8);
  border-radius: 12px; box-shadow: 0 0 0 100vmax rgba(0,0,0,0.45); }
.kdr-scanner .kdr-track { position: absolute; left: 6%; right: 6%; top: 6%; height: 88%;
  animation: kdr-sweep 2s ease-in-out infinite alternate; }
.kdr-scanner .kdr-line { height: 3px; border-radius: 2px; }
@keyframes kdr-sweep { to { transform: translateY(100%); } }
@media (prefers-reduced-motion: reduce) { .kdr-scanner .kdr-track { animation: none; transform: translateY(50%); } }
.kdr-scanner .kdr-bottom { position: absolute; left: 0; right: 0; bottom: 0;
  padding: 16px 16px calc(16px + env(safe-area-inset-bottom)); display: flex; flex-direction: column;
  gap: 12px; background: linear-gradient(transparent, rgba(0,0,0,0.75) 30%); }
.kdr-scanner .kdr-message { margin: 0; padding: 12px 16px; border-radius: 8px;
  background: rgba(0,0,0,0.8); font-size: 16px; line-height: 1.5; text-align: center; }
.kdr-scanner .kdr-buttons { display: flex; gap: 12px; }
.kdr-scanner .kdr-buttons[data-armed="false"] { pointer-events: none; }
.kdr-scanner button { flex: 1; min-height: 48px; min-width: 48px; padding: 0 16px; border-radius: 24px;
  border: 1px solid rgba(255,255,255,0.8); background: rgba(0,0,0,0.4); color: #fff;
  font: inherit; font-size: 16px; cursor: pointer; }
.kdr-scanner button:focus-visible { outline: 3px solid #fff; outline-offset: 2px; }
.kdr-scanner button[aria-pressed="true"] { background: #fff; color: #000; }
.kdr-scanner input[type="file"] { display: none; }
`;

let styled = false;
function addStyle(): void {
  if (styled) return;
  styled = true;
  const style = document.createElement("style");
  style.textContent = STYLE;
  document.head.append(style);
}
addStyle();

interface ViewProps {
  options: ScanOptions;
  /** Asked for before the view is drawn; null where the page has no camera API. */
  camera: Promise<MediaStream> | null;
  lineCss: string;
  onRead(text: string): void;
  onCancel(): void;
  onFail(error: unknown): void;
}

function ScannerView({ options, camera, lineCss, onRead, onCancel, onFail }: ViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const decoder = useMemo(() => getDecoder(), []);
  // Aborted when the view goes away: stops the frame loop and any decode in flight.
  const closed = useMemo(() => new AbortController(), []);
  const [cameraFailed, setCameraFailed] = useState(false);
  const [imageMessage, setImageMessage] = useState<string | null>(null);
  const [torchTrack, setTorchTrack] = useState<MediaStreamTrack | null>(null);
  const [torchOn, setTorchOn] = useState(false);
  const [armed, setArmed] = useState(false);

  useEffect(() => {
    const timer = window.setTimeout(() => setArmed(true), ARM_AFTER_MS);
    return () => window.clearTimeout(timer);
  }, []);

  // The scanner is modal; Cancel is the safe first focus. Given once the view
  // has been drawn: focused as it is put in, it made the browser work out the
  // whole page's styles and layout inside the scan tap, ahead of the camera.
  useEffect(() => {
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => cancelRef.current?.focus(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      window.clearTimeout(timer);
    };
  }, []);

  useEffect(() => {
    let stream: MediaStream | null = null;
    const video = videoRef.current;

    const scanFrames = async (d: Decoder): Promise<void> => {
      const canvas = document.createElement("canvas");
      const ctx = canvas.getContext("2d", { willReadFrequently: true });
      if (!ctx || !video) throw new Error("2D canvas unavailable");
      while (!closed.signal.aborted) {
        await nextFrame();
        if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0)
          continue;
        const { x, y, size } = liveRegion(video.videoWidth, video.videoHeight);
        if (canvas.width !== size) {
          canvas.width = size;
          canvas.height = size;
        }
        ctx.drawImage(video, x, y, size, size, 0, 0, size, size);
        const frame = ctx.getImageData(0, 0, size, size);
        const text = await d.decode(frame, "live", options.scanMode, closed.signal);
        if (text !== null) {
          onRead(text);
          return;
        }
      }
    };

    const start = async (): Promise<void> => {
      const d = await decoder;
      // While the camera starts: the first real frame then decodes at full speed.
      // A broken decoder shows itself again on that frame.
      d.warm().catch((error: unknown) => debugLog("scanner: decoder warm-up failed", error));
      if (!camera) {
        debugLog("scanner: no camera API (insecure page or no support)");
        setCameraFailed(true);
        return;
      }
      try {
        stream = await camera;
      } catch (error) {
        debugLog("scanner: camera unavailable", error);
        if (!closed.signal.aborted) setCameraFailed(true);
        return;
      }
      // Closed while the permission prompt was up: release the camera at once.
      if (closed.signal.aborted || !video) {
        stopTracks(stream);
        return;
      }
      const track = stream.getVideoTracks()[0];
      track?.addEventListener("ended", () => {
        if (!closed.signal.aborted) setCameraFailed(true);
      });
      if (options.isShowFlashIcon && track?.getCapabilities?.().torch) setTorchTrack(track);
      video.srcObject = stream;
      await video.play();
      await scanFrames(d);
    };

    start().catch((error: unknown) => {
      if (closed.signal.aborted && isAbort(error)) return;
      onFail(error);
    });

    return () => {
      closed.abort();
      stopTracks(stream);
      if (video) video.srcObject = null;
    };
  }, [decoder, camera, closed, options.scanMode, options.isShowFlashIcon, onRead, onFail]);

  const onFileChosen = async (event: ChangeEvent<HTMLInputElement>): Promise<void> => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Let the same file be chosen again after a miss.
    input.value = "";
    if (!file) return;
    setImageMessage(null);
    let image: ImageData;
    try {
      image = await imageDataFromFile(file);
    } catch (error) {
      debugLog("scanner: chosen file is not a readable image", error);
      setImageMessage(NO_QR_IN_IMAGE);
      return;
    }
    try {
      const text = await (await decoder).decode(image, "still", options.scanMode, closed.signal);
      if (closed.signal.aborted) return;
      if (text === null) setImageMessage(NO_QR_IN_IMAGE);
      else onRead(text);
    } catch (error) {
      if (closed.signal.aborted && isAbort(error)) return;
      onFail(error);
    }
  };

  const toggleTorch = async (): Promise<void> => {
    if (!torchTrack) return;
    const next = !torchOn;
    try {
      await torchTrack.applyConstraints({ advanced: [{ torch: next }] });
      setTorchOn(next);
    } catch (error) {
      debugLog("scanner: torch switch failed", error);
    }
  };

  return (
    <div
      className="kdr-scanner"
      role="dialog"
      aria-modal="true"
      aria-label={SCANNER_LABEL}
      onKeyDown={(event) => {
        if (event.key === "Escape") onCancel();
      }}
    >
      <video ref={videoRef} muted playsInline />
      <div className="kdr-frame" aria-hidden="true">
        {cameraFailed ? null : (
          // The track moves, by transform alone: no layout in any frame of the sweep.
          <div className="kdr-track">
            <div className="kdr-line" data-testid="scan-line" style={{ background: lineCss }} />
          </div>
        )}
      </div>
      <div className="kdr-bottom">
        <div role="status" aria-live="polite">
          {cameraFailed ? <p className="kdr-message">{CAMERA_UNAVAILABLE}</p> : null}
          {imageMessage ? <p className="kdr-message">{imageMessage}</p> : null}
        </div>
        <div className="kdr-buttons" data-armed={armed}>
          <button type="button" onClick={() => fileRef.current?.click()}>
            {CHOOSE_IMAGE}
          </button>
          {options.isShowFlashIcon ? (
            <button
              type="button"
              aria-label={FLASH_LABEL}
              aria-pressed={torchOn}
              disabled={!torchTrack}
              onClick={() => void toggleTorch()}
            >
              {FLASH_LABEL}
            </button>
          ) : null}
          <button type="button" ref={cancelRef} onClick={onCancel}>
            {options.cancelButtonText}
          </button>
        </div>
        <input
          ref={fileRef}
          type="file"
          accept="image/*"
          aria-label={CHOOSE_IMAGE}
          onChange={(event) => void onFileChosen(event)}
        />
      </div>
    </div>
  );
}

interface ViewRoot {
  host: HTMLDivElement;
  root: Root;
}

// The view's React root is made ahead, out of the page, at an idle moment:
// made in the scan tap, it held the camera's start back 3-7 ms at a phone's
// speed. Each scan takes it; a fresh one is made after the view is let go.
let spareRoot: ViewRoot | null = null;

function newViewRoot(): ViewRoot {
  const host = document.createElement("div");
  host.dataset.kadrineScanner = "";
  return { host, root: createRoot(host) };
}

function makeSpareRoot(): void {
  spareRoot ??= newViewRoot();
}

function takeViewRoot(): ViewRoot {
  const taken = spareRoot ?? newViewRoot();
  spareRoot = null;
  return taken;
}

function atIdle(fn: () => void): void {
  if (typeof window.requestIdleCallback === "function") {
    window.requestIdleCallback(fn, { timeout: RELEASE_AFTER_MS });
  } else {
    fn();
  }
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
      const { host, root } = takeViewRoot();
      document.body.append(host);
      let settled = false;

      const tearDown = (): void => {
        root.unmount();
        host.remove();
        // The next scan's root, made while nothing waits.
        atIdle(makeSpareRoot);
      };
      // Every exit goes through here: unmounting stops the camera tracks.
      const finish = (settle: () => void): void => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener("abort", onAbort);
        tearDown();
        settle();
      };
      // A code read goes to its check first: the camera stops and the view
      // leaves the page now; React lets go of it well after the check.
      const read = (text: string): void => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener("abort", onAbort);
        camera?.then(stopTracks, () => undefined);
        host.remove();
        resolve(text);
        window.setTimeout(() => atIdle(tearDown), RELEASE_AFTER_MS);
      };
      const onAbort = (): void => finish(() => resolve(SCAN_CANCELLED));
      signal?.addEventListener("abort", onAbort, { once: true });

      root.render(
        <ScannerView
          options={options}
          camera={camera}
          lineCss={lineCss}
          onRead={read}
          onCancel={() => finish(() => resolve(SCAN_CANCELLED))}
          onFail={(error) => finish(() => reject(error))}
        />,
      );
    });
  },
};

/**
 * Lays out the view's kinds of element once, out of sight, ahead of the first
 * scan: the browser fetches its own styles for a video and a file input the
 * first time it meets one, which otherwise fell in the scan tap (most of its
 * style work, at a phone's speed). Never painted: gone within the same task.
 * The first scan's React root is made here too.
 */
export function warmUpView(): void {
  makeSpareRoot();
  const probe = document.createElement("div");
  probe.className = "kdr-scanner";
  probe.style.visibility = "hidden";
  probe.setAttribute("aria-hidden", "true");
  const file = document.createElement("input");
  file.type = "file";
  const button = document.createElement("button");
  button.type = "button";
  probe.append(document.createElement("video"), button, file);
  document.body.append(probe);
  try {
    probe.getBoundingClientRect();
  } finally {
    probe.remove();
  }
}

/** Loads the decoder (worker and wasm) ahead of the first scan. */
export async function warmUpDecoder(): Promise<void> {
  await (await getDecoder()).warm();
}
