// Which rows of a list of fixed-height rows are in the page, and which of
// them are drawn in full, for a list of any length. Plain logic: the page
// reports its scroller's offset and height and draws what `shown` says.
//
// Drawing a row in full is the costly part (a few milliseconds each on a slow
// phone), so no frame draws more than a few: a fling draws only the places of
// the rows in view, and once the list stands its rows are filled a few a
// frame, nearest the view first, as their records are read.
import type { ListedTransactions } from "./periodRows.ts";

export interface Frames {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export interface RowsShown {
  /** The first and last row in the page; none when `last` < `first`. */
  readonly first: number;
  readonly last: number;
  /** A fling is passing: the rows in view are drawn as their places only. */
  readonly leaping: boolean;
  /** The rows drawn in full; each one's record was read when it was filled. */
  readonly full: ReadonlySet<number>;
  /** The first row in view, where the places start. */
  readonly top: number;
  /**
   * Places over the view, as many as rows can be in it at once: a fling's
   * rows, and the rows in view not drawn in full yet.
   */
  readonly places: number;
}

export interface VisibleRowsDeps {
  readonly records: Pick<ListedTransactions, "length" | "at" | "want" | "subscribe">;
  readonly frames: Frames;
  readonly rowHeight: number;
  /** Rows in the page beyond each edge of the view, so a short scroll meets drawn ones. */
  readonly overscan: number;
  /** Rows read ahead beyond each edge of the page. */
  readonly readAhead: number;
  /** Rows filled in one frame. */
  readonly perFrame: number;
}

const NONE: ReadonlySet<number> = new Set();

export class VisibleRows {
  readonly #deps: VisibleRowsDeps;
  #shown: RowsShown = { first: 0, last: -1, leaping: false, full: NONE, top: 0, places: 0 };
  #drawn: RowsShown = this.#shown;
  /** The rows in view at the last measure. */
  #view = { top: 0, bottom: -1 };
  /** The rows to be in the page once the list stands. */
  #standing = { first: 0, last: -1 };
  /** Rows filled since the last fill frame: a scroll's own share of the frame. */
  #filledSinceFrame = 0;
  #settle = 0;
  #fill = 0;
  #fillPending = false;
  readonly #listeners = new Set<() => void>();
  #stopRecords: (() => void) | null = null;

  constructor(deps: VisibleRowsDeps) {
    this.#deps = deps;
  }

  get shown(): RowsShown {
    return this.#shown;
  }

  /**
   * What the page draws through its own drawing: `shown` while the list
   * stands. A fling leaves it as it was: its frames only move and number the
   * places from `shown.first` over the rows drawn before, which are hidden.
   */
  get drawn(): RowsShown {
    return this.#drawn;
  }

  /** Calls `onChange` whenever `shown` changes; gives the call that stops it. */
  readonly subscribe = (onChange: () => void): (() => void) => {
    const listener = () => onChange();
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Starts filling rows as their records come in. */
  start(): void {
    this.#stopRecords ??= this.#deps.records.subscribe(() => this.#wantFill());
  }

  stop(): void {
    this.#stopRecords?.();
    this.#stopRecords = null;
    this.#deps.frames.cancel(this.#settle);
    this.#deps.frames.cancel(this.#fill);
    this.#fillPending = false;
  }

  /**
   * The scroller's offset and height, after a scroll (`scrolled`) or when
   * first drawn or resized. A hidden page (height 0) keeps the rows it showed.
   */
  measure(offset: number, height: number, scrolled: boolean): void {
    if (height === 0) return;
    const { rowHeight, overscan } = this.#deps;
    const count = this.#deps.records.length;
    const top = Math.min(Math.floor(offset / rowHeight), count - 1);
    // As many rows at every offset (the last one is at times just out of
    // view): a scroll then never adds or takes away a slot of the page.
    const inView = Math.ceil(height / rowHeight);
    const bottom = Math.min(top + inView, count - 1);
    const places = Math.min(count, inView + 1);
    this.#view = { top, bottom };
    this.#standing = {
      first: Math.max(0, top - overscan),
      last: Math.min(count - 1, bottom + overscan),
    };
    const now = this.#shown;
    // A scroll past every row in the page in one frame (a fling, the scroll
    // bar dragged) is too fast to read anything.
    const leaping =
      scrolled &&
      now.last >= now.first &&
      (this.#standing.first > now.last || this.#standing.last < now.first);
    if (leaping) {
      this.#deps.frames.cancel(this.#fill);
      this.#fillPending = false;
      const first = Math.max(0, top);
      this.#publish({ first, last: bottom, leaping: true, full: NONE, top: first, places });
    } else {
      const full = this.#kept(this.#standing);
      // The rows in view are drawn in the frame that shows them; coming out
      // of a fling, or on a scroll, only a frame's share of them.
      const limit = scrolled || now.leaping ? this.#deps.perFrame : Number.POSITIVE_INFINITY;
      const added = this.#fillFrom(this.#nearestFirst(this.#standing, full, true), full, limit);
      this.#filledSinceFrame += scrolled ? added : 0;
      this.#publish({ ...this.#standing, leaping: false, full, top: Math.max(0, top), places });
      this.#read();
      // A list's first drawing is painted with the rows in view alone; the
      // rows beyond them follow from the frame after.
      this.#wantFill(!scrolled && now.last < now.first);
    }
    if (leaping) this.#settleLater();
  }

  /** Two frames on with no scroll in between, a leap ends where the list stands. */
  #settleLater(): void {
    const { frames } = this.#deps;
    frames.cancel(this.#settle);
    this.#settle = frames.request(this.#settleNext);
  }

  // Made once: a fling asks for them every frame.
  readonly #settleNext = () => {
    this.#settle = this.#deps.frames.request(this.#settleNow);
  };

