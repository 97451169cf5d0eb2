import { debugLog } from "../../utils/log.ts";
import type { SignalOutput, Tone } from "./contract.ts";

// Generated tones: no sound files to fetch or keep offline.
const FADE_S = 0.01;
const VOLUME = 0.3;

let context: AudioContext | null = null;

/** The one context of the app; null where the browser has no Web Audio. */
function made(): AudioContext | null {
  if (typeof AudioContext === "undefined") return null;
  context ??= new AudioContext();
  return context;
}

// A context made away from a tap starts suspended; resumed inside one, it
// may play later without one.
function wake(ctx: AudioContext): void {
  if (ctx.state !== "suspended") return;
  ctx.resume().catch((error: unknown) => debugLog("Audio not resumed:", error));
}

function play(tones: readonly Tone[]): void {
  const ctx = made();
  if (!ctx) return;
  wake(ctx);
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

function makeQuietly(): AudioContext | null {
  try {
    return made();
  } catch (error) {
    debugLog("No audio on this device:", error);
    return null;
  }
}

export const signalOutput: SignalOutput = {
  prepareAhead() {
    // Making the context takes tens of milliseconds of the page's thread: a
    // tap that had to make it would hold the camera back by as much.
    makeQuietly();
  },
  prepare() {
    if (context) {
      wake(context);
      return;
    }
    // Not made ahead (a tap before the app was idle): in the next task, so
    // the camera the tap asks for is on its way first. A tap still counts
    // for a few seconds.
    setTimeout(() => {
      const ctx = makeQuietly();
      if (ctx) wake(ctx);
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
