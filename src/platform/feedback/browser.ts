import { debugLog } from "../../utils/log.ts";
import type { SignalOutput, Tone } from "./contract.ts";

// Generated tones: no sound files to fetch or keep offline.
const FADE_S = 0.01;
const VOLUME = 0.3;

let context: AudioContext | null = null;

function audio(): AudioContext | null {
  if (typeof AudioContext === "undefined") return null;
  context ??= new AudioContext();
  // Made or resumed inside a tap, a context may play later without one.
  if (context.state === "suspended") {
    context.resume().catch((error: unknown) => debugLog("Audio not resumed:", error));
  }
  return context;
}

function play(tones: readonly Tone[]): void {
  const ctx = audio();
  if (!ctx) return;
  const start = ctx.currentTime + 0.02;
  for (const tone of tones) {
    const at = start + tone.atMs / 1000;
    const end = at + tone.ms / 1000;
    const oscillator = ctx.createOscillator();
    oscillator.type = "sine";
    oscillator.frequency.value = tone.hz;
    // Short ramps at both ends: a hard start or stop clicks.
    const gain = ctx.createGain();
    gain.gain.setValueAtTime(0, at);
    gain.gain.linearRampToValueAtTime(VOLUME, at + FADE_S);
    gain.gain.setValueAtTime(VOLUME, end - FADE_S);
    gain.gain.linearRampToValueAtTime(0, end);
    oscillator.connect(gain).connect(ctx.destination);
    oscillator.start(at);
    oscillator.stop(end);
  }
}

export const signalOutput: SignalOutput = {
  prepare() {
    // Making the context takes a while: in the next task, the camera the tap
    // asks for is on its way first. A tap still counts for a few seconds.
    setTimeout(() => {
      try {
        audio();
      } catch (error) {
        debugLog("No audio on this device:", error);
      }
    }, 0);
  },
  playTones(tones) {
    play(tones);
  },
  vibrate(pattern) {
    if (typeof navigator.vibrate !== "function") return;
    navigator.vibrate([...pattern]);
  },
};
