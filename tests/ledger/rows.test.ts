// A claim's record and a till's name are kept as JSON with every character
// past ASCII escaped: the same values to any reader, one byte a character.
import { describe, expect, it } from "vitest";
import { asciiJson } from "../../server/ledger/rows.ts";

describe("JSON escaped to ASCII", () => {
  it.each([
    ["plain ASCII, quotes and controls as JSON writes them", 'a"b\\c\n', '"a\\"b\\\\c\\n"'],
    ["DEL, the first character escaped", "x\u007fy", '"x\\u007fy"'],
    [
      "Lao, at the start, in the middle and at the end",
      "ສົມ x ໃຈ",
      '"\\u0eaa\\u0ebb\\u0ea1 x \\u0ec3\\u0e88"',
    ],
    ["a character past the first plane, as its two halves", "😀!", '"\\ud83d\\ude00!"'],
    [
      "an object's keys and values",
      { ນາມ: "ຄຳ", n: 1 },
      '{"\\u0e99\\u0eb2\\u0ea1":"\\u0e84\\u0eb3","n":1}',
    ],
  ])("%s", (_, value, expected) => {
    const text = asciiJson(value);
    expect(text).toBe(expected);
    expect(JSON.parse(text)).toEqual(value);
  });
});
