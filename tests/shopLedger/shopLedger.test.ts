/*
 * Tests a phone's ledger link against a fake ledger: pairing, the answer to a check, the outbox
 * for unanswered claims, restarts, revocation and announcements. `ledger.mode` sets whether
 * requests are answered, held or fail, and a phone's time moves with `clock.advance()`. A check
 * has two steps, `claim()` and then `saved()`; the claim stays in memory until the second, unless
 * a timer, the app going out of sight or a close writes it first. Results are compared across the
 * returned claim, the phone's book, the link's `status` and the file read by `onFile()`.
 * `settle()` must run before reading what background work does.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { LedgerStore } from "../../src/helper/ledger/LedgerStore.ts";
import {
  CLAIM_LIMIT_MS,
  ConnectError,
  HOLD_AT_MOST_MS,
  ShopLedger,
} from "../../src/helper/ledger/ShopLedger.ts";
import { record } from "../helper/storeFixture.ts";
import { CODE, FakeLedger, ORIGIN, phone, settle } from "./fakeLedger.ts";

const dir = mkdtempSync(join(tmpdir(), "kadrine-shop-ledger-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * Links for `afterEach` to close. A test that closes its link itself, or leaves one open as a dead
 * phone would, does not put it here.
 */
const open: ShopLedger[] = [];
afterEach(async () => {
  for (const link of open.splice(0)) await link.close();
});

/** A fresh folder per test, an owner "Till 1" and a till "Till 2" on one ledger. */
function shop() {
  const ledger = new FakeLedger();
  // Raised once per shop, so both phones share the number, as in `3-a` and `3-b`, and no test
  // meets another's files.
  n++;
  const owner = ledger.addDevice("Till 1", "owner");
  const till = ledger.addDevice("Till 2", "till");
  // Neither phone is paired yet; the test chooses its device with `paired()` or `willPair()`.
  const a = phone(dir, `${n}-a`, ledger);
  const b = phone(dir, `${n}-b`, ledger);
  return { ledger, owner, till, a, b };
}

async function keep(link: Promise<ShopLedger>): Promise<ShopLedger> {
  const l = await link;
  open.push(l);
  return l;
}

const at = new Date("2026-12-20T10:00:00Z");
const slip = (fccref: string) => record({ fccref, ticket: `T-${fccref}` });

/** A check as the home screen makes it: the claim, then (its own save over) `saved`. */
async function check(link: ShopLedger, fccref: string, when = at) {
  // While the ledger holds its answers this waits for the time limit. A test in that mode must
  // keep the promise, advance the clock and await it afterwards, or it hangs.
  const claim = await link.claim(slip(fccref), when);
  await link.saved(fccref);
  return claim;
}

/** A ledger file whose outbox takes nothing while `full`, as a browser storage out of room. */
class FullStore extends LedgerStore {
  full = false;
  override async queue(fccref: string, body: string): Promise<void> {
    // Thrown before the real `queue` runs, so the row is not written. The other methods are
    // untouched: pairing, reading and keeping answers still work.
    if (this.full) throw new Error("QuotaExceededError: the storage is full");
    return super.queue(fccref, body);
  }
}

/** What the phone's ledger file holds: the outbox's references and the answers kept. */
async function onFile(path: string) {
  // A second store on the same path, beside the link's own, so it sees what was written and
  // nothing the link still has in memory. The limit of 100 is far above the three claims a test
  // queues at most.
  const store = new LedgerStore(path);
  const queued = (await store.queued(100)).map((q) => q.fccref);
  return { queued, claims: Object.fromEntries(await store.claims()) };
}

