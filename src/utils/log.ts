// Debug log: plain console lines for developers, never shown to the user.
type Sink = (line: string) => void;

let sink: Sink | null = (line) => console.debug(line);

export function debugLog(...parts: unknown[]): void {
  if (!sink) return;
  sink(parts.map((p) => (typeof p === "string" ? p : safeStringify(p))).join(" "));
}

/** Switch the log off (null) or send it elsewhere, e.g. to collect lines in a test. */
export function setDebugSink(next: Sink | null): void {
  sink = next;
}

function safeStringify(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
