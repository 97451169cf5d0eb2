// Decode speed of the scanner's zxing worker in headless Chromium: one
// 1280x720 camera-like frame with a payment-sized QR code, decoded 50 times.
// Run: npx tsx bench/decode.ts

import { launchChromium } from "../e2e/support/chromium.ts";
import { qrFrame } from "../e2e/support/fakeCamera.ts";
import { buildHarness } from "../e2e/support/server.ts";
import { startDemoServer } from "../server/app.ts";

const RUNS = 50;
const TARGET_MEDIAN_MS = 10;
const PAYLOAD =
  "00020101021138670016A005266284662577010827710418020300103240411FT2502160015204599953034185405125005802LA5919ຮ້ານກາເຟ ສົມໃຈ6009ວຽງຈັນ6304ABCD";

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

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

const appDir = buildHarness();
const server = await startDemoServer({ port: 0, host: "127.0.0.1", appDir });
const browser = await launchChromium({ spki: server.spki });
try {
  const page = await (await browser.newContext({ baseURL: server.url })).newPage();
  const frame = qrFrame(PAYLOAD, { width: 1280, height: 720 });
  const grey = Buffer.from(frame.luma).toString("base64");
  const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;
  // A fresh page each time so both measure a cold worker for the first decode.
  for (const centre of [true, false]) {
    await page.goto("scanner.html");
    const raw: unknown = await page.evaluate(
      `window.__benchDecode(${JSON.stringify(grey)}, ${frame.width}, ${frame.height}, ${RUNS}, ${centre})`,
    );
    if (!isBenchResult(raw)) throw new Error(`unexpected bench answer: ${JSON.stringify(raw)}`);
    if (raw.text !== PAYLOAD)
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
} finally {
  await browser.close();
  await server.close();
}
