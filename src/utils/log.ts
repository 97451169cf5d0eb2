// Debug log: plain console lines for developers, never shown to the user.
// Lookup lines carry references, names and account numbers, so the production
// build starts with it off; support can switch it on at run time.
type Sink = (line: string) => void;

// false in the production build (vite.config.ts); absent elsewhere (Node, tests).
declare const __KADRINE_DEBUG_LOG__: boolean | undefined;

/** Whether the log starts on in this build. */
export const debugLogByDefault: boolean =
  typeof __KADRINE_DEBUG_LOG__ === "boolean" ? __KADRINE_DEBUG_LOG__ : true;

let enabled = debugLogByDefault;
let sink: Sink | null = (line) => console.debug(line);

/**
 * One line of the parts joined by blanks. Parts are turned into text only
 * while the log is on: pass values, not a text built from them.
 */
export function debugLog(...parts: unknown[]): void {
  if (!enabled || !sink) return;
  sink(parts.map((p) => (typeof p === "string" ? p : safeStringify(p))).join(" "));
}

/** The run-time switch; off, debugLog does nothing at all. */
export function setDebugLogging(on: boolean): void {
  enabled = on;
}

export function isDebugLogging(): boolean {
  return enabled;
}

/** Switch the log off (null) or send it elsewhere, e.g. to collect lines in a test. */
export function setDebugSink(next: Sink | null): void {
  sink = next;
}

/** An error with the causes behind it: fetch hides the real reason (refused, TLS, DNS) there. */
function errorChain(error: Error): string {
  const parts: string[] = [];
  for (let e: unknown = error; e !== undefined && parts.length < 5; ) {
    parts.push(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
    e = e instanceof Error ? e.cause : undefined;
  }
  return parts.join(" <- ");
}

function safeStringify(value: unknown): string {
  if (value instanceof Error) return errorChain(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
