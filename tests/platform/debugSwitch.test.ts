import { afterEach, describe, expect, it } from "vitest";
import {
  applyDebugSwitch,
  chooseDebugLogging,
  DEBUG_STORAGE_KEY,
} from "../../src/platform/debugSwitch.ts";
import { isDebugLogging, setDebugLogging } from "../../src/utils/log.ts";

afterEach(() => setDebugLogging(true));

describe("choosing the debug log's state", () => {
  it.each<[string, string, string | null, boolean, { on: boolean; store: "1" | "0" | null }]>([
    ["production build, nothing asked", "", null, false, { on: false, store: null }],
    ["development build, nothing asked", "", null, true, { on: true, store: null }],
    ["?debug=1 in production: on and kept", "?debug=1", null, false, { on: true, store: "1" }],
    ["kept on, later visit without the flag", "?x=2", "1", false, { on: true, store: null }],
    ["?debug=0 ends a kept on", "?debug=0", "1", false, { on: false, store: "0" }],
    ["?debug=0 silences development too", "?debug=0", null, true, { on: false, store: "0" }],
    ["kept off in development", "", "0", true, { on: false, store: null }],
    [
      "an unknown flag value changes nothing",
      "?debug=yes",
      null,
      false,
      { on: false, store: null },
    ],
    ["a foreign kept value reads as none", "", "true", false, { on: false, store: null }],
    ["the flag among others", "?a=1&debug=1", null, false, { on: true, store: "1" }],
  ])("%s", (_name, search, stored, byDefault, choice) => {
    expect(chooseDebugLogging(search, stored, byDefault)).toEqual(choice);
  });
});

class MemoryStorage {
  readonly items = new Map<string, string>();
  constructor(private readonly failing = false) {}
  getItem(key: string): string | null {
    if (this.failing) throw new DOMException("blocked", "SecurityError");
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failing) throw new DOMException("full", "QuotaExceededError");
    this.items.set(key, value);
  }
}

describe("the switch at start", () => {
  it("keeps ?debug=1 for the next start, and ?debug=0 takes it back", () => {
    const storage = new MemoryStorage();
    setDebugLogging(false);
    applyDebugSwitch("?debug=1", storage);
    expect(isDebugLogging()).toBe(true);
    setDebugLogging(false);
    applyDebugSwitch("", storage);
    expect(isDebugLogging()).toBe(true);
    applyDebugSwitch("?debug=0", storage);
    applyDebugSwitch("", storage);
    expect([isDebugLogging(), storage.items.get(DEBUG_STORAGE_KEY)]).toEqual([false, "0"]);
  });

  it.each([
    ["storage that throws", new MemoryStorage(true)],
    ["no storage at all", null],
  ])("honours the flag with %s", (_name, storage) => {
    expect(applyDebugSwitch("?debug=1", storage)).toBe(true);
    expect(applyDebugSwitch("?debug=0", storage)).toBe(false);
  });
});
