// Sound and vibration of the phone. The build picks the implementation
// (#platform/feedback); where the device has neither, calls do nothing.

/** One tone, started `atMs` after the first. */
export interface Tone {
  readonly hz: number;
  readonly atMs: number;
  readonly ms: number;
}

export interface SignalOutput {
  /**
   * Called while the app is idle, before any tap: makes what a sound needs,
   * which takes a while, so that the tap only has to wake it.
   */
  prepareAhead(): void;
  /** Called inside the user's tap, so a later sound is allowed to play. */
  prepare(): void;
  playTones(tones: readonly Tone[]): void;
  /** Vibrate, pause, vibrate, … in milliseconds. */
  vibrate(pattern: readonly number[]): void;
}
