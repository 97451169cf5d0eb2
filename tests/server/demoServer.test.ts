// The demo server on a free loopback port, reached with Node's standard TLS
// checks (its certificate is trusted through NODE_EXTRA_CA_CERTS).
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoServer, startDemoServer } from "../../server/app.ts";
import { acceptedEncodings } from "../../server/contentCoding.ts";
import { answerBody, demoEntries } from "../../server/demo-data.ts";
import { demoCodes, demoPayload } from "../../server/demoCodes.ts";
import { DATABASE_WORKER_SCRIPT_HASH } from "../../src/utils/databaseWorkerScript.ts";
import { readReferences, verifyQr } from "../../src/utils/EmvQrc.ts";
import { FIRST_FRAME_SCRIPT_HASH } from "../../src/utils/firstFrameScript.ts";
import { kindTitle } from "../../src/widgets/transactionKind.ts";

/**
 * The body holds the raw bytes as sent. Node's request does not undo a content coding, so a
 * compressed answer stays compressed here.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** GET with the path sent exactly as given (no client-side normalising). */
function get(
  server: DemoServer,
  path: string,
  method = "GET",
  headers: Record<string, string> = {},
): Promise<Reply> {
  // Resolves once the whole body has arrived, whatever the status, so callers can check 404 and
  // 405 as ordinary replies. It rejects only when the request or the response stream fails.
  return new Promise((ok, fail) => {
    const req = request(
      { host: "localhost", port: server.port, path, method, servername: "localhost", headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on("error", fail);
      },
    );
    req.on("error", fail);
    req.end();
  });
}

/**
 * Both values are percent-encoded, so Lao letters or an & in a reference stay within their own
 * parameter.
 */
const lookupPath = (fccref: string, ticket: string) =>
  `/sentova.php?fccref=${encodeURIComponent(fccref)}&ticket=${encodeURIComponent(ticket)}`;

// No appDir is given here, so / shows the list of demo codes. With an app, / belongs to the app
// and the list is at /demo.
describe("demo server without an app", () => {
  let server: DemoServer;

  beforeAll(async () => {
    server = await startDemoServer({ port: 0 });
  });

  afterAll(() => server.close());

  it.each(demoEntries.map((e) => [e.key, e] as const))(
    "answers the %s entry as its data says",
    async (_key, entry) => {
      // Taken before the request, so the time measured covers the server's delay. An entry without
      // delayMs is held to 0 ms, which any answer meets.
      const started = Date.now();
      const reply = await get(server, lookupPath(entry.fccref, entry.ticket));
      expect(reply.status).toBe(entry.answer.status);
      // toBe is strict, so an entry whose contentType is undefined demands that the header be
      // absent.
      expect(reply.headers["content-type"]).toBe(entry.answer.contentType);
      expect(reply.headers["access-control-allow-origin"]).toBe("*");
      expect(reply.body.toString("utf8")).toBe(answerBody(entry.answer));
      expect(Date.now() - started).toBeGreaterThanOrEqual(entry.answer.delayMs ?? 0);
    },
  );

  // A body without a charset is read as Latin-1 by the app's lookup, one character per byte, so
  // Lao text in it would come out garbled. The ASCII range reads the same under either charset.
  it("sends only ASCII bodies unless the charset says UTF-8", () => {
    for (const { answer } of demoEntries) {
      if (answer.contentType?.includes("charset=utf-8")) continue;
      expect([...answerBody(answer)].filter((c) => c.charCodeAt(0) > 0x7f)).toEqual([]);
    }
  });

  it("answers unknown references with 404 and an empty body", async () => {
    const entry = demoEntries[0];
    if (!entry) throw new Error("no demo entries");
    // The fccref is a known one and only the ticket is wrong, so a match on the first value alone
    // is not enough.
    const mismatched = await get(server, lookupPath(entry.fccref, "wrong"));
    expect([mismatched.status, mismatched.body.length]).toEqual([404, 0]);
  });

  it.each([
    ["/nothing-here", 404],
    ["/assets/app.js", 404],
    ["/../package.json", 404],
  ])("answers %s with %i", async (path, status) => {
    // The path with .. reaches the server as written, so the 404 is the server's own decision.
    expect((await get(server, path)).status).toBe(status);
  });

  it("refuses methods other than GET and HEAD", async () => {
    expect((await get(server, "/sentova.php", "POST")).status).toBe(405);
  });

  it("lists every demo code at / with its label and a QR image", async () => {
    const reply = await get(server, "/");
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    const page = reply.body.toString("utf8");
    for (const { entry, payload } of demoCodes()) {
      // Cuts out the text between this entry's opening li and the next closing one, so a label or
      // image of another entry cannot satisfy the checks. If the item is missing, the text is
      // empty and the first check fails.
      const item = page.split(`<li id="code-${entry.key}">`)[1]?.split("</li>")[0] ?? "";
      expect(item).toContain(entry.labelLao);
      expect(item).toContain(payload);
      // [\s\S] also matches line breaks, so the drawing may span several lines.
      expect(item).toMatch(/<svg[^>]*>[\s\S]*<\/svg>/);
    }
  });
});

