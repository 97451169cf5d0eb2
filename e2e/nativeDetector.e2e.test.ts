// The scan on phones whose browser decodes through its own BarcodeDetector
// (Chrome on Android). This Chromium has none, so a stand-in is installed
// before the app loads: it notes what it is asked and answers a set text.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DemoServer } from "../server/app.ts";
import {
  type AppBrowser,
  codeOf,
  detailClosed,
  detailShown,
  launchApp,
  OK,
  recentEntries,
  scanOnce,
  startAppServer,
} from "./support/app.ts";

/** The fake camera's frames are 1280×720; the live scan decodes their centre square. */
const LIVE_SIDE = 720;

interface Seen {
  /** The formats each detector was made for. */
  made: unknown[];
  /** Width and height of each picture given to detect(). */
  frames: [number, number][];
  /** Camera tracks handed out that are still live. */
  liveTracks: number;
}

function isSeen(value: unknown): value is Seen {
  return (
    typeof value === "object" &&
    value !== null &&
    "made" in value &&
    Array.isArray(value.made) &&
    "frames" in value &&
    Array.isArray(value.frames) &&
    "liveTracks" in value &&
    typeof value.liveTracks === "number"
  );
}

/**
 * Page code (text: this file is compiled without the DOM). `supported` is what
 * getSupportedFormats answers, or null for a detector whose list fails.
 */
function standIn(supported: string[] | null): string {
  return `(() => {
    const supported = ${JSON.stringify(supported)};
    const state = { made: [], frames: [], answer: null, streams: [] };
    window.__standIn = state;
    class BarcodeDetector {
      static async getSupportedFormats() {
        if (supported === null) throw new DOMException("no detector service", "NotSupportedError");
        return supported;
      }
      constructor(options) { state.made.push(options?.formats ?? null); }
      async detect(image) {
        state.frames.push([image.width, image.height]);
        if (state.answer === null) return [];
        return [{ rawValue: state.answer, format: "qr_code", boundingBox: new DOMRectReadOnly(0, 0, 1, 1), cornerPoints: [] }];
      }
    }
    window.BarcodeDetector = BarcodeDetector;
    const devices = navigator.mediaDevices;
    const getUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      state.streams.push(stream);
      return stream;
    };
  })()`;
}

async function seen(page: Page): Promise<Seen> {
  const value: unknown = await page.evaluate(`(() => {
    const s = window.__standIn;
    const liveTracks = s.streams.flatMap((x) => x.getTracks()).filter((t) => t.readyState === "live").length;
    return { made: s.made, frames: s.frames, liveTracks };
  })()`);
  if (!isSeen(value)) throw new Error(`stand-in state unreadable: ${JSON.stringify(value)}`);
  return value;
}

/** Camera frames the detect loop has handed over so far. */
async function liveFrames(page: Page): Promise<number> {
  return (await seen(page)).frames.filter(([w, h]) => w === LIVE_SIDE && h === LIVE_SIDE).length;
}

let server: DemoServer;
const browsers: AppBrowser[] = [];

beforeAll(async () => {
  server = await startAppServer();
});

afterEach(async () => {
  for (const app of browsers.splice(0)) await app.close();
});

afterAll(async () => {
  await server?.close();
});

async function launchWith(
  name: string,
  payload: string | null,
  supported: string[] | null,
): Promise<{ app: AppBrowser; page: Page }> {
  const app = await launchApp(server, name, payload);
  browsers.push(app);
  await app.context.addInitScript(standIn(supported));
  return { app, page: await app.openTab() };
}

/** The page's own fetches of the zxing wasm (the service worker precaches every file). */
function zxingFetches(app: AppBrowser): number {
  return app.requests.filter(
    (r) => !r.fromServiceWorker && /zxing.*\.wasm$/.test(new URL(r.url).pathname),
  ).length;
}

async function expectScannerClosed(page: Page): Promise<void> {
  await page.locator("[data-kadrine-scanner]").waitFor({ state: "detached" });
  await expect.poll(async () => (await seen(page)).liveTracks).toBe(0);
  // The detect loop has stopped with the view.
  const frames = await liveFrames(page);
  await page.waitForTimeout(300);
  expect(await liveFrames(page)).toBe(frames);
}

describe("a browser with a BarcodeDetector that reads QR codes", () => {
  it("decodes camera frames through it: a QR-only detector, frame after frame, the code it reads checked and stored", async () => {
    // A blank camera: whatever is read comes from the detector, not from zxing.
    const { app, page } = await launchWith("native-read", null, ["ean_13", "qr_code"]);
    await scanOnce(page);
    await expect.poll(() => liveFrames(page)).toBeGreaterThanOrEqual(3);
    expect((await seen(page)).made).toEqual([["qr_code"]]);

    await page.evaluate(`window.__standIn.answer = ${JSON.stringify(codeOf("transfer"))}`);
    const screen = await detailShown(page);
    expect(await screen.locator(".kadrine-detail-amount").textContent()).toBe("1.250.000 LAK");
    await expectScannerClosed(page);
    await screen.getByRole("button", { name: OK }).click();
    await detailClosed(page);
    await expect.poll(() => recentEntries(page).count()).toBe(1);
    expect(zxingFetches(app)).toBe(0);
  });

  it("Cancel closes the scanner, releases the camera and stops the loop", async () => {
    const { page } = await launchWith("native-cancel", null, ["qr_code"]);
    await scanOnce(page);
    await expect.poll(() => liveFrames(page)).toBeGreaterThanOrEqual(1);
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    await expectScannerClosed(page);
    expect(await page.locator("ion-alert").count()).toBe(0);
    expect(await recentEntries(page).count()).toBe(0);
  });
});

describe("a BarcodeDetector the scan cannot use", () => {
  it.each([
    { what: "one without QR among its formats", supported: ["ean_13", "code_128"] },
    { what: "one that cannot list its formats", supported: null },
  ])("$what is passed over for zxing, which reads the camera", async ({ supported }) => {
    const { app, page } = await launchWith("native-unusable", codeOf("transfer"), supported);
    await scanOnce(page);
    await detailShown(page);
    expect(await seen(page)).toMatchObject({ made: [], frames: [] });
    expect(zxingFetches(app)).toBe(1);
  });
});
