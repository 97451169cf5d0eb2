// Lookups against real HTTPS servers on 127.0.0.1:8083 with standard TLS checks
// (the demo certificate is trusted through NODE_EXTRA_CA_CERTS). Every server here
// binds the one fixed port, so they all live in this file and run in sequence.
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type DemoServer, startDemoServer } from "../../server/app.ts";
import { ensureCertificate } from "../../server/cert.ts";
import { demoEntries } from "../../server/demo-data.ts";
import type { Failure } from "../../src/model/Either.ts";
import type { SentovaMessage } from "../../src/model/SentovaMessage.ts";
import {
  ANSWER_LIMIT_BYTES,
  charsetOf,
  decodeBody,
  NetworkService,
} from "../../src/services/NetworkService.ts";
import { setDebugLogging, setDebugSink } from "../../src/utils/log.ts";

/**
 * Lookups go to this port whatever the host setting, so a test server has to bind exactly this one
 * and cannot ask for a free port.
 */
const PORT = 8083;
/**
 * The message when no usable answer came: transport errors, the time limit, oversized answers and
 * 200 bodies that aren't a record. A readable non-200 answer gives its own body as the message
 * instead.
 */
const FAILED = "Failed to check transaction";
const LAO_NAME = "ນາງ ມະນີວັນ ສີສຸວັນ";

const record = {
  result: 0,
  txtime: "2026-11-30 14:05:12.345678",
  type: "ACC",
  fccref: "001FTRQ263350017",
  ticket: "260112345678",
  amount: 1250000,
  ccy: "LAK",
  lakamount: 1250000,
  sourcename: "SOUKSAVANH PHOMMACHANH",
  sourceaccount: "0101100012345678",
  sourceccy: "LAK",
  destinationname: "KHAMPHOUVONG MINIMART",
  destinationaccount: "0101100087654321",
  destinationccy: "LAK",
};
const recordText = JSON.stringify(record);
/**
 * The same UTF-8 bytes are served under several Content-Types, so differences in the outcome come
 * from the charset alone.
 */
const laoBytes = Buffer.from(JSON.stringify({ ...record, sourcename: LAO_NAME }), "utf8");
// Names holding every byte 0x80-0x9F, sent raw under Latin-1.
const c1Bytes = Buffer.concat([
  Buffer.from(`${recordText.slice(0, -1)},"destinationname":"`, "latin1"),
  Buffer.from(Array.from({ length: 32 }, (_, i) => 0x80 + i)),
  Buffer.from('"}', "latin1"),
]);
/**
 * Leaves out txtime and keeps the other fields, so the missing time is the only reason to refuse
 * this record.
 */
const { txtime: _dropped, ...withoutTime } = record;

/**
 * Collects the debug log through the sink set in beforeEach. Tests compare whole arrays, so an
 * extra log line in a lookup breaks them.
 */
let lines: string[] = [];
/**
 * Set when the stall route runs. closedEarly resolves once the connection closes: true if the
 * client left before the server had finished.
 */
let stalled: { closedEarly: Promise<boolean> } | null = null;
/**
 * Set anew by each padded route and cleared before each test, so a test cannot read the numbers of
 * an earlier one. sent is a function because the count keeps growing after the object is made.
 */
let flooded: { closedEarly: Promise<boolean>; sent: () => number } | null = null;

type Route = (res: ServerResponse, query: URLSearchParams) => void;

/** A valid record with a "padding" key of blanks, `total` bytes in all: the old reader stored such answers. */
function paddedRecord(
  total: number,
  fields: object = record,
): { head: Buffer; tail: Buffer; blanks: number } {
  // Drops the closing brace, opens one more string value and leaves the tail to close both. The
  // blanks fill whatever head and tail leave of the total, one byte each, so total must be at
  // least as large as those two together.
  const head = Buffer.from(`${JSON.stringify(fields).slice(0, -1)},"padding":"`, "utf8");
  const tail = Buffer.from('"}');
  return { head, tail, blanks: total - head.length - tail.length };
}

