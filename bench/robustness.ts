// How many hard camera frames the live scan reads, and at what cost: frames
// generated over a table of conditions (size, rotation, tilt, blur, noise,
// light, glare, position, polarity, screen moiré, hand shake), each cropped
// and decoded exactly as the scanner does with a camera frame, in the app's
// zxing worker in headless Chromium. Then the first live frame after the
// scanner's warm-up against the frames that follow it.
// Run: npx tsx bench/robustness.ts
import QRCode from "qrcode";
import { launchChromium } from "../e2e/support/chromium.ts";
import { buildHarness } from "../e2e/support/server.ts";
import { startDemoServer } from "../server/app.ts";
import { demoEntries } from "../server/demo-data.ts";
import { demoPayload } from "../server/demoCodes.ts";

const WIDTH = 1280;
const HEIGHT = 720;
const RUNS = 5;
const PAPER = 225;
const INK = 30;

const transfer = demoEntries.find((e) => e.key === "transfer");
if (!transfer) throw new Error("the demo data has no transfer entry");
const PAYLOAD = demoPayload(transfer);

interface Condition {
  what: string;
  /** Pixels per module. */
  module?: number;
  /** In-plane rotation, degrees. */
  rotate?: number;
  /** Turn about the vertical axis, degrees, seen in perspective. */
  tilt?: number;
  /** Centre of the code moved right of the frame's centre, pixels. */
  offset?: number;
  paper?: number;
  ink?: number;
  /** Gaussian blur sigma, pixels. */
  blur?: number;
  /** Straight-line motion blur length, pixels, and its direction in degrees. */
  shake?: { length: number; angle: number };
  /** Bright spot added over the code: peak brightness and radius. */
  glare?: { peak: number; radius: number };
  /** A screen's pixel grid beaten against the camera's: period in pixels. */
  moire?: number;
  /** Sensor noise, standard deviation in grey levels. */
  noise?: number;
}

const LIGHT_ON_DARK = { paper: INK, ink: PAPER };

const CONDITIONS: Condition[] = [
  { what: "module 2 px", module: 2 },
  { what: "module 3 px", module: 3 },
  { what: "module 4 px", module: 4 },
  { what: "module 6 px", module: 6 },
  { what: "module 8 px", module: 8 },
  { what: "module 12 px", module: 12 },
  { what: "rotated 10°", rotate: 10 },
  { what: "rotated 30°", rotate: 30 },
  { what: "rotated 45°", rotate: 45 },
  { what: "rotated 90°", rotate: 90 },
  { what: "tilted 30°", tilt: 30 },
  { what: "tilted 45°", tilt: 45 },
  { what: "tilted 60°", tilt: 60 },
  { what: "blur σ 1 px", blur: 1 },
  { what: "blur σ 2 px", blur: 2 },
  { what: "blur σ 3 px", blur: 3 },
  { what: "noise σ 15", noise: 15 },
  { what: "noise σ 30", noise: 30 },
  { what: "noise σ 45", noise: 45 },
  { what: "dim (paper 70, ink 35)", paper: 70, ink: 35 },
  { what: "very dim (paper 30, ink 15)", paper: 30, ink: 15, noise: 3 },
  { what: "soft glare", glare: { peak: 120, radius: 160 } },
  { what: "burnt-out glare", glare: { peak: 400, radius: 110 } },
  { what: "off-centre 120 px", offset: 120 },
  { what: "off-centre 300 px (half out of the crop)", offset: 300 },
  { what: "light on dark", ...LIGHT_ON_DARK },
  { what: "light on dark, 3 px modules, noise", ...LIGHT_ON_DARK, module: 3, noise: 10 },
  { what: "screen moiré, 3.3 px grid", moire: 3.3 },
  { what: "screen moiré, 1.1 px grid", moire: 1.1 },
  { what: "shake 4 px", shake: { length: 4, angle: 0 } },
  { what: "shake 8 px diagonal", shake: { length: 8, angle: 45 } },
  { what: "shake 12 px", shake: { length: 12, angle: 0 } },
  { what: "tilted 45°, noise σ 20", tilt: 45, noise: 20 },
  { what: "rotated 30°, blur σ 1", rotate: 30, blur: 1 },
  { what: "3 px modules, dim", module: 3, paper: 90, ink: 40 },
  {
    what: "rotated 20°, shake 6 px, noise σ 10",
    rotate: 20,
    shake: { length: 6, angle: 30 },
    noise: 10,
  },
];

