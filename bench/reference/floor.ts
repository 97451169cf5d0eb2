// The least a scan can cost: the same camera frames, the same zxing reader
// and options in its worker, the same lookup, then the answer written into
// plain DOM. The scan benchmark sets the app against it.
import { getDecoder, liveRegion } from "../../src/platform/scanner/decoder.ts";
import { NetworkService } from "../../src/services/NetworkService.ts";
import { readReferences, verifyQr } from "../../src/utils/EmvQrc.ts";

/**
 * The instanceof test covers both a missing element and one of the wrong kind, and narrows the
 * type without a cast.
 */
function element<T extends HTMLElement>(id: string, kind: new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`floor.html lacks #${id}`);
  return found;
}
const button = element("scan", HTMLButtonElement);
const video = element("camera", HTMLVideoElement);
const out = element("out", HTMLDivElement);

// The app warms its decoder once the home screen is idle; so does this page.
const decoder = getDecoder();
// Starts warming without holding up the page. readCode awaits the same promise, so a click reuses
// this decoder.
void decoder.then((d) => d.warm());

/**
 * Resolves in the next animation frame, which limits the loop below to one decode per drawn frame.
 */
const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

/**
 * Opens the camera, tries frames until one decodes, and returns its text. There is no time limit:
 * without a code it keeps looping.
 */
async function readCode(): Promise<string> {
  const d = await decoder;
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: "environment" },
    audio: false,
  });
  try {
    video.srcObject = stream;
    await video.play();
    const canvas = document.createElement("canvas");
    // The pixels are read back on every pass, which this hint tells the browser to expect.
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) throw new Error("2D canvas unavailable");
    for (;;) {
      await nextFrame();
      // Until the first frame arrives the video has no data or a width of 0, and there is nothing
      // to crop.
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) continue;
      const { x, y, size } = liveRegion(video.videoWidth, video.videoHeight);
      // The canvas matches the square region, so pixels are copied one to one, without scaling.
      canvas.width = size;
      canvas.height = size;
      ctx.drawImage(video, x, y, size, size, 0, 0, size, size);
      const text = await d.decode(ctx.getImageData(0, 0, size, size), "live", "DEFAULT");
      if (text !== null) return text;
    }
  } finally {
    // Runs on success and on error alike, so the camera is released before the lookup starts.
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  }
}

function line(label: string, value: string): HTMLElement {
  const p = document.createElement("p");
  p.textContent = `${label}: ${value}`;
  return p;
}

button.addEventListener("click", async () => {
  const text = await readCode();
  // A failed check and unreadable references both end as null and share one error.
  const refs = verifyQr(text) ? readReferences(text) : null;
  if (!refs) throw new Error(`not a payment code: ${text}`);
  const result = await NetworkService.getTransactionDetail(refs.fccref, refs.ticket);
  // The failure branch throws, so m is a record from here on.
  const m = result.fold(
    (failure) => {
      throw new Error(`lookup failed: ${String(failure)}`);
    },
    (record) => record,
  );
  const detail = document.createElement("div");
  detail.className = "kadrine-detail";
  detail.append(
    line("amount", `${m.amount} ${m.ccy ?? ""}`),
    line("from", `${m.sourcename ?? "-"} ${m.sourceaccount ?? ""}`),
    line("to", `${m.destinationname ?? "-"} ${m.destinationaccount ?? ""}`),
    line("ticket", m.ticket ?? ""),
  );
  // The lines are assembled off the page and inserted in one step, replacing the previous scan's
  // answer.
  out.replaceChildren(detail);
});
