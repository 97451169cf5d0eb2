// The run-time switch of the debug log, for support on a cashier's phone:
// opening the app with ?debug=1 turns the log on and keeps it on (this
// browser's localStorage) until a visit with ?debug=0.
import { reportedErrors } from "../utils/errorReport.ts";
import { debugLogByDefault, setDebugLogging } from "../utils/log.ts";

export const DEBUG_PARAM = "debug";
export const DEBUG_STORAGE_KEY = "kadrine.debug";

const ON = "1";
const OFF = "0";

export interface DebugChoice {
  on: boolean;
  /** What to keep in storage from now on; null leaves it as it is. */
  store: typeof ON | typeof OFF | null;
}

/** The log's state from the page's query, the kept setting and the build's default. */
export function chooseDebugLogging(
  search: string,
  stored: string | null,
  byDefault: boolean,
): DebugChoice {
  const asked = new URLSearchParams(search).get(DEBUG_PARAM);
  if (asked === ON) return { on: true, store: ON };
  if (asked === OFF) return { on: false, store: OFF };
  if (stored === ON) return { on: true, store: null };
  if (stored === OFF) return { on: false, store: null };
  return { on: byDefault, store: null };
}

type KeptSetting = Pick<Storage, "getItem" | "setItem">;

/** Applies the switch at start; a browser without usable storage still honours the flag. */
export function applyDebugSwitch(search: string, storage: KeptSetting | null): boolean {
  const choice = chooseDebugLogging(search, readSetting(storage), debugLogByDefault);
  if (choice.store !== null && storage) {
    try {
      storage.setItem(DEBUG_STORAGE_KEY, choice.store);
    } catch {
      // Storage full or blocked: the flag still holds for this visit.
    }
  }
  setDebugLogging(choice.on);
  return choice.on;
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
