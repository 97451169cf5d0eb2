// Phones' outboxes around a ledger killed outright (SIGKILL) under load: the
// ledger keeps what it acknowledged, the phones send the rest once it is back,
// and nothing is stored twice.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openLedgerStore } from "../../server/ledger/index.ts";
import { newPairingCode, secretHash } from "../../server/ledger/secrets.ts";
import { LedgerStore } from "../../src/helper/ledger/LedgerStore.ts";
import { ShopLedger } from "../../src/helper/ledger/ShopLedger.ts";
import { ShopClaimBook } from "../../src/helper/shopClaims.ts";
import { LedgerClient, pair } from "../../src/services/ledger/LedgerClient.ts";
import { record } from "../helper/storeFixture.ts";
import { MemoryToken, realTimers } from "./fakeLedger.ts";

const dir = mkdtempSync(join(tmpdir(), "kadrine-ledger-crash-"));
/**
 * Used by both the test's own store and the spawned ledger, which is how the test can seed and
 * inspect what the process serves.
 */
const dataDir = join(dir, "ledger");
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 has the system pick a free port. The address must be read before closing, as a closed
  // server has none.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const address = server.address();
  await new Promise((ok) => server.close(ok));
  if (typeof address !== "object" || address === null) throw new Error("no port");
  return address.port;
}

/** The standalone ledger as a process of its own, on `port`. */
async function serve(port: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "server/ledger/cli.ts", "serve", "--port", String(port)],
    {
      env: { ...process.env, KADRINE_DATA_DIR: dataDir, KADRINE_LEDGER_DATABASE_URL: "" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // Ready means the address with this port has been printed. Output is gathered in `out` because a
  // chunk may end in the middle of that line.
  await new Promise<void>((ok, fail) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      if (out.includes(`:${port}/ledger/v1/`)) ok();
    });
    // Matters only before the ledger is ready, where it turns an early exit into an error with the
    // output so far. Later the promise is settled, so a deliberate kill has no effect on it.
    child.once("exit", (code) => fail(new Error(`ledger exited with ${code}: ${out}`)));
  });
  return child;
}

function killHard(child: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    // Listens before killing so the exit cannot be missed. SIGKILL cannot be caught, so the ledger
    // gets no chance to finish or tidy up.
    child.once("exit", () => ok());
    child.kill("SIGKILL");
  });
}

/**
 * Unlike the fake ledger's phones, this one pairs and claims through the real client. Its file is
 * named after the code, which keeps the phones' outboxes apart.
 */
async function phone(origin: string, code: string) {
  const link = await ShopLedger.open({
    store: new LedgerStore(join(dir, `phone-${code}.db`)),
    token: new MemoryToken(),
    book: new ShopClaimBook(),
    allowedOrigin: () => origin,
    pair: (o, c) => pair(o, c),
    client: (o, t) => new LedgerClient(o, t),
    lateClaim: () => {},
    announce: () => {},
    onOnline: () => () => {},
    onHide: () => () => {},
    timers: realTimers(),
    // Errors are dropped because failures are expected while the ledger is gone; the test judges
    // by link status and stored claims.
    reportError: () => {},
  });
  await link.connect(`KADRINE-PAIR:1:${origin}:${code}`);
  return link;
}

describe("a ledger killed under the phones' claims", () => {
  it("keeps what it answered; the outboxes send the rest after its restart, each claim once", async () => {
    const port = await freePort();
    const origin = `https://127.0.0.1:${port}`;
    // Opened before the ledger process starts, to create the shop and codes, and kept open to read
    // the claims at the end.
    const store = await openLedgerStore({ dataDir });
    await store.createShop({ id: "crash", name: "Crash shop", createdAt: Date.now() });
    const codes: string[] = [];
    const roles: readonly ("owner" | "till")[] = ["owner", "till", "till"];
    for (const [i, role] of roles.entries()) {
      const code = newPairingCode();
      // The store gets only the hash; the code itself goes to the phone. Its ten minutes outlast
      // the test's one-minute limit.
      await store.addPairingCode({
        codeHash: secretHash(code),
        shopId: "crash",
        role,
        name: `Till ${i + 1}`,
        createdBy: null,
        createdAt: Date.now(),
        expiresAt: Date.now() + 600_000,
      });
      codes.push(code);
    }

    const first = await serve(port);
    const phones = await Promise.all(codes.map((code) => phone(origin, code)));
    const answered = new Map<string, string>();
    const made: string[] = [];
    let stop = false;
    // The phones run side by side, each making one claim after another until it sees `stop` at the
    // top of its loop.
    const load = phones.map(async (link, p) => {
      for (let n = 0; !stop; n++) {
        // Phone index and counter make each reference unique, as in FT-CRASH-1-7, so no two phones
        // compete for one.
        const fccref = `FT-CRASH-${p}-${n}`;
        // Noted before sending, so a claim caught by the kill still counts as made.
        made.push(fccref);
        const claim = await link.claim(record({ fccref, ticket: `T${n}` }), new Date());
        // As the check does once its own save is over.
        await link.saved(fccref);
        // A pending claim has no answer from the ledger yet, so it must not count as acknowledged.
        if (claim.kind !== "pending") answered.set(fccref, claim.kind);
      }
    });
    // The kill waits for 150 answers across all phones, so there are acknowledged claims to lose
    // and the loops are still busy.
    while (answered.size < 150) await new Promise((r) => setTimeout(r, 5));
    await killHard(first);
    // Each phone goes on checking for a moment with the ledger gone.
    await new Promise((r) => setTimeout(r, 300));
    stop = true;
    // Once the loops are over, `made` is final and the queue counts below no longer grow from new
    // claims.
    await Promise.all(load);
    const waiting = phones.map((l) => (l.status.kind === "paired" ? l.status.queued : 0));
    // Without claims left waiting, the restart would have nothing to deliver and the checks after
    // it would prove little.
    expect(waiting.reduce((a, b) => a + b, 0)).toBeGreaterThan(0);

    // Must be the same port, since the phones are paired with an origin that contains it.
    const second = await serve(port);
    try {
      for (const link of phones) await link.drain();
      for (const link of phones) expect(link.status).toMatchObject({ queued: 0, reachable: true });
      // The range runs from the epoch to the latest time a Date can hold, so no claim falls
      // outside it.
      const kept = await store.period({ shopId: "crash", type: "ACC", from: 0, to: 8.64e15 });
      const refs = kept.map((c) => c.fccref);
      // Every claim the phones made is there once: those answered before the kill and the rest.
      expect(new Set(refs).size).toBe(refs.length);
      // Sorted because arrival order differs between phones. Equality works both ways: a lost
      // claim and a stray one would each fail it.
      expect(refs.sort()).toEqual([...made].sort());
      for (const fccref of answered.keys()) expect(refs).toContain(fccref);
    } finally {
      // Runs after a failed check as well, so neither the process nor open files outlast the test;
      // the directory is removed later in `afterAll`.
      for (const link of phones) await link.close();
      await killHard(second);
      await store.close();
    }
  }, 60_000);
});
