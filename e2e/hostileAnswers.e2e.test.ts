// Check-server answers that try to outlive their lookup, in a real Chromium:
// its HTTP cache is where a reused or kept answer would hide.
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { extname, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mimeType } from "../server/app.ts";
import { ensureCertificate } from "../server/cert.ts";
import type { LookupOutcome } from "./harness/lookup.ts";
import { launchChromium, phoneContext } from "./support/chromium.ts";
import { buildHarness } from "./support/server.ts";

/**
 * Lives in the browser page, not in this process, so it can be used only inside functions handed
 * to page.evaluate or page.waitForFunction.
 */
declare const window: { lookup(fccref: string, ticket: string): Promise<LookupOutcome> };

/**
 * The port must match the one given to server.listen in beforeAll.
 */
const ORIGIN = "https://127.0.0.1:8083";
const RECORD = {
  result: 0,
  txtime: "2026-12-20 09:15:00",
  type: "ACC",
  fccref: "",
  ticket: "TK1",
  amount: 150000,
  ccy: "LAK",
  lakamount: 150000,
  sourcename: "SOMSAK PHOMMA",
  sourceaccount: "0101000123456",
  sourceccy: "LAK",
  destinationname: "KADRINE SHOP",
  destinationaccount: "0101000654321",
  destinationccy: "LAK",
};

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** What /sentova.php answers next, and how many lookups reached it. */
let next: Answer;
/**
 * Counts requests that really got out of the browser; an answer taken from its cache leaves the
 * number unchanged.
 */
let lookups = 0;
let server: Server;
let browser: Browser;
let page: Page;

/**
 * Answers the lookup path from `next` and any other path from the files under `root`, so the page
 * and its lookups share one origin.
 */
async function serve(req: IncomingMessage, res: ServerResponse, root: string): Promise<void> {
  const url = new URL(req.url ?? "/", ORIGIN);
  if (url.pathname === "/sentova.php") {
    lookups++;
    res.writeHead(next.status, next.headers);
    res.end(next.body);
    return;
  }
  const name = url.pathname.slice(1);
  // The root path gives an empty name, which has no extension and so gets the 404 too.
  if (name.includes("..") || extname(name) === "") {
    res.writeHead(404).end();
    return;
  }
  // A file that can't be read becomes null and then a 404, instead of a rejection that would
  // destroy the response.
  const body = await readFile(join(root, name)).catch(() => null);
  if (body === null) res.writeHead(404).end();
  else res.writeHead(200, { "Content-Type": mimeType(name) }).end(body);
}

/**
 * Ten minutes of declared freshness invite the browser to store an answer and reuse it without
 * asking, far longer than a test takes.
 */
const CACHEABLE = {
  "Cache-Control": "max-age=600",
  "Last-Modified": new Date(Date.now() - 30 * 24 * 3600_000).toUTCString(),
};

function notFound(): Answer {
  return { status: 404, headers: CACHEABLE, body: "" };
}

/**
 * `fccref` comes after the spread, so it replaces the empty one in RECORD and the answer names the
 * reference asked for.
 */
function found(fccref: string): Answer {
  return {
    status: 200,
    headers: { ...CACHEABLE, "Content-Type": "application/json; charset=utf-8" },
    body: JSON.stringify({ ...RECORD, fccref }),
  };
}

const lookup = (fccref: string) => page.evaluate((f) => window.lookup(f, "TK1"), fccref);

/** Whether the browser holds an answer for this lookup's address. */
const cached = (fccref: string) =>
  page.evaluate(
    (address) =>
      fetch(address, { cache: "only-if-cached", mode: "same-origin" }).then(
        () => true,
        () => false,
      ),
    `${ORIGIN}/sentova.php?fccref=${encodeURIComponent(fccref)}&ticket=TK1`,
  );

// The certificate comes first because both sides need it: the server its key pair, the browser its
// SPKI hash. Waiting for window.lookup keeps the tests from calling it before the page's script
// has defined it.
beforeAll(async () => {
  const root = buildHarness();
  const cert = await ensureCertificate();
  server = createServer({ key: cert.keyPem, cert: cert.certPem }, (req, res) => {
    // A rejection ends the connection, so the browser sees a failed request rather than one that
    // hangs.
    serve(req, res, root).catch(() => res.destroy());
  });
  await new Promise<void>((ok) => server.listen(8083, "127.0.0.1", ok));
  browser = await launchChromium({ spki: cert.spkiSha256Base64 });
  page = await (await phoneContext(browser, `${ORIGIN}/`)).newPage();
  await page.goto("lookup.html");
  await page.waitForFunction(() => typeof window.lookup === "function");
});

afterAll(async () => {
  // The browser goes first, because the server's close calls back only once its open connections
  // have ended.
  await browser?.close();
  await new Promise((done) => server?.close(done));
});

// Only the counter starts afresh. The page and its HTTP cache carry over, which is why each test
// uses a reference of its own and sets `next` before its first lookup.
beforeEach(() => {
  lookups = 0;
});

describe("every lookup reaches the check server and nothing of it is kept", () => {
  it("asks again after a cacheable 404, so a payment that has arrived since is found", async () => {
    next = notFound();
    expect(await lookup("FT26354CACHE")).toEqual({ fccref: null, failure: "" });
    next = found("FT26354CACHE");
    expect(await lookup("FT26354CACHE")).toEqual({ fccref: "FT26354CACHE", failure: null });
    // Both lookups use the same address. A reused 404 would leave this at 1 and the second outcome
    // without a reference.
    expect(lookups).toBe(2);
  });

  it("keeps no found answer in the HTTP cache, and the next lookup asks the server", async () => {
    next = found("FT26354KEPT");
    await lookup("FT26354KEPT");
    // With only-if-cached the fetch is answered from the cache or fails. It never goes to the
    // server, so it adds nothing to `lookups`, and the 2 expected below are the lookups on either
    // side of it.
    expect(await cached("FT26354KEPT")).toBe(false);
    next = notFound();
    expect(await lookup("FT26354KEPT")).toEqual({ fccref: null, failure: "" });
    expect(lookups).toBe(2);
  });
});