describe("pairing", () => {
  it("keeps shop, till and role; the owner's phone announces by default, a till's does not", async () => {
    const { owner, till, a, b } = shop();
    const linkA = await keep(a.paired(owner));
    const linkB = await keep(b.paired(till));
    // The last column is the value `announce` takes when nobody has set it; it follows from the
    // role.
    for (const [link, name, role, announce] of [
      [linkA, "Till 1", "owner", true],
      [linkB, "Till 2", "till", false],
    ] as const) {
      expect(link.status).toMatchObject({
        kind: "paired",
        connection: { origin: ORIGIN, shopName: "Shop One", deviceName: name, role, announce },
      });
      expect(link.connected).toBe(true);
    }
    expect(a.token.value).toBe(owner.token);
  });

  // `invalid` is for input that cannot be read as a code or names plain http, `origin` for a
  // well-formed QR of another ledger, and `expired` for a well-formed code the ledger does not
  // accept.
  it.each([
    ["a QR naming another origin", `KADRINE-PAIR:1:https://evil.test:8083:${CODE}`, "origin"],
    ["a QR for plain http", `KADRINE-PAIR:1:http://ledger.test:8083:${CODE}`, "invalid"],
    ["text that is no code", "hello", "invalid"],
    ["a code one character short", CODE.slice(1), "invalid"],
    ["a used or expired code", "ZZZZZ-ZZZZZ-ZZZZZ-ZZZZZ-ZZZZZ-Z", "expired"],
  ])("refuses %s and keeps nothing", async (_case, input, reason) => {
    const { a, owner } = shop();
    const link = await keep(a.paired(owner));
    // Paired once and then disconnected, so the files have been in use; a refused code must not
    // bring the old pairing back.
    await link.disconnect();
    // Turns the rejection into a value so that class and reason can both be checked. If `connect`
    // succeeded, the value would be no `ConnectError` and the next line would fail.
    const error = await link.connect(input).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectError);
    expect(error).toMatchObject({ reason });
    expect(link.status.kind).toBe("none");
    expect(a.token.value).toBeNull();
  });

  it("takes a typed code, grouped and in lower case, for the build's own ledger", async () => {
    const { a, owner } = shop();
    const link = await keep(a.open());
    // Names the device the fake ledger gives to the next pairing; the code itself does not choose
    // one.
    a.willPair(owner);
    // Puts a hyphen after every five characters: `abcdefghijk` becomes `abcde-fghij-k`. The link
    // has to undo both the hyphens and the lower case.
    await link.connect(CODE.toLowerCase().replace(/(.{5})/g, "$1-"));
    expect(link.connected).toBe(true);
  });

  it("is kept across a restart, and disconnect forgets token, outbox and answers", async () => {
    const { ledger, owner, a } = shop();
    const link = await a.paired(owner);
    ledger.mode = "down";
    await link.claim(slip("R1"), at);
    // No `saved` was called, so the close is what puts the claim in the outbox; the next link
    // finds it there.
    await link.close();

    const again = await keep(a.open());
    expect(again.connected).toBe(true);
    expect(a.book.get("R1")).toEqual({ kind: "pending" });
    expect(again.status).toMatchObject({ queued: 1 });

    await again.disconnect();
    expect(again.status.kind).toBe("none");
    expect(a.token.value).toBeNull();
    expect(a.book.get("R1")).toBeUndefined();
    // The status and the book are in memory. The file is opened again to show that its rows are
    // gone too, or a restart would bring them back.
    const store = new LedgerStore(a.path);
    expect([await store.connection(), await store.queuedCount()]).toEqual([null, 0]);
    await store.close();
  });
});

