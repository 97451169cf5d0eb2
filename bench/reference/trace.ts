// Reading Chromium traces for the benchmarks: the main thread's work by kind.
import { readFileSync } from "node:fs";

export const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8.execute",
  "v8",
  "blink.user_timing",
  "loading",
  "toplevel",
];

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

function isTraceEvent(value: unknown): value is TraceEvent {
  return (
    typeof value === "object" &&
    value !== null &&
    "name" in value &&
    typeof value.name === "string" &&
    "ph" in value &&
    typeof value.ph === "string" &&
    "ts" in value &&
    typeof value.ts === "number" &&
    "pid" in value &&
    typeof value.pid === "number" &&
    "tid" in value &&
    typeof value.tid === "number" &&
    (!("dur" in value) || typeof value.dur === "number") &&
    (!("args" in value) || (typeof value.args === "object" && value.args !== null))
  );
}

export function readTrace(path: string): TraceEvent[] {
  const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
  const list =
    typeof parsed === "object" && parsed !== null && "traceEvents" in parsed
      ? parsed.traceEvents
      : parsed;
  if (!Array.isArray(list)) throw new Error(`${path} holds no trace events`);
  return list.filter(isTraceEvent);
}

// What the main thread's work is called in a trace, grouped as a reader thinks of it.
export const KINDS: Record<string, string> = {
  "v8.compile": "compile JS",
  "v8.compileModule": "compile JS",
  "V8.CompileCode": "compile JS",
  "v8.parseOnBackground": "compile JS",
  EvaluateScript: "run JS",
  "v8.evaluateModule": "run JS",
  FunctionCall: "run JS",
  TimerFire: "run JS",
  FireAnimationFrame: "run JS",
  RunMicrotasks: "run JS",
  EventDispatch: "run JS",
  ParseHTML: "parse HTML",
  ParseAuthorStyleSheet: "parse CSS",
  UpdateLayoutTree: "style",
  Layout: "layout",
  PrePaint: "paint",
  Paint: "paint",
  Layerize: "paint",
  MajorGC: "GC",
  MinorGC: "GC",
  "V8.GC_SCAVENGER": "GC",
};

/** Self time per kind: each complete event's duration less its children's. */
export function selfTimes(list: readonly TraceEvent[]): Map<string, number> {
  const sorted = [...list].sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const totals = new Map<string, number>();
  const stack: { e: TraceEvent; kind: string; child: number }[] = [];
  const close = (upTo: number) => {
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      if (!top || top.e.ts + (top.e.dur ?? 0) > upTo) break;
      stack.pop();
      const self = (top.e.dur ?? 0) - top.child;
      totals.set(top.kind, (totals.get(top.kind) ?? 0) + self);
      const parent = stack[stack.length - 1];
      if (parent) parent.child += top.e.dur ?? 0;
    }
  };
  for (const e of sorted) {
    close(e.ts);
    const parentKind = stack[stack.length - 1]?.kind;
    stack.push({ e, kind: KINDS[e.name] ?? parentKind ?? "other", child: 0 });
  }
  close(Number.POSITIVE_INFINITY);
  return totals;
}

/** The name of one task on a thread (Chromium nests RunTask in ThreadControllerImpl::RunTask: one of them counts). */
export function mainTaskName(events: readonly TraceEvent[]): string {
  return events.some((e) => e.name === "ThreadControllerImpl::RunTask")
    ? "ThreadControllerImpl::RunTask"
    : "RunTask";
}
