// Nothing lost: the ledger process killed outright under load and started
// again keeps every claim it acknowledged, and stores none twice when the
// tills send the rest again; a PostgreSQL restart under a running ledger is
// ridden out without restarting the ledger.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { promisify } from "node:util";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LedgerSettings, openLedgerStore } from "../../server/ledger/index.ts";
import { newDeviceToken, newId, secretHash } from "../../server/ledger/secrets.ts";
import { type LedgerStore, StoreUnavailableError } from "../../server/ledger/store.ts";
import {
  claimBody,
  type EngineCase,
  engines,
  field,
  freshDatabase,
  postgresUrl,
  record,
  startTestLedger,
  type TestLedger,
  text,
} from "./support.ts";

const run = promisify(execFile);

/**
 * Settings reach the child only through its environment. The inherited variables are spread first,
 * so the four keys below win over values already set in the shell running the tests.
 */
function settingsEnv(settings: LedgerSettings): NodeJS.ProcessEnv {
  return {
    ...process.env,
    KADRINE_DATA_DIR: settings.dataDir ?? "",
    KADRINE_LEDGER_DATABASE_URL: settings.databaseUrl ?? "",
    KADRINE_LEDGER_RATE_ADDRESS: "1000000",
    KADRINE_LEDGER_RATE_DEVICE: "1000000",
  };
}

/** `npm run ledger -- serve` as a child process on a free port. */
async function serve(settings: LedgerSettings): Promise<{ child: ChildProcess; base: string }> {
  // Port 0 lets the system choose a free port, so the address is known only once the child prints
  // it. The script path is relative, so the tests must run from the repository root.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "server/ledger/cli.ts", "serve", "--port", "0"],
    { env: settingsEnv(settings), stdio: ["ignore", "pipe", "pipe"] },
  );
  // Settles on whichever comes first, the printed address or the child's exit. A promise settles
  // once, so the exit that killHard causes later changes nothing here.
  const base = await new Promise<string>((ok, fail) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const url = /https:\/\/127\.0\.0\.1:\d+\/ledger\/v1\//.exec(out)?.[0];
      if (url) ok(url.replace(/\/$/, ""));
    });
    child.once("exit", (code) => fail(new Error(`ledger exited with ${code}: ${out}`)));
  });
  return { child, base };
}

/**
 * SIGKILL cannot be caught, so the child gets no chance to flush or close anything. The child must
 * still be running, since the promise waits for an exit event yet to come.
 */
function killHard(child: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    child.once("exit", () => ok());
    child.kill("SIGKILL");
  });
}