describe("the claim of a check", () => {
  it("answers first for the first till and claimed before, naming it, for the next", async () => {
    const { owner, till, a, b } = shop();
    const linkA = await keep(a.paired(owner));
    const linkB = await keep(b.paired(till));

    expect(await linkA.claim(slip("R1"), at)).toEqual({ kind: "first" });
    const later = new Date(at.getTime() + 60_000);
    expect(await linkB.claim(slip("R1"), later)).toEqual({
      kind: "claimedBefore",
      till: "Till 1",
      checkedAt: at,
    });
    expect(b.book.get("R1")).toMatchObject({ kind: "claimedBefore" });
    // The answer came in time and was returned to the check, so it must not be given a second time
    // as a late warning.
    expect(b.late).toEqual([]);
    expect(linkB.status).toMatchObject({ queued: 0, reachable: true });
    // Nothing written while the check saves; the answer once its save is over.
    expect(await onFile(b.path)).toEqual({ queued: [], claims: {} });
    await linkB.saved("R1");
    expect(await onFile(b.path)).toEqual({
      queued: [],
      claims: { R1: { kind: "claimedBefore", till: "Till 1", checkedAt: at } },
    });
  });

  it("writes nothing before the check's save when no answer comes: the outbox takes the claim after it", async () => {
    const { ledger, owner, a } = shop();
    const link = await keep(a.paired(owner));
    ledger.mode = "down";
    expect(await link.claim(slip("R1"), at)).toEqual({ kind: "pending" });
    expect(await onFile(a.path)).toEqual({ queued: [], claims: {} });
    await link.saved("R1");
    // Two records for one claim: the outbox row is what gets sent, the pending answer is what the
    // book shows after a restart.
    expect(await onFile(a.path)).toEqual({ queued: ["R1"], claims: { R1: { kind: "pending" } } });
  });

  it("writes what a claim holds at the latest a moment later when the check never says it saved", async () => {
    const { owner, a } = shop();
    const link = await keep(a.paired(owner));
    await link.claim(slip("R1"), at);
    // Nothing calls `saved`, so the link's own timer has to write. This moves the clock just far
    // enough to fire it.
    await a.clock.advance(HOLD_AT_MOST_MS);
    await settle();
    expect(await onFile(a.path)).toEqual({ queued: [], claims: { R1: { kind: "first" } } });
  });

  it("writes an answer still held back when the link closes, and nothing after", async () => {
    const { owner, a } = shop();
    const link = await a.paired(owner);
    expect(await link.claim(slip("R1"), at)).toEqual({ kind: "first" });
    // The close has to write the held answer while its store is still open.
    await link.close();
    const store = new LedgerStore(a.path);
    expect((await store.claims()).get("R1")).toEqual({ kind: "first" });
    await store.close();
    // The cancelled timer must not write into a store its owner has closed.
    await a.clock.advance(HOLD_AT_MOST_MS);
    await settle();
    expect(a.errors).toEqual([]);
  });

  it("decides pending after the time limit, and a late claimed-before warns once", async () => {
    const { ledger, owner, till, a, b } = shop();
    const linkA = await keep(a.paired(owner));
    const linkB = await keep(b.paired(till));
    // Till 1 has R1 from here on, so the true answer for the second phone is claimed before,
    // however late it comes.
    await linkA.claim(slip("R1"), at);

    ledger.mode = "hold";
    // Not awaited: in `hold` the claim ends when its time limit passes, and the clock has yet to
    // move.
    const decided = check(linkB, "R1");
    // Lets the claim send its request and start its timer. An advance made earlier would pass
    // before there is a timer to fire.
    await settle();
    await b.clock.advance(CLAIM_LIMIT_MS);
    expect(await decided).toEqual({ kind: "pending" });
    expect(b.book.get("R1")).toEqual({ kind: "pending" });

    // The outbox asks again meanwhile; then both answers arrive.
    ledger.mode = "up";
    // Starts a second request for R1 while the first is still held. The new one is answered in
    // `up` mode, the old one at `release()`.
    b.comeOnline();
    await settle();
    ledger.release();
    await settle();
    // Two answers say claimed before, but there is one entry: an answer that repeats what the book
    // knows does not warn again.
    expect(b.late).toEqual([
      { fccref: "R1", claim: { kind: "claimedBefore", till: "Till 1", checkedAt: at } },
    ]);
    expect(b.book.get("R1")).toMatchObject({ kind: "claimedBefore" });
    expect(linkB.status).toMatchObject({ queued: 0 });
  });

  it("queues offline, sends in order once back online, stores nothing twice and warns for what another till had", async () => {
    const { ledger, owner, till, a, b } = shop();
    const linkA = await keep(a.paired(owner));
    const linkB = await keep(b.paired(till));
    ledger.mode = "down";
    for (const ref of ["R1", "R2", "R3"]) {
      expect(await check(linkB, ref)).toEqual({ kind: "pending" });
    }
    expect(linkB.status).toMatchObject({ reachable: false, queued: 3 });

    // Till 1 checked R2 meanwhile.
    ledger.mode = "up";
    // Reaches the ledger while the other phone's R2 still waits in its outbox, so that copy
    // arrives second.
    await linkA.claim(slip("R2"), new Date(at.getTime() - 1000));
    // Emptied so that the list compared below holds just what the outbox sends, in its order.
    ledger.requests.length = 0;

    b.comeOnline();
    await settle();
    expect(ledger.requests).toEqual(["R1", "R2", "R3"]);
    // Three references for four claims: the outbox's R2 was answered but not stored over Till 1's.
    expect([...ledger.first.keys()].sort()).toEqual(["R1", "R2", "R3"]);
    expect(b.late.map((l) => l.fccref)).toEqual(["R2"]);
    // Pending became first without an entry in `late`; a warning is for slips another till had.
    expect(b.book.get("R1")).toEqual({ kind: "first" });
    expect(linkB.status).toMatchObject({ reachable: true, queued: 0 });

    // A second drain finds nothing to send, nor does the outbox file.
    await linkB.drain();
    expect(ledger.requests).toEqual(["R1", "R2", "R3"]);
    expect(await new LedgerStore(b.path).queuedCount()).toBe(0);
  });

  it("retries with back-off while the ledger is down, and every 30 s in any case", async () => {
    const { ledger, owner, a } = shop();
    const link = await keep(a.paired(owner));
    ledger.mode = "down";
    await check(link, "R1");
    await settle();
    // The pauses double: tries at 1 s, 3 s and 7 s all find the ledger down, and the claim must
    // outlast them.
    await a.clock.advance(1000 + 2000 + 4000);
    expect(link.status).toMatchObject({ queued: 1 });
    ledger.mode = "up";
    // However long the next pause has grown, 30 s is enough for one more try, with no online event
    // and no `drain()`.
    await a.clock.advance(30_000);
    expect(link.status).toMatchObject({ queued: 0, reachable: true });
    expect(a.book.get("R1")).toEqual({ kind: "first" });
  });

  it("sends a claim that found the ledger away after a short pause, with no online event", async () => {
    const { ledger, owner, a } = shop();
    const link = await keep(a.paired(owner));
    ledger.mode = "down";
    await check(link, "R1");
    // Back up before the clock moves, so the first retry, one second after the failure, already
    // succeeds.
    ledger.mode = "up";
    await a.clock.advance(1000);
    expect(ledger.first.has("R1")).toBe(true);
    expect(link.status).toMatchObject({ queued: 0, reachable: true });
  });

  it("drops a queued claim the ledger refuses outright and sends the rest", async () => {
    const { ledger, owner, a } = shop();
    const link = await keep(a.paired(owner));
    ledger.mode = "down";
    // Queued first on purpose: claims go out in order, so a refused one left at the head would
    // keep R2 from being sent.
    await check(link, "BAD");
    await check(link, "R2");
    ledger.mode = "up";
    ledger.refuse.add("BAD");
    await link.drain();
    expect([...ledger.first.keys()]).toEqual(["R2"]);
    // The drop is reported once, since no later try will bring this claim up again.
    expect(a.errors).toEqual(["a queued claim the ledger refused"]);
    expect(link.status).toMatchObject({ queued: 0 });
  });

  it.each([
    ["while the file still refuses it", true],
    ["once the file takes it again", false],
  ])("sends a claim the outbox file would not take from memory, %s", async (_case, stillFull) => {
    const { ledger, owner, a } = shop();
    const store = new FullStore(a.path);
    a.willPair(owner);
    // Opened by hand because `paired()` gives no way to pass a store; the pairing then takes
    // `willPair` and `connect`.
    const link = await keep(ShopLedger.open({ ...a.deps(), store }));
    await link.connect(`KADRINE-PAIR:1:${ORIGIN}:${CODE}`);
    await settle();
    ledger.mode = "down";
    // Set after the pairing, so what fails is the queueing of the claim and nothing before it.
    store.full = true;
    expect(await check(link, "R1")).toEqual({ kind: "pending" });
    expect(a.errors).toEqual(["queueing a claim"]);
    // One claim counted in both: `queued` is all that waits to be sent, `unsaved` the part that is
    // in memory alone and would be lost with the app.
    expect(link.status).toMatchObject({ queued: 1, unsaved: 1 });
    expect(a.book.get("R1")).toEqual({ kind: "pending" });

    // Either way the claim must leave memory once the ledger answers; it may not wait for the file
    // to take it first.
    store.full = stillFull;
    ledger.mode = "up";
    await link.drain();
    expect([...ledger.first.keys()]).toEqual(["R1"]);
    expect(a.book.get("R1")).toEqual({ kind: "first" });
    expect(link.status).toMatchObject({ queued: 0, unsaved: 0 });
  });

  it("sends after a restart what the outbox held when the app stopped", async () => {
    const { ledger, owner, a } = shop();
    const first = await a.paired(owner);
    ledger.mode = "down";
    await first.claim(slip("R1"), at);
    await first.claim(slip("R2"), at);
    await first.close();
    ledger.mode = "up";
    // Opening is enough to send the rest: no `drain()`, online event or clock step follows.
    await keep(a.open());
    await settle();
    expect([...ledger.first.keys()]).toEqual(["R1", "R2"]);
  });
});

