// What a cashier hears and feels after each check, so the outcome reaches
// them while they look at the customer.
import type { SignalOutput, Tone } from "../platform/feedback/contract.ts";
import { debugLog } from "../utils/log.ts";

/**
 * confirmed: a new, genuine transaction to the shop; attention: genuine but
 * checked before, not stored, paid to another account or old; failed: no
 * transaction (invalid code or failed check).
 */
export type CheckOutcome = "confirmed" | "attention" | "failed";

export interface Signal {
  readonly tones: readonly Tone[];
  readonly vibration: readonly number[];
}

const HIGH_HZ = 1320;
const LOW_HZ = 440;
const LONG_LOW_HZ = 330;

export const signals: Readonly<Record<CheckOutcome, Signal>> = {
  confirmed: { tones: [{ hz: HIGH_HZ, atMs: 0, ms: 150 }], vibration: [80] },
  attention: {
    tones: [
      { hz: LOW_HZ, atMs: 0, ms: 160 },
      { hz: LOW_HZ, atMs: 280, ms: 160 },
    ],
    vibration: [120, 120, 120],
  },
  failed: { tones: [{ hz: LONG_LOW_HZ, atMs: 0, ms: 800 }], vibration: [700] },
};

export class CheckFeedback {
  readonly #output: SignalOutput;
  readonly #enabled: () => boolean;

  /** `enabled` is asked at each signal, so switching it off takes effect at once. */
  constructor(output: SignalOutput, enabled: () => boolean) {
    this.#output = output;
    this.#enabled = enabled;
  }

  /** While the app is idle, before any tap: the tap then has less to do. */
  prepareAhead(): void {
    if (!this.#enabled()) return;
    this.#attempt("sound made ahead", () => this.#output.prepareAhead());
  }

  /** Inside the scan button's tap: lets the sound after the lookup play. */
  prepare(): void {
    if (!this.#enabled()) return;
    this.#attempt("prepare", () => this.#output.prepare());
  }

  signal(outcome: CheckOutcome): void {
    if (!this.#enabled()) return;
    const { tones, vibration } = signals[outcome];
    this.#attempt("sound", () => this.#output.playTones(tones));
    this.#attempt("vibration", () => this.#output.vibrate(vibration));
  }

  // A phone without sound or motor still checks; the cashier looks instead.
  #attempt(what: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      debugLog(`No ${what} after the check:`, error);
    }
  }
}