/** Sends a padded record piece by piece, waiting on the socket like a real server. */
function padded(
  total: number,
  options: { announce: boolean; piece: number; fields?: object },
): Route {
  return (res) => {
    const { head, tail, blanks } = paddedRecord(total, options.fields);
    const headers: Record<string, string | number> = {
      "Content-Type": "application/json; charset=utf-8",
    };
    // Without this header Node sends the body in chunks and the client learns the size only by
    // reading. With it, the client can refuse before reading the body.
    if (options.announce) headers["Content-Length"] = total;
    res.writeHead(200, headers);
    const body = [head, Buffer.alloc(blanks, 0x20), tail];
    let sent = 0;
    let finished = false;
    // Set before the first write, so the close listener is in place however soon the client hangs
    // up.
    flooded = {
      closedEarly: once(res, "close").then(() => !finished),
      sent: () => sent,
    };
    // Writes until the socket's buffer is full, then returns and goes on from "drain". When the
    // client has gone, res.destroyed ends the loop and finished stays false.
    const pump = () => {
      while (body.length > 0 && !res.destroyed) {
        const part = body[0];
        if (!part) break;
        const piece = part.subarray(0, options.piece);
        // subarray only moves the view, so nothing is copied. With pieces of 1001, a part of 2500
        // bytes goes out as 1001, 1001 and 498, and is then dropped from the list.
        body[0] = part.subarray(piece.length);
        if (body[0].length === 0) body.shift();
        // Counts bytes handed to write, including those still waiting in buffers, so it can exceed
        // what the client received.
        sent += piece.length;
        if (!res.write(piece)) {
          res.once("drain", pump);
          return;
        }
      }
      if (!res.destroyed) {
        // Set before end, so the close that follows a complete answer is not taken for an early
        // one.
        finished = true;
        res.end();
      }
    };
    pump();
  };
}

/**
 * 52,428,800 bytes.
 */
const FIFTY_MB = 50 * 1024 * 1024;

/**
 * Strings are sent as Latin-1, one byte per character, so Lao text has to be passed as a Buffer
 * already encoded in UTF-8. A null content type sends no such header.
 */
function reply(status: number, contentType: string | null, body: string | Buffer): Route {
  return (res) => {
    const bytes = typeof body === "string" ? Buffer.from(body, "latin1") : body;
    res.writeHead(status, contentType ? { "Content-Type": contentType } : {});
    res.end(bytes);
  };
}