describe("a phone stopped without a word (no close)", () => {
  // The abandoned link is never closed: as a tab closed or an app swiped away,
  // only what reached the file counts, and a new link opens the same files.
  it.each([
    ["answered in time", "up", { kind: "first" }],
    ["not answered within the limit", "hold", { kind: "pending" }],
    ["finding the ledger away", "down", { kind: "pending" }],
  ] as const)(
    "right after the check's save, a claim %s is the next link's to know",
    async (_case, mode, decided) => {
      const { ledger, owner, a } = shop();
      const gone = await a.paired(owner);
      ledger.mode = mode;
      const claimed = gone.claim(slip("R1"), at);
      await settle();
      // Only the held claim waits for its time limit; no other timer of the phone's runs.
      if (mode === "hold") await a.clock.advance(CLAIM_LIMIT_MS);
      expect(await claimed).toEqual(decided);
      // Once this promise resolves the claim must be on file, because the phone counts as dead
      // from the next line on.
      await gone.saved("R1");

      // The ledger the dead phone left: restarted, and the held request lost with the phone.
      ledger.mode = "up";
      ledger.drop();
      const next = await keep(a.open());
      await settle();
      // With "up" the answer is read back from the file; in the other two cases the new link sends
      // the outbox row and gets it from the ledger.
      expect(a.book.get("R1")).toEqual({ kind: "first" });
      expect(next.status).toMatchObject({ queued: 0 });
      expect([...ledger.first.keys()]).toEqual(["R1"]);
    },
  );

  it("reads a claim left in the outbox without an answer as pending, however it got there", async () => {
    const { ledger, owner, a } = shop();
    const link = await a.paired(owner);
    ledger.mode = "down";
    await check(link, "R1");
    await link.close();
    // Only the outbox row, as a phone stopped between two writes leaves it.
    const store = new LedgerStore(a.path);
    // Copies R1's row and changes each `R1` in its body to `R2`, which gives a body the ledger
    // will take. No answer is stored beside it, unlike for R1.
    await store.queue("R2", (await store.queued(1))[0]?.body.replaceAll("R1", "R2") ?? "");
    await store.close();

    const again = await keep(a.open());
    // R1 has a stored pending answer. R2 has none, so the link must derive it from the outbox row.
    expect([a.book.get("R1"), a.book.get("R2")]).toEqual([
      { kind: "pending" },
      { kind: "pending" },
    ]);
    expect(again.status).toMatchObject({ queued: 2 });
    ledger.mode = "up";
    await again.drain();
    expect([a.book.get("R1"), a.book.get("R2")]).toEqual([{ kind: "first" }, { kind: "first" }]);
  });

  it("writes an answer the check has not saved yet as the app goes out of sight", async () => {
    const { owner, a } = shop();
    const gone = await a.paired(owner);
    expect(await gone.claim(slip("R1"), at)).toEqual({ kind: "first" });
    // Neither `saved` nor a close follows: a hidden app may be stopped without any further event,
    // so this is the last sure moment to write.
    a.goOutOfSight();
    await settle();
    expect(await onFile(a.path)).toEqual({ queued: [], claims: { R1: { kind: "first" } } });
  });
});

