/*
 * Tests that a check made while the ledger link cannot open is answered pending, kept in memory
 * and sent once the link opens. The fixture pairs a phone on working files and closes it, so what
 * fails later is the open through `running`, for lack of code or of a file. A paired case claims
 * through `forCheck()`, calls `mend()`, opens with `link()`, then reads the phone's book, the
 * opener's `held` count and the requests that reached the fake ledger. Phones share one temporary
 * folder, and `n` gives each its own name in it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { sqliteFactory } from "#platform/sqlite";
import { LedgerStore } from "../../src/helper/ledger/LedgerStore.ts";
import { LedgerOpener } from "../../src/helper/ledger/ledgerOpener.ts";
import { ShopLedger } from "../../src/helper/ledger/ShopLedger.ts";
import type { SqliteFactory } from "../../src/platform/sqlite/contract.ts";
import { PromiseSlot } from "../../src/utils/PromiseCache.ts";
import { record } from "../helper/storeFixture.ts";
import { FakeLedger, phone, settle } from "./fakeLedger.ts";

const dir = mkdtempSync(join(tmpdir(), "kadrine-shop-opener-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;

const at = new Date("2026-12-20T10:00:00Z");
const slip = (fccref: string) => record({ fccref, ticket: `T-${fccref}` });

/** A SQLite whose opens fail while `broken` is set, as a full or damaged OPFS. */
function flakyFiles(): { broken: boolean; factory: SqliteFactory } {
  // `openDatabase` below reads `files.broken` at each call, so a change of the flag reaches a
  // factory already handed to a store.
  const files = { broken: true, factory: sqliteFactory };
  files.factory = {
    warmUp: () => sqliteFactory.warmUp(),
    openDatabase: (path, options) =>
      files.broken
        ? Promise.reject(new Error("NoModificationAllowedError: the file cannot be opened"))
        : sqliteFactory.openDatabase(path, options),
    openWithQuery: (path, options, query) => sqliteFactory.openWithQuery(path, options, query),
  };
  return files;
}

/**
 * A paired till whose link will not open, for `cause`, until `mend()`; the
 * link's own open as the app's runtime makes it, tried again on each call.
 */
async function tillThatWillNotOpen(cause: "code" | "file") {
  const ledger = new FakeLedger();
  ledger.addDevice("Till 1", "owner");
  const till = ledger.addDevice("Till 2", "till");
  const p = phone(dir, `opener-${++n}`, ledger);
  // Pairing must be over and its link closed before the tested open: it leaves the token that
  // `paired` looks for.
  await (await p.paired(till)).close();
  const files = flakyFiles();
  // With "file" the code counts as fetched from the start, so each case fails for one cause alone.
  let codeFetched = cause !== "code";
  const links: ShopLedger[] = [];
  const errors: string[] = [];
  // As the app's runtime: opened once, tried again after a failure.
  const running = new PromiseSlot(async () => {
    if (!codeFetched) throw new TypeError("Failed to fetch dynamically imported module");
    const store = new LedgerStore(p.path, cause === "file" ? files.factory : undefined);
    const link = await ShopLedger.open({ ...p.deps(), store });
    // A failed attempt throws before this, so `close()` meets links that did open and no others.
    links.push(link);
    return link;
  });
  const opener = new LedgerOpener({
    paired: async () => (await p.token.read()) !== null,
    open: () => running.get(),
    book: p.book,
    reportError: (where) => errors.push(where),
  });
  return {
    p,
    ledger,
    opener,
    errors,
    mend() {
      codeFetched = true;
      files.broken = false;
    },
    async close() {
      for (const link of links) await link.close();
    },
  };
}

describe("a check while the ledger link will not open", () => {
  it.each([
    ["its code cannot be fetched (offline)", "code"],
    ["its file cannot be opened", "file"],
  ] as const)(
    "when %s, is pending, held in memory, and sent once the link opens",
    async (_case, cause) => {
      const t = await tillThatWillNotOpen(cause);
      const link = await t.opener.forCheck();
      if (!link) throw new Error("a paired phone gets something to claim at");
      expect(await link.claim(slip("R1"), at)).toEqual({ kind: "pending" });
      // Even after the check's save the claim stays in memory, as there is no open outbox to take
      // it.
      await link.saved("R1");
      expect(t.p.book.get("R1")).toEqual({ kind: "pending" });
      expect(t.opener.held).toBe(1);
      expect(t.errors).toEqual(["opening the shop ledger"]);
      expect(t.ledger.requests).toEqual([]);

      // Still failing: a second check is held too, the first not lost.
      await (await t.opener.forCheck())?.claim(slip("R2"), at);
      // Whoever asks for the link itself gets the failure; a check gets something to claim at
      // instead.
      await expect(t.opener.link()).rejects.toThrow();
      expect(t.opener.held).toBe(2);

      t.mend();
      const opened = await t.opener.link();
      // The held claims go out on their own after the open, so the counts are read once that work
      // is done.
      await settle();
      expect(t.opener.held).toBe(0);
      expect(t.ledger.requests).toEqual(["R1", "R2"]);
      expect([t.p.book.get("R1"), t.p.book.get("R2")]).toEqual([
        { kind: "first" },
        { kind: "first" },
      ]);
      expect(opened.status).toMatchObject({ queued: 0 });
      // The next check claims at the link itself.
      expect(await t.opener.forCheck()).toBe(opened);
      await t.close();
    },
  );

  it("queues what it held as never sent when the phone turns out revoked, and drops it once unpaired", async () => {
    const t = await tillThatWillNotOpen("code");
    await (await t.opener.forCheck())?.claim(slip("R1"), at);
    for (const d of t.ledger.devices) d.revoked = true;
    t.mend();
    const link = await t.opener.link();
    // The phone learns of the revocation by asking the ledger; the drain makes it ask now.
    await link.drain();
    await settle();
    expect(t.p.book.get("R1")).toEqual({ kind: "unsent" });
    // Still queued: the claim has moved from memory to the outbox and was not dropped with the
    // revocation.
    expect(link.status).toMatchObject({ connection: { revoked: true }, queued: 1 });

    await link.disconnect();
    const after = await t.opener.forCheck();
    expect(after).toBeNull();
    await t.close();
  });

  it("claims nothing, and fetches no ledger code, on a phone never paired", async () => {
    let opened = 0;
    const opener = new LedgerOpener({
      paired: async () => false,
      open: async () => {
        // Counted before the throw, so an attempt shows even if the opener swallows the error.
        opened++;
        throw new Error("not to be fetched");
      },
      book: phone(dir, `opener-${++n}`, new FakeLedger()).book,
      reportError: () => {},
    });
    // The array is built left to right, so `opened` is read after `forCheck()` has finished.
    expect([await opener.forCheck(), opened]).toEqual([null, 0]);
  });
});