describe("demo server for an app built with another check host", () => {
  it("lets the page reach that host in its policy", async () => {
    // This server belongs to the one test, so it is closed in the finally block even when a check
    // fails.
    const server = await startDemoServer({ port: 0, checkHost: "check.example.bank" });
    try {
      const policy = (await get(server, "/")).headers["content-security-policy"];
      // The host appears with https and port 8083, the address lookups go to. Without it the
      // browser would block the page's own lookups. The closing semicolon shows that no further
      // source follows.
      expect(policy).toContain("connect-src 'self' https://check.example.bank:8083;");
    } finally {
      await server.close();
    }
  });

  it("refuses to start with a host the policy cannot name", async () => {
    // A blank separates sources in a policy, so "a b" would be read as two of them. The start must
    // reject instead of serving such a header.
    await expect(startDemoServer({ port: 0, checkHost: "a b" })).rejects.toThrow(
      /content security policy/,
    );
  });
});

describe("demo payloads", () => {
  // The codes are built while the tests are being collected, so an error in demoCodes fails the
  // whole file instead of one test.
  it.each(demoCodes().map((c) => [c.entry.key, c] as const))(
    "%s passes the CRC check and carries its references",
    (_key, { entry, payload }) => {
      expect(verifyQr(payload)).toBe(true);
      // Reads the references back out of the finished payload, so writer and reader have to agree
      // on the layout, not just on the checksum.
      expect(readReferences(payload)).toEqual({ fccref: entry.fccref, ticket: entry.ticket });
    },
  );

  // The page for shop staff speaks the app's words: a payment is what the app calls it.
  it.each(
    demoEntries
      .filter((e) => typeof e.answer.body !== "string" && e.answer.body.type === "ONP")
      .map((e) => [e.key, e.labelLao] as const),
  )("%s is labelled as the app names a payment", (_key, labelLao) => {
    // The expected word comes from the app's own kindTitle, so renaming the payment kind there
    // fails this test until the demo labels follow.
    expect(labelLao.startsWith(`${kindTitle("ONP")}`)).toBe(true);
  });

  it("counts Lao references in characters and checks their CRC over UTF-8", () => {
    // "ລາວ01" is 5 characters but 11 bytes in UTF-8, three for each Lao letter and one for each
    // digit. Its length field must say 05; a reader counting characters would run past the value
    // if it said 11.
    const payload = demoPayload({ fccref: "ລາວ01", ticket: "ບິນ" });
    expect(verifyQr(payload)).toBe(true);
    expect(readReferences(payload)).toEqual({ fccref: "ລາວ01", ticket: "ບິນ" });
  });

  it("refuses a reference too long for a two-digit length", () => {
    // Two digits reach 99 at most, so a length of 120 has no valid form and must throw rather than
    // yield a broken payload.
    expect(() => demoPayload({ fccref: "x".repeat(120), ticket: "t" })).toThrow(/too long/);
  });
});

