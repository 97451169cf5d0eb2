// index.html's head starts the database worker and leaves it for the SQLite
// adapter; one that fails first must not be handed over.
import { describe, expect, it } from "vitest";
import {
  DATABASE_WORKER_META,
  DATABASE_WORKER_SCRIPT,
  EARLY_DATABASE_WORKER,
} from "../../src/utils/databaseWorkerScript.ts";

/**
 * Stands in for the browser's `Worker`: it records how it was built and lets a test set off the
 * error event by hand.
 */
class FakeWorker {
  static made: FakeWorker[] = [];
  terminated = false;
  readonly listeners: (() => void)[] = [];
  constructor(
    readonly url: string,
    readonly options: unknown,
  ) {
    FakeWorker.made.push(this);
  }
  addEventListener(type: string, listener: () => void) {
    // Only error listeners are kept, so `fail` reaches nothing the script registered for other
    // events.
    if (type === "error") this.listeners.push(listener);
  }
  terminate() {
    this.terminated = true;
  }
  fail() {
    for (const listener of this.listeners) listener();
  }
}

/** Runs the script on a page whose meta names `url` (none when null) and the early open `open`. */
function runScript(url: string | null, served = true, open?: string) {
  // A new array, not an emptied one: the `made` returned by an earlier run keeps its own workers.
  FakeWorker.made = [];
  const window: { kadrineDatabaseWorker?: unknown } = {};
  // A null `controller` is what a page sees when no service worker serves it.
  const navigator = { serviceWorker: { controller: served ? {} : null } };
  const document = {
    // Answers only the exact selector, so a script looking for another meta name would find
    // nothing and start no worker.
    querySelector: (selector: string) =>
      url !== null && selector === `meta[name="${DATABASE_WORKER_META}"]`
        ? { content: url, dataset: open === undefined ? {} : { open } }
        : null,
  };
  new Function("document", "window", "navigator", "Worker", DATABASE_WORKER_SCRIPT)(
    document,
    window,
    navigator,
    FakeWorker,
  );
  return { window, made: FakeWorker.made };
}

describe("the database worker's start in the page's head", () => {
  // The open request travels in the worker's name, straight after the fixed prefix; without one
  // the name is the prefix alone.
  it.each([
    { open: '{"path":"/kadrine.db"}', name: `${EARLY_DATABASE_WORKER}{"path":"/kadrine.db"}` },
    { open: undefined, name: EARLY_DATABASE_WORKER },
  ])(
    "starts the named script as a module worker named $name, and leaves it for the adapter",
    ({ open, name }) => {
      const { window, made } = runScript("/assets/sqlite.worker-AbCd1234.js", true, open);
      expect(made.map((w) => [w.url, w.options])).toEqual([
        ["/assets/sqlite.worker-AbCd1234.js", { type: "module", name }],
      ]);
      expect(window.kadrineDatabaseWorker).toBe(made[0]);
    },
  );

  it("drops a worker that fails before it is taken, and leaves one taken alone", () => {
    const early = runScript("/w.js");
    early.made[0]?.fail();
    expect(early.window.kadrineDatabaseWorker).toBeUndefined();
    expect(early.made[0]?.terminated).toBe(true);

    const taken = runScript("/w.js");
    // Clearing the field is how the adapter's taking of the worker is imitated. A later failure
    // then belongs to the new owner, and the script must not terminate the worker.
    taken.window.kadrineDatabaseWorker = undefined;
    taken.made[0]?.fail();
    expect(taken.made[0]?.terminated).toBe(false);
  });

  it.each([
    ["without the build's meta element", null, true],
    ["on a first visit, not served by the service worker", "/w.js", false],
  ])("starts nothing %s", (_what, url, served) => {
    const { window, made } = runScript(url, served);
    expect(made).toEqual([]);
    expect(window.kadrineDatabaseWorker).toBeUndefined();
  });
});
