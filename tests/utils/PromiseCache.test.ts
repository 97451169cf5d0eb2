/*
 * Checks that overlapping callers share one running start, that a success stays and a failure does
 * not, and that forgetting goes by the identity of the value. `starter` scripts the outcomes, so
 * one start too many shows up as an error.
 */
import { describe, expect, it } from "vitest";
import { PromiseCache, PromiseSlot } from "../../src/utils/PromiseCache.ts";

/** A start function that hands out the next of `outcomes` and counts its calls. */
function starter(outcomes: (string | Error)[]) {
  const calls = { count: 0 };
  const start = async (): Promise<string> => {
    // The count rises before the outcome is looked at, so failed starts count too.
    const outcome = outcomes[calls.count++];
    if (outcome === undefined) throw new Error("started more often than expected");
    if (outcome instanceof Error) throw outcome;
    return outcome;
  };
  return { calls, start };
}

describe("PromiseCache", () => {
  it("shares one start between overlapping callers and keeps a success", async () => {
    const cache = new PromiseCache<string, string>();
    const { calls, start } = starter(["db"]);
    // Both calls are made before anything is awaited, so the first is still pending when the
    // second comes.
    const [a, b] = [cache.get("k", start), cache.get("k", start)];
    expect(a).toBe(b);
    await expect(a).resolves.toBe("db");
    await expect(cache.get("k", start)).resolves.toBe("db");
    expect(calls.count).toBe(1);
  });

  it("hands the error to every waiting caller, then starts afresh", async () => {
    const slot = new PromiseSlot(starter([new Error("disk busy"), "db"]).start);
    // If the second call started its own, it would take the next outcome, "db", and not reject.
    const [a, b] = [slot.get(), slot.get()];
    await expect(a).rejects.toThrow("disk busy");
    await expect(b).rejects.toThrow("disk busy");
    // The slot must be empty by the time callers have seen the error, or a retry would get the old
    // rejection.
    expect(slot.peek()).toBeUndefined();
    await expect(slot.get()).resolves.toBe("db");
  });

  it("forgets a value only while the key still holds it", async () => {
    const cache = new PromiseCache<string, { name: string }>();
    const first = await cache.get("k", async () => ({ name: "first" }));
    cache.forget("k", first);
    const second = await cache.get("k", async () => ({ name: "second" }));
    // A late forget of the first value must not drop the second.
    cache.forget("k", first);
    await expect(cache.peek("k")).resolves.toBe(second);
    // The right value under another key must not remove it either.
    cache.forget("other", second);
    await expect(cache.peek("k")).resolves.toBe(second);
  });
});