describe("demo server with an app", () => {
  let root: string;
  let server: DemoServer;
  // Stored one level above the served folder. The escape tests look for this text in the reply
  // bodies, so it must not occur in any served file.
  const secret = "outside the app root";

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "kadrine-app-"));
    const app = join(root, "dist");
    // The folder must exist before the files are written, since writeFile does not create parent
    // folders.
    await mkdir(join(app, "assets"), { recursive: true });
    await writeFile(join(root, "secret.txt"), secret);
    const files: Record<string, string> = {
      "index.html": "<!doctype html><title>app</title>",
      "manifest.webmanifest": "{}",
      "assets/app.js": "export {};",
      "assets/sqlite3.wasm": "\0asm",
      "assets/logo.svg": "<svg/>",
      "assets/font.woff2": "wOF2",
      "assets/app.css": "body{}",
      "sw.js": "self;",
      "assets/sqlite.worker-AbCd12_-.js": "self;",
    };
    for (const [name, text] of Object.entries(files)) await writeFile(join(app, name), text);
    // The link's own path lies inside the app folder while its target does not, so checking the
    // path text alone would let it through.
    await symlink(join(root, "secret.txt"), join(app, "assets", "link.txt"));
    // With checkHost "localhost" the policy is expected to name just 'self' as a connection
    // source, unlike the server built for another host.
    server = await startDemoServer({ port: 0, appDir: app, checkHost: "localhost" });
  });

  afterAll(async () => {
    // The server goes first, so it is no longer serving from the folder when that is deleted.
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ["/", "text/html; charset=utf-8", "<!doctype html><title>app</title>"],
    ["/Home", "text/html; charset=utf-8", "<!doctype html><title>app</title>"],
    ["/TransDetail?x=1", "text/html; charset=utf-8", "<!doctype html><title>app</title>"],
    ["/manifest.webmanifest", "application/manifest+json", "{}"],
    ["/assets/app.js", "text/javascript; charset=utf-8", "export {};"],
    ["/assets/sqlite3.wasm", "application/wasm", "\0asm"],
    ["/assets/logo.svg", "image/svg+xml", "<svg/>"],
    ["/assets/font.woff2", "font/woff2", "wOF2"],
    ["/assets/app.css", "text/css; charset=utf-8", "body{}"],
  ])("serves %s as %s", async (path, type, body) => {
    // /Home and /TransDetail?x=1 match no file, yet get index.html with status 200, so a reload on
    // one of the app's own routes works.
    const reply = await get(server, path);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe(type);
    expect(reply.body.toString("utf8")).toBe(body);
  });

  // The policy acts on what runs as a document or a worker; a style sheet
  // fetches under its own referrer policy; nosniff guards every answer.
  it.each([
    ["/", "document"],
    ["/Report", "document"],
    ["/demo", "document"],
    ["/assets/logo.svg", "document"],
    ["/sw.js", "worker"],
    ["/assets/sqlite.worker-AbCd12_-.js", "worker"],
    ["/assets/app.css", "stylesheet"],
    ["/assets/app.js", "other"],
    ["/assets/sqlite3.wasm", "other"],
    ["/assets/font.woff2", "other"],
    ["/manifest.webmanifest", "other"],
    ["/assets/missing.js", "other"],
    [lookupPath("x", "y"), "other"],
  ])("sends %s the security headers of a %s", async (path, kind) => {
    // The kinds differ in three headers. A document has the content policy, no-referrer and the
    // camera permission; a worker has the first two; a style sheet has just no-referrer; anything
    // else has none of them. A new file type served by the app needs a row here with its kind.
    const { headers } = await get(server, path);
    expect(headers["x-content-type-options"]).toBe("nosniff");
    const policy = headers["content-security-policy"];
    // The hashes are imported from the app's sources, not typed in, so a policy that falls behind
    // an edited inline script fails here instead of blocking that script in the browser.
    if (kind === "document" || kind === "worker") {
      expect(policy).toContain(
        `script-src 'self' 'wasm-unsafe-eval' '${FIRST_FRAME_SCRIPT_HASH}' '${DATABASE_WORKER_SCRIPT_HASH}';`,
      );
      expect(policy).toContain("connect-src 'self';");
      expect(policy).toContain("frame-ancestors 'none'");
    } else {
      expect(policy).toBeUndefined();
    }
    expect(headers["referrer-policy"]).toBe(kind === "other" ? undefined : "no-referrer");
    expect(headers["permissions-policy"]).toBe(kind === "document" ? "camera=(self)" : undefined);
  });

  it("moves the demo page to /demo", async () => {
    const page = (await get(server, "/demo")).body.toString("utf8");
    expect(page).toContain("Kadrine demo codes");
  });

  it("answers a missing file with 404 rather than the app page", async () => {
    // Unlike /Home, a missing asset must not fall back to index.html, or the browser would receive
    // HTML where it asked for a script.
    expect((await get(server, "/assets/missing.js")).status).toBe(404);
  });

  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/assets/..%5c..%5csecret.txt",
    "/assets/link.txt",
    "/%00/index.html",
    "/%E0%A4%A",
  ])("never exposes files outside the app root: %s", async (path) => {
    // The rows hide the climb in different ways: plain, as %2e and %2f, with encoded backslashes,
    // through a link, with a NUL and with a broken escape. Just "not 200" is required, so the
    // server may refuse them with different codes.
    const reply = await get(server, path);
    expect(reply.status).not.toBe(200);
    expect(reply.body.toString("utf8")).not.toContain(secret);
  });
});

