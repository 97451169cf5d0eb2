/*
 * Checks the way from hexadecimal text to an ARGB number and from there to CSS, ending with the
 * app's own colour taken through both.
 */
import { describe, expect, it } from "vitest";
import { Constants } from "../../src/utils/Constants.ts";
import { HexColor } from "../../src/utils/HexColor.ts";

describe("HexColor", () => {
  // Six digits get alpha FF. Results are unsigned: a signed 32-bit 0xFFAA1626 would be negative
  // and fail here.
  it.each([
    ["#AA1626", 0xffaa1626],
    ["#aa1626", 0xffaa1626],
    ["AA1626", 0xffaa1626],
    ["#000000", 0xff000000],
    // Eight digits: "ff" falls outside the low 32 bits, so the given alpha stays.
    ["#80AA1626", 0x80aa1626],
  ])("fromHex(%s) = %i", (text, expected) => {
    expect(HexColor.fromHex(text)).toBe(expected);
  });

  it.each(["#GG0000", "#AA 626", "##AA1626"])("fromHex refuses %s", (text) => {
    expect(() => HexColor.fromHex(text)).toThrow(/Not a hexadecimal colour/);
  });

  // Full opacity gives the short form; otherwise alpha is divided by 255, so 0x80 gives 128 / 255
  // = 0.502.
  it.each([
    [0xffaa1626, "#aa1626"],
    [0xff000000, "#000000"],
    [0x80aa1626, "rgba(170, 22, 38, 0.502)"],
    [0x00ffffff, "rgba(255, 255, 255, 0)"],
  ])("toCss(%i) = %s", (argb, expected) => {
    expect(HexColor.toCss(argb)).toBe(expected);
  });

  it("gives the brand colour", () => {
    expect(Constants.primaryColor).toBe(0xffaa1626);
    expect(HexColor.toCss(Constants.primaryColor)).toBe("#aa1626");
  });
});
