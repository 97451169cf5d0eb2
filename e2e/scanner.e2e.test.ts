// The camera scanner in Chromium, fed by a fake camera that plays a QR code.
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DemoServer, startDemoServer } from "../server/app.ts";
import { expectAccessible } from "./support/accessibility.ts";
import { launchChromium, phoneContext } from "./support/chromium.ts";
import { SAMPLE_PAYLOAD, writeBlankCamera, writeFakeCamera } from "./support/fakeCamera.ts";
import { buildHarness } from "./support/server.ts";

/**
 * Both messages are compared whole with the dialog's status text, so a change of wording in the
 * app must be made here too.
 */
const CAMERA_UNAVAILABLE = "ບໍ່ສາມາດເປີດກ້ອງໄດ້. ກະລຸນາອະນຸຍາດໃຫ້ໃຊ້ກ້ອງ ຫຼື ເລືອກຮູບ.";
const NO_QR_IN_IMAGE = "ບໍ່ພົບ QR ໃນຮູບນີ້";

/**
 * Mixes Lao with ASCII, so a decoder that got the text encoding wrong would fail. The cameras in
 * the tests that use it show no code, so this text can come from the chosen picture alone.
 */
const IMAGE_PAYLOAD = "ຮູບ QR ທົດສອບ: ສະບາຍດີ 12345";

const outDir = join(import.meta.dirname, ".out");
let server: DemoServer;
let origin: string;
/**
 * Each `openHarness` call adds a browser of its own, because the camera file is given at launch;
 * `afterAll` closes them together.
 */
const browsers: Browser[] = [];
/** Every request any page or worker made, across all browsers of this file. */
const requested: string[] = [];

beforeAll(async () => {
  // The harness is built first, since the server needs the folder it returns.
  const appDir = buildHarness();
  // The scanner never calls the check server, so any free port will do.
  server = await startDemoServer({ port: 0, host: "127.0.0.1", appDir });
  // An origin has no trailing slash. The network test adds one before comparing, or port 5000
  // would also match port 50001.
  origin = new URL(server.url).origin;
});

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  await server?.close();
});

async function openHarness(
  cameraFile?: string,
  contextOptions?: { camera: boolean },
): Promise<Page> {
  const browser = await launchChromium({
    spki: server.spki,
    ...(cameraFile ? { cameraFile } : {}),
  });
  // Noted at once, so the browser is closed even if a later step here fails.
  browsers.push(browser);
  let context: BrowserContext;
  // Just an explicit `camera: false` takes this branch, with a context that is granted no
  // permissions; leaving the options out gives the usual phone context.
  if (contextOptions?.camera === false) {
    context = await browser.newContext({ baseURL: server.url, permissions: [] });
  } else {
    context = await phoneContext(browser, server.url);
  }
  // Attached before the page exists, so that the page's very first request is recorded as well.
  context.on("request", (request) => requested.push(request.url()));
  const page = await context.newPage();
  await page.goto("scanner.html");
  return page;
}

/** Presses the harness's scan button and waits for the scanner to appear. */
async function startScan(page: Page): Promise<void> {
  await page.click("#scan");
  await page.getByRole("dialog").waitFor();
}

async function scanResult(page: Page): Promise<string> {
  // Waits for either end state, so a rejected scan fails at once with its own message instead of
  // running into a timeout.
  await page.locator('#result:is([data-state="done"], [data-state="error"])').waitFor();
  const state = await page.locator("#result").getAttribute("data-state");
  const text = (await page.locator("#result").textContent()) ?? "";
  if (state === "error") throw new Error(`scanBarcode rejected: ${text}`);
  return text;
}

/** After any exit the overlay is gone and the camera released. */
async function expectClosed(page: Page): Promise<void> {
  // Neither check waits: once the scan has given its result, the overlay must already be gone and
  // the camera tracks stopped. Call this after the result has been read.
  expect(await page.locator("[data-kadrine-scanner]").count()).toBe(0);
  expect(await page.evaluate("window.__liveTracks()")).toBe(0);
}

