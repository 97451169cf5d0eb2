// Asks the transaction-check server whether a scanned payment exists.
import { platformConfig } from "#platform/config";
import { Either, Failure } from "../model/Either.ts";
import { SentovaMessage } from "../model/SentovaMessage.ts";
import { isRecord } from "../utils/isRecord.ts";
import { debugLog } from "../utils/log.ts";
import { CHECK_PATH } from "./serverPaths.ts";

const PORT = 8083;
/** Covers the whole exchange: connect, headers and the entire body. */
const TIME_LIMIT_MS = 5000;
const FAILED = "Failed to check transaction";
/** A record is under 2 KB; anything past this is not an answer we can use. */
export const ANSWER_LIMIT_BYTES = 64 * 1024;

type Charset = "utf-8" | "us-ascii" | "iso-8859-1";

// The registered names and aliases, lower case; any other name reads as Latin-1.
const UTF8_NAMES = new Set(["utf-8", "csutf8"]);
const ASCII_NAMES = new Set([
  "us-ascii",
  "us",
  "iso646-us",
  "iso_646.irv:1991",
  "ansi_x3.4-1968",
  "ansi_x3.4-1986",
  "iso-ir-6",
  "cp367",
  "ibm367",
  "csascii",
]);

export class TimeLimitError extends Error {
  override name = "TimeLimitError";
  constructor() {
    super(`No complete answer within ${TIME_LIMIT_MS} ms`);
  }
}

/** The request reached no server: no network, or nothing answering at the address. */
export class NoConnectionError extends Error {
  override name = "NoConnectionError";
}

export class BodyDecodingError extends Error {
  override name = "BodyDecodingError";
}

export class AnswerTooLargeError extends Error {
  override name = "AnswerTooLargeError";
}

// biome-ignore lint/complexity/noStaticOnlyClass: the app calls it by class name, no instance needed
export class NetworkService {
  /** One GET to the check server; every failure comes back as the left side, never as a rejection. */
  static async getTransactionDetail(
    fccref: string,
    ticket: string,
  ): Promise<Either<Failure, SentovaMessage>> {
    try {
      const url = lookupUrl(platformConfig.checkHost(), fccref, ticket);
      debugLog(url);
      const answer = await fetchWithin(url, TIME_LIMIT_MS);
      if (answer.status !== 200) {
        debugLog(answer.status);
        const text = decodeBody(answer.body, answer.contentType);
        debugLog(text);
        return Either.left(new Failure(text));
      }
      const text = decodeBody(answer.body, answer.contentType);
      debugLog(text);
      const parsed: unknown = JSON.parse(text);
      debugLog(parsed);
      if (!isRecord(parsed)) {
        throw new TypeError(`Expected a JSON object, got ${describeJson(parsed)}`);
      }
      return Either.right(SentovaMessage.fromJson(parsed));
    } catch (error) {
      debugLog(error);
      return Either.left(new Failure(FAILED, error instanceof NoConnectionError));
    }
  }
}

export function lookupUrl(host: string, fccref: string, ticket: string): string {
  // An IPv6 literal needs its brackets in an address.
  const authority = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  const url = `https://${authority}:${PORT}${CHECK_PATH}?fccref=${encodeURIComponent(fccref)}&ticket=${encodeURIComponent(ticket)}`;
  // Throws on a host setting that cannot form an address.
  new URL(url);
  return url;
}

interface Answer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

async function fetchWithin(url: string, limitMs: number): Promise<Answer> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Racing as well as aborting: whatever the platform does with the abort,
  // the lookup is over at the limit and a later answer is ignored.
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new TimeLimitError();
      controller.abort(error);
      reject(error);
    }, limitMs);
  });
  const exchange = (async (): Promise<Answer> => {
    // One GET: a redirect is an answer other than 200, not a second request.
    // Never the HTTP cache: a kept "not found" would hide a payment that has
    // arrived since, and a kept answer leaves names and accounts on the disk.
    const response = await fetch(url, {
      signal: controller.signal,
      redirect: "manual",
      cache: "no-store",
    }).catch((error: unknown) => {
      // fetch rejects without an answer only when no connection was made (or we aborted).
      if (controller.signal.aborted) throw error;
      throw new NoConnectionError("No connection to the check server", { cause: error });
    });
    try {
      const body = await readCapped(response, ANSWER_LIMIT_BYTES);
      return { status: response.status, contentType: response.headers.get("content-type"), body };
    } catch (error) {
      // Closes the connection now rather than letting the rest of a huge body arrive.
      controller.abort(error);
      throw error;
    }
  })();
  try {
    return await Promise.race([exchange, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** The whole body, or AnswerTooLargeError as soon as it is known to pass `limit` bytes. */
async function readCapped(response: Response, limit: number): Promise<Uint8Array> {
  const announced = response.headers.get("content-length");
  if (announced !== null && Number(announced) > limit) {
    throw new AnswerTooLargeError(
      `Answer announces ${announced} bytes (Content-Length), more than the ${limit} allowed`,
    );
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      // The caller aborts the request, which also ends this stream.
      throw new AnswerTooLargeError(
        `Answer passed ${limit} bytes while being read; the rest was not read`,
      );
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

/** Decodes by the Content-Type charset; strict for UTF-8 and US-ASCII, Latin-1 otherwise. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case "utf-8":
      try {
        // A byte-order mark stays in the text as U+FEFF, as any other character would.
        return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
      } catch (error) {
        throw new BodyDecodingError("Body is not valid UTF-8", { cause: error });
      }
    case "us-ascii": {
      const at = bytes.findIndex((b) => b > 0x7f);
      if (at >= 0) {
        throw new BodyDecodingError(
          `Body byte 0x${bytes[at]?.toString(16)} at ${at} is not US-ASCII`,
        );
      }
      return latin1(bytes);
    }
    case "iso-8859-1":
      return latin1(bytes);
  }
}

// TextDecoder("iso-8859-1") is windows-1252 and remaps 0x80-0x9F; Latin-1 is one char per byte.
function latin1(bytes: Uint8Array): string {
  const CHUNK = 0x2000;
  let text = "";
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return text;
}

export function charsetOf(contentType: string | null): Charset {
  const name = contentType === null ? null : charsetParameter(contentType);
  if (name === null) return "iso-8859-1";
  const lower = name.trim().toLowerCase();
  if (UTF8_NAMES.has(lower)) return "utf-8";
  if (ASCII_NAMES.has(lower)) return "us-ascii";
  return "iso-8859-1";
}

/** The raw value of the charset parameter, unquoted; null when absent. */
function charsetParameter(contentType: string): string | null {
  // type/subtype *( ";" name "=" ( token / quoted-string ) )
  const params = /;\s*([^\s;=]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (const match of contentType.matchAll(params)) {
    const [, key = "", raw = ""] = match;
    if (key.toLowerCase() !== "charset") continue;
    const value = raw.trim();
    return value.startsWith('"') ? value.slice(1, -1).replace(/\\(.)/g, "$1") : value;
  }
  return null;
}

function describeJson(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return typeof value;
}