describe("revocation and the owner's tills", () => {
  it("the owner adds and revokes a till; the till then says it is no longer connected and claims nothing", async () => {
    const { ledger, owner, till, a, b } = shop();
    const linkA = await keep(a.paired(owner));
    const linkB = await keep(b.paired(till));
    const code = await linkA.addTill("Till 3");
    expect(code.qr).toBe(`KADRINE-PAIR:1:${ORIGIN}:${CODE}`);
    // Till 3 is listed though no phone has paired as it yet.
    expect((await linkA.tills()).map((t) => t.name)).toEqual(["Till 1", "Till 2", "Till 3"]);

    await linkA.revoke(till.id);
    await linkB.refresh();
    expect(linkB.status).toMatchObject({ kind: "paired", connection: { revoked: true } });
    expect(linkB.connected).toBe(false);
    // Cleared so that the empty list below shows R9 was not even tried.
    ledger.requests.length = 0;
    // `unsent`, not `pending`: the phone knows it is revoked and promises no later answer.
    expect(await check(linkB, "R9")).toEqual({ kind: "unsent" });
    expect(ledger.requests).toEqual([]);

    // Kept so across a restart.
    await linkB.close();
    const again = await keep(b.open());
    expect(again.connected).toBe(false);
    expect(b.book.get("R9")).toEqual({ kind: "unsent" });
  });

  it("a revoked till's queued claims say they were never sent, and go to the shop once it is paired to it again", async () => {
    const { ledger, owner, till, a, b } = shop();
    const linkA = await keep(a.paired(owner));
    // Not given to `keep`, as this link is closed and reopened further down.
    const linkB = await b.paired(till);
    // R0 reached the ledger but its answer was lost; R1 never left the phone.
    ledger.mode = "hold";
    const lost = check(linkB, "R0");
    await settle();
    await b.clock.advance(CLAIM_LIMIT_MS);
    expect(await lost).toEqual({ kind: "pending" });
    ledger.drop();
    // Does by hand what the ledger would have done with the lost request: R0 is stored under the
    // till's device, and the phone never hears of it.
    ledger.first.set("R0", { deviceId: till.id, till: till.name, checkedAt: at.toISOString() });
    ledger.mode = "down";
    expect(await check(linkB, "R1")).toEqual({ kind: "pending" });
    ledger.mode = "up";
    await linkA.revoke(till.id);
    // The outbox's next try meets the revocation.
    await linkB.drain();
    // Meeting the revocation keeps both claims; they wait for a new pairing instead of being
    // dropped.
    expect(linkB.status).toMatchObject({ connection: { revoked: true }, queued: 2 });
    // R0 turns unsent as well, since the phone cannot tell that its request arrived.
    expect([b.book.get("R0"), b.book.get("R1")]).toEqual([{ kind: "unsent" }, { kind: "unsent" }]);
    expect(await check(linkB, "R2")).toEqual({ kind: "unsent" });
    // A check made while revoked is queued too, after the two already there.
    expect(linkB.status).toMatchObject({ queued: 3 });

    // The same after a restart; nothing of it was dropped.
    await linkB.close();
    const again = await keep(b.open());
    expect(again.status).toMatchObject({ connection: { revoked: true }, queued: 3 });
    expect(b.book.get("R2")).toEqual({ kind: "unsent" });
    expect((await onFile(b.path)).queued).toEqual(["R0", "R1", "R2"]);

    // The owner pairs the phone again: the same shop, a new device.
    await linkA.addTill("Till 2 again");
    // Found by name because the test needs the device itself: its id differs from the old till's,
    // and the ownership lines below rest on that.
    const repaired = ledger.devices.find((d) => d.name === "Till 2 again");
    if (!repaired) throw new Error("no new till");
    b.willPair(repaired);
    await again.connect(`KADRINE-PAIR:1:${ORIGIN}:${CODE}`);
    await settle();
    // Pairing again is enough to send all three, with no `drain()`.
    expect(again.status).toMatchObject({ connection: { revoked: false }, queued: 0 });
    // R0 keeps its former device, as the ledger had it already; R1 and R2 arrive now and are
    // stored under the new one.
    expect(ledger.first.get("R0")?.deviceId).toBe(till.id);
    expect(ledger.first.get("R1")?.deviceId).toBe(repaired.id);
    expect(ledger.first.get("R2")?.deviceId).toBe(repaired.id);
    // R0 was this phone's own claim under its former device: no warning.
    expect([b.book.get("R0"), b.book.get("R1"), b.book.get("R2")]).toEqual([
      { kind: "first" },
      { kind: "first" },
      { kind: "first" },
    ]);
    expect(b.late).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

describe("other tills' checks", () => {
  it("are announced on a phone that announces, never its own", async () => {
    const { owner, till, a, b } = shop();
    const linkA = await keep(a.paired(owner));
    const linkB = await keep(b.paired(till));
    // Lets the work begun by pairing finish, so the owner's phone is listening before the first
    // claim is made.
    await settle();
    await linkB.claim(slip("R1"), at);
    await linkA.claim(slip("R2"), at);
    await settle();
    expect(a.announced.map((e) => e.till)).toEqual(["Till 2"]);
    // The till's phone does not announce by default, so it hears nothing of the owner's R2.
    expect(b.announced).toEqual([]);

    await linkA.setAnnounce(false);
    await linkB.claim(slip("R3"), at);
    await settle();
    // Still the one for R1: turning announcements off works on the open link, with no new pairing
    // or restart.
    expect(a.announced).toHaveLength(1);
  });
});