const modules = QRCode.create(PAYLOAD, { errorCorrectionLevel: "M" }).modules;

function isDark(u: number, v: number): boolean {
  const r = Math.floor(v);
  const c = Math.floor(u);
  if (r < 0 || c < 0 || r >= modules.size || c >= modules.size) return false;
  return modules.get(r, c) === 1;
}

/** Deterministic noise, so every run sees the same frames. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x1_0000_0000;
  };
}

function gaussian(next: () => number): number {
  const u = Math.max(next(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * next());
}

/** The code on its paper as the camera sees it, before any optical effect. */
function render(c: Condition): Float32Array {
  const m = c.module ?? 6;
  const paper = c.paper ?? PAPER;
  const ink = c.ink ?? INK;
  const half = modules.size / 2;
  const theta = ((c.rotate ?? 0) * Math.PI) / 180;
  const phi = ((c.tilt ?? 0) * Math.PI) / 180;
  const cosT = Math.cos(theta);
  const sinT = Math.sin(theta);
  const cosP = Math.cos(phi);
  const sinP = Math.sin(phi);
  const focal = 1000;
  const cx = WIDTH / 2 + (c.offset ?? 0);
  const cy = HEIGHT / 2;
  const out = new Float32Array(WIDTH * HEIGHT);
  // 2×2 samples per pixel: module edges fall between pixels as in a real camera.
  const samples = [0.25, 0.75];
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let dark = 0;
      for (const sy of samples) {
        for (const sx of samples) {
          const dx = x + sx - cx;
          const dy = y + sy - cy;
          // Undo the perspective turn, then the rotation in the code's plane.
          const px = (dx * focal) / (focal * cosP - dx * sinP);
          const py = (dy * (focal + px * sinP)) / focal;
          const u = (px * cosT + py * sinT) / m + half;
          const v = (-px * sinT + py * cosT) / m + half;
          if (isDark(u, v)) dark++;
        }
      }
      out[y * WIDTH + x] = paper + ((ink - paper) * dark) / 4;
    }
  }
  return out;
}

function convolve(
  image: Float32Array,
  kernel: { dx: number; dy: number; w: number }[],
): Float32Array {
  const out = new Float32Array(image.length);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let sum = 0;
      for (const { dx, dy, w } of kernel) {
        const sx = Math.min(WIDTH - 1, Math.max(0, x + dx));
        const sy = Math.min(HEIGHT - 1, Math.max(0, y + dy));
        sum += (image[sy * WIDTH + sx] ?? 0) * w;
      }
      out[y * WIDTH + x] = sum;
    }
  }
  return out;
}

function gaussianKernel(sigma: number, along: "x" | "y"): { dx: number; dy: number; w: number }[] {
  const reach = Math.ceil(sigma * 3);
  const taps = [];
  for (let i = -reach; i <= reach; i++)
    taps.push({ i, w: Math.exp(-(i * i) / (2 * sigma * sigma)) });
  const total = taps.reduce((s, t) => s + t.w, 0);
  return taps.map(({ i, w }) => ({
    dx: along === "x" ? i : 0,
    dy: along === "y" ? i : 0,
    w: w / total,
  }));
}

function shakeKernel(length: number, angle: number): { dx: number; dy: number; w: number }[] {
  const rad = (angle * Math.PI) / 180;
  const steps = Math.max(1, Math.round(length));
  return Array.from({ length: steps + 1 }, (_, i) => {
    const t = i / steps - 0.5;
    return {
      dx: Math.round(t * length * Math.cos(rad)),
      dy: Math.round(t * length * Math.sin(rad)),
      w: 1 / (steps + 1),
    };
  });
}

