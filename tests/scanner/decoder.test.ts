/*
 * Runs the decoder against workers that answer over a real message channel, so that transfer,
 * cancelling and failure are tested without loading any wasm. A request goes from the decoder
 * through one port to the handler, and the reply returns through the other port as a message
 * event. Every worker made is kept in a shared list, which picks the next handler, lets tests
 * count workers and is emptied after each test.
 */
import { MessageChannel } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import {
  DecoderError,
  type DecoderWorker,
  ZxingDecoder,
} from "../../src/platform/scanner/decoder.ts";
import { serveRequests } from "../../src/platform/workerBridge.ts";

/** A stand-in for the zxing worker: a real message channel, answered by `handle`. */
class FakeWorker extends EventTarget implements DecoderWorker {
  readonly channel = new MessageChannel();
  terminated = false;
  readonly seen: unknown[] = [];

  constructor(handle: (request: unknown) => unknown) {
    super();
    const serve = serveRequests(
      (request) => {
        // Recorded before the handler runs, so a request whose handler throws is still seen.
        this.seen.push(request);
        return handle(request);
      },
      (reply) => this.channel.port2.postMessage(reply),
      () => {},
    );
    this.channel.port2.on("message", serve);
    this.channel.port1.on("message", (data) =>
      this.dispatchEvent(new MessageEvent("message", { data })),
    );
  }

  postMessage(message: unknown, transfer: Transferable[]): void {
    // The buffers go on to a real port as a transfer list, which detaches them on the sender's
    // side. Without it the pixels would be cloned and the test for moved pixels would fail.
    this.channel.port1.postMessage(
      message,
      transfer.filter((t) => t instanceof ArrayBuffer),
    );
  }

  terminate(): void {
    this.terminated = true;
    this.channel.port1.close();
  }
}

const workers: FakeWorker[] = [];
afterEach(() => {
  // `splice(0)` empties the list while closing the ports, so the next test's first worker is
  // number 0 again.
  for (const w of workers.splice(0)) w.terminate();
});

/** A decoder whose n-th worker (from 0) answers with `handlers[n]`. */
function decoderWith(...handlers: ((request: unknown) => unknown)[]): ZxingDecoder {
  return new ZxingDecoder(() => {
    // The count before the push is the new worker's index: the first takes `handlers[0]`. One
    // worker too many throws, so an unexpected restart fails the test.
    const handle = handlers[workers.length];
    if (!handle) throw new Error("no more workers expected");
    const worker = new FakeWorker(handle);
    workers.push(worker);
    return worker;
  });
}

function frame(): ImageData {
  return { data: new Uint8ClampedArray(16), width: 2, height: 2, colorSpace: "srgb" };
}

describe("zxing decoder over the worker bridge", () => {
  it("answers with the worker's text and moves the pixels instead of copying them", async () => {
    const decoder = decoderWith(() => "0002010102");
    const image = frame();
    await expect(decoder.decode(image, "live", "QR")).resolves.toBe("0002010102");
    // A detached buffer makes its view report 0 bytes; a copied one would still report 16.
    expect(image.data.byteLength).toBe(0);
    expect(workers[0]?.seen).toEqual([
      {
        kind: "decode",
        frame: { pixels: expect.any(ArrayBuffer), width: 2, height: 2 },
        mode: "live",
        scanMode: "QR",
      },
    ]);
  });

  it("rejects an aborted decode at once and keeps the same worker for the next", async () => {
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const decoder = decoderWith(async () => {
      await gate;
      return null;
    });
    const controller = new AbortController();
    const slow = decoder.decode(frame(), "live", "DEFAULT", controller.signal);
    // The gate is still shut here, so the rejection cannot be coming from the worker's answer.
    controller.abort();
    await expect(slow).rejects.toMatchObject({ name: "AbortError" });
    release();
    await expect(decoder.decode(frame(), "live", "DEFAULT")).resolves.toBeNull();
    expect(workers).toHaveLength(1);
    expect(workers[0]?.terminated).toBe(false);
  });

  it.each([
    {
      what: "the wasm failed to load",
      broken: () => {
        throw new Error("CompileError: wasm validation error");
      },
      message: /wasm validation error/,
    },
    { what: "its answer has the wrong shape", broken: () => 42, message: /malformed answer/ },
  ])("drops a worker when $what and starts a fresh one", async ({ broken, message }) => {
    const decoder = decoderWith(broken, () => "read");
    const failed = decoder.decode(frame(), "still", "DEFAULT");
    // One promise is checked twice, for its message and its class, so the decode itself runs once.
    await expect(failed).rejects.toThrow(message);
    await expect(failed).rejects.toBeInstanceOf(DecoderError);
    expect(workers[0]?.terminated).toBe(true);
    await expect(decoder.decode(frame(), "still", "DEFAULT")).resolves.toBe("read");
    expect(workers).toHaveLength(2);
  });
});
