// The tab's view of the lock its database worker holds.
import { afterEach, describe, expect, it } from "vitest";
import { TabLock } from "../../src/platform/tabLock.ts";
import { clearReportedErrors, reportedErrors } from "../../src/utils/errorReport.ts";

/** A holder whose answers the test gives, one per question, in order. */
function holder() {
  // Records the wait argument of each question, so its length also shows how often the worker was
  // asked.
  const asked: boolean[] = [];
  const answers: ((held: boolean | Error) => void)[] = [];
  const hold = (wait: boolean) =>
    new Promise<boolean>((resolve, reject) => {
      asked.push(wait);
      answers.push((held) => (held instanceof Error ? reject(held) : resolve(held)));
    });
  // Settles the oldest open question. With none open it does nothing, so a test has to let the
  // lock ask before it answers.
  const answer = (held: boolean | Error) => answers.shift()?.(held);
  return { asked, answer, lock: new TabLock(hold) };
}

afterEach(() => clearReportedErrors());

describe("the tab lock", () => {
  it("asks once for overlapping calls, and not again once held", async () => {
    const { asked, answer, lock } = holder();
    const both = Promise.all([lock.acquire(), lock.acquire()]);
    answer(true);
    expect(await both).toEqual([true, true]);
    expect(await lock.acquire()).toBe(true);
    await lock.waitFor();
    // Four calls led to one question, asked without waiting; the last two were met from the lock
    // already held.
    expect(asked).toEqual([false]);
  });

  it("refused, asks again later and waits for it when told to", async () => {
    const { asked, answer, lock } = holder();
    const first = lock.acquire();
    answer(false);
    expect(await first).toBe(false);
    let waited = false;
    const wait = lock.waitFor().then(() => {
      waited = true;
    });
    // One microtask turn gives a promise that resolved too early the chance to show itself before
    // the check.
    await Promise.resolve();
    expect(waited).toBe(false);
    answer(true);
    await wait;
    expect(await lock.acquire()).toBe(true);
    expect(asked).toEqual([false, true]);
  });

  it("lets the tab start, and says why, when the worker cannot answer", async () => {
    const { answer, lock } = holder();
    const first = lock.acquire();
    answer(new Error("database worker failed: it could not start"));
    // A worker that cannot answer counts as a yes, so a broken worker does not keep the tab from
    // starting; the reported error is the only trace.
    expect(await first).toBe(true);
    expect(reportedErrors().map((e) => e.where)).toEqual(["asking for the tab lock"]);
  });
});
