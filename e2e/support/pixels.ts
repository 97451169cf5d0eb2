import type { Page } from "playwright-core";

export interface PixelDifference {
  /** Pixels where some channel differs by more than the tolerance. */
  count: number;
  /** The smallest box holding them, in image pixels; null when none differ. */
  box: { x: number; y: number; width: number; height: number } | null;
}

// Kept as text: the test runner's transform would add helpers the page lacks.
const COMPARE = `async ([a64, b64, tolerance]) => {
  const decode = async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height);
  };
  const [a, b] = await Promise.all([decode(a64), decode(b64)]);
  if (a.width !== b.width || a.height !== b.height) {
    throw new Error("sizes differ: " + a.width + "x" + a.height + " and " + b.width + "x" + b.height);
  }
  let count = 0, x0 = Infinity, y0 = Infinity, x1 = -1, y1 = -1;
  for (let i = 0; i < a.data.length; i += 4) {
    const d = Math.max(
      Math.abs(a.data[i] - b.data[i]),
      Math.abs(a.data[i + 1] - b.data[i + 1]),
      Math.abs(a.data[i + 2] - b.data[i + 2]),
    );
    if (d <= tolerance) continue;
    count++;
    const x = (i / 4) % a.width, y = Math.floor(i / 4 / a.width);
    x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
  }
  return { count, box: count === 0 ? null : { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 } };
}`;

/**
 * Compares two PNG screenshots of the same size, pixel by pixel, in `page`
 * (any page will do: it only decodes them and reads them off a canvas).
 */
export async function comparePngs(
  page: Page,
  a: Buffer,
  b: Buffer,
  tolerance = 32,
): Promise<PixelDifference> {
  const args = JSON.stringify([a.toString("base64"), b.toString("base64"), tolerance]);
  const result: unknown = await page.evaluate(`(${COMPARE})(${args})`);
  if (!isDifference(result)) throw new Error("the comparison gave no result");
  return result;
}

function isDifference(value: unknown): value is PixelDifference {
  return (
    typeof value === "object" &&
    value !== null &&
    "count" in value &&
    typeof value.count === "number" &&
    "box" in value
  );
}
