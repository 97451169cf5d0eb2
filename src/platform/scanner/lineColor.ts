import { HexColor } from "../../utils/HexColor.ts";

const HEX = /^#?([0-9a-fA-F]{1,8})$/;

/**
 * The scan line's colour setting as CSS. The setting is a 32-bit ARGB value
 * in hex, alpha first and without leading zeros ("#ff4caf50"); six digits
 * are read as an opaque "#rrggbb", as native scanners do.
 */
export function lineColorToCss(setting: string): string {
  const digits = HEX.exec(setting.trim())?.[1];
  if (digits === undefined) {
    throw new RangeError(`Scan line colour must be "#aarrggbb" hex, got "${setting}"`);
  }
  const value = Number.parseInt(digits, 16) >>> 0;
  return HexColor.toCss(digits.length === 6 ? (0xff000000 | value) >>> 0 : value);
}