// Page code is passed as text: this file is type-checked without the DOM.
function computedStyle(page: Page, selector: string, property: string): Promise<unknown> {
  // `JSON.stringify` turns both arguments into valid string literals for the page code, so a
  // selector with quotes of its own, such as `[role="dialog"]`, does not break the expression.
  return page.evaluate(
    `getComputedStyle(document.querySelector(${JSON.stringify(selector)}))[${JSON.stringify(property)}]`,
  );
}

async function qrPng(text: string): Promise<Buffer> {
  // The margin is counted in modules and the scale in pixels per module: a code 25 modules wide
  // gives a picture of (25 + 2 × 4) × 6 = 198 pixels.
  return QRCode.toBuffer(text, { errorCorrectionLevel: "M", margin: 4, scale: 6 });
}

describe("camera showing a QR code", () => {
  let page: Page;
  beforeAll(async () => {
    page = await openHarness(writeFakeCamera(SAMPLE_PAYLOAD, join(outDir, "camera-qr.y4m")));
  });

  // Has to stay ahead of the first scan in the file: `requested` is never cleared, so any earlier
  // scan would leave its decoder requests in it.
  it("fetches neither the decoder worker nor its wasm before a scan", async () => {
    // Waits until the network is quiet, so that a late preload would be caught too.
    await page.waitForLoadState("networkidle");
    expect(requested.filter((url) => /zxing|\.wasm$/.test(url))).toEqual([]);
  });

  it("returns the code's text, Lao included, and releases the camera", async () => {
    await startScan(page);
    expect(await scanResult(page)).toBe(SAMPLE_PAYLOAD);
    await expectClosed(page);
  });

  it("decodes with zxing from our own origin (this Chromium has no BarcodeDetector)", async () => {
    expect(await page.evaluate("window.__decoderKind()")).toBe("zxing");
    // Relies on the scan in the test before: that is when the wasm was fetched and recorded.
    expect(requested.some((url) => url.startsWith(origin) && url.endsWith(".wasm"))).toBe(true);
  });
});

