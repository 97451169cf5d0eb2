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

/** Whether `value` is an object whose `keys` all hold numbers: the page's and the trace's values, checked rather than cast. */
export function hasNumbers<K extends string>(
  value: unknown,
  keys: readonly K[],
): value is Record<K, number> {
  return (
    typeof value === "object" &&
    value !== null &&
    keys.every((key) => typeof Reflect.get(value, key) === "number")
  );
}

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
    hasNumbers(value, ["ts", "pid", "tid"]) &&
    "name" in value &&
    typeof value.name === "string" &&
    "ph" in value &&
    typeof value.ph === "string" &&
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

/** The kind of a trace event; V8's and Blink's many collection phases are all "GC". */
function kindOf(name: string): string | undefined {
  return KINDS[name] ?? (/^(V8\.GC|BlinkGC\.)/.test(name) ? "GC" : undefined);
}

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
    stack.push({ e, kind: kindOf(e.name) ?? parentKind ?? "other", child: 0 });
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

/** Self time per kind on the page's main thread up to `untilMs` after navigation. */
export function summariseTrace(path: string, untilMs: number): string[] {
  const events = readTrace(path);
  const nav = events.find((e) => e.name === "navigationStart" && e.args?.data !== undefined);
  const threadNames = new Map<string, string>();
  for (const e of events) {
    if (e.ph === "M" && e.name === "thread_name") {
      const name = e.args?.name;
      if (typeof name === "string") threadNames.set(`${e.pid}:${e.tid}`, name);
    }
  }
  const main = nav ? `${nav.pid}:${nav.tid}` : null;
  if (!nav || !main) return ["  (no navigationStart in the trace)"];
  const start = nav.ts;
  const end = start + untilMs * 1000;
  const lines: string[] = [];

  // Self time: each complete event's duration less its children's.
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== "X" || e.dur === undefined || e.ts + e.dur < start || e.ts > end) continue;
    const key = `${e.pid}:${e.tid}`;
    let list = byThread.get(key);
    if (!list) {
      list = [];
      byThread.set(key, list);
    }
    list.push(e);
  }
  const taskName = mainTaskName(events);
  const threads = [...byThread.entries()]
    .map(([key, list]) => {
      const busy = list.filter((e) => e.name === taskName);
      const busyMs = busy.reduce((s, e) => s + (e.dur ?? 0), 0) / 1000;
      return { key, list, busyMs };
    })
    .filter((t) => t.key === main || t.busyMs > 5)
    .sort((a, b) => (a.key === main ? -1 : b.key === main ? 1 : b.busyMs - a.busyMs));
  for (const { key, list, busyMs } of threads.slice(0, 5)) {
    const totals = selfTimes(list);
    const parts = [...totals.entries()]
      .filter(([kind]) => kind !== "other")
      .sort((a, b) => b[1] - a[1])
      .filter(([, us]) => us >= 5000)
      .map(([kind, us]) => `${kind} ${(us / 1000).toFixed(0)}`);
    const name = threadNames.get(key) ?? key;
    lines.push(`  ${name}: busy ${busyMs.toFixed(0)} ms; ${parts.join(", ")}`);
  }

  // The main thread's long tasks in order, each with what filled it.
  const mainEvents = byThread.get(main) ?? [];
  const tasks = mainEvents
    .filter((e) => e.name === taskName && (e.dur ?? 0) > 20_000)
    .sort((a, b) => a.ts - b.ts);
  for (const task of tasks) {
    const inside = mainEvents.filter(
      (e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0),
    );
    const totals = selfTimes(inside);
    const what = [...totals.entries()]
      .filter(([kind]) => kind !== "other")
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([kind, us]) => `${kind} ${(us / 1000).toFixed(0)}`)
      .join(", ");
    const script = inside
      .map((e) => e.args?.data)
      .map((d) =>
        typeof d === "object" && d !== null && "url" in d && typeof d.url === "string" ? d.url : "",
      )
      .find((u) => u !== "");
    lines.push(
      `  task at ${((task.ts - start) / 1000).toFixed(0).padStart(5)} ms: ${((task.dur ?? 0) / 1000).toFixed(0).padStart(4)} ms (${what})${script ? ` ${new URL(script).pathname}` : ""}`,
    );
  }
  return lines;
}

/** The renderer main thread that drew frames: the page's, not a worker's or another tab's. */
function pageMainThread(events: readonly TraceEvent[]): string | null {
  const drawn = new Map<string, number>();
  for (const e of events) {
    if (e.name !== "FireAnimationFrame" && e.name !== "UpdateLayoutTree") continue;
    const key = `${e.pid}:${e.tid}`;
    drawn.set(key, (drawn.get(key) ?? 0) + 1);
  }
  return [...drawn.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? null;
}

/** What one event is, with the detail a reader needs: the event's type, the function called, the collection's kind. */
function label(e: TraceEvent): string {
  const data = e.args?.data;
  const detail =
    typeof data === "object" && data !== null
      ? ["type", "functionName", "url"]
          .map((key) => Reflect.get(data, key))
          .find((v) => typeof v === "string" && v !== "")
      : undefined;
  const url =
    typeof detail === "string" && /^https?:/.test(detail) ? new URL(detail).pathname : detail;
  return url ? `${e.name}(${url})` : e.name;
}

/**
 * Each task over `overMs` on the page's main thread: when it began (ms into
 * the trace), how long, its self time by kind, and the events inside it of at
 * least 2 ms, nested as they ran.
 */
export function summariseLongTasks(path: string, overMs: number): string[] {
  const events = readTrace(path);
  const main = pageMainThread(events);
  if (main === null) return ["  (no frames drawn in the trace)"];
  const onMain = events.filter(
    (e) => e.ph === "X" && e.dur !== undefined && `${e.pid}:${e.tid}` === main,
  );
  const start = Math.min(...onMain.map((e) => e.ts));
  const taskName = mainTaskName(onMain);
  const tasks = onMain
    .filter((e) => e.name === taskName && (e.dur ?? 0) > overMs * 1000)
    .sort((a, b) => a.ts - b.ts);
  const lines: string[] = [];
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const inside = onMain
      .filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end)
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const kinds = [...selfTimes(inside).entries()]
      .filter(([kind, us]) => kind !== "other" && us >= 1000)
      .sort((a, b) => b[1] - a[1])
      .map(([kind, us]) => `${kind} ${(us / 1000).toFixed(0)}`)
      .join(", ");
    lines.push(
      `  task at ${((task.ts - start) / 1000).toFixed(0)} ms: ${((task.dur ?? 0) / 1000).toFixed(0)} ms (${kinds})`,
    );
    const open: number[] = [];
    for (const e of inside) {
      while (open.length > 0 && (open[open.length - 1] ?? 0) <= e.ts) open.pop();
      const depth = open.length;
      open.push(e.ts + (e.dur ?? 0));
      if ((e.dur ?? 0) < 2000 || depth > 6) continue;
      lines.push(
        `    ${"  ".repeat(depth)}${label(e)} ${((e.dur ?? 0) / 1000).toFixed(1)} ms at +${((e.ts - task.ts) / 1000).toFixed(0)}`,
      );
    }
  }
  return lines;
}
