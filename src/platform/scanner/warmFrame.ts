// A frame for the decoder's throw-away first decode: a small code in a frame
// the size of a live one. A blank frame is not enough: it never reaches the
// decoding half of the reader, which is what is slow the first time.
const WARM_SIDE = 720;
const WARM_MODULE_PX = 8;
/** Rows of a version-1 QR code of the text "warm", most significant bit on the left. */
const WARM_CODE = [
  0x1fd97f, 0x104941, 0x17555d, 0x17525d, 0x175c5d, 0x104041, 0x1fd57f, 0x000c00, 0x1e549d,
  0x1fb125, 0x0dc9f3, 0x03ad89, 0x12429a, 0x0018aa, 0x1fccd4, 0x104bcc, 0x174a4f, 0x17549e,
  0x175e9c, 0x105359, 0x1fd320,
];

/** The text WARM_CODE holds. */
export const WARM_TEXT = "warm";

/** A white square RGBA frame with WARM_CODE in its middle. */
export function warmFrame(): { pixels: Uint8ClampedArray<ArrayBuffer>; side: number } {
  const side = WARM_CODE.length;
  const pixels = new Uint8ClampedArray(WARM_SIDE * WARM_SIDE * 4).fill(255);
  const origin = Math.floor((WARM_SIDE - side * WARM_MODULE_PX) / 2);
  for (let y = 0; y < side * WARM_MODULE_PX; y++) {
    const bits = WARM_CODE[Math.floor(y / WARM_MODULE_PX)] ?? 0;
    for (let x = 0; x < side * WARM_MODULE_PX; x++) {
      if (((bits >> (side - 1 - Math.floor(x / WARM_MODULE_PX))) & 1) === 0) continue;
      const at = ((origin + y) * WARM_SIDE + origin + x) * 4;
      pixels.fill(0, at, at + 3);
    }
  }
  return { pixels, side: WARM_SIDE };
}