describe("camera showing nothing", () => {
  let page: Page;
  beforeAll(async () => {
    // With nothing to decode, the scanner stays open until the test picks a file, cancels or
    // aborts.
    page = await openHarness(writeBlankCamera(join(outDir, "camera-blank.y4m")));
  });
  // A failed case must not leave its scanner over the page for the next one.
  afterEach(async () => {
    const cancel = page.getByRole("dialog").getByRole("button", { name: "Cancel" });
    // `isVisible` answers at once, false when there is no dialog, so this costs nothing after a
    // test that closed its scanner.
    if (await cancel.isVisible()) await cancel.click();
  });

  it("shows the settings: line colour, Cancel text, no flash button, 48px targets", async () => {
    await startScan(page);
    // Browsers report computed colours in rgb form: 76, 175, 80 is the hex colour 4CAF50.
    expect(await computedStyle(page, '[data-testid="scan-line"]', "backgroundColor")).toBe(
      "rgb(76, 175, 80)",
    );
    const buttons = page.getByRole("dialog").getByRole("button");
    // The full list of buttons is compared, which is how the missing flash button is checked.
    expect(await buttons.allTextContents()).toEqual(["ເລືອກຮູບ", "Cancel"]);
    for (const box of await Promise.all((await buttons.all()).map((b) => b.boundingBox()))) {
      // A button that is not rendered has no box; the value is then undefined and the comparison
      // fails, so it cannot slip through.
      expect(box?.height).toBeGreaterThanOrEqual(48);
      expect(box?.width).toBeGreaterThanOrEqual(48);
    }
    expect(await computedStyle(page, '[role="dialog"]', "fontFamily")).toContain("NotoSansLao");
    await page.getByRole("button", { name: "Cancel" }).click();
    // Cancelling is a normal result, "-1", not a rejection; `scanResult` would throw on a
    // rejection.
    expect(await scanResult(page)).toBe("-1");
    await expectClosed(page);
  });

  it("reads a chosen picture of a QR code", async () => {
    await startScan(page);
    // Sets the file on the input itself, so no file chooser has to be opened or handled.
    await page.locator('input[type="file"]').setInputFiles({
      name: "code.png",
      mimeType: "image/png",
      buffer: await qrPng(IMAGE_PAYLOAD),
    });
    expect(await scanResult(page)).toBe(IMAGE_PAYLOAD);
    await expectClosed(page);
  });

  // The files are made by functions because this table is built while the tests are being
  // collected, before `beforeAll` has set `page`.
  it.each([
    {
      what: "a picture without a code",
      file: () => page.screenshot({ clip: { x: 0, y: 0, width: 300, height: 300 } }),
    },
    { what: "a file that is not a picture", file: async () => Buffer.from("not an image") },
  ])("says no QR was found in $what and stays open until Cancel", async ({ file }) => {
    // Made before the scan starts, so the screenshot shows the harness page and not the scanner
    // lying over it.
    const buffer = await file();
    await startScan(page);
    await page.locator('input[type="file"]').setInputFiles({
      name: "picture.png",
      mimeType: "image/png",
      buffer,
    });
    await expect
      .poll(() => page.getByRole("dialog").getByRole("status").textContent())
      .toBe(NO_QR_IN_IMAGE);
    await expectAccessible(page, "the scanner saying no code was found");
    // The scan is still pending: a picture that cannot be read must neither settle nor reject it.
    expect(await page.locator("#result").getAttribute("data-state")).toBe("scanning");
    await page.getByRole("button", { name: "Cancel" }).click();
    expect(await scanResult(page)).toBe("-1");
    await expectClosed(page);
  });

  it("closes and returns -1 when its signal aborts, camera released", async () => {
    // The outcome comes back through `evaluate` itself, so this test neither presses the scan
    // button nor reads the result element.
    expect(await page.evaluate("window.__scanAndAbort(1500)")).toBe("-1");
    await expectClosed(page);
  });
});

describe("camera not available", () => {
  let page: Page;
  beforeAll(async () => {
    // No fake device and no camera permission: getUserMedia is refused.
    page = await openHarness(undefined, { camera: false });
  });

  it("explains in Lao, still reads a chosen picture, and Cancel returns -1", async () => {
    await startScan(page);
    // Polled, because the message appears after the dialog does, once the camera has been refused.
    await expect
      .poll(() => page.getByRole("dialog").getByRole("status").textContent())
      .toBe(CAMERA_UNAVAILABLE);
    await expectAccessible(page, "the scanner without a camera");
    await page.locator('input[type="file"]').setInputFiles({
      name: "code.png",
      mimeType: "image/png",
      buffer: await qrPng(IMAGE_PAYLOAD),
    });
    expect(await scanResult(page)).toBe(IMAGE_PAYLOAD);

    // The chosen picture ended the first scan, so Cancel needs a second one, which must meet the
    // refused camera and explain it again.
    await startScan(page);
    await expect
      .poll(() => page.getByRole("dialog").getByRole("status").textContent())
      .toBe(CAMERA_UNAVAILABLE);
    await page.getByRole("button", { name: "Cancel" }).click();
    expect(await scanResult(page)).toBe("-1");
    await expectClosed(page);
  });
});

// Stays last in the file: it judges the requests gathered by all the tests above.
describe("network", () => {
  it("asks nothing of any origin but ours", () => {
    // Without this, an empty record would let the check below pass with nothing examined.
    expect(requested.length).toBeGreaterThan(0);
    // `data:` and `blob:` URLs are resolved inside the browser and ask no server, so they do not
    // count as foreign.
    const foreign = requested.filter(
      (url) =>
        !url.startsWith(`${origin}/`) && !url.startsWith("data:") && !url.startsWith("blob:"),
    );
    expect(foreign).toEqual([]);
  });
});
