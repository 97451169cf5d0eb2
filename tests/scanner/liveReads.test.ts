// What the live camera options read, with the real zxing reader in Node.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { readerOptions } from "../../src/platform/scanner/readerOptions.ts";
import { WARM_TEXT, warmFrame } from "../../src/platform/scanner/warmFrame.ts";

beforeAll(async () => {
  const wasm = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
  await prepareZXingModule({
    overrides: { wasmBinary: new Uint8Array(readFileSync(wasm)).buffer },
    fireImmediately: true,
  });
});

function inverted(pixels: Uint8ClampedArray<ArrayBuffer>): Uint8ClampedArray<ArrayBuffer> {
  return pixels.map((v, i) => (i % 4 === 3 ? v : 255 - v));
}

describe("live frames", () => {
  it.each([
    // The warm-up frame must hold a code the reader decodes, or warming never reaches the slow part.
    { what: "the warm-up frame", pixels: (p: Uint8ClampedArray<ArrayBuffer>) => p },
    // Dark-mode phones show the code light on dark.
    { what: "the same code light on dark", pixels: inverted },
  ])("read $what", async ({ pixels }) => {
    const { pixels: frame, side } = warmFrame();
    const image = { data: pixels(frame), width: side, height: side, colorSpace: "srgb" as const };
    const results = await readBarcodes(image, readerOptions("live", "DEFAULT"));
    expect(results.filter((r) => r.isValid).map((r) => r.text)).toEqual([WARM_TEXT]);
  });
});
