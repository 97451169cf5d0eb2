/*
 * Pins down how a query string, a stored value, the build's default and the clock decide whether
 * debug logging is on, and until when. The table puts fixed inputs straight into
 * chooseDebugLogging and compares the whole decision. The later groups go through
 * applyDebugSwitch, which carries a decision into the log state and the storage, and
 * watchDebugLapse, which ends it when its time is up. The log state is shared by the whole module,
 * so tests set it themselves before relying on it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  applyDebugSwitch,
  chooseDebugLogging,
  DEBUG_STORAGE_KEY,
  type DebugChoice,
  watchDebugLapse,
} from "../../src/platform/debugSwitch.ts";
import { isDebugLogging, setDebugLogging } from "../../src/utils/log.ts";

// The log flag outlives a test: a case ending with ?debug=0 would otherwise hand a silent log to
// the next one.
afterEach(() => setDebugLogging(true));

const NOW = Date.UTC(2026, 11, 20, 9, 0, 0);
const HOUR = 3600_000;
/**
 * The kept value holds the moment the flag was given, not the moment it ends. The day is added on
 * reading: 1@(NOW - 23 h) yields an until of NOW + 1 h.
 */
const since = (ms: number) => `1@${ms}`;

describe("choosing the debug log's state", () => {
  // A null store means there is nothing new to write, not that the kept value goes away. So the
  // 23-hour row expects null and an until one hour ahead: a visit without the flag does not renew
  // the day. At exactly 24 hours the choice is already off, and "0" is written over the old mark.
  it.each<[string, string, string | null, boolean, DebugChoice]>([
    ["production build, nothing asked", "", null, false, { on: false, store: null, until: null }],
    ["development build, nothing asked", "", null, true, { on: true, store: null, until: null }],
    [
      "?debug=1 in production: on for a day, its moment kept",
      "?debug=1",
      null,
      false,
      { on: true, store: since(NOW), until: NOW + 24 * HOUR },
    ],
    [
      "kept on, a later visit within the day without the flag",
      "?x=2",
      since(NOW - 23 * HOUR),
      false,
      { on: true, store: null, until: NOW + HOUR },
    ],
    [
      "kept on a day ago: lapsed, and kept off",
      "",
      since(NOW - 24 * HOUR),
      false,
      { on: false, store: "0", until: null },
    ],
    [
      "kept on with a moment still to come (clock set back): lapsed",
      "",
      since(NOW + HOUR),
      false,
      { on: false, store: "0", until: null },
    ],
    [
      "kept on by an older build, with no moment: lapsed",
      "",
      "1",
      false,
      { on: false, store: "0", until: null },
    ],
    [
      "?debug=1 again starts a new day",
      "?debug=1",
      since(NOW - 20 * HOUR),
      false,
      { on: true, store: since(NOW), until: NOW + 24 * HOUR },
    ],
    [
      "?debug=0 ends a kept on",
      "?debug=0",
      since(NOW),
      false,
      { on: false, store: "0", until: null },
    ],
    [
      "?debug=0 silences development too",
      "?debug=0",
      null,
      true,
      { on: false, store: "0", until: null },
    ],
    ["kept off in development", "", "0", true, { on: false, store: null, until: null }],
    [
      "an unknown flag value changes nothing",
      "?debug=yes",
      null,
      false,
      { on: false, store: null, until: null },
    ],
    [
      "a foreign kept value reads as none",
      "",
      "true",
      false,
      { on: false, store: null, until: null },
    ],
  ])("%s", (_name, search, stored, byDefault, choice) => {
    expect(chooseDebugLogging(search, stored, byDefault, NOW)).toEqual(choice);
  });
});

/**
 * Built with failing set, both methods throw the DOMExceptions a browser raises for blocked or
 * full storage, so reading and writing can each fail.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  constructor(private readonly failing = false) {}
  getItem(key: string): string | null {
    if (this.failing) throw new DOMException("blocked", "SecurityError");
    // Map gives undefined for a missing key, while Web Storage gives null.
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
    applyDebugSwitch("?debug=1", storage, NOW);
    expect(isDebugLogging()).toBe(true);
    // Switching the log off by hand imitates a fresh start, so the true expected next can come
    // only from the kept value.
    setDebugLogging(false);
    applyDebugSwitch("", storage, NOW + HOUR);
    expect(isDebugLogging()).toBe(true);
    applyDebugSwitch("?debug=0", storage, NOW + HOUR);
    applyDebugSwitch("", storage, NOW + HOUR);
    expect([isDebugLogging(), storage.items.get(DEBUG_STORAGE_KEY)]).toEqual([false, "0"]);
  });

  it.each([
    ["storage that throws", new MemoryStorage(true)],
    ["no storage at all", null],
  ])("honours the flag with %s", (_name, storage) => {
    // With nothing kept, the flag in the address still has to decide for this start, in both
    // directions.
    expect(applyDebugSwitch("?debug=1", storage).on).toBe(true);
    expect(applyDebugSwitch("?debug=0", storage).on).toBe(false);
  });
});

describe("the switch lapsing while the app stays open", () => {
  function openApp() {
    // Fake timers must be in place before watchDebugLapse runs, or its timeout would land on the
    // real clock.
    vi.useFakeTimers({ now: NOW });
    const storage = new MemoryStorage();
    const events = new EventTarget();
    const win = {
      // Node's setTimeout returns an object; Number turns it into the numeric id a browser would
      // give, which clearTimeout accepts back.
      setTimeout: (fn: () => void, ms: number) => Number(setTimeout(fn, ms)),
      clearTimeout: (id: number | undefined) => clearTimeout(id),
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
    };
    const choice = applyDebugSwitch("?debug=1", storage, NOW);
    const lapsed = vi.fn();
    watchDebugLapse(choice.until ?? 0, win, storage, lapsed);
    const backOnScreen = () => events.dispatchEvent(new Event("visibilitychange"));
    return { storage, lapsed, backOnScreen };
  }

  afterEach(() => vi.useRealTimers());

  it("turns the log off and calls back after 24 hours, not before", () => {
    const { storage, lapsed, backOnScreen } = openApp();
    vi.advanceTimersByTime(24 * HOUR - 1);
    // Coming back one millisecond early must make the watcher look at the clock and leave the log
    // on.
    backOnScreen();
    expect([lapsed.mock.calls.length, isDebugLogging()]).toEqual([0, true]);
    vi.advanceTimersByTime(1);
    expect([lapsed.mock.calls.length, isDebugLogging()]).toEqual([1, false]);
    expect(storage.items.get(DEBUG_STORAGE_KEY)).toBe("0");
  });

  it("lapses when the app comes back on screen, though a sleeping phone held the timer back", () => {
    const { lapsed, backOnScreen } = openApp();
    // Moving the system time fires no timers, so only the visibility event can notice the lapse.
    // The second event shows that the callback runs just once.
    vi.setSystemTime(NOW + 30 * HOUR);
    backOnScreen();
    backOnScreen();
    expect([lapsed.mock.calls.length, isDebugLogging()]).toEqual([1, false]);
  });
});