/** One 1280×720 grey camera frame of the condition, one byte per pixel. */
export function conditionFrame(c: Condition, seed: number): Uint8Array {
  let image = render(c);
  if (c.blur)
    image = convolve(convolve(image, gaussianKernel(c.blur, "x")), gaussianKernel(c.blur, "y"));
  if (c.shake) image = convolve(image, shakeKernel(c.shake.length, c.shake.angle));
  const next = random(seed);
  const out = new Uint8Array(WIDTH * HEIGHT);
  const cx = WIDTH / 2 + (c.offset ?? 0) - 60;
  const cy = HEIGHT / 2 - 40;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let value = image[y * WIDTH + x] ?? 0;
      if (c.moire) {
        // A screen's dark gaps between its pixels, sampled by a camera grid of another pitch.
        const gx = 0.5 + 0.5 * Math.cos((2 * Math.PI * x) / c.moire);
        const gy = 0.5 + 0.5 * Math.cos((2 * Math.PI * y) / c.moire);
        value *= 0.55 + 0.45 * gx * gy;
      }
      if (c.glare) {
        const d2 = (x - cx) ** 2 + (y - cy) ** 2;
        value += c.glare.peak * Math.exp(-d2 / (2 * c.glare.radius ** 2));
      }
      if (c.noise) value += gaussian(next) * c.noise;
      out[y * WIDTH + x] = Math.max(0, Math.min(255, Math.round(value)));
    }
  }
  return out;
}

interface BenchResult {
  firstMs: number;
  timingsMs: number[];
  text: string | null;
}

function isBenchResult(value: unknown): value is BenchResult {
  if (typeof value !== "object" || value === null) return false;
  const v: Record<string, unknown> = { ...value };
  return (
    typeof v.firstMs === "number" &&
    Array.isArray(v.timingsMs) &&
    v.timingsMs.every((t) => typeof t === "number") &&
    (v.text === null || typeof v.text === "string")
  );
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
}

const appDir = buildHarness();
const server = await startDemoServer({ port: 0, host: "127.0.0.1", appDir });
const browser = await launchChromium({ spki: server.spki });
try {
  const page = await (await browser.newContext({ baseURL: server.url })).newPage();
  await page.goto("scanner.html");
  console.log(
    `live scan over ${CONDITIONS.length} conditions (${WIDTH}×${HEIGHT} frames, centre square decoded, median of ${RUNS} runs):`,
  );
  let reads = 0;
  const perFrame: number[] = [];
  for (const [i, condition] of CONDITIONS.entries()) {
    const grey = Buffer.from(conditionFrame(condition, i + 1)).toString("base64");
    const raw: unknown = await page.evaluate(
      `window.__benchDecode(${JSON.stringify(grey)}, ${WIDTH}, ${HEIGHT}, ${RUNS}, true)`,
    );
    if (!isBenchResult(raw)) throw new Error(`unexpected bench answer: ${JSON.stringify(raw)}`);
    const read = raw.text === PAYLOAD;
    if (raw.text !== null && !read) throw new Error(`${condition.what}: read a wrong text`);
    if (read) reads++;
    const ms = median(raw.timingsMs);
    perFrame.push(ms);
    console.log(
      `  ${read ? "read  " : "missed"} ${ms.toFixed(1).padStart(5)} ms  ${condition.what}`,
    );
  }
  console.log(
    `read ${reads} of ${CONDITIONS.length}; ms per frame: median ${median(perFrame).toFixed(1)}, max ${Math.max(...perFrame).toFixed(1)}`,
  );

  // A fresh page each time: the worker starts cold, as on a phone.
  const grey = Buffer.from(conditionFrame({ what: "plain" }, 1)).toString("base64");
  const first: number[] = [];
  const next: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.goto("scanner.html");
    const raw: unknown = await page.evaluate(
      `window.__benchAfterWarm(${JSON.stringify(grey)}, ${WIDTH}, ${HEIGHT}, ${RUNS})`,
    );
    if (!isBenchResult(raw) || raw.text !== PAYLOAD)
      throw new Error(`unexpected: ${JSON.stringify(raw)}`);
    first.push(raw.firstMs);
    next.push(median(raw.timingsMs));
  }
  console.log(
    `after the scanner's warm-up: first live frame median ${median(first).toFixed(1)} ms (${first.map((t) => t.toFixed(1)).join(", ")}), later frames median ${median(next).toFixed(1)} ms`,
  );
} finally {
  await browser.close();
  await server.close();
}
