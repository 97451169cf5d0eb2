import { DateTime } from "../model/DateTime.ts";

type Listener = () => void;
type Entry = { readonly fn: Listener; active: boolean };

/** The history page's search period, shared by the whole app; announces each change. */
export class SearchHistory {
  #dateFrom: DateTime;
  #dateTo: DateTime;
  #entries: Entry[] = [];

  /** Defaults to the whole current local day: 00:00:00 to 23:59:59. */
  constructor(now: () => DateTime = DateTime.now) {
    const today = now().toLocal();
    this.#dateFrom = DateTime.local(today.year, today.month, today.day, 0, 0, 0);
    this.#dateTo = DateTime.local(today.year, today.month, today.day, 23, 59, 59);
  }

  get dateFrom(): DateTime {
    return this.#dateFrom;
  }

  get dateTo(): DateTime {
    return this.#dateTo;
  }

  /** Stored as given: the period may well end before it starts. */
  setDateFrom(value: DateTime): void {
    this.#dateFrom = value;
    this.#notify();
  }

  setDateTo(value: DateTime): void {
    this.#dateTo = value;
    this.#notify();
  }

  /** Returns a function that removes this registration again. */
  addListener(fn: Listener): () => void {
    const entry: Entry = { fn, active: true };
    this.#entries.push(entry);
    return () => this.#remove(entry);
  }

  /** Removes the earliest registration of fn, if any. */
  removeListener(fn: Listener): void {
    const entry = this.#entries.find((e) => e.fn === fn);
    if (entry) this.#remove(entry);
  }

  #remove(entry: Entry): void {
    const i = this.#entries.indexOf(entry);
    if (i < 0) return;
    entry.active = false;
    this.#entries.splice(i, 1);
  }

  // Listeners registered now are called in order; one removed meanwhile is
  // skipped, one added meanwhile waits for the next change. A throwing
  // listener does not keep the others from hearing of the change.
  #notify(): void {
    const errors: unknown[] = [];
    for (const entry of [...this.#entries]) {
      if (!entry.active) continue;
      try {
        entry.fn();
      } catch (e) {
        errors.push(e);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, "Search period listeners failed");
  }
}
