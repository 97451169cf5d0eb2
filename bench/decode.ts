// Decode speed of the scanner's zxing worker in headless Chromium: one
// 1280x720 camera-like frame with a payment-sized QR code, decoded 50 times.
// Then how many harder frames (uneven light, smaller codes) the live options
// read, next to a cheaper candidate, so a faster setting never costs reads.
// Run: npx tsx bench/decode.ts

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { prepareZXingModule, type ReaderOptions, readBarcodes } from "zxing-wasm/reader";
import { launchChromium } from "../e2e/support/chromium.ts";
import { type GreyFrame, qrFrame, SAMPLE_PAYLOAD } from "../e2e/support/fakeCamera.ts";
import { buildHarness } from "../e2e/support/server.ts";
import { startDemoServer } from "../server/app.ts";
import { readerOptions } from "../src/platform/scanner/readerOptions.ts";

const RUNS = 50;
const TARGET_MEDIAN_MS = 10;

interface BenchResult {
  decoder: string;
  firstMs: number;
  timingsMs: number[];
  text: string | null;
}

function isBenchResult(value: unknown): value is BenchResult {
  if (typeof value !== "object" || value === null) return false;
  const v: Record<string, unknown> = { ...value };
  return (
    typeof v.decoder === "string" &&
    typeof v.firstMs === "number" &&
    Array.isArray(v.timingsMs) &&
    v.timingsMs.every((t) => typeof t === "number") &&
    (v.text === null || typeof v.text === "string")
  );
}

/**
 * The frame lit from one side: light falls from full to `minLight` along
 * `angle`, on paper that reflects 90% and ink 10%, with sensor noise.
 */
function unevenlyLit(frame: GreyFrame, minLight: number, angle: number, seed: number): GreyFrame {
  const { width, height, luma } = frame;
  const out = new Uint8Array(luma.length);
  const dx = Math.cos(angle);
  const dy = Math.sin(angle);
  let noise = seed;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const along = Math.min(
        1,
        Math.max(0, (x / width - 0.5) * dx + (y / height - 0.5) * dy + 0.5),
      );
      const light = 1 - (1 - minLight) * along;
      const paper = (luma[y * width + x] ?? 255) > 127 ? 0.9 : 0.1;
      noise = (noise * 1103515245 + 12345) & 0x7fffffff;
      const value = 255 * paper * light + (noise / 0x7fffffff - 0.5) * 24;
      out[y * width + x] = Math.max(0, Math.min(255, Math.round(value)));
    }
  }
  return { width, height, luma: out };
}

const LIGHTS = [0.4, 0.2, 0.1, 0.05];
const ROBUSTNESS_GROUPS = [
  { what: "uneven light, code at its usual size", moduleSize: undefined },
  { what: "uneven light, smaller code (3 px modules)", moduleSize: 3 },
  { what: "uneven light, smallest code (2 px modules)", moduleSize: 2 },
];

function robustnessFrames(moduleSize: number | undefined): GreyFrame[] {
  const code = qrFrame(SAMPLE_PAYLOAD, {
    width: 1280,
    height: 720,
    ...(moduleSize ? { moduleSize } : {}),
  });
  // Two directions of light for each strength.
  return LIGHTS.flatMap((light, i) => [
    unevenlyLit(code, light, i * 0.8, 2 * i + 1),
    unevenlyLit(code, light, i * 0.8 + Math.PI, 2 * i + 2),
  ]);
}

function toImage({ width, height, luma }: GreyFrame): ImageData {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < luma.length; i++) {
    const v = luma[i] ?? 255;
    data.fill(v, i * 4, i * 4 + 3);
    data[i * 4 + 3] = 255;
  }
  return { data, width, height, colorSpace: "srgb" };
}

const LIVE = readerOptions("live", "DEFAULT");
// Tried and not taken: skipping the downscaled pass saves well under a
// millisecond and is shown here so a later change can be judged the same way.
const CANDIDATES: { name: string; options: ReaderOptions }[] = [
  { name: "live options", options: LIVE },
  { name: "live without tryDownscale", options: { ...LIVE, tryDownscale: false } },
];

