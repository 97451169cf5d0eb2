// Talks to a shop ledger over HTTPS (the protocol in docs/ledger-protocol.md).
// Every method either delivers a parsed answer or rejects with one of the
// three errors below; the token never reaches a log or an error message.
import { LEDGER_BASE } from "../serverPaths.ts";
import {
  type ClaimAnswer,
  type ClaimEvent,
  type DeviceEntry,
  LedgerAnswerError,
  type MeAnswer,
  type PairAnswer,
  type PairingCodeAnswer,
  type PeriodAnswer,
  parseClaimAnswer,
  parseClaimEvent,
  parseDevices,
  parseErrorAnswer,
  parseMeAnswer,
  parsePairAnswer,
  parsePairingCodeAnswer,
  parsePeriodAnswer,
} from "./protocol.ts";

const BASE = LEDGER_BASE;
/** For everything but the claim (which has its own, shorter limit) and the event stream. */
const REQUEST_LIMIT_MS = 10_000;

/** The ledger could not be reached, or did not answer in time. */
export class LedgerUnreachableError extends Error {
  override name = "LedgerUnreachableError";
}

/** The ledger answered with an error status. */
export class LedgerHttpError extends Error {
  override name = "LedgerHttpError";
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Seconds, from Retry-After on a 429. */
    readonly retryAfter: number | null = null,
  ) {
    super(`ledger answered ${status} ${code}${message ? `: ${message}` : ""}`);
  }
}

export { LedgerAnswerError };

export interface ClaimBody {
  readonly fccref: string;
  readonly ticket: string;
  /** ISO-8601 with offset. */
  readonly checkedAt: string;
  readonly record: unknown;
}

/** The claim's body as sent and as the outbox keeps it. */
export function claimJson(body: ClaimBody): string {
  return JSON.stringify(body);
}

/** What the phone asks of a ledger it is paired with. */
export interface LedgerApi {
  me(): Promise<MeAnswer>;
  /** `json`: the body as `claimJson` wrote it. */
  claim(json: string, limitMs?: number): Promise<ClaimAnswer>;
  period(type: string, from: Date, to: Date): Promise<PeriodAnswer>;
  devices(): Promise<readonly DeviceEntry[]>;
  revoke(deviceId: string): Promise<void>;
  pairingCode(name: string): Promise<PairingCodeAnswer>;
  /** The shop's new claims until `signal` aborts or the stream ends. */
  events(signal: AbortSignal): AsyncIterable<ClaimEvent>;
}

export type Fetch = typeof fetch;

/** Exchanges a one-time pairing code for this device's token. */
export async function pair(
  origin: string,
  code: string,
  fetcher: Fetch = fetch,
  deviceName?: string,
): Promise<PairAnswer> {
  const body = JSON.stringify(deviceName === undefined ? { code } : { code, deviceName });
  return parsePairAnswer(await exchange(fetcher, `${origin}${BASE}/pair`, "POST", null, body));
}

export class LedgerClient implements LedgerApi {
  readonly #origin: string;
  readonly #token: string;
  readonly #fetch: Fetch;

  constructor(origin: string, token: string, fetcher: Fetch = fetch) {
    this.#origin = origin;
    this.#token = token;
    // Called on its own: a browser's fetch refuses any `this` but the window.
    this.#fetch = (input, init) => fetcher(input, init);
  }

  get origin(): string {
    return this.#origin;
  }

