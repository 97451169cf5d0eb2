// The run-time switch of the debug log, for support on a cashier's phone:
// opening the app with ?debug=1 turns the log on for 24 hours (kept in this
// browser's localStorage with the moment it was turned on), or until a visit
// with ?debug=0. The log carries customers' data, so it never stays on by
// itself for longer: a forgotten switch lapses.
import { reportedErrors } from "../utils/errorReport.ts";
import { debugLogByDefault, setDebugLogging } from "../utils/log.ts";

export const DEBUG_PARAM = "debug";
export const DEBUG_STORAGE_KEY = "kadrine.debug";
/** How long one ?debug=1 keeps the log on. */
export const DEBUG_LAPSE_MS = 24 * 60 * 60 * 1000;

const OFF = "0";
/** "1@" and the epoch milliseconds it was switched on. */
const ON_SINCE = /^1@(\d{1,15})$/;

export interface DebugChoice {
  on: boolean;
  /** What to keep in storage from now on; null leaves it as it is. */
  store: string | null;
  /** Epoch milliseconds at which a switched-on log lapses; null when it does not. */
  until: number | null;
}

/** The log's state from the page's query, the kept setting, the build's default and the time. */
export function chooseDebugLogging(
  search: string,
  stored: string | null,
  byDefault: boolean,
  now: number,
): DebugChoice {
  const asked = new URLSearchParams(search).get(DEBUG_PARAM);
  if (asked === "1") return { on: true, store: `1@${now}`, until: now + DEBUG_LAPSE_MS };
  if (asked === OFF) return { on: false, store: OFF, until: null };
  if (stored === OFF) return { on: false, store: null, until: null };
  const since = stored === null ? null : ON_SINCE.exec(stored);
  if (since) {
    const at = Number(since[1]);
    // A moment in the future (the clock was set back) proves nothing either.
    if (at <= now && now < at + DEBUG_LAPSE_MS) {
      return { on: true, store: null, until: at + DEBUG_LAPSE_MS };
    }
    return { on: false, store: OFF, until: null };
  }
  // "1" as an older build kept it, with no moment: as good as lapsed.
  if (stored === "1") return { on: false, store: OFF, until: null };
  return { on: byDefault, store: null, until: null };
}

type KeptSetting = Pick<Storage, "getItem" | "setItem">;

/** Applies the switch at start; a browser without usable storage still honours the flag. */
export function applyDebugSwitch(
  search: string,
  storage: KeptSetting | null,
  now: number = Date.now(),
): DebugChoice {
  const choice = chooseDebugLogging(search, readSetting(storage), debugLogByDefault, now);
  if (choice.store !== null) keep(storage, choice.store);
  setDebugLogging(choice.on);
  return choice;
}

/**
 * Switches the log off at `until` while the app stays open, and calls
 * `lapsed`. A timer alone is not enough: a sleeping phone holds it back, so
 * the moment is checked again whenever the app comes back on screen.
 */
export function watchDebugLapse(
  until: number,
  win: Pick<Window, "setTimeout" | "clearTimeout" | "addEventListener" | "removeEventListener">,
  storage: KeptSetting | null,
  lapsed: () => void,
): () => void {
  let timer: number | undefined;
  const check = () => {
    if (Date.now() < until) return;
    stop();
    setDebugLogging(false);
    keep(storage, OFF);
    lapsed();
  };
  const stop = () => {
    win.clearTimeout(timer);
    win.removeEventListener("visibilitychange", check);
  };
  // setTimeout holds at most 2^31-1 ms; the lapse is well within that.
  timer = win.setTimeout(check, Math.max(0, until - Date.now()));
  win.addEventListener("visibilitychange", check);
  return stop;
}

function keep(storage: KeptSetting | null, value: string): void {
  try {
    storage?.setItem(DEBUG_STORAGE_KEY, value);
  } catch {
    // Storage full or blocked: the flag still holds for this visit.
  }
}

function readSetting(storage: KeptSetting | null): string | null {
  try {
    return storage?.getItem(DEBUG_STORAGE_KEY) ?? null;
  } catch {
    // Blocked storage (a privacy setting) reads as no setting.
    return null;
  }
}

/** Lets support read the kept errors from DevTools as kadrineErrors(), log on or off. */
export function exposeReportedErrors(target: object): void {
  Object.defineProperty(target, "kadrineErrors", { value: reportedErrors, configurable: true });
}

/** The page's localStorage, or null where the browser refuses it. */
export function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
