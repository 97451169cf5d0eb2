// The demo transaction-check server: canned lookups on /sentova.php, a page of
// demo QR codes, and optionally the built app from the same origin.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import { extname, relative, resolve, sep } from "node:path";
import {
  type AnswerKind,
  answerKind,
  ledgerOriginSetting,
  SAME_ORIGIN_CHECK_HOST,
  securityHeaders,
} from "../src/utils/contentSecurityPolicy.ts";
import { type CertificateOptions, ensureCertificate, lanAddresses } from "./cert.ts";
import { acceptedEncodings, type Coding } from "./contentCoding.ts";
import { answerBody, findDemoEntry } from "./demo-data.ts";
import { demoPageHtml } from "./demoCodes.ts";
import type { DemoPairing } from "./ledger/demoShop.ts";

export const DEFAULT_PORT = 8083;
export const DEFAULT_HOST = "127.0.0.1";

export interface DemoServerOptions {
  /** 0 picks a free port; the real one is in the result. */
  port?: number;
  host?: string;
  /** Built app (dist/) to serve at "/"; the demo page then moves to "/demo". */
  appDir?: string;
  certDir?: string;
  /** Name this machine's LAN addresses in the certificate and in `urls`. */
  lan?: boolean;
  /**
   * The check host the served app was built with (KADRINE_CHECK_HOST by
   * default), for the content security policy sent with its pages and workers.
   */
  checkHost?: string;
  /** The shop ledger, served under /ledger/ on the same origin. */
  ledger?: LedgerMount;
}

export interface LedgerMount {
  owns(url: string | undefined): boolean;
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** Pairing codes for the demo page, naming the origin the page was opened by. */
  demoPairing?(origin: string): Promise<DemoPairing>;
}

export interface DemoServer {
  /** Address to open, by a name the certificate covers. */
  url: string;
  /** Every address the server can be opened by (LAN ones with `lan`). */
  urls: string[];
  port: number;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo. */
  spki: string;
  certPath: string;
  close(): Promise<void>;
}

const MIME: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".txt": "text/plain; charset=utf-8",
  ".webm": "video/webm",
  ".y4m": "video/x-yuv4mpeg",
};

export function mimeType(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? "application/octet-stream";
}

export async function startDemoServer(opts: DemoServerOptions = {}): Promise<DemoServer> {
  const host = opts.host ?? (opts.lan ? "0.0.0.0" : DEFAULT_HOST);
  const certOptions: CertificateOptions = { lan: opts.lan ?? false };
  if (opts.certDir !== undefined) certOptions.certDir = opts.certDir;
  const cert = await ensureCertificate(certOptions);
  const appRoot = opts.appDir === undefined ? null : await realpath(resolve(opts.appDir));
  const pending = new Set<NodeJS.Timeout>();
  const checkHost =
    opts.checkHost ?? (process.env.KADRINE_CHECK_HOST?.trim() || SAME_ORIGIN_CHECK_HOST);
  const ledgerOrigin = ledgerOriginSetting(process.env.KADRINE_LEDGER_ORIGIN);
  const headersOf: HeadersOf = {
    document: securityHeaders(checkHost, ledgerOrigin, "document"),
    worker: securityHeaders(checkHost, ledgerOrigin, "worker"),
    stylesheet: securityHeaders(checkHost, ledgerOrigin, "stylesheet"),
    other: securityHeaders(checkHost, ledgerOrigin, "other"),
  };

  const server = createServer({ key: cert.keyPem, cert: cert.certPem }, (req, res) => {
    if (opts.ledger?.owns(req.url)) {
      // The ledger's answers keep every header, as they always had.
      setHeaders(res, headersOf.document);
      opts.ledger.handle(req, res);
      return;
    }
    // What each answer needs beyond this is added where its kind is known.
    setHeaders(res, headersOf.other);
    handle(req, res, appRoot, pending, headersOf, opts.ledger).catch((error: unknown) => {
      console.error(`demo server: ${req.method} ${req.url}:`, error);
      if (!res.headersSent) send(res, 500, "text/plain; charset=utf-8", "Internal Server Error");
      else res.destroy();
    });
  });

  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(opts.port ?? DEFAULT_PORT, host, () => {
      server.off("error", fail);
      ok();
    });
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("Server has no TCP address");
  const { port } = address;

  const hostForUrl = host === "0.0.0.0" || host === "::" ? "localhost" : host;
  const url = `https://${formatHost(hostForUrl)}:${port}/`;
  // 0.0.0.0 takes IPv4 only, so IPv6 LAN addresses are not offered then.
  const reachable = lanAddresses().filter((a) => host === "::" || !a.includes(":"));
  const urls = [
    url,
    ...(opts.lan ? reachable.map((a) => `https://${formatHost(a)}:${port}/`) : []),
  ];

  return {
    url,
    urls,
    port,
    spki: cert.spkiSha256Base64,
    certPath: cert.certPath,
    close: () =>
      new Promise<void>((ok, fail) => {
        for (const t of pending) clearTimeout(t);
        pending.clear();
        server.close((error) => (error ? fail(error) : ok()));
        server.closeAllConnections();
      }),
  };
}