  async me(): Promise<MeAnswer> {
    return parseMeAnswer(await this.#call("GET", "/me"));
  }

  async claim(json: string, limitMs = REQUEST_LIMIT_MS): Promise<ClaimAnswer> {
    return parseClaimAnswer(await this.#call("POST", "/claims", json, limitMs));
  }

  async period(type: string, from: Date, to: Date): Promise<PeriodAnswer> {
    const query = new URLSearchParams({
      type,
      from: from.toISOString(),
      to: to.toISOString(),
    });
    return parsePeriodAnswer(await this.#call("GET", `/period?${query}`));
  }

  async devices(): Promise<readonly DeviceEntry[]> {
    return parseDevices(await this.#call("GET", "/devices"));
  }

  async revoke(deviceId: string): Promise<void> {
    await this.#call("POST", `/devices/${encodeURIComponent(deviceId)}/revoke`, "{}");
  }

  async pairingCode(name: string): Promise<PairingCodeAnswer> {
    return parsePairingCodeAnswer(
      await this.#call("POST", "/pairing-codes", JSON.stringify({ name, role: "till" })),
    );
  }

  async *events(signal: AbortSignal): AsyncIterable<ClaimEvent> {
    let response: Response;
    try {
      response = await this.#fetch(`${this.#origin}${BASE}/events`, {
        headers: { Authorization: `Bearer ${this.#token}`, Accept: "text/event-stream" },
        signal,
        cache: "no-store",
      });
    } catch (error) {
      throw new LedgerUnreachableError("event stream could not be opened", { cause: error });
    }
    if (response.status !== 200) throw await httpError(response);
    if (!response.body) return;
    const events = serverSentEvents(response.body, signal)[Symbol.asyncIterator]();
    for (;;) {
      let next: IteratorResult<ServerSentEvent>;
      try {
        next = await events.next();
      } catch (error) {
        // The connection broke (the ledger went away, the network dropped).
        throw new LedgerUnreachableError("the event stream broke off", { cause: error });
      }
      if (next.done) return;
      const event = next.value;
      if (event.type !== "claim") continue;
      let data: unknown;
      try {
        data = JSON.parse(event.data);
      } catch (error) {
        throw new LedgerAnswerError("an event's data is not JSON", { cause: error });
      }
      yield parseClaimEvent(data);
    }
  }

  #call(method: string, path: string, body?: string, limitMs?: number): Promise<unknown> {
    return exchange(
      this.#fetch,
      `${this.#origin}${BASE}${path}`,
      method,
      this.#token,
      body,
      limitMs,
    );
  }
}

async function exchange(
  fetcher: Fetch,
  url: string,
  method: string,
  token: string | null,
  body: string | undefined,
  limitMs = REQUEST_LIMIT_MS,
): Promise<unknown> {
  const headers: Record<string, string> = { Accept: "application/json" };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limitMs);
  let response: Response;
  let text: string;
  try {
    response = await fetcher(url, {
      method,
      headers,
      body,
      signal: controller.signal,
      redirect: "error",
      cache: "no-store",
    });
    text = await response.text();
  } catch (error) {
    throw new LedgerUnreachableError(`no answer from the ledger (${method} ${pathOf(url)})`, {
      cause: error,
    });
  } finally {
    clearTimeout(timer);
  }
  if (response.status !== 200) throw errorFrom(response, text);
  try {
    return JSON.parse(text);
  } catch {
    throw new LedgerAnswerError(`${pathOf(url)}: the answer is not JSON`);
  }
}

/** Only the path: a query may carry times, never tokens, but logs need no more. */
function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return "?";
  }
}

async function httpError(response: Response): Promise<LedgerHttpError> {
  let text = "";
  try {
    text = await response.text();
  } catch {
    // The status alone says enough.
  }
  return errorFrom(response, text);
}

function errorFrom(response: Response, text: string): LedgerHttpError {
  let parsed: { error: string; message: string } | null = null;
  try {
    parsed = parseErrorAnswer(JSON.parse(text));
  } catch {
    parsed = null;
  }
  const retry = Number(response.headers.get("retry-after"));
  return new LedgerHttpError(
    response.status,
    parsed?.error ?? "http",
    parsed?.message ?? "",
    Number.isFinite(retry) && retry > 0 ? retry : null,
  );
}

export interface ServerSentEvent {
  readonly type: string;
  readonly data: string;
}

/** Reads a text/event-stream body: blank-line separated blocks of "event:" and "data:" lines. */
export async function* serverSentEvents(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal,
): AsyncIterable<ServerSentEvent> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const onAbort = () => void reader.cancel().catch(() => undefined);
  signal.addEventListener("abort", onAbort, { once: true });
  let buffer = "";
  let type = "message";
  let data: string[] = [];
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      for (;;) {
        const end = buffer.search(/\r\n|\r|\n/);
        if (end < 0) break;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + (buffer.startsWith("\r\n", end) ? 2 : 1));
        if (line === "") {
          if (data.length > 0) yield { type, data: data.join("\n") };
          type = "message";
          data = [];
          continue;
        }
        if (line.startsWith(":")) continue;
        const colon = line.indexOf(":");
        const field = colon < 0 ? line : line.slice(0, colon);
        let value = colon < 0 ? "" : line.slice(colon + 1);
        if (value.startsWith(" ")) value = value.slice(1);
        if (field === "event") type = value;
        else if (field === "data") data.push(value);
      }
    }
  } finally {
    signal.removeEventListener("abort", onAbort);
    reader.releaseLock();
  }
}
