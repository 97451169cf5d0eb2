// The rows of one listed period, read from the store in windows as the list
// comes to them, so the page holds a few hundred records however many the
// period has. Plain logic: the page asks for what it shows and redraws when
// a window arrives.
import { recordFromRow } from "../../helper/checkTime.ts";
import type {
  DatabaseHelper,
  RowKey,
  RowWindow,
  StoredPeriod,
} from "../../helper/DatabaseHelper.ts";
import type { SentovaMessage } from "../../model/SentovaMessage.ts";
import type { Row } from "../../platform/sqlite/contract.ts";

export type WindowStore = Pick<DatabaseHelper, "periodWindow">;

/** Rows a window holds: about eight screens of the list. */
export const WINDOW_ROWS = 100;
/** Windows kept in memory; the ones longest unused go first. */
export const KEPT_WINDOWS = 12;
/** Rows a window of the export holds. */
export const EXPORT_WINDOW_ROWS = 2000;

/** What a list can show: its length, and the record at a place once it has been read. */
export interface ListedTransactions {
  readonly length: number;
  at(index: number): SentovaMessage | undefined;
  /** The list shows rows `first` to `last`: read the ones not in memory. */
  want(first: number, last: number): void;
  /** Every record in list order, a window at a time. */
  all(): AsyncIterable<readonly SentovaMessage[]>;
  /**
   * Calls `onChange` each time records come in (a window arrived); gives
   * the call that stops it. Only the list's rows are drawn again then.
   */
  subscribe(onChange: () => void): () => void;
  /** Grows each time records come in. */
  readonly version: number;
}

const NO_CHANGES = () => {};

/** A list already in memory as a whole. */
export function arrayList(records: readonly SentovaMessage[]): ListedTransactions {
  return {
    length: records.length,
    at: (index) => records[index],
    want: () => {},
    async *all() {
      if (records.length > 0) yield records;
    },
    // Whole from the start: nothing ever comes in.
    subscribe: () => NO_CHANGES,
    version: 0,
  };
}

export const NO_TRANSACTIONS: ListedTransactions = arrayList([]);

interface Loaded {
  readonly records: readonly SentovaMessage[];
  readonly first: RowKey;
  readonly last: RowKey;
}

function keyOf(row: Readonly<Row>): RowKey {
  const { scanTime, _id: id } = row;
  if (typeof scanTime !== "string" || typeof id !== "number") {
    throw new TypeError("a stored row has no scan time or id");
  }
  return { scanTime, id };
}

export interface PeriodRowsDeps {
  store: WindowStore;
  /** A window could not be read; it is asked for again when next wanted. */
  failed(error: unknown): void;
}

export class PeriodRows implements ListedTransactions {
  readonly #deps: PeriodRowsDeps;
  readonly #period: StoredPeriod;
  readonly #lastId: number;
  /** Windows in memory, by number, least recently used first. */
  readonly #windows = new Map<number, Loaded>();
  /** The first and last keys of every window read so far: places to read on from. */
  readonly #bounds = new Map<number, { first: RowKey; last: RowKey }>();
  readonly #pending = new Set<number>();
  readonly #listeners = new Set<() => void>();
  #version = 0;

  constructor(
    deps: PeriodRowsDeps,
    period: StoredPeriod,
    readonly length: number,
    lastId: number,
  ) {
    this.#deps = deps;
    this.#period = period;
    this.#lastId = lastId;
  }

  get version(): number {
    return this.#version;
  }

