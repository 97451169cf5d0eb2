// The period answer goes out page by page as the pages are read. A database
// that fails before the first page is a 503 like anywhere else; one that
// fails once the answer has begun must not leave the phone a complete-looking
// part: the connection is broken off, and the operator told why (name and
// code only).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildLedgerApp, type LedgerApp } from "../../server/ledger/app.ts";
import { openLedgerStore } from "../../server/ledger/index.ts";
import { asciiJson } from "../../server/ledger/rows.ts";
import { newDeviceToken, secretHash } from "../../server/ledger/secrets.ts";
import {
  type LedgerStore,
  type PeriodJson,
  type PeriodQuery,
  StoreUnavailableError,
} from "../../server/ledger/store.ts";
import { engines, record } from "./support.ts";

/**
 * Serves the period answer over a real socket from a store that can be told to fail at a chosen
 * page, and checks what the client receives and what is logged. A proxy replaces only the page
 * reader; the claims, the token and the other calls use a real store on the first engine. The
 * cases share that server, the failure setting and the log list, so each sets the failure it wants
 * before asking.
 */
const engine = engines[0];
if (!engine) throw new Error("no engine");

const T0 = Date.parse("2026-12-20T03:00:00Z");
const PERIOD = "type=ACC&from=2026-12-20T00:00:00Z&to=2026-12-21T00:00:00Z";

/** A database gone mid-way: PostgreSQL's "terminating connection due to administrator command". */
function shutDown(): Error {
  return Object.assign(new Error("terminating connection"), { code: "57P01" });
}

describe("the period answer sent as it is read", () => {
  let db: Awaited<ReturnType<typeof engine.fresh>>;
  let store: LedgerStore;
  let token = "";
  /** Which page fails next (0: the first), or none. */
  let failAt: { page: number; error: () => Error } | null = null;
  let app: LedgerApp;
  let base = "";
  const logs: string[] = [];

  beforeAll(async () => {
    db = await engine.fresh();
    store = await openLedgerStore(db.settings);
    await store.createShop({ id: "s", name: "Shop", createdAt: T0 });
    // The setup goes straight to the store, so the code's hash can be any text as long as the
    // redemption below gives the same one.
    await store.addPairingCode({
      codeHash: "code",
      shopId: "s",
      role: "till",
      name: "Till",
      createdBy: null,
      createdAt: T0,
      expiresAt: Number.MAX_SAFE_INTEGER,
    });
    // The token's hash must be a real one, because the requests send the token itself and the
    // server has to find the device from it.
    token = newDeviceToken();
    const paired = await store.redeemPairingCode({
      codeHash: "code",
      tokenHash: secretHash(token),
      deviceId: "till",
      fallbackName: "?",
      now: T0,
    });
    if (paired.kind !== "paired") throw new Error(paired.kind);
    // Five claims read two rows at a time make pages of 2, 2 and 1, so a failure at page 1 comes
    // after two rows were handed over.
    for (let i = 0; i < 5; i++) {
      const rec = record(`FT-STREAM-${i}`);
      await store.claim({
        shopId: "s",
        deviceId: "till",
        fccref: rec.fccref,
        ticket: rec.ticket,
        type: "ACC",
        amount: rec.amount,
        ccy: rec.ccy,
        lakamount: rec.lakamount,
        record: asciiJson(rec),
        checkedAt: T0 + i,
        receivedAt: T0 + i,
      });
    }
    // Looks at failAt as each page is reached, so a test can set it after the server has started.
    // The error is thrown before the page is yielded: with page 0 nothing has gone out, with page
    // 1 exactly one page has.
    async function* failingPages(q: PeriodQuery, rows: number): AsyncGenerator<PeriodJson> {
      let page = 0;
      for await (const p of store.periodPages(q, rows)) {
        if (failAt?.page === page) throw failAt.error();
        page++;
        yield p;
      }
    }
    // Methods are bound to the real store, so `this` inside them is the store and not the proxy. A
    // method that relies on private fields would otherwise throw.
    const failing = new Proxy(store, {
      get(target, key) {
        if (key === "periodPages") return failingPages;
        const value: unknown = Reflect.get(target, key);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    app = await buildLedgerApp({ store: failing, periodPageRows: 2, log: (l) => logs.push(l) });
    // Port 0 lets the system pick a free port. A listening socket is needed because a broken-off
    // connection has to be seen from the client's side.
    await app.fastify.listen({ port: 0, host: "127.0.0.1" });
    const address = app.fastify.server.address();
    // address() gives a string for a pipe and null when not listening; the check narrows the type
    // to one that has a port.
    if (typeof address !== "object" || address === null) throw new Error("not listening");
    base = `http://127.0.0.1:${address.port}/ledger/v1`;
  });

  afterAll(async () => {
    await app.fastify.close();
    await store.close();
    await db.drop();
  });

  const period = (acceptEncoding: string) =>
    fetch(`${base}/period?${PERIOD}`, {
      headers: { authorization: `Bearer ${token}`, "accept-encoding": acceptEncoding },
    });

  // Brotli is taken when it is offered beside gzip, but q=0 is a refusal, so the last case falls
  // back to gzip. With identity the header is absent, which reads as null.
  it.each([
    { accept: "identity", coding: null },
    { accept: "gzip, deflate", coding: "gzip" },
    { accept: "gzip, deflate, br, zstd", coding: "br" },
    { accept: "br;q=0, gzip", coding: "gzip" },
  ])("sends every page of a period in one answer, asked with $accept", async (c) => {
    // The failing cases share this variable, so it is cleared here to keep the result independent
    // of the order in which tests run.
    failAt = null;
    const res = await period(c.accept);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-encoding")).toBe(c.coding);
    expect(res.headers.get("vary")).toBe("Accept-Encoding");
    // fetch unpacks by Content-Encoding, as a phone's browser does.
    const answer: unknown = await res.json();
    // A count of 5 can only come from all three pages, and the kip total is five times the
    // record's default amount.
    expect(answer).toMatchObject({ count: 5, totals: { kip: 5 * record("x").lakamount } });
  });

  // The first failure comes while the status can still be chosen and gives 503. The others come
  // once 200 and the headers have gone out, so only breaking the body can tell the client.
  it.each([
    {
      name: "the database away before the first page",
      fail: { page: 0, error: () => new StoreUnavailableError("down") },
      status: 503,
      logged: "the database cannot be reached; answering 503",
    },
    {
      name: "the database gone after the first page was sent",
      fail: { page: 1, error: shutDown },
      status: 200,
      logged: "a period answer was cut short: Error 57P01",
    },
    {
      name: "the database gone after the first page was sent, the answer compressed",
      fail: { page: 1, error: shutDown },
      status: 200,
      logged: "a period answer was cut short: Error 57P01",
      accept: "br",
    },
  ])("with $name, answers what it can and never a complete-looking part", async (c) => {
    failAt = c.fail;
    // Emptied in place, since the server's log callback keeps pushing to this array; lines from an
    // earlier case would otherwise satisfy the check.
    logs.length = 0;
    const res = await period(c.accept ?? "identity");
    expect(res.status).toBe(c.status);
    if (c.status === 200) {
      // The body breaks off: no reader takes a part for the whole.
      await expect(res.text()).rejects.toThrow();
    } else {
      expect(res.headers.get("retry-after")).toBe("2");
      expect(await res.json()).toMatchObject({ error: "unavailable" });
    }
    // The logged line holds the error's name and code, such as Error 57P01, and the check below
    // makes sure that no reference came with it.
    expect(logs).toContain(c.logged);
    expect(logs.join("\n")).not.toContain("FT-STREAM");
  });
});
