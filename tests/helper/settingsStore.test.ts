// The shop's settings in their own JSON file beside the database.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { settingsFile } from "#platform/settings";
import { SettingsStore } from "../../src/helper/SettingsStore.ts";
import {
  AccountFormatError,
  defaultSettings,
  normaliseAccount,
  parseSettings,
} from "../../src/model/ShopSettings.ts";
import { setDebugSink } from "../../src/utils/log.ts";

const root = mkdtempSync(join(tmpdir(), "kadrine-settings-"));
let dir = root;
let n = 0;
const lines: string[] = [];
const fileIn = (d: string) => join(d, "kadrine-settings.json");

beforeEach(() => {
  // Each test gets its own path, and the directory does not exist yet; asking the platform for it
  // creates it.
  dir = join(root, `run-${++n}`);
  process.env.KADRINE_DATA_DIR = dir;
  lines.length = 0;
  setDebugSink((line) => lines.push(line));
  // Vitest runs a function returned from beforeEach as cleanup after the test, which puts console
  // output back.
  return () => setDebugSink((line) => console.debug(line));
});

afterAll(() => {
  delete process.env.KADRINE_DATA_DIR;
  rmSync(root, { recursive: true, force: true });
});

describe("account numbers", () => {
  it.each([
    { typed: "0101000654321", digits: "0101000654321" },
    { typed: " 0101-000-654 321 ", digits: "0101000654321" },
    { typed: "0101.000/654_321", digits: "0101000654321" },
    { typed: "໐໑໐໑໐໐໐໖໕໔໓໒໑", digits: "0101000654321" },
  ])("'$typed' is kept as $digits", ({ typed, digits }) => {
    expect(normaliseAccount(typed)).toBe(digits);
  });

  // The third case has a letter O among the digits. Dropping it would leave a shorter number that
  // might belong to another account, so only separators may be removed.
  it.each(["", "  - ", "0101O00654321", "+856 20 5555", "0101,000"])(
    "'%s' is refused, not reduced to some other number",
    (typed) => {
      expect(() => normaliseAccount(typed)).toThrow(AccountFormatError);
    },
  );
});

describe("reading the settings", () => {
  it("gives the defaults when nothing is stored yet, and writes nothing", async () => {
    const store = new SettingsStore(settingsFile);
    expect(await store.load()).toEqual(defaultSettings);
    expect(lines).toEqual([]);
    // Nothing here creates the directory, so it exists because load asked for it; it must still
    // hold no file.
    expect(readdirSync(dir)).toEqual([]);
  });

  it("reads back what was stored, in a new store as after a restart", async () => {
    await new SettingsStore(settingsFile).update((s) => ({
      ...s,
      accounts: ["0101000654321", "0202000111222"],
      oldAfterMinutes: 60,
      feedback: false,
      amountBeforeScan: true,
    }));
    expect(await new SettingsStore(settingsFile).load()).toEqual({
      accounts: ["0101000654321", "0202000111222"],
      oldAfterMinutes: 60,
      feedback: false,
      amountBeforeScan: true,
    });
  });

  // Each field falls back by itself: an age of 45 becomes the default while the account and
  // feedback beside it are kept. In the mixed list, 12 and "abc" are dropped, and
  // "0101-000-654321" reduces to digits already present, leaving one account. Text that is no JSON
  // object gives the defaults throughout.
  it.each([
    { what: "not JSON", text: '{"accounts": [', expected: defaultSettings },
    { what: "empty", text: "", expected: defaultSettings },
    { what: "a list", text: "[1,2]", expected: defaultSettings },
    {
      what: "an age that is not offered",
      text: '{"accounts":["0101000654321"],"oldAfterMinutes":45,"feedback":false}',
      expected: { ...defaultSettings, accounts: ["0101000654321"], feedback: false },
    },
    {
      what: "a bad account among good ones",
      text: '{"accounts":["0101000654321",12,"abc","0101-000-654321"],"oldAfterMinutes":15}',
      expected: { ...defaultSettings, accounts: ["0101000654321"], oldAfterMinutes: 15 },
    },
    {
      what: "sound given as text",
      text: '{"accounts":"0101000654321","feedback":"off"}',
      expected: defaultSettings,
    },
    {
      what: "the amount switch given as a number",
      text: '{"amountBeforeScan":1,"feedback":false}',
      expected: { ...defaultSettings, feedback: false },
    },
  ])(
    "a damaged store ($what) falls back, logs it, and keeps the text",
    async ({ text, expected }) => {
      // ensureDir runs before the write, which would fail without the directory.
      writeFileSync(fileIn(await ensureDir()), text);

      const again = new SettingsStore(settingsFile);
      expect(await again.load()).toEqual(expected);
      expect(lines.length).toBeGreaterThan(0);
      // Nothing is lost until the user changes a setting.
      expect(readFileSync(fileIn(dir), "utf8")).toBe(text);
    },
  );

  it("an unreadable store gives the defaults and a log line, never an error", async () => {
    const store = new SettingsStore({
      read: () => Promise.reject(new Error("SecurityError: storage is disabled")),
      write: () => Promise.reject(new Error("SecurityError: storage is disabled")),
    });
    // toBe asks for the shared defaults object itself, not an equal copy.
    expect(await store.load()).toBe(defaultSettings);
    expect(lines.some((l) => l.includes("storage is disabled"))).toBe(true);
  });

  it("parses a stored account with separators down to its digits, without repeats", () => {
    const { settings } = parseSettings('{"accounts":["0101 000 654321","0101000654321"]}');
    expect(settings.accounts).toEqual(["0101000654321"]);
  });
});

describe("changing the settings", () => {
  it("a change made while the first load is still under way is not undone by it", async () => {
    writeFileSync(fileIn(await ensureDir()), '{"oldAfterMinutes":15}');
    const store = new SettingsStore(settingsFile);
    // Not awaited, so the update starts while the file is still being read. The result must
    // combine both: 15 from the file and feedback off from the change. A load that finished late
    // and replaced the current settings would turn feedback on again.
    const loading = store.load();
    await store.update((s) => ({ ...s, feedback: false }));
    await loading;
    expect(store.current).toEqual({ ...defaultSettings, oldAfterMinutes: 15, feedback: false });
  });

  it("tells listeners, and a failed write keeps the change for this run but rejects", async () => {
    let heard = 0;
    const store = new SettingsStore({
      read: async () => null,
      // The read succeeds with null, meaning nothing stored, so only the write fails.
      write: () => Promise.reject(new Error("QuotaExceededError")),
    });
    store.addListener(() => heard++);
    // The rejection lets the caller report that the change was not saved, although it already
    // applies in memory.
    await expect(store.update((s) => ({ ...s, oldAfterMinutes: 30 }))).rejects.toThrow(
      "QuotaExceededError",
    );
    expect(store.current.oldAfterMinutes).toBe(30);
    // One change is announced once; the failed write neither suppresses the call nor causes a
    // second one to undo it.
    expect(heard).toBe(1);
  });
});

/**
 * Returns the directory the platform code resolves from KADRINE_DATA_DIR, so a test can place a
 * file there before the store first reads. The tests rely on this call to create it.
 */
async function ensureDir(): Promise<string> {
  const { platformConfig } = await import("#platform/config");
  return platformConfig.documentsDirectory();
}
