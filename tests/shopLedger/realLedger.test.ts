// The phone's ledger link against the real ledger server on the app's origin.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DemoServer, startDemoServer } from "../../server/app.ts";
import { DEMO_SHOP_ID, ensureDemoShop } from "../../server/ledger/demoShop.ts";
import { type Ledger, startLedger } from "../../server/ledger/index.ts";
import { LedgerStore } from "../../src/helper/ledger/LedgerStore.ts";
import { ShopLedger } from "../../src/helper/ledger/ShopLedger.ts";
import { ShopClaimBook } from "../../src/helper/shopClaims.ts";
import type { ShopClaimBefore } from "../../src/model/ShopClaim.ts";
import { LedgerClient, pair } from "../../src/services/ledger/LedgerClient.ts";
import type { ClaimEvent } from "../../src/services/ledger/protocol.ts";
import { record } from "../helper/storeFixture.ts";
import { MemoryToken, realTimers, settle } from "./fakeLedger.ts";

// A free port, kept across the ledger's restart: the phones hold its origin.
let port = 0;
/**
 * Empty until `up()` has run, so code that needs it reads it inside a test or through a function,
 * not while the file loads.
 */
let ORIGIN = "";
const dir = mkdtempSync(join(tmpdir(), "kadrine-real-ledger-"));
const ledgerDir = join(dir, "ledger");
let ledger: Ledger;
let server: DemoServer;
const logged: string[] = [];

/**
 * Runs before the tests and again in the restart test. Both runs use `ledgerDir`, so devices and
 * claims stored before a `down()` are there after it. The ledger must exist before the server that
 * is given it.
 */
async function up(): Promise<void> {
  ledger = await startLedger({ dataDir: ledgerDir, log: (line) => logged.push(line) });
  await ensureDemoShop(ledger);
  server = await startDemoServer({ port, ledger });
  ORIGIN = new URL(server.url).origin;
  // Port 0 lets the system choose. If it picks 51234, the next `up()` asks for 51234 and the
  // origin stays the same.
  port = Number(new URL(server.url).port);
}

async function down(): Promise<void> {
  // The server goes first, so no request reaches a ledger that is already closed.
  await server.close();
  await ledger.close();
}

beforeAll(up);
afterAll(async () => {
  await down();
  rmSync(dir, { recursive: true, force: true });
});

let n = 0;
const links: ShopLedger[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the links over, so the next test's round does not
  // close them a second time.
  for (const link of links.splice(0)) await link.close();
});

/** A phone with its own files, on real timers and the real client. */
async function phone() {
  const late: ShopClaimBefore[] = [];
  const announced: ClaimEvent[] = [];
  const book = new ShopClaimBook();
  const token = new MemoryToken();
  const link = await ShopLedger.open({
    store: new LedgerStore(join(dir, `phone-${++n}.db`)),
    token,
    book,
    allowedOrigin: () => ORIGIN,
    pair: (origin, code) => pair(origin, code),
    client: (origin, t) => new LedgerClient(origin, t),
    lateClaim: (_fccref, claim) => late.push(claim),
    announce: (event) => announced.push(event),
    // No online or hide event comes in these tests; the no-op returned is what the link calls to
    // unsubscribe. Queued claims go out by timer or by `drain()`.
    onOnline: () => () => {},
    onHide: () => () => {},
    timers: realTimers(),
    reportError: (where, error) => {
      throw new Error(`${where}: ${String(error)}`);
    },
  });
  links.push(link);
  return { link, late, announced, book, token };
}

async function ownerCode(): Promise<string> {
  // Made inside the ledger, so a test's first phone needs no other phone to let it in; tills then
  // come through the owner link's `addTill`.
  const made = await ledger.app.makePairingCode(DEMO_SHOP_ID, "owner", "Owner", null);
  return `KADRINE-PAIR:1:${ORIGIN}:${made.code}`;
}

const at = new Date("2026-12-20T03:00:00.000Z");
/**
 * The kip amount is ten times `amount` whatever the currency, so the period's total can be worked
 * out by hand: 100 gives 1000 and 50 gives 500.
 */
const slip = (fccref: string, amount: number, type = "ACC", ccy = "LAK") =>
  record({ fccref, ticket: `T-${fccref}`, amount, lakamount: amount * 10, type, ccy });

/**
 * Asks every 20 ms on the real clock. The condition is tested before the deadline, so one already
 * true returns at once; running out of time throws.
 */