  subscribe(onChange: () => void): () => void {
    // Each call its own entry, so one drawing's two subscriptions stay apart.
    const listener = () => onChange();
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  at(index: number): SentovaMessage | undefined {
    const number = Math.floor(index / WINDOW_ROWS);
    const window = this.#windows.get(number);
    if (!window) return undefined;
    this.#windows.delete(number);
    this.#windows.set(number, window);
    return window.records[index - number * WINDOW_ROWS];
  }

  /**
   * Takes the list's first rows, read before the period was counted, as its
   * first window, unless a row stored since is among them.
   */
  prime(rows: readonly Row[]): void {
    const take = Math.min(this.length, WINDOW_ROWS);
    const head = rows.slice(0, take);
    const keys = head.map(keyOf);
    const first = keys[0];
    const last = keys[keys.length - 1];
    if (first === undefined || last === undefined || head.length < take) return;
    if (keys.some((k) => k.id > this.#lastId)) return;
    this.#bounds.set(0, { first, last });
    this.#windows.set(0, { records: head.map(recordFromRow), first, last });
  }

  /** Reads the windows holding rows `first` to `last` that are not in memory yet. */
  want(first: number, last: number): void {
    const top = Math.max(0, Math.floor(first / WINDOW_ROWS));
    const bottom = Math.min(this.#windowCount() - 1, Math.floor(last / WINDOW_ROWS));
    for (let n = top; n <= bottom; n++) {
      if (this.#windows.has(n) || this.#pending.has(n)) continue;
      void this.#load(n);
    }
  }

  #windowCount(): number {
    return Math.ceil(this.length / WINDOW_ROWS);
  }

  async #load(number: number): Promise<void> {
    this.#pending.add(number);
    try {
      const rows = await this.#deps.store.periodWindow(
        this.#period,
        this.#lastId,
        this.#nearestRead(number),
      );
      const records = rows.map(recordFromRow);
      const head = rows[0];
      const tail = rows[rows.length - 1];
      if (head === undefined || tail === undefined)
        throw new RangeError("a window came back empty");
      const window = { records, first: keyOf(head), last: keyOf(tail) };
      this.#bounds.set(number, { first: window.first, last: window.last });
      this.#windows.set(number, window);
      for (const old of this.#windows.keys()) {
        if (this.#windows.size <= KEPT_WINDOWS) break;
        this.#windows.delete(old);
      }
    } catch (error) {
      this.#deps.failed(error);
      return;
    } finally {
      this.#pending.delete(number);
    }
    this.#version++;
    for (const listener of this.#listeners) listener();
  }

  /**
   * How to reach window `number` with the fewest rows skipped: from the top
   * or the end of the list, or on from a window read before on either side.
   */
  #nearestRead(number: number): RowWindow {
    const start = number * WINDOW_ROWS;
    const end = Math.min(this.length, start + WINDOW_ROWS);
    const take = end - start;
    let best: RowWindow = { from: "newest", key: null, skip: start, take };
    const consider = (window: RowWindow) => {
      if (window.skip < best.skip) best = window;
    };
    consider({ from: "oldest", key: null, skip: this.length - end, take });
    for (const [n, bounds] of this.#bounds) {
      if (n < number) {
        consider({ from: "newest", key: bounds.last, skip: start - (n + 1) * WINDOW_ROWS, take });
      } else if (n > number) {
        consider({ from: "oldest", key: bounds.first, skip: n * WINDOW_ROWS - end, take });
      }
    }
    return best;
  }

  /** Every row in list order, a window at a time, each window read on from the last. */
  async *all(rowsPerWindow = EXPORT_WINDOW_ROWS): AsyncGenerator<SentovaMessage[]> {
    let key: RowKey | null = null;
    for (let read = 0; read < this.length; ) {
      const take = Math.min(rowsPerWindow, this.length - read);
      const rows = await this.#deps.store.periodWindow(this.#period, this.#lastId, {
        from: "newest",
        key,
        skip: 0,
        take,
      });
      const tail = rows[rows.length - 1];
      if (rows.length !== take || tail === undefined) {
        throw new RangeError(`the period gave ${read + rows.length} of its ${this.length} rows`);
      }
      key = keyOf(tail);
      read += rows.length;
      yield rows.map(recordFromRow);
    }
  }
}
