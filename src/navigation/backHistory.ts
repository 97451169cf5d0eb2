// Browser history entries for what Back should close: each pushed page, and
// whatever opens over a page (dialogs, sheets, pickers, the side menu, the
// camera; see useBackClose.ts), gets one, so the device/browser Back closes
// the top one instead of leaving the app.

export interface BackEntry {
  readonly onBack: () => void;
}

/** What BackHistory needs of the window. */
export interface HistoryHost {
  readonly history: Pick<History, "pushState" | "back" | "go" | "state">;
  addEventListener(type: "popstate", listener: () => void): void;
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

// How long to wait for the popstate of our own history.back() before going on.
const SETTLE_TIMEOUT_MS = 1000;

export class BackHistory {
  readonly #win: HistoryHost;
  readonly #entries: BackEntry[] = [];
  #ignoring = 0;
  #settle: (() => void) | null = null;
  #turn: Promise<void> = Promise.resolve();

  constructor(win: HistoryHost) {
    this.#win = win;
    win.addEventListener("popstate", this.#onPopState);
    // A reload keeps the entries of what was open then, but the app starts
    // with nothing open: step back over them, or a Back later would be spent
    // on nothing.
    const left = depthOf(win.history.state);
    if (left > 0) void this.#inTurn(() => this.#goBack(left));
  }

  /**
   * Adds a history entry whose Back runs onBack, after any earlier release has
   * landed. With `inPlaceOf` (the entry of what stood there until now), the
   * new one takes that entry over when it is still the top one, without a
   * trip through the browser's history; else that one goes as by `release`.
   */
  push(onBack: () => void, inPlaceOf?: Promise<BackEntry> | null): Promise<BackEntry> {
    return this.#inTurn(async () => {
      const entry: BackEntry = { onBack };
      const at = inPlaceOf ? this.#entries.lastIndexOf(await inPlaceOf) : -1;
      if (at >= 0 && at === this.#entries.length - 1) {
        this.#entries[at] = entry;
        return entry;
      }
      if (at >= 0) this.#entries.splice(at, 1);
      this.#entries.push(entry);
      this.#win.history.pushState({ kadrineDepth: this.#entries.length }, "");
      return entry;
    });
  }

  /** The thing behind `entry` was closed by the app itself: drop its history entry. */
  release(pending: BackEntry | Promise<BackEntry>): Promise<void> {
    return this.#inTurn(async () => {
      // A pushed entry is settled by now: its push took an earlier turn.
      const entry = await pending;
      const at = this.#entries.lastIndexOf(entry);
      if (at < 0) return;
      const isTop = at === this.#entries.length - 1;
      this.#entries.splice(at, 1);
      // An entry below the top cannot be taken out of the browser's list; its
      // Back is then simply spent on nothing.
      if (!isTop) return;
      await this.#goBack(1);
    });
  }

  /** Goes back `steps` entries of our own and waits until the browser has landed. */
  #goBack(steps: number): Promise<void> {
    this.#ignoring++;
    const landed = new Promise<void>((resolve) => {
      const timer = this.#win.setTimeout(() => {
        this.#settle = null;
        resolve();
      }, SETTLE_TIMEOUT_MS);
      this.#settle = () => {
        this.#win.clearTimeout(timer);
        this.#settle = null;
        resolve();
      };
    });
    if (steps === 1) this.#win.history.back();
    else this.#win.history.go(-steps);
    return landed;
  }

  /**
   * Runs history changes one at a time in the order they were asked for. The
   * browser's back() lands later; a pushState before it lands would be undone.
   */
  #inTurn<T>(step: () => T | Promise<T>): Promise<T> {
    const run = this.#turn.then(step);
    // The caller gets the failure; the next step still runs.
    this.#turn = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Back for whoever asks outside the browser (a native shell's back button). */
  back(): boolean {
    if (this.#entries.length === 0) return false;
    this.#win.history.back();
    return true;
  }

  readonly #onPopState = (): void => {
    if (this.#ignoring > 0) {
      this.#ignoring--;
      this.#settle?.();
      return;
    }
    this.#entries.pop()?.onBack();
  };
}

function depthOf(state: unknown): number {
  if (typeof state !== "object" || state === null || !("kadrineDepth" in state)) return 0;
  const depth = state.kadrineDepth;
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}