/** Reads and per-frame median time of each option set, with zxing-wasm in this process. */
async function compareOptions(): Promise<void> {
  const wasmFile = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
  await prepareZXingModule({
    overrides: { wasmBinary: new Uint8Array(readFileSync(wasmFile)).buffer },
    fireImmediately: true,
  });
  console.log("robustness, whole 1280x720 frames, zxing-wasm in Node (reads / frames, median):");
  const warmUp = toImage(qrFrame(SAMPLE_PAYLOAD, { width: 1280, height: 720 }));
  for (let i = 0; i < 10; i++) await readBarcodes(warmUp, LIVE);
  for (const group of ROBUSTNESS_GROUPS) {
    const images = robustnessFrames(group.moduleSize).map(toImage);
    const reads = CANDIDATES.map(() => 0);
    const timings = CANDIDATES.map((): number[] => []);
    // Candidates take turns on each frame so neither gets the warmer machine.
    for (let pass = 0; pass < 3; pass++) {
      for (const image of images) {
        for (const [i, { options }] of CANDIDATES.entries()) {
          const start = performance.now();
          const results = await readBarcodes(image, options);
          timings[i]?.push(performance.now() - start);
          if (pass === 0 && results.some((r) => r.isValid && r.text === SAMPLE_PAYLOAD)) {
            reads[i] = (reads[i] ?? 0) + 1;
          }
        }
      }
    }
    const figures = CANDIDATES.map(({ name }, i) => {
      const median = percentile(
        (timings[i] ?? []).sort((a, b) => a - b),
        50,
      );
      return `${name} ${reads[i]}/${images.length} (${median.toFixed(1)} ms)`;
    });
    console.log(`  ${group.what}: ${figures.join(", ")}`);
  }
}

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

const appDir = buildHarness();
const server = await startDemoServer({ port: 0, host: "127.0.0.1", appDir });
const browser = await launchChromium({ spki: server.spki });
try {
  const page = await (await browser.newContext({ baseURL: server.url })).newPage();
  const frame = qrFrame(SAMPLE_PAYLOAD, { width: 1280, height: 720 });
  const grey = Buffer.from(frame.luma).toString("base64");
  const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;
  // A fresh page each time so both measure a cold worker for the first decode.
  for (const centre of [true, false]) {
    await page.goto("scanner.html");
    const raw: unknown = await page.evaluate(
      `window.__benchDecode(${JSON.stringify(grey)}, ${frame.width}, ${frame.height}, ${RUNS}, ${centre})`,
    );
    if (!isBenchResult(raw)) throw new Error(`unexpected bench answer: ${JSON.stringify(raw)}`);
    if (raw.text !== SAMPLE_PAYLOAD)
      throw new Error(`decoded ${JSON.stringify(raw.text)}, not the payload`);
    const sorted = [...raw.timingsMs].sort((a, b) => a - b);
    const median = percentile(sorted, 50);
    const what = centre ? "live path: centre 720x720 of the frame" : "whole frame";
    console.log(
      `${raw.decoder} worker, ${frame.width}x${frame.height} frame, ${what}, ${RUNS} runs`,
    );
    console.log(`  first decode (worker start + wasm load + decode): ${fmt(raw.firstMs)}`);
    console.log(
      `  median ${fmt(median)}  p95 ${fmt(percentile(sorted, 95))}  min ${fmt(sorted[0] ?? Number.NaN)}  max ${fmt(sorted.at(-1) ?? Number.NaN)}  (target median <= ${TARGET_MEDIAN_MS} ms: ${median <= TARGET_MEDIAN_MS ? "met" : "NOT met"})`,
    );
  }

  // The same frames through the app's worker, as the live scan hands them over.
  console.log("robustness through the worker, live options (reads / frames):");
  for (const group of ROBUSTNESS_GROUPS) {
    const frames = robustnessFrames(group.moduleSize);
    const grey = frames.map((f) => Buffer.from(f.luma).toString("base64"));
    const texts: unknown = await page.evaluate(
      `window.__benchReads(${JSON.stringify(grey)}, ${frames[0]?.width}, ${frames[0]?.height})`,
    );
    if (!Array.isArray(texts)) throw new Error(`unexpected bench answer: ${String(texts)}`);
    const reads = texts.filter((t) => t === SAMPLE_PAYLOAD).length;
    console.log(`  ${group.what}: ${reads}/${frames.length}`);
  }
} finally {
  await browser.close();
  await server.close();
}
await compareOptions();
