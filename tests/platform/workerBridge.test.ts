import { MessageChannel } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { BridgeClient, type ErrorPayload, serveRequests } from "../../src/platform/workerBridge.ts";

class RemoteError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

const toError = (p: ErrorPayload) => new RemoteError(p.message, p.code);
const asNumber = (v: unknown) => {
  if (typeof v !== "number") throw new TypeError(`not a number: ${String(v)}`);
  return v;
};

const channels: MessageChannel[] = [];
afterEach(() => {
  for (const c of channels.splice(0)) {
    c.port1.close();
    c.port2.close();
  }
});

/** A client and a server joined by a real message channel. */
function connect(handle: (request: unknown) => unknown) {
  const channel = new MessageChannel();
  channels.push(channel);
  const bad: unknown[] = [];
  // Requests without an envelope are reported, not answered.
  const client = new BridgeClient({ post: (m) => channel.port1.postMessage(m), toError });
  channel.port1.on("message", (data) => client.receive(data));
  const serve = serveRequests(
    handle,
    (m) => channel.port2.postMessage(m),
    (d) => bad.push(d),
  );
  channel.port2.on("message", serve);
  return { client, bad, raw: channel.port2, send: (m: unknown) => channel.port1.postMessage(m) };
}

describe("worker bridge", () => {
  it("matches each answer to its call and rebuilds errors with their code", async () => {
    const { client } = connect(async (request) => {
      if (request === "boom") throw Object.assign(new Error("no such table"), { code: "E_TABLE" });
      await new Promise((r) => setTimeout(r, request === 1 ? 20 : 0));
      return asNumber(request) * 10;
    });
    const calls = [
      client.call(1, asNumber),
      client.call(2, asNumber),
      client.call("boom", asNumber),
    ];
    const settled = await Promise.allSettled(calls);
    expect(settled.slice(0, 2)).toEqual([
      { status: "fulfilled", value: 10 },
      { status: "fulfilled", value: 20 },
    ]);
    const failed = settled[2];
    expect(failed?.status === "rejected" && failed.reason).toEqual(
      expect.objectContaining({ message: "no such table", code: "E_TABLE" }),
    );
    expect(failed?.status === "rejected" && failed.reason).toBeInstanceOf(RemoteError);
  });

  it("rejects an aborted call at once, drops its late answer and keeps serving", async () => {
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const seen: unknown[] = [];
    const { client } = connect(async (request) => {
      seen.push(request);
      if (request === "slow") await gate;
      return 7;
    });

    const controller = new AbortController();
    const slow = client.call("slow", asNumber, controller.signal);
    controller.abort();
    await expect(slow).rejects.toMatchObject({ name: "AbortError" });

    const before = new AbortController();
    before.abort();
    await expect(client.call("never sent", asNumber, before.signal)).rejects.toMatchObject({
      name: "AbortError",
    });

    const next = client.call("next", asNumber);
    release();
    await expect(next).resolves.toBe(7);
    expect(seen).toEqual(["slow", "next"]);
  });

  it("rejects a call whose answer has the wrong shape", async () => {
    const { client } = connect(() => "not a number");
    await expect(client.call(1, asNumber)).rejects.toThrow(/not a number/);
  });

  it("answers with an error when the reply cannot be cloned, and goes on", async () => {
    const { client } = connect((request) => (request === "fn" ? () => 1 : 5));
    await expect(client.call("fn", asNumber)).rejects.toBeInstanceOf(RemoteError);
    await expect(client.call("ok", asNumber)).resolves.toBe(5);
  });

  it("reports a request without an envelope instead of answering it", async () => {
    const { client, bad, send } = connect(() => 1);
    send({ request: "no id" });
    await expect(client.call("after", asNumber)).resolves.toBe(1);
    expect(bad).toEqual([{ request: "no id" }]);
  });

  it("fails every pending and later call when the other side talks nonsense", async () => {
    const { client, raw } = connect(() => new Promise(() => {}));
    const pending = client.call(1, asNumber);
    raw.postMessage({ hello: "there" });
    await expect(pending).rejects.toThrow(/not a response/);
    await expect(client.call(2, asNumber)).rejects.toThrow(/not a response/);
  });
});
