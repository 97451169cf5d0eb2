// Request/response over postMessage, matched by id. Both ends only see
// `unknown` from the other side, so every envelope is checked before use.
// Kept free of DOM and WebWorker types: the page and the worker share it.
import { isRecord } from "../utils/isRecord.ts";

/** An error as it crosses the thread boundary. */
export interface ErrorPayload {
  name: string;
  message: string;
  code?: string;
}

export interface RequestEnvelope {
  id: number;
  request: unknown;
}

export type ResponseEnvelope =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: ErrorPayload };

function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

export function parseErrorPayload(value: unknown): ErrorPayload | null {
  if (!isRecord(value)) return null;
  const { name, message, code } = value;
  if (typeof name !== "string" || typeof message !== "string") return null;
  if (code !== undefined && typeof code !== "string") return null;
  return code === undefined ? { name, message } : { name, message, code };
}

export function parseResponseEnvelope(data: unknown): ResponseEnvelope | null {
  if (!isRecord(data) || !isId(data.id)) return null;
  if (data.ok === true && "value" in data) return { id: data.id, ok: true, value: data.value };
  if (data.ok === false) {
    const error = parseErrorPayload(data.error);
    if (error) return { id: data.id, ok: false, error };
  }
  return null;
}

export function parseRequestEnvelope(data: unknown): RequestEnvelope | null {
  if (!isRecord(data) || !isId(data.id) || !("request" in data)) return null;
  return { id: data.id, request: data.request };
}

/** Turns anything thrown into something structured clone can carry. */
export function toErrorPayload(error: unknown): ErrorPayload {
  if (error instanceof Error) {
    const code = "code" in error && typeof error.code === "string" ? error.code : undefined;
    return code === undefined
      ? { name: error.name, message: error.message }
      : { name: error.name, message: error.message, code };
  }
  return { name: "Error", message: String(error) };
}

/** What an aborted call rejects with. */
export function abortError(signal: AbortSignal): unknown {
  // signal.reason is an AbortError DOMException unless the caller gave its own.
  return signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  cleanup: () => void;
}

/**
 * `Transfer` is what the port can move instead of copy (Transferable on the
 * web); left out, calls cannot transfer anything.
 */
export interface BridgeClientOptions<Transfer = never> {
  post: (message: RequestEnvelope, transfer: Transfer[]) => void;
  /** Rebuilds an error from the other side, e.g. as the caller's own error class. */
  toError: (payload: ErrorPayload) => Error;
}

/** The calling side. Feed it every incoming message through `receive`. */
export class BridgeClient<Transfer = never> {
  #nextId = 1;
  #pending = new Map<number, Pending>();
  #broken: Error | null = null;
  readonly #options: BridgeClientOptions<Transfer>;

  constructor(options: BridgeClientOptions<Transfer>) {
    this.#options = options;
  }

  /**
   * Sends one request; `parse` checks the answer's shape. An aborted call
   * rejects at once and its late answer is dropped (the other side may still
   * have done the work). `transfer` is moved with the request: the caller
   * must not use it afterwards.
   */
  call<T>(
    request: unknown,
    parse: (value: unknown) => T,
    signal?: AbortSignal,
    transfer: Transfer[] = [],
  ): Promise<T> {
    if (this.#broken) return Promise.reject(this.#broken);
    if (signal?.aborted) return Promise.reject(abortError(signal));
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        if (!signal) return;
        this.#pending.delete(id);
        reject(abortError(signal));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.#pending.set(id, {
        resolve: (value) => resolve(parse(value)),
        reject,
        cleanup: () => signal?.removeEventListener("abort", onAbort),
      });
      try {
        this.#options.post({ id, request }, transfer);
      } catch (error) {
        this.#settle(id)?.reject(error);
      }
    });
  }

  /** Handles one message from the other side; unknown or late ids are ignored. */
  receive(data: unknown): void {
    const envelope = parseResponseEnvelope(data);
    if (!envelope) {
      this.fail(new Error("worker sent a message that is not a response"));
      return;
    }
    const pending = this.#settle(envelope.id);
    if (!pending) return;
    if (!envelope.ok) {
      pending.reject(this.#options.toError(envelope.error));
      return;
    }
    try {
      pending.resolve(envelope.value);
    } catch (error) {
      pending.reject(error);
    }
  }

  /**
   * The other side is gone: every pending and later call rejects with `error`.
   * Returns how many calls were waiting.
   */
  fail(error: Error): number {
    this.#broken = error;
    const waiting = [...this.#pending.keys()];
    for (const id of waiting) this.#settle(id)?.reject(error);
    return waiting.length;
  }

  #settle(id: number): Pending | undefined {
    const pending = this.#pending.get(id);
    if (!pending) return undefined;
    this.#pending.delete(id);
    pending.cleanup();
    return pending;
  }
}

