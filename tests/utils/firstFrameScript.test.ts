// index.html's head script decides from the stored settings text whether the
// first frame shows the amount field: it must read that text as the app does.
import { describe, expect, it } from "vitest";
import { parseSettings } from "../../src/model/ShopSettings.ts";
import {
  FIRST_FRAME_AMOUNT_ATTRIBUTE,
  FIRST_FRAME_SCRIPT,
  SETTINGS_STORAGE_KEY,
} from "../../src/utils/firstFrameScript.ts";

/** Runs the script over a stored text; the attributes it set on the root element. */
function runScript(stored: string | null): string[] {
  const set: string[] = [];
  const localStorage = {
    getItem: (key: string) => (key === SETTINGS_STORAGE_KEY ? stored : null),
  };
  const document = { documentElement: { setAttribute: (name: string) => set.push(name) } };
  new Function("localStorage", "document", FIRST_FRAME_SCRIPT)(localStorage, document);
  return set;
}

describe("the first frame's settings script", () => {
  it.each([
    ['{"amountBeforeScan":true}', true],
    ['{"accounts":["123"],"oldAfterMinutes":30,"feedback":false,"amountBeforeScan":true}', true],
    ['{"amountBeforeScan":false}', false],
    ['{"amountBeforeScan":"true"}', false],
    ['{"amountBeforeScan":1}', false],
    ['{"feedback":true}', false],
    ["[true]", false],
    ["null", false],
    ["true", false],
    ['{"__proto__":{"amountBeforeScan":true}}', false],
  ])("reads %s as the settings reader does (amount asked: %s)", (stored, asked) => {
    expect(parseSettings(stored).settings.amountBeforeScan).toBe(asked);
    expect(runScript(stored)).toEqual(asked ? [FIRST_FRAME_AMOUNT_ATTRIBUTE] : []);
  });

  it("shows no field when nothing is stored yet", () => {
    expect(runScript(null)).toEqual([]);
  });

  it("stops with the parse error on a damaged text, the field left out", () => {
    expect(() => runScript('{"amountBeforeScan":tr')).toThrow(SyntaxError);
  });
});
