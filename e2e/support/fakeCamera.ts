// Video files for Chromium's fake camera (--use-file-for-fake-video-capture):
// a black QR on white, centred, repeated for every frame.
import { closeSync, mkdirSync, openSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import QRCode from "qrcode";

/**
 * A payment-sized payload for decoding alone (its CRC is not checked). Lao text
 * takes three UTF-8 bytes a character: a wrong charset guess shows at once.
 */
export const SAMPLE_PAYLOAD =
  "00020101021138670016A005266284662577010827710418020300103240411FT2502160015204599953034185405125005802LA5919ຮ້ານກາເຟ ສົມໃຈ6009ວຽງຈັນ6304ABCD";

export interface FakeCameraOptions {
  width?: number;
  height?: number;
  frames?: number;
  /** White border around the code, in modules. */
  quietZone?: number;
  /** Pixels per module; by default the code fills about 60% of the shorter side. */
  moduleSize?: number;
}

export interface GreyFrame {
  width: number;
  height: number;
  /** One byte per pixel, 0 black, 255 white. */
  luma: Uint8Array;
}

/** A grey frame with the payload's QR code (level M) centred, or blank for null. */
export function qrFrame(payload: string | null, opts: FakeCameraOptions = {}): GreyFrame {
  const width = opts.width ?? 1280;
  const height = opts.height ?? 720;
  if (width % 2 !== 0 || height % 2 !== 0) {
    throw new Error(`frame size must be even for 4:2:0, got ${width}x${height}`);
  }
  const luma = new Uint8Array(width * height).fill(255);
  if (payload === null) return { width, height, luma };

  const modules = QRCode.create(payload, { errorCorrectionLevel: "M" }).modules;
  const quiet = opts.quietZone ?? 4;
  const span = modules.size + 2 * quiet;
  const moduleSize = opts.moduleSize ?? Math.floor((Math.min(width, height) * 0.6) / span);
  if (moduleSize < 1 || span * moduleSize > Math.min(width, height)) {
    throw new Error(
      `QR of ${modules.size} modules does not fit ${width}x${height} at ${moduleSize}px per module`,
    );
  }
  const left = Math.floor((width - modules.size * moduleSize) / 2);
  const top = Math.floor((height - modules.size * moduleSize) / 2);
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (!modules.get(r, c)) continue;
      for (let y = 0; y < moduleSize; y++) {
        const row = (top + r * moduleSize + y) * width + left + c * moduleSize;
        luma.fill(0, row, row + moduleSize);
      }
    }
  }
  return { width, height, luma };
}

function writeY4m(frame: GreyFrame, file: string, frames: number): string {
  mkdirSync(dirname(file), { recursive: true });
  const header = `YUV4MPEG2 W${frame.width} H${frame.height} F30:1 Ip A1:1 C420\n`;
  // Grey picture: chroma planes at their neutral value.
  const chroma = new Uint8Array((frame.width / 2) * (frame.height / 2)).fill(128);
  const fd = openSync(file, "w");
  try {
    writeSync(fd, header);
    for (let i = 0; i < frames; i++) {
      writeSync(fd, "FRAME\n");
      writeSync(fd, frame.luma);
      writeSync(fd, chroma);
      writeSync(fd, chroma);
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

/** Writes a .y4m showing the payload's QR code; returns the file path. */
export function writeFakeCamera(
  payload: string,
  file: string,
  opts: FakeCameraOptions = {},
): string {
  return writeY4m(qrFrame(payload, opts), file, opts.frames ?? 30);
}

/** Writes a .y4m of a plain white picture (nothing to read). */
export function writeBlankCamera(file: string, opts: FakeCameraOptions = {}): string {
  return writeY4m(qrFrame(null, opts), file, opts.frames ?? 30);
}
