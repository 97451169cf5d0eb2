// What the app may load and talk to: one policy for the built page's <meta>
// and for a server's headers, so a static host and the demo server agree.
import { DATABASE_WORKER_SCRIPT_HASH } from "./databaseWorkerScript.ts";
import { FIRST_FRAME_SCRIPT_HASH } from "./firstFrameScript.ts";

/** The build's check host that means "the server the app was opened from". */
export const SAME_ORIGIN_CHECK_HOST = "localhost";
const CHECK_PORT = 8083;
// A CSP host source takes names and IPv4 addresses, no IPv6 literal.
const HOST_SOURCE = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/;

/**
 * The shop ledger's origin from the build setting, in the form a policy and
 * the app compare ("https://host[:port]"); null (the app's own origin) when
 * unset. Throws on anything else.
 */
export function ledgerOriginSetting(value: string | undefined): string | null {
  const text = value?.trim() ?? "";
  if (text === "") return null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (
    url?.protocol !== "https:" ||
    url.username ||
    url.password ||
    url.pathname !== "/" ||
    url.search ||
    url.hash ||
    !HOST_SOURCE.test(url.hostname)
  ) {
    throw new Error(
      `Ledger origin "${text}" must be https://HOST or https://HOST:PORT with a host name or an IPv4 address`,
    );
  }
  return url.origin;
}

/**
 * The policy for a build whose lookups go to `checkHost` and whose shop
 * ledger is at `ledgerOrigin` (null: the app's own origin); throws on a host
 * a policy cannot name.
 */
export function contentSecurityPolicy(
  checkHost: string,
  ledgerOrigin: string | null = null,
): string {
  const connect = ["'self'"];
  if (checkHost !== SAME_ORIGIN_CHECK_HOST) {
    if (!HOST_SOURCE.test(checkHost)) {
      throw new Error(
        `Check host "${checkHost}" cannot be named in the content security policy: use a host name or an IPv4 address`,
      );
    }
    connect.push(`https://${checkHost}:${CHECK_PORT}`);
  }
  if (ledgerOrigin !== null && !connect.includes(ledgerOrigin)) connect.push(ledgerOrigin);
  return [
    "default-src 'self'",
    // zxing and SQLite compile WebAssembly; the two inline scripts of the
    // page's head (the first frame's, the database worker's start), by their hashes.
    `script-src 'self' 'wasm-unsafe-eval' '${FIRST_FRAME_SCRIPT_HASH}' '${DATABASE_WORKER_SCRIPT_HASH}'`,
    "worker-src 'self'",
    `connect-src ${connect.join(" ")}`,
    "img-src 'self' data: blob:",
    // Ionic sets inline styles on its components.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/**
 * What the browser makes of an answer, which decides the headers that act on
 * it: a document (HTML, or an SVG opened on its own) and a worker script run
 * under the policy their own answer carries; a style sheet fetches under its
 * own referrer policy; for anything else (a script a page imports, fonts,
 * pictures, wasm, data) the policy would be ignored.
 */
export type AnswerKind = "document" | "worker" | "stylesheet" | "other";

/**
 * The built files a browser starts as workers: the service worker `sw.js` and
 * every `NAME.worker-HASH.js` (the build names them so and checks it does).
 */
export const WORKER_SCRIPT = /(?:^|\/)(?:sw|[^/]+\.worker-[\w-]{8})\.js$/;

/** The kind of answer a file of the build is, by its path. */
export function answerKind(path: string): AnswerKind {
  if (/\.(?:html|svg)$/i.test(path)) return "document";
  if (WORKER_SCRIPT.test(path)) return "worker";
  if (/\.css$/i.test(path)) return "stylesheet";
  return "other";
}

/**
 * Headers for an answer of a server that serves the app. Documents get the
 * policy plus what a <meta> cannot carry (frame-ancestors) and the usual
 * hardening; workers the policy and referrer policy they run under; every
 * answer nosniff, so no file is ever run as a type it was not sent as.
 */
export function securityHeaders(
  checkHost: string,
  ledgerOrigin: string | null = null,
  kind: AnswerKind = "document",
): Readonly<Record<string, string>> {
  const policy = `${contentSecurityPolicy(checkHost, ledgerOrigin)}; frame-ancestors 'none'`;
  const headers: Record<string, string> = { "X-Content-Type-Options": "nosniff" };
  if (kind === "document" || kind === "worker") headers["Content-Security-Policy"] = policy;
  if (kind !== "other") headers["Referrer-Policy"] = "no-referrer";
  if (kind === "document") headers["Permissions-Policy"] = "camera=(self)";
  return headers;
}
