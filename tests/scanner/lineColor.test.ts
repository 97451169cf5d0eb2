import { describe, expect, it } from "vitest";
import { lineColorToCss } from "../../src/platform/scanner/lineColor.ts";

describe("lineColorToCss", () => {
  it.each([
    ["#ff4caf50", "#4caf50"],
    ["#FF4CAF50", "#4caf50"],
    // Alpha first: half-transparent white.
    ["#80ffffff", "rgba(255, 255, 255, 0.502)"],
    // Leading zeros of the 32-bit value are left out: alpha 0x0a.
    ["#a4caf50", "rgba(76, 175, 80, 0.039)"],
    // Six digits are an opaque colour, not a transparent one.
    ["#4caf50", "#4caf50"],
  ])("%s gives %s", (setting, css) => {
    expect(lineColorToCss(setting)).toBe(css);
  });

  it.each(["", "#", "green", "#ff4caf50aa", "#ff4caf5g"])("refuses %j", (setting) => {
    expect(() => lineColorToCss(setting)).toThrow(RangeError);
  });
});