async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("not within time");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("two phones on one real ledger", () => {
  it("pair as owner and till, see each other's claims, the shop's period and the revocation", async () => {
    const a = await phone();
    const b = await phone();
    await a.link.connect(await ownerCode());
    const till = await a.link.addTill("Till B");
    await b.link.connect(till.qr);
    expect(b.link.status).toMatchObject({
      kind: "paired",
      connection: { deviceName: "Till B", role: "till", announce: false },
    });
    expect(b.token.value).toMatch(/^[A-Za-z0-9_-]{43}$/);

    expect(await a.link.claim(slip("REAL1", 100), at)).toEqual({ kind: "first" });
    // The answer carries the first check's till and time, not those of this one made 5 s later.
    expect(await b.link.claim(slip("REAL1", 100), new Date(at.getTime() + 5000))).toEqual({
      kind: "claimedBefore",
      till: "Owner",
      checkedAt: at,
    });

    // The owner hears of the till's own new check within a second.
    const heard = Date.now();
    await b.link.claim(slip("REAL2", 50, "ACC", "USD"), new Date(at.getTime() + 1000));
    await until(() => a.announced.length === 1, 1000);
    expect(Date.now() - heard).toBeLessThan(1000);
    // The owner's own REAL1 came earlier and must not be announced, so the till's REAL2 is at
    // index 0.
    expect(a.announced[0]).toMatchObject({ till: "Till B", amount: 50, ccy: "USD" });
    await b.link.claim(slip("REAL3", 7, "ONP"), at);

    // The window runs from 1 s before `at` to 9 s after and holds all three slips in time; REAL3
    // stays out because its type is ONP.
    const period = await a.link.period(
      "ACC",
      new Date(at.getTime() - 1000),
      new Date(at.getTime() + 9000),
    );
    // Newest first: REAL2 was checked 1 s after REAL1.
    expect(period.rows.map((r) => [r.record.fccref, r.till])).toEqual([
      ["REAL2", "Till B"],
      ["REAL1", "Owner"],
    ]);
    // 1000 for REAL1 and 500 for REAL2. The second check of REAL1 adds nothing.
    expect(period.kip).toBe(1500);
    expect(period.currencies.filter((c) => c.amount !== 0)).toEqual([
      { ccy: "LAK", amount: 100 },
      { ccy: "USD", amount: 50 },
    ]);

    const tills = await a.link.tills();
    const tillB = tills.find((t) => t.name === "Till B");
    await a.link.revoke(tillB?.id ?? "");
    // Makes the phone ask now, so the test need not wait for it to notice.
    await b.link.refresh();
    expect(b.link.connected).toBe(false);
    expect(b.link.status).toMatchObject({ connection: { revoked: true } });
  });

  it("refuses a used pairing code and one for another origin", async () => {
    const a = await phone();
    const code = await ownerCode();
    await a.link.connect(code);
    const b = await phone();
    await expect(b.link.connect(code)).rejects.toMatchObject({ reason: "expired" });
    // The code inside is used up by now, yet the reason is `origin`: a wrong address is reported
    // ahead of a spent code.
    await expect(
      b.link.connect(code.replace(ORIGIN, "https://ledger.example:8083")),
    ).rejects.toMatchObject({ reason: "origin" });
  });

  it("queues while the ledger is away, sends the rest after its restart, stores nothing twice", async () => {
    const a = await phone();
    const b = await phone();
    await a.link.connect(await ownerCode());
    await b.link.connect((await a.link.addTill("Till C")).qr);
    // Stored before the stop, so the last lines also show that the restart kept it.
    await b.link.claim(slip("GONE0", 1), at);

    await down();
    for (const ref of ["GONE1", "GONE2"]) {
      expect(await b.link.claim(slip(ref, 1), at)).toEqual({ kind: "pending" });
      // The outbox takes an unanswered claim after the check's save, hence the two queued below.
      await b.link.saved(ref);
    }
    expect(b.link.status).toMatchObject({ reachable: false, queued: 2 });
    await up();
    // The owner checked GONE2 at its own till meanwhile.
    expect(await a.link.claim(slip("GONE2", 1), at)).toEqual({ kind: "first" });

    await b.link.drain();
    await settle();
    expect(b.link.status).toMatchObject({ reachable: true, queued: 0 });
    expect(b.book.get("GONE1")).toEqual({ kind: "first" });
    // GONE2 alone warns, since the owner had it first; GONE1 turns from pending to first without a
    // word.
    expect(b.late.map((c) => c.till)).toEqual(["Owner"]);
    // Sent again: same answers, still one row each.
    await b.link.drain();
    const period = await a.link.period(
      "ACC",
      new Date(at.getTime() - 1),
      new Date(at.getTime() + 1),
    );
    // The ledger is shared with the earlier tests, and REAL1 was also checked at `at`, so other
    // references are left out.
    const refs = period.rows.map((r) => r.record.fccref).filter((f) => f?.startsWith("GONE"));
    expect(refs.sort()).toEqual(["GONE0", "GONE1", "GONE2"]);
  });

  // Must stay last: it reads what the ledger logged during all the tests above, over both its
  // starts.
  it("never logs a customer's name, account or reference", () => {
    const all = logged.join("\n");
    expect(all).not.toMatch(/REAL1|GONE1|SOMSAK|0101000123456/);
  });
});
