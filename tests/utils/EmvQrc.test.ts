/*
 * Checks the CRC, the payload check, the tag-length-value reader and the reference lookup against
 * literal payloads and ones closed with a computed CRC. A payload is a chain of fields: two
 * characters of tag, two of length, then the value. `LAO_PAYLOAD` goes through the payload check,
 * the reader and the lookup because it keeps two units apart: field lengths count characters,
 * while the CRC runs over UTF-8 bytes.
 */
import { describe, expect, it } from "vitest";
import { Crc16, crc16Hex as crcHex } from "../../src/utils/Crc16.ts";
import {
  EmvQrc,
  type FlatTagMap,
  QrFormatError,
  readReferences,
  type TagMap,
  verifyQr,
  withCrc,
} from "../../src/utils/EmvQrc.ts";

// Template 33 holds an empty fccref and the ticket "ສະບາຍດີ" (7 characters, 21 UTF-8
// bytes); its CRC was worked out separately over the UTF-8 bytes.
const LAO_PAYLOAD = "000201331504000307ສະບາຍດີ63048D3D";

/**
 * `Object.entries` puts keys like "58" before keys like "00", so an expected map may not be in
 * chain order. `toEqual` compares maps without regard to order.
 */
const flat = (entries: Record<string, string>): FlatTagMap => new Map(Object.entries(entries));
const tags = (entries: Record<string, string | FlatTagMap>): TagMap =>
  new Map(Object.entries(entries));

describe("Crc16", () => {
  // Empty input leaves the register at its start value, 0xFFFF. 0x29B1 is the published check
  // value of this CRC-16 variant for "123456789".
  it.each([
    ["", 0xffff],
    ["A", 0xb915],
    ["123456789", 0x29b1],
  ])("CRC of %j is %i", (text, expected) => {
    const crc = new Crc16();
    const bytes = new TextEncoder().encode(text);
    expect(crc.calculate(bytes)).toBe(expected);
    // Nothing carries over from one use to the next.
    expect(crc.calculate(bytes)).toBe(expected);
  });
});

describe("verifyQr", () => {
  // The last 4 characters are compared as text with the upper-case, zero-padded CRC of all before
  // them. Dropping the zeros of 00AF therefore shifts the split: the last 4 become "40AF". The row
  // of 6 characters passes without a tag 63, and the row of 5 has a matching CRC, so its length
  // alone refuses it.
  it.each([
    ["a full payload", withCrc("000201010211"), true],
    ["6 characters: 2 of body, 4 of CRC", `01${crcHex("01")}`, true],
    ["5 characters with a matching CRC", `A${crcHex("A")}`, false],
    ["empty text", "", false],
    ["CRC 0x00AF written with its leading zeros", "0106009036630400AF", true],
    ["CRC 0x00AF without leading zeros", "010600903663040AF", false],
    ["CRC in lower case", "0106009036630400af", false],
    ["one body character changed", "0106009037630400AF", false],
    ["Lao letters, CRC over UTF-8", LAO_PAYLOAD, true],
  ])("%s → %s", (_name, text, expected) => {
    expect(verifyQr(text)).toBe(expected);
  });
});