/** The security headers for each kind of answer, worked out once per server. */
type HeadersOf = Readonly<Record<AnswerKind, Readonly<Record<string, string>>>>;

function setHeaders(res: ServerResponse, headers: Readonly<Record<string, string>>): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
}

function formatHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  appRoot: string | null,
  pending: Set<NodeJS.Timeout>,
  headersOf: HeadersOf,
  ledger?: LedgerMount,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    send(res, 405, "text/plain; charset=utf-8", "Method Not Allowed");
    return;
  }
  const url = new URL(req.url ?? "/", "https://demo.invalid");
  const path = url.pathname;

  if (path === "/sentova.php") {
    lookup(url, res, pending);
    return;
  }
  if (path === "/demo" || path === "/demo/" || (appRoot === null && path === "/")) {
    const host = req.headers.host ?? "";
    const pairing =
      ledger?.demoPairing && /^[A-Za-z0-9.:[\]-]+$/.test(host)
        ? await ledger.demoPairing(`https://${host}`)
        : undefined;
    const page = await demoPageHtml(pairing);
    setHeaders(res, headersOf.document);
    send(res, 200, "text/html; charset=utf-8", page);
    return;
  }
  if (appRoot === null) {
    send(res, 404, "text/plain; charset=utf-8", "Not Found");
    return;
  }
  await serveStatic(req.url ?? "/", res, appRoot, headersOf);
}

function lookup(url: URL, res: ServerResponse, pending: Set<NodeJS.Timeout>): void {
  // A dev server on another origin calls the check server from the browser.
  res.setHeader("Access-Control-Allow-Origin", "*");
  const entry = findDemoEntry(
    url.searchParams.get("fccref") ?? "",
    url.searchParams.get("ticket") ?? "",
  );
  if (!entry) {
    send(res, 404, undefined, "");
    return;
  }
  const { answer } = entry;
  const reply = () =>
    answer.padTo === undefined
      ? send(res, answer.status, answer.contentType, answerBody(answer))
      : sendInPieces(res, answer.status, answer.contentType, answerBody(answer));
  if (!answer.delayMs) {
    reply();
    return;
  }
  const timer = setTimeout(() => {
    pending.delete(timer);
    if (!res.destroyed) reply();
  }, answer.delayMs);
  pending.add(timer);
  res.on("close", () => {
    clearTimeout(timer);
    pending.delete(timer);
  });
}

