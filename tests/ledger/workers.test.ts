// `serve --workers 2`: processes sharing one port, each claim and revocation
// reaching the event streams held by every one of them.
import { type ChildProcess, spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openLedgerStore } from "../../server/ledger/index.ts";
import { newDeviceToken, newId, secretHash } from "../../server/ledger/secrets.ts";
import { claimBody, engines, record } from "./support.ts";

/**
 * Indexing an array may give undefined, so the check below stops the run at once and lets the rest
 * use `engine` without testing it again.
 */
const engine = engines[0];
if (!engine) throw new Error("no engine");

describe("ledger with two worker processes", () => {
  let db: Awaited<ReturnType<typeof engine.fresh>>;
  let child: ChildProcess;
  let base = "";
  const tokens: { token: string; id: string }[] = [];

  beforeAll(async () => {
    db = await engine.fresh();
    // The shop and its devices are written from this process, and the store is closed again before
    // the server starts on the same data directory.
    const store = await openLedgerStore(db.settings);
    await store.createShop({ id: "w", name: "Workers", createdAt: 0 });
    // D0 is the owner and D1 to D4 are tills. The test picks them by index: 1 and 2 hold streams,
    // 3 makes the claim, 0 revokes 2.
    for (let i = 0; i < 5; i++) {
      const code = newId();
      const token = newDeviceToken();
      // The store is handed hashes of the code and the token; the plain token stays in `tokens`,
      // because the requests below send it as a bearer.
      await store.addPairingCode({
        codeHash: secretHash(code),
        shopId: "w",
        role: i === 0 ? "owner" : "till",
        name: `D${i}`,
        createdBy: null,
        createdAt: Date.now(),
        expiresAt: Date.now() + 60_000,
      });
      const out = await store.redeemPairingCode({
        codeHash: secretHash(code),
        tokenHash: secretHash(token),
        deviceId: newId(),
        fallbackName: "?",
        now: Date.now(),
      });
      if (out.kind !== "paired") throw new Error(out.kind);
      tokens.push({ token, id: out.device.id });
    }
    await store.close();
    // Port 0 has the system pick a free port, so the address is known only from what the child
    // prints; that is why its stdout is piped.
    child = spawn(
      process.execPath,
      ["--import", "tsx", "server/ledger/cli.ts", "serve", "--port", "0", "--workers", "2"],
      {
        env: {
          ...process.env,
          KADRINE_DATA_DIR: db.settings.dataDir ?? "",
          KADRINE_LEDGER_DATABASE_URL: "",
        },
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    base = await new Promise<string>((ok, fail) => {
      // Output comes in chunks that may split the address, so they are joined before matching. The
      // path after the port proves that the port number is complete.
      let out = "";
      child.stdout?.on("data", (c: Buffer) => {
        out += c.toString("utf8");
        const url = /https:\/\/127\.0\.0\.1:\d+\/ledger\/v1/.exec(out)?.[0];
        if (url) ok(url);
      });
      // A child that dies early fails the setup now instead of after the 60 s limit. Once the
      // address is known, a later exit changes nothing here.
      child.once("exit", (code) => fail(new Error(`ledger exited with ${code}`)));
    });
  }, 60_000);

  afterAll(async () => {
    await new Promise<void>((ok) => {
      // Listen before sending the signal, so the exit cannot be missed; the database is dropped
      // once the process is gone.
      child.once("exit", () => ok());
      child.kill("SIGTERM");
    });
    await db.drop();
  });

  it("delivers a claim to the streams of both processes and ends a revoked till's streams on both", async () => {
    // Several connections each: the processes take turns accepting them.
    const streams = await Promise.all(
      [1, 1, 1, 2, 2, 2].map(async (who) => {
        const res = await fetch(`${base}/events`, {
          headers: { authorization: `Bearer ${tokens[who]?.token}` },
        });
        const reader = res.body?.pipeThrough(new TextDecoderStream()).getReader();
        if (!reader) throw new Error("no stream");
        // Text is kept between calls of `until`, so an event that has already been read still
        // matches later.
        let text = "";
        return {
          who,
          async until(pattern: RegExp): Promise<boolean> {
            while (!pattern.test(text)) {
              const { value, done } = await reader.read();
              if (done) return false;
              text += value;
            }
            return true;
          },
        };
      }),
    );
    const claim = await fetch(`${base}/claims`, {
      method: "POST",
      headers: { authorization: `Bearer ${tokens[3]?.token}`, "content-type": "application/json" },
      body: JSON.stringify(claimBody(record("FT-WORKERS"))),
    });
    expect(claim.status).toBe(200);
    // "." does not match a line break, so the till's name must stand in the data line of that same
    // claim event.
    for (const s of streams) expect(await s.until(/event: claim\ndata: .*"till":"D3"/)).toBe(true);

    const revoke = await fetch(`${base}/devices/${tokens[2]?.id}/revoke`, {
      method: "POST",
      headers: { authorization: `Bearer ${tokens[0]?.token}` },
    });
    expect(revoke.status).toBe(200);
    for (const s of streams.filter((x) => x.who === 2)) {
      // A pattern that does not come makes `until` read on to the end of the stream; a stream left
      // open would run into the test's time limit.
      expect(await s.until(/never/)).toBe(false); // the stream ended
    }
  });
});