describe("the build's compressed copies and caching", () => {
  let root: string;
  let server: DemoServer;
  // 26 characters repeated 50 times make 1300 bytes that compress well, so the copies differ
  // clearly in size from the original.
  const script = "export const answer = 42;\n".repeat(50);
  const page = "<!doctype html><title>app</title>";

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "kadrine-compressed-"));
    await mkdir(join(root, "assets"), { recursive: true });
    const withCopies: Record<string, string> = {
      "index.html": page,
      "sw.js": script,
      "assets/index-AbCd12_-.js": script,
    };
    for (const [name, text] of Object.entries(withCopies)) {
      // All three files carry the same text, so decoding the reply must give it back whichever
      // copy was chosen.
      await writeFile(join(root, name), text);
      await writeFile(join(root, `${name}.br`), brotliCompressSync(text));
      await writeFile(join(root, `${name}.gz`), gzipSync(text));
    }
    // Only a gzip copy, and none at all.
    await writeFile(join(root, "assets/old-Zz99Yy88.js"), script);
    // With no .br beside it, a client that accepts both codings must get gzip. The font below has
    // no copy at all.
    await writeFile(join(root, "assets/old-Zz99Yy88.js.gz"), gzipSync(script));
    await writeFile(join(root, "assets/font-Qq11Ww22.woff2"), "wOF2");
    server = await startDemoServer({ port: 0, appDir: root, checkHost: "localhost" });
  });

  afterAll(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  // Goes by the coding the reply declares, not the one requested. A body that doesn't match its
  // label fails to unpack or to compare equal.
  const decode = (reply: Reply) => {
    const coding = reply.headers["content-encoding"];
    if (coding === "br") return brotliDecompressSync(reply.body).toString("utf8");
    if (coding === "gzip") return gunzipSync(reply.body).toString("utf8");
    return reply.body.toString("utf8");
  };

  it.each([
    { path: "/assets/index-AbCd12_-.js", accept: "gzip, deflate, br", coding: "br" },
    { path: "/assets/index-AbCd12_-.js", accept: "gzip", coding: "gzip" },
    { path: "/assets/index-AbCd12_-.js", accept: "br;q=0, gzip;q=0.5", coding: "gzip" },
    { path: "/assets/index-AbCd12_-.js", accept: "*", coding: "br" },
    { path: "/assets/index-AbCd12_-.js", accept: "*, br;q=0", coding: "gzip" },
    { path: "/assets/index-AbCd12_-.js", accept: "identity", coding: undefined },
    { path: "/assets/index-AbCd12_-.js", accept: "", coding: undefined },
    { path: "/assets/old-Zz99Yy88.js", accept: "br, gzip", coding: "gzip" },
    { path: "/TransDetail", accept: "br", coding: "br" },
  ])("$path for Accept-Encoding '$accept': $coding", async ({ path, accept, coding }) => {
    // Brotli wins when both are allowed. A named coding overrides the wildcard, so "*, br;q=0"
    // leaves gzip. An empty header or "identity" gets the plain file.
    const reply = await get(server, path, "GET", { "accept-encoding": accept });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(coding);
    // Required even when the plain file was sent: a shared cache could otherwise hand one client's
    // coding to another that cannot read it.
    expect(reply.headers.vary).toBe("Accept-Encoding");
    expect(reply.headers["content-type"]).toMatch(/^text\/(javascript|html)/);
    // The length must be that of the bytes sent, the compressed ones, or the client would wait for
    // more or cut the body short.
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
    expect(decode(reply)).toBe(path === "/TransDetail" ? page : script);
  });

  it("sends a file without copies as it is, with no Vary", async () => {
    const reply = await get(server, "/assets/font-Qq11Ww22.woff2", "GET", {
      "accept-encoding": "br",
    });
    // Brotli was accepted but there is no copy, so the answer is the same for every
    // Accept-Encoding and needs no Vary.
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.headers.vary).toBeUndefined();
    expect(reply.body.toString("utf8")).toBe("wOF2");
  });

  it.each([
    ["/assets/index-AbCd12_-.js", "public, max-age=31536000, immutable"],
    ["/assets/font-Qq11Ww22.woff2", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/Report", "no-cache"],
    ["/sw.js", "no-cache"],
  ])("caches %s with %s", async (path, cache) => {
    // 31536000 seconds are 365 days. That fits files whose name carries a suffix that changes with
    // the content; pages and sw.js keep their names, so a cache must ask again before using them.
    const reply = await get(server, path, "HEAD", { "accept-encoding": "br" });
    expect(reply.headers["cache-control"]).toBe(cache);
  });

  it.each([
    [undefined, []],
    ["gzip, br", ["gzip", "br"]],
    ["GZIP ; q=1.0", ["gzip"]],
    ["br;q=0", []],
    ["br;q=0.001", ["br"]],
    ["*;q=0, gzip", ["gzip"]],
    [["br", "gzip;q=0"], ["br"]],
  ])("reads Accept-Encoding %j as %j", (header, names) => {
    // Both sides are sorted, so only membership counts. A quality of 0 removes a coding while
    // 0.001 still keeps it, and a header given as an array is read like one joined list.
    expect([...acceptedEncodings(header)].sort()).toEqual([...names].sort());
  });
});