// The route is chosen by the fccref of the lookup.
const routes: Readonly<Record<string, Route>> = {
  ok: reply(200, "application/json", recordText),
  "no-time": reply(200, "application/json", JSON.stringify(withoutTime)),
  array: reply(200, "application/json", `[${recordText}]`),
  "json-null": reply(200, "application/json", "null"),
  huge: reply(200, "application/json", JSON.stringify({ ...record, amount: 1e308 })),
  "not-json": reply(200, "application/json", "<html>busy</html>"),
  created: reply(201, "application/json", recordText),
  missing: reply(404, null, ""),
  broken: reply(500, "text/plain", "Internal Server Error"),
  "lao-utf8": reply(200, "application/json; charset=utf-8", laoBytes),
  "lao-quoted": reply(200, 'application/json; charset="UTF-8"', laoBytes),
  "lao-plain": reply(200, "application/json", laoBytes),
  "lao-ascii": reply(200, "application/json; charset=us-ascii", laoBytes),
  "lao-utf8-500": reply(500, "text/plain; charset=utf-8", Buffer.from("ຜິດພາດ", "utf8")),
  "bad-utf8": reply(200, "application/json; charset=utf-8", Buffer.from([0x7b, 0xc3, 0x28, 0x7d])),
  c1: reply(200, "application/json; charset=iso-8859-1", c1Bytes),
  bom: reply(
    200,
    "application/json; charset=utf-8",
    Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(recordText)]),
  ),
  "limit-exact": padded(ANSWER_LIMIT_BYTES, {
    announce: false,
    // Odd pieces split the Lao name's three-byte characters between reads.
    piece: 1001,
    fields: { ...record, sourcename: LAO_NAME },
  }),
  "limit-exact-announced": padded(ANSWER_LIMIT_BYTES, { announce: true, piece: 16 * 1024 }),
  "limit-plus-one": padded(ANSWER_LIMIT_BYTES + 1, { announce: false, piece: 1001 }),
  "limit-plus-one-announced": padded(ANSWER_LIMIT_BYTES + 1, { announce: true, piece: 1001 }),
  "fifty-mb": padded(FIFTY_MB, { announce: false, piece: 64 * 1024 }),
  "fifty-mb-announced": padded(FIFTY_MB, { announce: true, piece: 64 * 1024 }),
  "big-500": reply(500, "text/plain", Buffer.alloc(ANSWER_LIMIT_BYTES + 1, 0x41)),
  // The target is a route that would give a valid record, so a client that followed the redirect
  // would report success instead of the text "moved".
  moved: (res) => {
    res.writeHead(302, {
      Location: "/sentova.php?fccref=ok&ticket=T1",
      "Content-Type": "text/plain",
    });
    res.end("moved");
  },
  echo: (res, query) => {
    const keys = [...query.keys()];
    // A reference that was not encoded properly shows up as extra keys: ticket "a&b=c" sent raw
    // would give "fccref,ticket,b", and the 400 then carries that list as its message.
    if (keys.join() !== "fccref,ticket") return reply(400, "text/plain", keys.join())(res, query);
    const echoed = { ...record, fccref: query.get("fccref"), ticket: query.get("ticket") };
    reply(200, "application/json; charset=utf-8", Buffer.from(JSON.stringify(echoed)))(res, query);
  },
  // The status, headers and first 40 characters leave at once, so the client is already reading
  // the body when the answer stalls.
  stall: (res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.write(recordText.slice(0, 40));
    let finished = false;
    // 5600 ms lies past the client's 5 s limit, so a client that honours it has gone by then. The
    // close handler clears the timer, so nothing is written afterwards.
    const timer = setTimeout(() => {
      finished = true;
      res.end(recordText.slice(40));
    }, 5600);
    stalled = {
      closedEarly: once(res, "close").then(() => {
        clearTimeout(timer);
        return !finished;
      }),
    };
  },
};

async function listen(server: Server, host: string): Promise<void> {
  // The wait rejects if the port is already taken, because once turns an "error" event into a
  // rejection. A leftover server thus fails the setup instead of answering in place of this one.
  server.listen(PORT, host);
  await once(server, "listening");
}

async function stop(server: Server): Promise<void> {
  // Open connections would keep the server from closing. Waiting for "close" guarantees that the
  // port is free for the next group.
  server.closeAllConnections();
  server.close();
  await once(server, "close");
}

/**
 * Turns the two-sided result into an object with just one of the keys set, so a test can check
 * that the other side is undefined.
 */
function outcome(result: Awaited<ReturnType<typeof NetworkService.getTransactionDetail>>) {
  return result.fold<{ failure?: Failure; record?: SentovaMessage }>(
    (failure) => ({ failure }),
    (record) => ({ record }),
  );
}

async function lookup(fccref: string, ticket = "T1") {
  return outcome(await NetworkService.getTransactionDetail(fccref, ticket));
}

// The log is switched on and captured for each test. The host is stubbed here too, and a test can
// still change it before its lookup, as the transport tests do.
beforeEach(() => {
  lines = [];
  flooded = null;
  setDebugLogging(true);
  setDebugSink((line) => lines.push(line));
  vi.stubEnv("KADRINE_CHECK_HOST", "localhost");
});