/**
 * The answering side: handles requests one after another, in arrival order,
 * so a slow request never lets a later one overtake it.
 */
export function serveRequests(
  handle: (request: unknown) => unknown,
  post: (message: ResponseEnvelope) => void,
  onBadMessage: (data: unknown) => void,
): (data: unknown) => void {
  let tail: Promise<void> = Promise.resolve();
  return (data) => {
    const envelope = parseRequestEnvelope(data);
    if (!envelope) {
      onBadMessage(data);
      return;
    }
    tail = tail.then(async () => {
      let reply: ResponseEnvelope;
      try {
        reply = { id: envelope.id, ok: true, value: await handle(envelope.request) };
      } catch (error) {
        reply = { id: envelope.id, ok: false, error: toErrorPayload(error) };
      }
      try {
        post(reply);
      } catch (error) {
        // Typically an answer structured clone cannot carry; the caller must still hear back.
        post({ id: envelope.id, ok: false, error: toErrorPayload(error) });
      }
    });
  };
}

/** What a link needs of a Worker; tests hand in a stand-in. */
export interface BridgeWorker<Transfer = never> {
  postMessage(message: unknown, transfer: Transfer[]): void;
  addEventListener(
    type: "message" | "error" | "messageerror",
    listener: (event: unknown) => void,
  ): void;
  terminate(): void;
}

export interface WorkerLinkOptions<Transfer = never> {
  start: () => BridgeWorker<Transfer>;
  /** Rebuilds an error the worker sent, as the caller's own error class. */
  toError: (payload: ErrorPayload) => Error;
  /** The error every waiting and later call of a dead worker rejects with. */
  failure: (reason: string) => Error;
  /** Reports a failure no waiting call will carry. */
  report: (error: Error) => void;
  /** Called when a worker is dropped, to forget what it held. */
  onDrop?: () => void;
}

function eventMessage(event: unknown): string {
  return isRecord(event) && typeof event.message === "string" ? event.message : "";
}

/**
 * The page's one connection to a module worker, started on first use. A
 * worker that fails (it does not start, its wasm does not load, a message
 * cannot be read) is ended and forgotten; its waiting calls reject, and the
 * next use starts a fresh worker.
 */
export class WorkerLink<Transfer = never> {
  #current: { worker: BridgeWorker<Transfer>; client: BridgeClient<Transfer> } | null = null;
  readonly #options: WorkerLinkOptions<Transfer>;

  constructor(options: WorkerLinkOptions<Transfer>) {
    this.#options = options;
  }

  /** The live worker's client. */
  client(): BridgeClient<Transfer> {
    if (this.#current) return this.#current.client;
    const worker = this.#options.start();
    const client = new BridgeClient<Transfer>({
      post: (message, transfer) => worker.postMessage(message, transfer),
      toError: this.#options.toError,
    });
    worker.addEventListener("message", (event) => {
      if (isRecord(event) && "data" in event) client.receive(event.data);
    });
    worker.addEventListener("error", (event) => {
      // Handled here: the failure goes to the waiting calls, or is reported.
      if (isRecord(event) && typeof event.preventDefault === "function") event.preventDefault();
      this.#broke(client, eventMessage(event) || "it could not start");
    });
    worker.addEventListener("messageerror", () => {
      this.#broke(client, "a message could not be read");
    });
    this.#current = { worker, client };
    return client;
  }

  /**
   * Ends `client`'s worker, if it is still the live one: its waiting and later
   * calls reject with `error`. Returns how many calls were waiting.
   */
  drop(client: BridgeClient<Transfer>, error: Error): number {
    const current = this.#current;
    if (current?.client !== client) return 0;
    this.#current = null;
    const waiting = client.fail(error);
    current.worker.terminate();
    this.#options.onDrop?.();
    return waiting;
  }

  #broke(client: BridgeClient<Transfer>, reason: string): void {
    const error = this.#options.failure(reason);
    if (this.drop(client, error) === 0) this.#options.report(error);
  }
}
