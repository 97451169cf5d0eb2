/*
 * Exercises the request and answer bridge between a page and its worker over real message
 * channels, so that cloning and asynchronous delivery take part. The first group joins a
 * BridgeClient directly to serveRequests and checks how answers, errors, aborts and malformed
 * messages settle calls. The second puts a WorkerLink above fake workers and checks that a failed
 * worker is ended and replaced on the next use. Each channel goes into one shared list, which is
 * emptied after every test.
 */
import { MessageChannel } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import {
  BridgeClient,
  type BridgeWorker,
  type ErrorPayload,
  serveRequests,
  WorkerLink,
} from "../../src/platform/workerBridge.ts";

class RemoteError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

const toError = (p: ErrorPayload) => new RemoteError(p.message, p.code);
/**
 * Passed to call as the check on an answer; what it throws becomes the rejection of that call.
 */
const asNumber = (v: unknown) => {
  if (typeof v !== "number") throw new TypeError(`not a number: ${String(v)}`);
  return v;
};

const channels: MessageChannel[] = [];
afterEach(() => {
  // Open ports with listeners keep Node's event loop alive. splice(0) empties the list while
  // handing over its contents, so no channel is closed again after a later test.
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
  // raw is the server's own port and lets a test write to the client past serveRequests; send
  // writes to the server without the envelope the client would add.
  return { client, bad, raw: channel.port2, send: (m: unknown) => channel.port1.postMessage(m) };
}

describe("worker bridge", () => {
  it("matches each answer to its call and rebuilds errors with their code", async () => {
    const { client } = connect(async (request) => {
      if (request === "boom") throw Object.assign(new Error("no such table"), { code: "E_TABLE" });
      // Request 1 takes 20 ms and request 2 none, so the answers come back in reverse. Pairing
      // them by arrival would give the first call 20 instead of 10.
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
    // The status check narrows the type; had the call been fulfilled, the expression would be
    // false and the match would fail.
    expect(failed?.status === "rejected" && failed.reason).toEqual(
      expect.objectContaining({ message: "no such table", code: "E_TABLE" }),
    );
    expect(failed?.status === "rejected" && failed.reason).toBeInstanceOf(RemoteError);
  });

  it("rejects an aborted call at once, drops its late answer and keeps serving", async () => {
    // The empty function gives TypeScript a definite value, since it does not see that the promise
    // executor assigns release at once.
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
    // The request is already on its way when the abort comes, which is why "slow" still shows up
    // in seen. Only the caller's promise ends early.
    controller.abort();
    await expect(slow).rejects.toMatchObject({ name: "AbortError" });

    const before = new AbortController();
    before.abort();
    await expect(client.call("never sent", asNumber, before.signal)).rejects.toMatchObject({
      name: "AbortError",
    });

    const next = client.call("next", asNumber);
    // Opens the gate while another call is waiting, so the late answer to "slow" reaches a client
    // that no longer expects it.
    release();
    await expect(next).resolves.toBe(7);
    expect(seen).toEqual(["slow", "next"]);
  });

  it("rejects a call whose answer has the wrong shape", async () => {
    const { client } = connect(() => "not a number");
    await expect(client.call(1, asNumber)).rejects.toThrow(/not a number/);
  });

  it("answers with an error when the reply cannot be cloned, and goes on", async () => {
    // A function cannot be structured-cloned, so posting this reply throws on the server side.
    // Without an error answer in its place the caller would wait forever.
    const { client } = connect((request) => (request === "fn" ? () => 1 : 5));
    await expect(client.call("fn", asNumber)).rejects.toBeInstanceOf(RemoteError);
    await expect(client.call("ok", asNumber)).resolves.toBe(5);
  });

  it("reports a request without an envelope instead of answering it", async () => {
    const { client, bad, send } = connect(() => 1);
    send({ request: "no id" });
    // Messages on a port arrive in order, so once this call is answered the malformed request
    // before it has been dealt with.
    await expect(client.call("after", asNumber)).resolves.toBe(1);
    expect(bad).toEqual([{ request: "no id" }]);
  });

  it("fails every pending and later call when the other side talks nonsense", async () => {
    // The handler never settles, so only the client's own failure can end the pending call.
    const { client, raw } = connect(() => new Promise(() => {}));
    const pending = client.call(1, asNumber);
    raw.postMessage({ hello: "there" });
    await expect(pending).rejects.toThrow(/not a response/);
    await expect(client.call(2, asNumber)).rejects.toThrow(/not a response/);
  });
});

/** A stand-in worker answering over a real channel; `fire` sends it an event of its own. */
class FakeWorker extends EventTarget implements BridgeWorker {
  readonly channel = new MessageChannel();
  terminated = false;

  constructor(handle: (request: unknown) => unknown) {
    super();
    channels.push(this.channel);
    this.channel.port2.on(
      "message",
      serveRequests(
        handle,
        (m) => this.channel.port2.postMessage(m),
        () => {},
      ),
    );
    // Node's port passes the bare data, while a worker's listeners get an event, so the data is
    // wrapped in a MessageEvent again.
    this.channel.port1.on("message", (data) =>
      this.dispatchEvent(new MessageEvent("message", { data })),
    );
  }

  postMessage(message: unknown): void {
    this.channel.port1.postMessage(message);
  }

  terminate(): void {
    // Only noted, not carried out: the channel stays open until the hook after the test closes it.
    this.terminated = true;
  }
}

/**
 * Takes one handler for each worker the test expects, used in order of starting: the list's length
 * before the push picks the next. One start too many throws instead of passing unnoticed.
 */
function link(...handlers: ((request: unknown) => unknown)[]) {
  const workers: FakeWorker[] = [];
  const log = { reported: [] as string[], drops: 0 };
  const worker = new WorkerLink({
    start: () => {
      const handle = handlers[workers.length];
      if (!handle) throw new Error("no more workers expected");
      const started = new FakeWorker(handle);
      workers.push(started);
      return started;
    },
    toError,
    failure: (reason) => new RemoteError(`worker failed: ${reason}`),
    report: (error) => log.reported.push(error.message),
    onDrop: () => log.drops++,
  });
  return { worker, workers, log };
}

describe("worker link", () => {
  const hang = () => new Promise(() => {});

  it.each([
    {
      what: "an error naming its cause",
      // The event has to be cancelable, or preventDefault would have no effect and the check on
      // defaultPrevented could not succeed.
      event: () => Object.assign(new Event("error", { cancelable: true }), { message: "boot" }),
      reason: "boot",
    },
    {
      what: "an error saying nothing",
      event: () => new Event("error", { cancelable: true }),
      reason: "it could not start",
    },
    {
      what: "an unreadable message",
      event: () => new Event("messageerror"),
      reason: "a message could not be read",
    },
  ])(
    "on $what fails the waiting calls, ends the worker and starts a fresh one",
    async ({ event, reason }) => {
      const { worker, workers, log } = link(hang, (r) => r);
      const waiting = worker.client().call(1, asNumber);
      const fired = event();
      workers[0]?.dispatchEvent(fired);
      await expect(waiting).rejects.toThrow(`worker failed: ${reason}`);
      expect(workers[0]?.terminated).toBe(true);
      expect(fired.defaultPrevented).toBe(fired.type === "error");
      // Nothing is reported because the waiting call already carried the failure to its caller;
      // the drop is counted all the same.
      expect(log).toEqual({ reported: [], drops: 1 });
      await expect(worker.client().call(7, asNumber)).resolves.toBe(7);
      expect(workers).toHaveLength(2);
    },
  );

  it("reports a failure no call was waiting for", () => {
    const { worker, workers, log } = link(hang);
    // Asking for the client starts the worker without placing a call, so the failure has no
    // promise to reject and must go to report.
    worker.client();
    workers[0]?.dispatchEvent(new Event("messageerror"));
    expect(log.reported).toEqual(["worker failed: a message could not be read"]);
  });

  it("leaves the live worker alone when an earlier one is dropped again", async () => {
    const { worker, workers } = link(hang, (r) => r);
    const first = worker.client();
    worker.drop(first, new Error("gone"));
    const second = worker.client();
    // The link compares the client it is given with the current one. For an outdated client it
    // returns 0 and leaves the second worker running, which a late failure of the first would
    // otherwise end.
    expect(worker.drop(first, new Error("late"))).toBe(0);
    expect(worker.client()).toBe(second);
    await expect(second.call(3, asNumber)).resolves.toBe(3);
    expect(workers.map((w) => w.terminated)).toEqual([true, false]);
  });
});
