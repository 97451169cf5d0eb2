/*
 * Drives CheckFeedback with a recording output in place of a device and checks the tones and
 * vibration pulses of each outcome. The recorder can be told to throw for sound or for vibration,
 * which shows that one failing does not stop the other. The on/off switch is passed as a function,
 * so a test can flip it after the feedback object is built.
 */
import { describe, expect, it } from "vitest";
import { CheckFeedback, type CheckOutcome } from "../../src/helper/checkFeedback.ts";
import type { SignalOutput, Tone } from "../../src/platform/feedback/contract.ts";
import { setDebugSink } from "../../src/utils/log.ts";

/**
 * A failing output throws before it records anything, so the lists hold only signals that got
 * through.
 */
function recorder(fail?: "sound" | "vibration") {
  const calls = {
    preparedAhead: 0,
    prepared: 0,
    tones: [] as (readonly Tone[])[],
    vibrations: [] as number[][],
  };
  const output: SignalOutput = {
    prepareAhead: () => calls.preparedAhead++,
    prepare: () => calls.prepared++,
    playTones: (tones) => {
      if (fail === "sound") throw new Error("NotAllowedError");
      calls.tones.push(tones);
    },
    vibrate: (pattern) => {
      if (fail === "vibration") throw new TypeError("vibrate is not a function");
      // Copied, so the record stays as it was even if the caller changes its array later.
      calls.vibrations.push([...pattern]);
    },
  };
  return { output, calls };
}

describe("sound and vibration of an outcome", () => {
  it.each([
    { outcome: "confirmed", tones: 1, high: true, pulses: 1, long: false },
    { outcome: "attention", tones: 2, high: false, pulses: 2, long: false },
    { outcome: "failed", tones: 1, high: false, pulses: 1, long: true },
  ] satisfies { outcome: CheckOutcome; [k: string]: unknown }[])(
    "$outcome: $tones tone(s), $pulses pulse(s)",
    ({ outcome, tones, high, pulses, long }) => {
      const { output, calls } = recorder();
      new CheckFeedback(output, () => true).signal(outcome);
      const [played] = calls.tones;
      const [vibration] = calls.vibrations;
      expect(played).toHaveLength(tones);
      // Vibrate, pause, vibrate: pulses are the even places.
      expect(vibration?.filter((_, i) => i % 2 === 0)).toHaveLength(pulses);
      // Every tone of the signal has to fit, not just the first. The limits are exact: 1000 Hz
      // still counts as low, and 500 ms already counts as long.
      for (const tone of played ?? []) {
        expect(tone.hz > 1000).toBe(high);
        expect(tone.ms >= 500).toBe(long);
      }
      expect((vibration?.[0] ?? 0) >= 500).toBe(long);
      // Tones of one signal do not overlap.
      const ends = (played ?? []).map((t) => [t.atMs, t.atMs + t.ms]);
      // Each tone must start after the one before it has ended; starting at that very moment fails
      // too. A signal of one tone skips the loop.
      for (let i = 1; i < ends.length; i++) {
        expect(ends[i]?.[0]).toBeGreaterThan(ends[i - 1]?.[1] ?? 0);
      }
    },
  );

  it("the low tones are lower than the confirming one", () => {
    const { output, calls } = recorder();
    const feedback = new CheckFeedback(output, () => true);
    feedback.signal("confirmed");
    feedback.signal("attention");
    feedback.signal("failed");
    const [ok, attention, failed] = calls.tones.map((t) => t[0]?.hz ?? 0);
    expect(attention).toBeLessThan(ok ?? 0);
    expect(failed).toBeLessThan(ok ?? 0);
  });

  it("is silent and still when switched off, and follows the switch at once", () => {
    const { output, calls } = recorder();
    let on = false;
    const feedback = new CheckFeedback(output, () => on);
    feedback.prepareAhead();
    feedback.prepare();
    feedback.signal("confirmed");
    expect(calls).toEqual({ preparedAhead: 0, prepared: 0, tones: [], vibrations: [] });
    // The same feedback object is used on, so it has to ask the switch at each signal instead of
    // keeping the answer from its creation.
    on = true;
    feedback.signal("failed");
    expect(calls.tones).toHaveLength(1);
  });

  it.each(["sound", "vibration"] as const)(
    "a device whose %s fails still gets the other, and nothing throws",
    (fail) => {
      setDebugSink(null);
      const { output, calls } = recorder(fail);
      expect(() => new CheckFeedback(output, () => true).signal("confirmed")).not.toThrow();
      setDebugSink((line) => console.debug(line));
      // The failing output recorded nothing and the other recorded once, so the two lengths add up
      // to 1 whichever of them fails.
      expect(calls.tones.length + calls.vibrations.length).toBe(1);
    },
  );
});
