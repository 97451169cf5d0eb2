// Work that is started once and shared (opening a file, loading a module),
// but that must be tried afresh after a failure instead of failing for ever.

type Entry<V> =
  { promise: Promise<V>; settled: false } | { promise: Promise<V>; settled: true; value: V };

/** Promises by key: overlapping callers share one; a rejected one is dropped. */
export class PromiseCache<K, V> {
  readonly #entries = new Map<K, Entry<V>>();

  /** The promise cached for `key`, or the one `start` makes now. */
  get(key: K, start: () => Promise<V>): Promise<V> {
    const existing = this.#entries.get(key);
    if (existing) return existing.promise;
    const promise = start();
    const entry: Entry<V> = { promise, settled: false };
    this.#entries.set(key, entry);
    promise.then(
      (value) => {
        if (this.#entries.get(key) === entry)
          this.#entries.set(key, { promise, settled: true, value });
      },
      // The caller still receives the error through `promise`.
      () => {
        if (this.#entries.get(key) === entry) this.#entries.delete(key);
      },
    );
    return promise;
  }

  /** The promise cached for `key`, without starting anything. */
  peek(key: K): Promise<V> | undefined {
    return this.#entries.get(key)?.promise;
  }

  /** Drops `key` if it holds `value`, so a newer start under the same key stays. */
  forget(key: K, value: V): void {
    const entry = this.#entries.get(key);
    if (entry?.settled && entry.value === value) this.#entries.delete(key);
  }

  clear(): void {
    this.#entries.clear();
  }
}

/** One shared promise, made by `start` on first use and again after a failure. */
export class PromiseSlot<T> {
  readonly #cache = new PromiseCache<null, T>();

  constructor(private readonly start: () => Promise<T>) {}

  get(): Promise<T> {
    return this.#cache.get(null, this.start);
  }

  /** The current promise, or undefined before the first use or after a failure. */
  peek(): Promise<T> | undefined {
    return this.#cache.peek(null);
  }

  clear(): void {
    this.#cache.clear();
  }
}