describe.each(engines)("ledger killed under load on $name", (engine: EngineCase) => {
  // The store opened here and the spawned ledgers share these settings, so the test can seed and
  // inspect the data directly while the claims go over HTTP.
  let db: Awaited<ReturnType<EngineCase["fresh"]>>;
  let store: LedgerStore;

  beforeAll(async () => {
    db = await engine.fresh();
    store = await openLedgerStore(db.settings);
  });

  afterAll(async () => {
    await store.close();
    await db.drop();
  });

  it("keeps every acknowledged claim, and the tills' resends store nothing twice", async () => {
    const shopId = newId();
    await store.createShop({ id: shopId, name: "Busy shop", createdAt: Date.now() });
    // Promise.all keeps order, so one index leads from a code to its till and, further down, to
    // the token that till sends.
    const codes = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const code = newId();
        await store.addPairingCode({
          codeHash: secretHash(code),
          shopId,
          role: "till",
          name: `Till ${i}`,
          createdBy: null,
          createdAt: Date.now(),
          expiresAt: Date.now() + 600_000,
        });
        return code;
      }),
    );
    // Tokens made here, stored by hash: pairing is not what this test is about.
    const tills = await Promise.all(
      codes.map(async (code) => {
        const token = newDeviceToken();
        const out = await store.redeemPairingCode({
          codeHash: secretHash(code),
          tokenHash: secretHash(token),
          deviceId: newId(),
          fallbackName: "?",
          now: Date.now(),
        });
        if (out.kind !== "paired") throw new Error(out.kind);
        return { token, deviceId: out.device.id };
      }),
    );

    // Keyed by claim reference and filled before each request goes out, so it also holds claims
    // whose answer never came. Those may or may not have been stored when the process died.
    const sent = new Map<string, { till: number; acked: boolean }>();
    const post = (base: string, till: number, fccref: string) =>
      fetch(`${base}/claims`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${tills[till]?.token}`,
          "content-type": "application/json",
        },
        body: JSON.stringify(claimBody(record(fccref))),
      });

    const first = await serve(db.settings);
    let killed = false;
    // Each till waits for its answer before sending the next claim, so at most 20 requests are in
    // flight. The loops start running here and are awaited only after the kill.
    const load = tills.map(async (_, till) => {
      for (let n = 0; !killed && n < 10_000; n++) {
        const fccref = `FT-K-${till}-${n}`;
        sent.set(fccref, { till, acked: false });
        try {
          const res = await post(first.base, till, fccref);
          const body: unknown = await res.json();
          // A claim counts as acknowledged only once its whole answer has been read. One stored
          // just before the kill but never answered stays unacknowledged, and is covered by the
          // resend instead.
          if (res.status === 200 && field(body, "result") === "first") {
            const entry = sent.get(fccref);
            if (entry) entry.acked = true;
          }
        } catch {
          return; // the ledger is gone
        }
      }
    });
    // Kill it once it has acknowledged a good number, mid-stream.
    while ([...sent.values()].filter((s) => s.acked).length < 300) {
      await new Promise((r) => setTimeout(r, 10));
    }
    // Set in the same turn as the signal, so no till begins another claim, while requests already
    // under way are cut off.
    killed = true;
    await killHard(first.child);
    // An answer that had already arrived can still mark its claim after the kill, so the
    // acknowledged list is taken only when every till has finished.
    await Promise.all(load);
    const acked = [...sent].filter(([, s]) => s.acked);
    expect(acked.length).toBeGreaterThanOrEqual(300);

    // Started again: every acknowledged claim is there.
    const second = await serve(db.settings);
    try {
      // 8.64e15 is the largest millisecond value a JavaScript Date can hold, so the range has no
      // practical upper end. Mapping to the device checks ownership too: a lost claim gives
      // undefined and fails the comparison.
      const kept = new Map(
        (await store.period({ shopId, type: "ACC", from: 0, to: 8.64e15 })).map((c) => [
          c.fccref,
          c.deviceId,
        ]),
      );
      for (const [fccref, s] of acked) expect(kept.get(fccref)).toBe(tills[s.till]?.deviceId);

      // The tills send everything again, as their outboxes would: each is its own first.
      for (const [fccref, s] of sent) {
        const res = await post(second.base, s.till, fccref);
        expect([res.status, field(await res.json(), "result")]).toEqual([200, "first"]);
      }
      const after = await store.period({ shopId, type: "ACC", from: 0, to: 8.64e15 });
      // The length catches extra rows, and the distinct count below catches a duplicate hiding a
      // loss: A, A in place of A, B has the right length but only one reference.
      expect(after).toHaveLength(sent.size);
      expect(new Set(after.map((c) => c.fccref)).size).toBe(sent.size);
    } finally {
      await killHard(second.child);
    }
  });
});

describe.skipIf(postgresUrl === undefined)("ledger over a PostgreSQL restart", () => {
  // A cluster of its own: stopping the shared one would upset the other suites.
  let dir: string;
  let t: TestLedger;

  beforeAll(async () => {
    const { stdout } = await run("bash", ["scripts/pg-cluster.sh", "start"]);
    const [folder, url] = stdout.trim().split("\n");
    if (!folder || !url) throw new Error(`pg-cluster.sh said: ${stdout}`);
    dir = folder;
    t = await startTestLedger(
      {
        name: "postgres",
        // Dropping does nothing here because the whole cluster is stopped in afterAll.
        fresh: async () => ({ settings: { databaseUrl: url }, drop: async () => {} }),
      },
      { rateLimits: { pairPerAddress: 1000 } },
    );
  }, 120_000);

  // The folder is recorded before the ledger starts, so the cluster is still stopped if that start
  // fails and leaves the ledger undefined.
  afterAll(async () => {
    await t?.close();
    if (dir) await run("bash", ["scripts/pg-cluster.sh", "stop", dir]);
  });

  it("answers 503 while the database is down and carries on once it is back", async () => {
    const made = await t.ledger.app.makePairingCode("demo", "owner", "Owner", null);
    const paired = await t.call("POST", "/ledger/v1/pair", { body: { code: made.code } });
    const token = text(paired.body, "token");
    const claim = (fccref: string) =>
      t.call("POST", "/ledger/v1/claims", { token, body: claimBody(record(fccref)) });
    expect((await claim("FT-BEFORE")).status).toBe(200);

    await run("bash", ["scripts/pg-cluster.sh", "down", dir]);
    const down = await claim("FT-WHILE-DOWN");
    expect({ status: down.status, error: field(down.body, "error") }).toEqual({
      status: 503,
      error: "unavailable",
    });
    expect(down.headers.get("retry-after")).toBe("2");

    await run("bash", ["scripts/pg-cluster.sh", "up", dir]);
    // The pool's old connections are dead; at most a few answers find that out.
    let status = 0;
    // Sends the refused claim again to the same running ledger, up to 20 times with 250 ms between
    // tries, which allows about five seconds of waiting.
    for (let i = 0; i < 20 && status !== 200; i++) {
      status = (await claim("FT-WHILE-DOWN")).status;
      if (status !== 200) await new Promise((r) => setTimeout(r, 250));
    }
    expect(status).toBe(200);
    expect(field((await claim("FT-BEFORE")).body, "result")).toBe("first");
    expect(t.logs.some((l) => l.includes("cannot be reached"))).toBe(true);
  });
});

describe.skipIf(postgresUrl === undefined)("a period read whose connection is cut", () => {
  let db: { url: string; drop(): Promise<void> };
  let store: LedgerStore;
  // A separate session on the same database, used to hold the lock and to end the store's
  // connection from outside.
  let admin: pg.Client;

  beforeAll(async () => {
    db = await freshDatabase(postgresUrl ?? "");
    store = await openLedgerStore({ databaseUrl: db.url });
    admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    await store.createShop({ id: "s", name: "Shop", createdAt: 0 });
    await store.addPairingCode({
      codeHash: "code",
      shopId: "s",
      role: "till",
      name: "Till",
      createdBy: null,
      createdAt: 0,
      expiresAt: Number.MAX_SAFE_INTEGER,
    });
    await store.redeemPairingCode({
      codeHash: "code",
      tokenHash: "token",
      deviceId: "till",
      fallbackName: "?",
      now: 0,
    });
    // Both claims are checked at 1000, inside the 0 to 2000 range queried below, hence the
    // expected total of 2.
    for (const fccref of ["A", "B"]) {
      await store.claim({
        shopId: "s",
        deviceId: "till",
        fccref,
        ticket: `T-${fccref}`,
        type: "ACC",
        amount: 1,
        ccy: "LAK",
        lakamount: 1,
        record: JSON.stringify(record(fccref)),
        checkedAt: 1000,
        receivedAt: 1000,
      });
    }
  });

  afterAll(async () => {
    await admin?.end();
    await store?.close();
    await db?.drop();
  });

  it("fails as the database being away, and the next read finds a sound connection", async () => {
    // This lock conflicts even with a plain SELECT, and it lasts until the transaction ends. It
    // therefore has to be taken and released on the same client.
    const query = { shopId: "s", type: "ACC", from: 0, to: 2000 };
    // The read waits behind a lock, and its connection is ended while it waits.
    await admin.query("BEGIN; LOCK TABLE claims IN ACCESS EXCLUSIVE MODE");
    // The iterator is driven by hand so that its first read can stay pending while the test goes
    // on; a for await loop would block here.
    const pages = store.periodPages(query, 10)[Symbol.asyncIterator]();
    // Its outcome is taken at once: it comes while the poll below still runs.
    const first = expect(pages.next()).rejects.toBeInstanceOf(StoreUnavailableError);
    // The query acts as well as looks: it ends any other session found waiting on a lock. It
    // returns 0 rows until the read has reached the lock, then 1 on the try that cuts it off.
    await expect
      .poll(
        async () =>
          (
            await admin.query(
              `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
               WHERE wait_event_type = 'Lock' AND pid <> pg_backend_pid()`,
            )
          ).rowCount,
        { timeout: 10_000 },
      )
      .toBe(1);
    await first;
    // Frees the table; otherwise the next read would wait on the same lock.
    await admin.query("ROLLBACK");

    // The same store is used again, without reopening it. Counts are summed over pages, so the
    // check does not depend on how the rows are split.
    const again: number[] = [];
    for await (const page of store.periodPages(query, 10)) again.push(page.count);
    expect(again.reduce((a, b) => a + b, 0)).toBe(2);
  });
});
