/*
 * Checks the phone-side ledger code without a network: how pairing input is read and shown, how a
 * byte stream becomes events, and how the client calls fetch. The parsing cases are tables of
 * input and expected result. The stream case feeds hand-cut bytes to the reader. The client case
 * hands LedgerClient a fetch that serves canned responses in order, so its calls must come in that
 * same order.
 */
import { describe, expect, it } from "vitest";
import { LedgerClient, serverSentEvents } from "../../src/services/ledger/LedgerClient.ts";
import { groupPairingCode, readPairingInput } from "../../src/services/ledger/protocol.ts";

/**
 * 26 characters, so grouping gives five blocks of five and a last block of one.
 */
const CODE = "4RS5PPP831GQR4JDZMTZF5GNW6";

describe("pairing input", () => {
  // The invalid rows before the empty one each change one thing in a good input: http for https, a
  // path after the port, version 2, or a 27th character.
  it.each([
    [
      `KADRINE-PAIR:1:https://127.0.0.1:8083:${CODE}`,
      { kind: "qr", origin: "https://127.0.0.1:8083", code: CODE },
    ],
    // The default port is not part of the origin; the code may come grouped.
    [
      `KADRINE-PAIR:1:https://shop.example:443:4RS5P-PP831-GQR4J-DZMTZ-F5GNW-6`,
      { kind: "qr", origin: "https://shop.example", code: CODE },
    ],
    ["4rs5p-pp831-gqr4j-dzmtz-f5gnw-6", { kind: "code", code: CODE }],
    // Crockford reads O as 0 and I, L as 1.
    [" 4RS5P PP83I GQR4J DZMTZ F5GNW 6 ", { kind: "code", code: CODE }],
    [`KADRINE-PAIR:1:http://127.0.0.1:8083:${CODE}`, { kind: "invalid" }],
    [`KADRINE-PAIR:1:https://127.0.0.1:8083/ledger:${CODE}`, { kind: "invalid" }],
    [`KADRINE-PAIR:2:https://127.0.0.1:8083:${CODE}`, { kind: "invalid" }],
    [`${CODE}U`, { kind: "invalid" }],
    ["", { kind: "invalid" }],
  ])("%j reads as %j", (input, expected) => {
    expect(readPairingInput(input)).toEqual(expected);
  });

  // The second input is grouped already, so existing hyphens must not count towards the fives.
  it.each([CODE, "4RS5P-PP831-GQR4J-DZMTZ-F5GNW-6"])("%s is shown grouped in fives", (code) => {
    expect(groupPairingCode(code)).toBe("4RS5P-PP831-GQR4J-DZMTZ-F5GNW-6");
  });
});

describe("the event stream reader", () => {
  it("gives each event once whole, however the bytes are cut, and skips comments", async () => {
    const text =
      'retry: 3000\n\n: ping\n\nevent: claim\ndata: {"a":\ndata: 1}\n\r\nevent: claim\r\ndata: ໂອ\n\n';
    const bytes = new TextEncoder().encode(text);
    // Cut inside a line and inside a Lao character's bytes.
    const cuts = [5, 40, bytes.length - 3];
    // All chunks are queued at once and the stream then closes, which is what ends the reader's
    // loop; the signal is never aborted.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        let at = 0;
        for (const cut of [...cuts, bytes.length]) {
          controller.enqueue(bytes.slice(at, cut));
          at = cut;
        }
        controller.close();
      },
    });
    const events = [];
    for await (const e of serverSentEvents(body, new AbortController().signal)) events.push(e);
    expect(events).toEqual([
      { type: "claim", data: '{"a":\n1}' },
      { type: "claim", data: "ໂອ" },
    ]);
  });
});

describe("the client's calls", () => {
  /** Refuses any `this` but none, as a browser's window.fetch does. */
  function browserLikeFetch(answers: Response[]): typeof fetch {
    // A plain function, not an arrow, so `this` is whatever the caller used: calling it as a
    // property of the client would be refused.
    return function (this: unknown, _input: RequestInfo | URL, _init?: RequestInit) {
      if (this !== undefined && this !== globalThis) {
        return Promise.reject(new TypeError("Failed to execute 'fetch': Illegal invocation"));
      }
      const next = answers.shift();
      return next ? Promise.resolve(next) : Promise.reject(new Error("no answer left"));
    };
  }

  it("reach fetch as a browser lets them, for a call and for the event stream", async () => {
    const client = new LedgerClient(
      "https://ledger.test",
      "token",
      browserLikeFetch([
        Response.json({
          shop: { id: "s", name: "Shop" },
          device: { id: "d", name: "T", role: "till" },
        }),
        new Response(
          'event: claim\ndata: {"till":"T1","deviceId":"d1","checkedAt":"2026-12-20T10:00:00.000Z","type":"ACC","amount":5,"ccy":"LAK"}\n\n',
          { headers: { "content-type": "text/event-stream" } },
        ),
      ]),
    );
    expect((await client.me()).device.name).toBe("T");
    const heard = [];
    for await (const event of client.events(new AbortController().signal)) heard.push(event.till);
    expect(heard).toEqual(["T1"]);
  });
});