  readonly #settleNow = () => {
    const now = this.#shown;
    if (!now.leaping) return;
    const top = Math.max(0, this.#view.top);
    this.#publish({ ...this.#standing, leaping: false, full: NONE, top, places: now.places });
    this.#read();
    this.#filledSinceFrame = 0;
    this.#fillFrame();
  };

  /** Half a window either side is read ahead, so scrolling meets read rows. */
  #read(): void {
    const { first, last } = this.#shown;
    if (last >= first)
      this.#deps.records.want(first - this.#deps.readAhead, last + this.#deps.readAhead);
  }

  #wantFill(afterNextFrame = false): void {
    if (this.#fillPending || this.#shown.leaping) return;
    this.#fillPending = true;
    const fill = () => {
      this.#fillPending = false;
      this.#fillFrame();
    };
    const { frames } = this.#deps;
    this.#fill = frames.request(
      afterNextFrame
        ? () => {
            this.#fill = frames.request(fill);
          }
        : fill,
    );
  }

  /** Fills the frame's share of rows whose records are read; asks for the next frame while more are. */
  #fillFrame(): void {
    const shown = this.#shown;
    if (shown.leaping) return;
    const full = this.#kept(shown);
    const waiting = this.#nearestFirst(shown, full, false);
    const limit = Math.max(0, this.#deps.perFrame - this.#filledSinceFrame);
    this.#filledSinceFrame = 0;
    const added = this.#fillFrom(waiting, full, limit);
    if (added > 0 || full.size !== shown.full.size) this.#publish({ ...shown, full });
    if (waiting.length > added) this.#wantFill();
  }

  /** The filled rows within `range` whose records are still in memory. */
  #kept(range: { first: number; last: number }): Set<number> {
    const full = new Set<number>();
    for (const index of this.#shown.full) {
      if (index >= range.first && index <= range.last && this.#deps.records.at(index)) {
        full.add(index);
      }
    }
    return full;
  }

  /**
   * The rows of `range` not in `full` whose records are read, those in view
   * first (top down), then outwards from the view's edges, below first.
   */
  #nearestFirst(
    range: { first: number; last: number },
    full: ReadonlySet<number>,
    viewOnly: boolean,
  ): number[] {
    const { top, bottom } = this.#view;
    const order: number[] = [];
    for (let i = Math.max(top, range.first); i <= Math.min(bottom, range.last); i++) order.push(i);
    if (!viewOnly) {
      for (let step = 1; bottom + step <= range.last || top - step >= range.first; step++) {
        if (bottom + step <= range.last) order.push(bottom + step);
        if (top - step >= range.first) order.push(top - step);
      }
    }
    return order.filter((i) => !full.has(i) && this.#deps.records.at(i) !== undefined);
  }

  #fillFrom(order: readonly number[], full: Set<number>, limit: number): number {
    const taken = order.slice(0, limit);
    for (const index of taken) full.add(index);
    return taken.length;
  }

  #publish(next: RowsShown): void {
    const now = this.#shown;
    if (
      now.first === next.first &&
      now.last === next.last &&
      now.leaping === next.leaping &&
      now.top === next.top &&
      now.places === next.places &&
      sameSet(now.full, next.full)
    ) {
      return;
    }
    this.#shown = next;
    if (!next.leaping) this.#drawn = next;
    for (const listener of this.#listeners) listener();
  }
}

function sameSet(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}