afterEach(() => {
  // Removes the sink and undoes the stubs, so a changed host or a spy on console does not carry
  // over.
  setDebugSink(null);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("against a test server", () => {
  let server: Server;

  beforeAll(async () => {
    // Called without certDir, so it uses the default pair, the one the test process trusts. The
    // untrusted server further down differs in just this.
    const cert = await ensureCertificate();
    server = createServer({ key: cert.keyPem, cert: cert.certPem }, (req: IncomingMessage, res) => {
      // req.url holds a path and query only; the base address is there because URL needs one, and
      // its host is not used.
      const query = new URL(req.url ?? "/", "https://x").searchParams;
      // An unknown fccref gives 418 with "no route", so a mistyped route name shows up as that
      // message rather than as a timeout.
      const route = routes[query.get("fccref") ?? ""] ?? reply(418, "text/plain", "no route");
      route(res, query);
    });
    await listen(server, "127.0.0.1");
  });

  afterAll(() => stop(server));

  it("turns a 200 record into the success side and logs address, body, parsed value", async () => {
    const { record: got, failure } = await lookup("ok");
    expect(failure).toBeUndefined();
    expect(got?.fccref).toBe(record.fccref);
    expect(got?.amount).toBe(1250000);
    // The blank between date and time becomes T, and all six digits of the fraction survive. A
    // plain Date would keep only three.
    expect(got?.txtime.toJsonText()).toBe("2026-11-30T14:05:12.345678");
    // Body and parsed value are logged separately; here both have the same text, since the record
    // was written by JSON.stringify to begin with.
    expect(lines).toEqual([
      "https://localhost:8083/sentova.php?fccref=ok&ticket=T1",
      recordText,
      JSON.stringify(record),
    ]);
  });

  it.each([
    ["200 object without txtime", "no-time", FAILED],
    ["200 array", "array", FAILED],
    ["200 JSON null", "json-null", FAILED],
    ["200 with an amount beyond any payment", "huge", FAILED],
    ["200 that is not JSON", "not-json", FAILED],
    ["201 with a valid record body", "created", recordText],
    ["404 with an empty body", "missing", ""],
    ["500 with a text body", "broken", "Internal Server Error"],
    ["500 with a UTF-8 body", "lao-utf8-500", "ຜິດພາດ"],
    ["byte above 127 under US-ASCII", "lao-ascii", FAILED],
    ["invalid UTF-8 under UTF-8", "bad-utf8", FAILED],
    ["a UTF-8 body behind a byte-order mark", "bom", FAILED],
    ["302 to a record: not followed", "moved", "moved"],
  ])("%s gives the failure side", async (_name, route, message) => {
    // Only status 200 is read as a record. That is why the 201 row fails with the record's own
    // text as its message, and the empty 404 with an empty one.
    const { record: got, failure } = await lookup(route);
    expect(got).toBeUndefined();
    expect(failure?.message).toBe(message);
    // The server answered: nothing to say about the network.
    expect(failure?.noConnection).toBe(false);
  });

  it.each([
    ["charset utf-8", "lao-utf8", LAO_NAME],
    ['quoted "UTF-8"', "lao-quoted", LAO_NAME],
    [
      "no charset: Latin-1, one character per byte",
      "lao-plain",
      Buffer.from(LAO_NAME).toString("latin1"),
    ],
  ])("decodes a Lao body by %s", async (_name, route, sourcename) => {
    // Without a charset the UTF-8 bytes are taken one by one, so each three-byte Lao letter turns
    // into three characters. The last row expects exactly that.
    const { record: got } = await lookup(route);
    expect(got?.sourcename).toBe(sourcename);
  });

  it("maps Latin-1 bytes 0x80-0x9F to U+0080-U+009F, not windows-1252", async () => {
    // The body holds destinationname twice, and JSON.parse keeps the last one, so the raw bytes
    // win over the record's shop name. Under windows-1252 most of them would become printable
    // signs, such as 0x80 the euro sign.
    const { record: got } = await lookup("c1");
    const expected = Array.from({ length: 32 }, (_, i) => String.fromCharCode(0x80 + i)).join("");
    expect(got?.destinationname).toBe(expected);
  });

  it.each([["a&b=c"], ["#frag"], ["1+1"], ["with blank"], ["ລາວ 100%"], [""]])(
    "sends ticket %j as one value",
    async (ticket) => {
      // An unencoded "1+1" would come back as "1 1", since a plus sign in a query reads as a
      // blank, and "#frag" would not be sent at all.
      const { record: got, failure } = await lookup("echo", ticket);
      expect(failure).toBeUndefined();
      expect(got?.ticket).toBe(ticket);
    },
  );

  it("leaves plain letter-and-digit references unchanged in the address", async () => {
    await lookup("echo", "260112345678");
    expect(lines[0]).toBe("https://localhost:8083/sentova.php?fccref=echo&ticket=260112345678");
  });

  it("logs the status and body of a non-200 answer", async () => {
    // A non-200 answer logs its status between address and body, and has no parsed value because
    // it is not read as JSON.
    await lookup("broken");
    expect(lines).toEqual([
      "https://localhost:8083/sentova.php?fccref=broken&ticket=T1",
      "500",
      "Internal Server Error",
    ]);
  });

  it("logs the error after the parsed value when the record is refused", async () => {
    // The array is valid JSON, so the parsed value is logged before the record check refuses it.
    // The error thus comes fourth.
    await lookup("array");
    expect(lines.slice(0, 3)).toEqual([
      "https://localhost:8083/sentova.php?fccref=array&ticket=T1",
      `[${recordText}]`,
      `[${recordText}]`,
    ]);
    expect(lines).toHaveLength(4);
    expect(lines[3]).toMatch(/JSON object/);
  });

  it("gives up at 5 s on a body that stalls and ignores the rest", async () => {
    const started = Date.now();
    const { failure } = await lookup("stall");
    const elapsed = Date.now() - started;
    expect(failure?.message).toBe(FAILED);
    expect(failure?.noConnection).toBe(false);
    // Allows 100 ms below the 5 s limit for timer precision. The upper bound stays under the 5600
    // ms at which the server would have completed the record.
    expect(elapsed).toBeGreaterThanOrEqual(4900);
    expect(elapsed).toBeLessThan(5500);
    expect(await stalled?.closedEarly).toBe(true);
    // Past the moment the server would have finished: nothing more happens.
    await new Promise((r) => setTimeout(r, 800));
    // 5000 ms plus the 800 ms pause passes the server's 5600 ms, so a late body would have been
    // logged by now. Only the address and the error are there.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/TimeLimitError/);
  });

  describe("answer size", () => {
    it.each([
      ["read in pieces, Lao name split between them", "limit-exact", LAO_NAME],
      ["announced by Content-Length", "limit-exact-announced", record.sourcename],
    ])("takes a record of exactly the limit, %s", async (_name, route, sourcename) => {
      // The limit is inclusive: exactly ANSWER_LIMIT_BYTES is still accepted, and one byte more is
      // refused in the tests below. The account number shows that the record came through along
      // with the padding.
      const { record: got, failure } = await lookup(route);
      expect(failure).toBeUndefined();
      expect(got?.sourcename).toBe(sourcename);
      expect(got?.destinationaccount).toBe(record.destinationaccount);
    });

    it.each([
      ["one byte over, found while reading", "limit-plus-one", /while being read/],
      ["one byte over, announced", "limit-plus-one-announced", /Content-Length/],
      ["50 MB, found while reading", "fifty-mb", /while being read/],
      ["50 MB, announced", "fifty-mb-announced", /Content-Length/],
    ])("refuses a record padded past the limit: %s", async (_name, route, reason) => {
      // Each size is tried with and without Content-Length, because the two are refused at
      // different points. The reason in the log tells which check caught it.
      const { record: got, failure } = await lookup(route);
      expect(got).toBeUndefined();
      expect(failure?.message).toBe(FAILED);
      // The address, then the reason; no body text was ever logged.
      expect(lines).toHaveLength(2);
      expect(lines[1]).toMatch(/AnswerTooLargeError/);
      expect(lines[1]).toMatch(reason);
    });

    it.each([["fifty-mb"], ["fifty-mb-announced"]])(
      "drops the connection of %s at once instead of reading it to the end",
      async (route) => {
        await lookup(route);
        // If the client read to the end, finished would be true on the server's side and this
        // would be false.
        expect(await flooded?.closedEarly).toBe(true);
        // What the sockets' buffers held when the connection went; far from the whole answer.
        expect(flooded?.sent()).toBeLessThan(FIFTY_MB / 4);
      },
    );

    it("fails a non-200 answer past the limit instead of making its body the message", async () => {
      // One byte over the limit with status 500. A smaller body would become the message, as
      // "Internal Server Error" does; this one must not reach the user.
      const { failure } = await lookup("big-500");
      expect(failure?.message).toBe(FAILED);
      expect(lines.at(-1)).toMatch(/AnswerTooLargeError/);
    });
  });

  describe("with the debug log off", () => {
    it.each([["ok"], ["broken"], ["array"]])(
      "a lookup answered %s prints nothing",
      async (route) => {
        // Undoes what beforeEach switched on. The three routes cover a success, a non-200 answer
        // and a refused record, each of which logs different lines when the log is on.
        setDebugLogging(false);
        const printed = vi.spyOn(console, "debug");
        // The sink stays set, so an empty array shows that the switch itself stops the output and
        // not a missing receiver.
        setDebugSink((line) => lines.push(line));
        await lookup(route);
        expect(lines).toEqual([]);
        expect(printed).not.toHaveBeenCalled();
      },
    );
  });
});

// Must come after the group above, whose afterAll frees the port. The order inside matters too:
// the first test needs the port empty, and the second binds it until the end.
describe("transport errors", () => {
  let certDir: string;
  // Kept outside the test so that afterAll can stop the server even when a check fails. It stays
  // null if the server was never made.
  let untrusted: Server | null = null;

  beforeAll(async () => {
    certDir = await mkdtemp(join(tmpdir(), "kadrine-untrusted-"));
  });

  afterAll(async () => {
    if (untrusted) await stop(untrusted);
    await rm(certDir, { recursive: true, force: true });
  });

  // Runs while no server holds the port.
  it("fails when nothing listens", async () => {
    const { failure } = await lookup("ok");
    expect(failure?.message).toBe(FAILED);
    // The one place where noConnection is true: no server was reached. A stalled answer, by
    // contrast, has it false, as the server did respond.
    expect(failure?.noConnection).toBe(true);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/ECONNREFUSED/);
  });

  it("fails on a certificate the platform does not trust", async () => {
    const cert = await ensureCertificate({ certDir });
    // Would answer with a valid record, so a client that skipped the certificate check would show
    // up as a success.
    untrusted = createServer({ key: cert.keyPem, cert: cert.certPem }, (_req, res) =>
      reply(200, "application/json", recordText)(res, new URLSearchParams()),
    );
    await listen(untrusted, "127.0.0.1");
    vi.stubEnv("KADRINE_CHECK_HOST", "127.0.0.1");
    const { failure } = await lookup("ok");
    expect(failure?.message).toBe(FAILED);
    // Refused at the handshake: no body was ever logged.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/certificate/i);
  });

  it("fails on a host setting that cannot form an address", async () => {
    // A blank and a slash are not allowed in a host name. The lookup must still return the failure
    // side; a thrown error would end this test.
    vi.stubEnv("KADRINE_CHECK_HOST", "bad host/name");
    const { failure } = await lookup("ok");
    expect(failure?.message).toBe(FAILED);
  });
});

describe("against the demo server", () => {
  let demo: DemoServer;

  beforeAll(async () => {
    // Takes the fixed port, so lookups reach the demo server at the same address as the test
    // server before it.
    demo = await startDemoServer({ port: PORT });
  });

  afterAll(() => demo.close());

  type Check = (got: { failure?: Failure; record?: SentovaMessage }) => void;
  // Keyed by the entries' keys in the demo data. Each check reads one side of the outcome; on the
  // other side the optional fields are undefined and the comparison fails.
  const expectations: Readonly<Record<string, Check>> = {
    transfer: ({ record: r }) => expect([r?.type, r?.ccy]).toEqual(["ACC", "LAK"]),
    payment: ({ record: r }) => expect([r?.type, r?.ccy]).toEqual(["ONP", "USD"]),
    // Accepts only blanks and letters of the Lao block, so a name decoded with the wrong charset
    // doesn't pass.
    laoUtf8: ({ record: r }) => expect(r?.sourcename).toMatch(/^[\u0E80-\u0EFF ]+$/),
    zonedTime: ({ record: r }) => {
      expect(r?.txtime.isUtc).toBe(true);
      // A time with a zone is converted to UTC and written with three digits and Z, while a time
      // without one keeps its own digits and gets no Z.
      expect(r?.txtime.toJsonText()).toBe("2026-12-01T01:30:00.000Z");
    },
    // One name must be null and the other still a string, so a reader that dropped both would be
    // noticed.
    noSource: ({ record: r }) =>
      expect([r?.sourcename, r?.destinationname]).toEqual([null, expect.any(String)]),
    noDestination: ({ record: r }) =>
      expect([r?.destinationname, r?.sourcename]).toEqual([null, expect.any(String)]),
    unknown: ({ failure }) => expect(failure?.message).toBe(""),
    slow: ({ failure }) => expect(failure?.message).toBe(FAILED),
    serverError: ({ failure }) => expect(failure?.message).toBe("Internal Server Error"),
    oversized: ({ failure }) => expect(failure?.message).toBe(FAILED),
  };

  it("has an expected outcome for every demo entry", () => {
    // Compares the sorted keys both ways, so an entry without a check fails here, and so does a
    // check without an entry.
    expect(demoEntries.map((e) => e.key).sort()).toEqual(Object.keys(expectations).sort());
  });

  it.each(demoEntries.map((e) => [e.key, e] as const))(
    "answers %s as described",
    async (key, entry) => {
      const got = await lookup(entry.fccref, entry.ticket);
      // The optional call would let a key without a check pass silently; the comparison of keys
      // above rules that out.
      expectations[key]?.(got);
    },
  );
});

describe("charset names", () => {
  it.each([
    [null, "iso-8859-1"],
    ["application/json", "iso-8859-1"],
    ["application/json; charset=utf-8", "utf-8"],
    ["application/json;charset=UTF8", "iso-8859-1"],
    ['application/json; charset="Unicode-1-1-UTF-8"', "iso-8859-1"],
    ["text/plain; charset=ascii", "iso-8859-1"],
    ["application/json; format=flowed; CHARSET = csUTF8", "utf-8"],
    ["application/json; charset=US-ASCII", "us-ascii"],
    ["text/plain; charset=ANSI_X3.4-1968", "us-ascii"],
    ["text/plain; charset=iso-ir-6", "us-ascii"],
    ["text/plain; charset=cp367", "us-ascii"],
    ["text/plain; charset=ISO_8859-1:1987", "iso-8859-1"],
    ["text/plain; charset=latin1", "iso-8859-1"],
    ["text/plain; charset=windows-1252", "iso-8859-1"],
    ['text/plain; note="a; charset=utf-8"', "iso-8859-1"],
  ])("%j reads as %s", (contentType, charset) => {
    // Names are matched without regard to case and by alias, so csUTF8 counts as UTF-8. Anything
    // not recognised falls back to Latin-1, including "UTF8" without its hyphen. A charset inside
    // another parameter's quoted text is not one.
    expect(charsetOf(contentType)).toBe(charset);
  });

  it("decodes a large Latin-1 body byte for byte", () => {
    // 100,000 bytes run through all 256 values 390 times and then through 0 to 159. A decoder that
    // works in blocks would show a lost or doubled byte as a shift in the pattern.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 256);
    const text = decodeBody(bytes, null);
    expect(text).toHaveLength(bytes.length);
    // Every character is below 256, so spreading the text gives one item per byte and the index
    // matches the position in the input.
    expect([...text].every((c, i) => c.charCodeAt(0) === i % 256)).toBe(true);
  });
});