describe("EmvQrc._extractTlvData", () => {
  // A field is read only while more than 4 characters remain. "0100X" has 5, so its empty field
  // counts; in "0102ab0100" the reader stands at position 6 with 4 left and stops. The same rule
  // makes a template value of 4 characters or fewer an empty map. Nesting goes one level deep: the
  // two inner fields of 8 characters fill the 16 of template 33, and their values stay text.
  it.each<[string, string, TagMap]>([
    ["plain fields", "0102ab0203xyz", tags({ "01": "ab", "02": "xyz" })],
    ["1 leftover character ignored", "0102abX", tags({ "01": "ab" })],
    ["4 leftover characters ignored", "0102abWXYZ", tags({ "01": "ab" })],
    ["text of 4 characters or fewer", "0102", tags({})],
    ["later duplicate wins", "0102ab0102cd", tags({ "01": "cd" })],
    ["zero length", "0100X", tags({ "01": "" })],
    ["zero-length field in the last 4 characters is dropped", "0102ab0100", tags({ "01": "ab" })],
    ["length ' 5'", "01 5abcde", tags({ "01": "abcde" })],
    ["length '+5'", "01+5abcde", tags({ "01": "abcde" })],
    ["length '5 '", "015 abcde", tags({ "01": "abcde" })],
    ["length '05'", "0105abcde", tags({ "01": "abcde" })],
    ["template 00 nested", "00060102ab5802LA", tags({ "00": flat({ "01": "ab" }), "58": "LA" })],
    ["template 00 of 4 characters is an empty map", "0004abcd", tags({ "00": flat({}) })],
    [
      "00 and 33 inside template 33 stay text",
      "331633040102000401029", // the last character is leftover inside the template
      tags({ "33": flat({ "33": "0102", "00": "0102" }) }),
    ],
    [
      "Lao letters are counted as characters",
      LAO_PAYLOAD,
      tags({
        "00": flat({}),
        "33": flat({ "04": "", "03": "ສະບາຍດີ" }),
        "63": "8D3D",
      }),
    ],
  ])("%s", (_name, text, expected) => {
    expect(EmvQrc._extractTlvData(text)).toEqual(expected);
  });

  it("reads templates as text when flag is false", () => {
    // The same six characters would become a nested map under tag 00 by default.
    expect(EmvQrc._extractTlvData("00060102ab", { flag: false })).toEqual(flat({ "00": "0102ab" }));
  });

  // Five characters left over are one too many to ignore: "12345" is read as tag 12 with length 34
  // and fails. An error inside a template is reported with the tag and position of the template.
  it.each([
    ["value runs past the end", "0105abc", /tag "01" at position 0 needs 5 characters, only 3/],
    ["5 leftover characters", "0102ab12345", /tag "12" at position 6/],
    ["negative length", "01-1abcde", /negative length -1/],
    ["length '5x'", "015xabcde", /length "5x", not an integer/],
    ["length of two blanks", "01  abcde", /length " {2}", not an integer/],
    ["length '+-'", "01+-abcde", /length "\+-", not an integer/],
    ["malformed chain inside template 33", "33060109ab", /template "33" at position 0/],
  ])("fails on %s", (_name, text, message) => {
    // `toThrow` takes either a class or a message pattern, so the text is read twice to check
    // both.
    expect(() => EmvQrc._extractTlvData(text)).toThrow(QrFormatError);
    expect(() => EmvQrc._extractTlvData(text)).toThrow(message);
  });
});

describe("EmvQrc", () => {
  it("keeps the payload and its fields", () => {
    const text = withCrc("0102ab");
    const qr = new EmvQrc(text);
    expect(qr.qrString).toBe(text);
    expect(qr.tlvData.get("01")).toBe("ab");
    expect(qr.tlvData.get("63")).toBe(text.slice(-4));
  });

  it("fails on a malformed chain", () => {
    // The chain is read during construction, so a malformed payload never yields an object.
    expect(() => new EmvQrc("0109ab")).toThrow(QrFormatError);
  });
});

describe("readReferences", () => {
  // Sub-tag 03 is the ticket and 04 the fccref, in either order. An empty sub-tag gives "", a
  // missing one makes the whole result null. In the "both empty" row the field 0101x keeps more
  // than 4 characters behind 0400, so 04 is still read.
  it.each([
    ["03 before 04", withCrc("33160306TICKET0402F1"), { fccref: "F1", ticket: "TICKET" }],
    ["04 before 03", withCrc("33140404FCC10302T9"), { fccref: "FCC1", ticket: "T9" }],
    ["both empty", withCrc("3313030004000101x"), { fccref: "", ticket: "" }],
    // The chain reader drops what is left once 4 characters or fewer remain.
    ["empty 04 as the last 4 characters of the template", withCrc("33100302AB0400"), null],
    ["Lao ticket", LAO_PAYLOAD, { fccref: "", ticket: "ສະບາຍດີ" }],
    ["no tag 33", withCrc("000201"), null],
    ["no sub-tag 03", withCrc("33100402AB0100"), null],
    ["no sub-tag 04", withCrc("33100302AB0100"), null],
    ["03 and 04 outside template 33", withCrc("0302AB0402CD"), null],
  ])("%s", (_name, text, expected) => {
    expect(readReferences(text)).toEqual(expected);
  });

  it("throws on a malformed chain", () => {
    // Null stands for references that are absent; a chain that cannot be read must stay an error.
    expect(() => readReferences(withCrc("33060109ab"))).toThrow(QrFormatError);
  });
});
