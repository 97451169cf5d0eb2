// Whether a scan-and-check is under way anywhere in the app, for what must not
// interrupt one (the reload into a new build).

type Listener = () => void;

export class CheckActivity {
  #running = 0;
  readonly #listeners = new Set<Listener>();

  get busy(): boolean {
    return this.#running > 0;
  }

  /** Counts the work as running until it settles, however it ends. */
  async during<T>(work: Promise<T>): Promise<T> {
    this.#change(1);
    try {
      return await work;
    } finally {
      this.#change(-1);
    }
  }

  /** Calls `listener` whenever `busy` may have changed; returns the unsubscribe. */
  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #change(by: number): void {
    this.#running += by;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The app's one activity holder. */
export const checkActivity = new CheckActivity();
