// The one handler of errors the user sees nothing of (uncaught errors, a list
// that failed to load): the debug log gets them whole while it is on, and a
// short ring keeps what support needs, without the data that was being handled.
import { debugLog } from "./log.ts";

export interface ReportedError {
  /** ISO time of the report. */
  at: string;
  /** The part of the app it came from, a fixed text of the caller. */
  where: string;
  name: string;
  /** The error's message with anything that could be a customer's data taken out. */
  message: string;
}

const KEPT = 50;
const MESSAGE_CHARS = 200;
const ring: ReportedError[] = [];

export function reportError(where: string, error: unknown): void {
  debugLog(where, error);
  const name = error instanceof Error ? error.name : typeof error;
  const message = error instanceof Error ? error.message : "";
  ring.push({ at: new Date().toISOString(), where, name: scrub(name), message: scrub(message) });
  if (ring.length > KEPT) ring.splice(0, ring.length - KEPT);
}

/** The kept reports, oldest first. */
export function reportedErrors(): readonly ReportedError[] {
  return ring.slice();
}

export function clearReportedErrors(): void {
  ring.length = 0;
}

const URL_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/\S*/gi;
const QUOTED = /"[^"]*"|'[^']*'|`[^`]*`/g;
// References, tickets, account numbers and amounts all hold digits; words
// outside plain ASCII (Lao names) and JSON-ish fragments are dropped too.
const DIGIT_WORD = /[^\s,;:()[\]{}]*\d[^\s,;:()[\]{}]*/g;
const NON_ASCII_WORD = /\S*[^ -~\s]\S*/g;
const BRACED = /\{[^}]*\}?|\[[^\]]*\]?/g;

/** Keeps the wording of a message, not the values in it. */
export function scrub(text: string): string {
  return text
    .replace(URL_TEXT, "<url>")
    .replace(QUOTED, "<text>")
    .replace(BRACED, "<data>")
    .replace(NON_ASCII_WORD, "<text>")
    .replace(DIGIT_WORD, "<n>")
    .slice(0, MESSAGE_CHARS);
}