/** Serves a file under root, or index.html for app routes; never anything outside root. */
async function serveStatic(
  rawUrl: string,
  res: ServerResponse,
  root: string,
  headersOf: HeadersOf,
): Promise<void> {
  const rawPath = rawUrl.split(/[?#]/, 1)[0] ?? "/";
  const segments: string[] = [];
  for (const raw of rawPath.split("/")) {
    let part: string;
    try {
      part = decodeURIComponent(raw);
    } catch {
      send(res, 400, "text/plain; charset=utf-8", "Bad Request");
      return;
    }
    if (part === "" || part === ".") continue;
    // Refuse rather than normalise: a client sending these is not the app.
    if (part === ".." || /[/\\\0]/.test(part)) {
      send(res, 403, "text/plain; charset=utf-8", "Forbidden");
      return;
    }
    segments.push(part);
  }

  let file = await existingFile(resolve(root, ...segments), root);
  const last = segments.at(-1) ?? "";
  if (file === null && !last.includes("."))
    file = await existingFile(resolve(root, "index.html"), root);
  if (file === null) {
    send(res, 404, "text/plain; charset=utf-8", "Not Found");
    return;
  }
  // The build writes a brotli and a gzip copy beside each text and wasm file.
  const accepted = acceptedEncodings(res.req.headers["accept-encoding"]);
  let sent = file;
  let encoding: string | null = null;
  let variants = false;
  for (const { name, suffix } of PRECOMPRESSED) {
    const copy = await existingFile(file.path + suffix, root);
    if (!copy) continue;
    variants = true;
    if (encoding === null && accepted.has(name)) {
      sent = copy;
      encoding = name;
    }
  }
  const headers: Record<string, string | number> = {
    "Content-Type": mimeType(file.path),
    "Content-Length": sent.size,
    "Cache-Control": cacheControl(file.path, root),
  };
  if (encoding) headers["Content-Encoding"] = encoding;
  if (variants) headers.Vary = "Accept-Encoding";
  setHeaders(res, headersOf[answerKind(relative(root, file.path).split(sep).join("/"))]);
  res.writeHead(200, headers);
  if (res.req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(sent.path).pipe(res);
}

/** The build's compressed copies, best first. */
const PRECOMPRESSED: readonly { name: Coding; suffix: string }[] = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
];

// Vite's hashed file names: their content never changes under that name.
const HASHED_ASSET = /^assets\/(?:.+\/)?[^/]+-[\w-]{8}\.\w+$/;

/**
 * A hashed file may be kept for good, so the service worker's precache takes
 * it from the HTTP cache instead of fetching it again. Everything else
 * (index.html, sw.js, the manifest and icons) is asked for anew each time,
 * so a new release is seen at once.
 */
function cacheControl(path: string, root: string): string {
  const name = relative(root, path).split(sep).join("/");
  return HASHED_ASSET.test(name) ? "public, max-age=31536000, immutable" : "no-cache";
}

/** The real path of a regular file that lies under root (symlinks resolved), or null. */
async function existingFile(
  candidate: string,
  root: string,
): Promise<{ path: string; size: number } | null> {
  let real: string;
  try {
    real = await realpath(candidate);
  } catch (error) {
    if (
      error instanceof Error &&
      "code" in error &&
      (error.code === "ENOENT" || error.code === "ENOTDIR")
    ) {
      return null;
    }
    throw error;
  }
  if (real !== root && !real.startsWith(root + sep)) return null;
  const info = await stat(real);
  if (info.isDirectory()) return existingFile(resolve(real, "index.html"), root);
  return info.isFile() ? { path: real, size: info.size } : null;
}

function send(
  res: ServerResponse,
  status: number,
  contentType: string | undefined,
  body: string,
): void {
  const bytes = Buffer.from(body, "utf8");
  const headers: Record<string, string | number> = { "Content-Length": bytes.length };
  if (contentType !== undefined) headers["Content-Type"] = contentType;
  res.writeHead(status, headers);
  res.end(res.req.method === "HEAD" ? undefined : bytes);
}

/** Sends a body chunked, piece by piece as the client takes it; stops when the client leaves. */
function sendInPieces(
  res: ServerResponse,
  status: number,
  contentType: string | undefined,
  body: string,
): void {
  const PIECE = 16 * 1024;
  const bytes = Buffer.from(body, "utf8");
  res.writeHead(status, contentType === undefined ? {} : { "Content-Type": contentType });
  if (res.req.method === "HEAD") {
    res.end();
    return;
  }
  let at = 0;
  const pump = () => {
    while (at < bytes.length && !res.destroyed) {
      const piece = bytes.subarray(at, at + PIECE);
      at += piece.length;
      if (!res.write(piece)) {
        res.once("drain", pump);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  pump();
}
