import type { SignalOutput } from "./contract.ts";

// A Node process has no speaker or motor.
export const signalOutput: SignalOutput = {
  prepareAhead() {},
  prepare() {},
  playTones() {},
  vibrate() {},
};
