/*
 * Checks the guard a decode request passes through: a well-formed request comes back equal to what
 * went in, and a malformed one gives null rather than an exception. Two small builders make one
 * valid live request, and each case overrides just the part it is about, so a rejection can be
 * traced to that part.
 */
import { describe, expect, it } from "vitest";
import { parseDecodeRequest } from "../../src/platform/scanner/decodeProtocol.ts";

/**
 * Four bytes per pixel unless told otherwise, so 2 by 3 gives 24; the cases passing 23 or 25 break
 * that agreement.
 */
const frame = (width: number, height: number, bytes = width * height * 4) => ({
  pixels: new ArrayBuffer(bytes),
  width,
  height,
});
const decode = (overrides: Record<string, unknown>) => ({
  kind: "decode",
  frame: frame(2, 3),
  mode: "live",
  scanMode: "DEFAULT",
  ...overrides,
});

describe("parseDecodeRequest", () => {
  it.each([
    { what: "warm-up", request: { kind: "warm" } },
    { what: "a live frame", request: decode({}) },
    { what: "a chosen picture", request: decode({ mode: "still", scanMode: "BARCODE" }) },
  ])("accepts $what", ({ request }) => {
    expect(parseDecodeRequest(request)).toEqual(request);
  });

  // The worker hands the buffer to wasm with these sides: they must agree.
  it.each([
    { what: "a buffer shorter than its sides", request: decode({ frame: frame(2, 3, 23) }) },
    { what: "a buffer longer than its sides", request: decode({ frame: frame(2, 3, 25) }) },
    { what: "a fractional side", request: decode({ frame: frame(2.5, 2, 20) }) },
    { what: "a zero side", request: decode({ frame: frame(0, 3, 0) }) },
    {
      what: "pixels that are not an ArrayBuffer",
      request: decode({ frame: { pixels: new Uint8Array(24), width: 2, height: 3 } }),
    },
    { what: "an unknown mode", request: decode({ mode: "fast" }) },
    { what: "an unknown scan mode", request: decode({ scanMode: "qr" }) },
    { what: "an unknown kind", request: { kind: "stop" } },
    { what: "no object", request: "decode" },
  ])("rejects $what", ({ request }) => {
    expect(parseDecodeRequest(request)).toBeNull();
  });
});
