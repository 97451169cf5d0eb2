// The storage contract, run on both engines: what the ledger's routes rely on.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openLedgerStore } from "../../server/ledger/index.ts";
import { LATEST_VERSION } from "../../server/ledger/migrations.ts";
import { newId, secretHash } from "../../server/ledger/secrets.ts";
import {
  type Device,
  type LedgerStore,
  type NewClaim,
  periodJson,
  type Role,
} from "../../server/ledger/store.ts";
import { type EngineCase, engines, record } from "./support.ts";

/**
 * Epoch milliseconds that the suite's times are offsets from. The store takes its times as
 * arguments, so the tests can name exact instants without a fake clock.
 */
const T0 = Date.parse("2026-12-20T03:00:00Z");

/**
 * Narrows one parsed row step by step and gives its record's reference, or undefined if a level is
 * absent. A malformed row therefore shows up as undefined in the comparison of pages instead of
 * throwing.
 */
function fccrefOf(row: unknown): unknown {
  if (typeof row !== "object" || row === null || !("record" in row)) return undefined;
  const record = row.record;
  return typeof record === "object" && record !== null && "fccref" in record
    ? record.fccref
    : undefined;
}

// The whole suite runs once per engine against one store and one database that its tests share.
// Tests stay apart because each makes its own shops with new ids, so assertions are made per shop.
// A call that takes no shop id, such as purgePairingCodes, reaches the codes of other tests too,
// and its test has to choose times that miss them.
describe.each(engines)("ledger store on $name", (engine: EngineCase) => {
  let store: LedgerStore;
  let settings: Awaited<ReturnType<EngineCase["fresh"]>>;

  beforeAll(async () => {
    // The settings are kept beside the store because one test opens the same database a second
    // time and the teardown needs their drop.
    settings = await engine.fresh();
    store = await openLedgerStore(settings.settings);
  });

  afterAll(async () => {
    // The store closes before its database is dropped, so its files or connections are no longer
    // in use when the storage goes.
    await store.close();
    await settings.drop();
  });

  // Makes a new shop and pairs one device per role through the real path, a pairing code added and
  // then redeemed. The returned tokenHashes line up with devices by index, which the claimAs tests
  // rely on. With no roles it gives a shop without devices.
  async function shopWith(
    ...roles: Role[]
  ): Promise<{ shopId: string; devices: Device[]; tokenHashes: string[] }> {
    const shopId = newId();
    await store.createShop({ id: shopId, name: `Shop ${shopId}`, createdAt: T0 });
    const devices: Device[] = [];
    const tokenHashes: string[] = [];
    for (const [i, role] of roles.entries()) {
      const codeHash = secretHash(newId());
      const tokenHash = secretHash(newId());
      await store.addPairingCode({
        codeHash,
        shopId,
        role,
        name: `${role} ${i}`,
        createdBy: null,
        createdAt: T0,
        expiresAt: T0 + 600_000,
      });
      // Device i pairs at T0 + i, so pairing times rise strictly in the order of the roles. The
      // test of the device list depends on that order.
      const out = await store.redeemPairingCode({
        codeHash,
        tokenHash,
        deviceId: newId(),
        fallbackName: "?",
        now: T0 + i,
      });
      // Any other outcome is a failed set-up, so it stops the test here with the kind as its
      // message; the check also narrows the type so that out.device can be read.
      if (out.kind !== "paired") throw new Error(out.kind);
      devices.push(out.device);
      tokenHashes.push(tokenHash);
    }
    return { shopId, devices, tokenHashes };
  }

  // Builds a complete claim from the fixture's record. The overrides are spread last and change
  // the claim's own fields only: passing ticket "other" leaves the record text with the fixture's
  // ticket, unless record is overridden as well.
  function claimOf(
    shopId: string,
    deviceId: string,
    fccref: string,
    over: Partial<NewClaim> = {},
  ): NewClaim {
    const rec = record(fccref);
    return {
      shopId,
      deviceId,
      fccref,
      ticket: rec.ticket,
      type: rec.type,
      amount: rec.amount,
      ccy: rec.ccy,
      lakamount: rec.lakamount,
      record: JSON.stringify(rec),
      checkedAt: T0,
      receivedAt: T0 + 5,
      ...over,
    };
  }

  it("is at the last schema version, and opening it again changes nothing", async () => {
    expect(await store.schemaVersion()).toBe(LATEST_VERSION);
    const { shopId } = await shopWith("owner");
    // A second store on the same database while the first is still open. Opening must find the
    // schema current and leave the stored shop as it was.
    const again = await openLedgerStore(settings.settings);
    try {
      expect(await again.schemaVersion()).toBe(LATEST_VERSION);
      expect(await again.shop(shopId)).toEqual({ id: shopId, name: `Shop ${shopId}` });
    } finally {
      // Closed in finally so that a failed expectation does not leave a second handle open when
      // the suite drops the database.
      await again.close();
    }
  });

  it("refuses a second shop with the same id", async () => {
    const { shopId } = await shopWith();
    await expect(store.createShop({ id: shopId, name: "again", createdAt: T0 })).rejects.toThrow();
    // The rejected call used another name, so reading the old name back shows that the insert
    // failed without overwriting the row.
    expect(await store.shop(shopId)).toEqual({ id: shopId, name: `Shop ${shopId}` });
  });

  it("redeems a pairing code once, within its time, with the code's name and role", async () => {
    const { shopId } = await shopWith();
    // Adds a code and returns its hash, which is what the store looks codes up by. A null name
    // leaves the naming to the redeeming phone.
    const add = async (name: string | null, expiresAt: number) => {
      const codeHash = secretHash(newId());
      await store.addPairingCode({
        codeHash,
        shopId,
        role: "till",
        name,
        createdBy: null,
        createdAt: T0,
        expiresAt,
      });
      return codeHash;
    };
    // Each attempt brings a new token hash and device id, so a refused attempt can be put down to
    // the code and not to a duplicate key.
    const redeem = (codeHash: string, now: number) =>
      store.redeemPairingCode({
        codeHash,
        tokenHash: secretHash(newId()),
        deviceId: newId(),
        fallbackName: "Own name",
        now,
      });

    const named = await add("Till 7", T0 + 1000);
    // The code expires at T0 + 1000, so T0 + 999 is the last millisecond at which it can be
    // redeemed.
    const first = await redeem(named, T0 + 999);
    expect(first).toMatchObject({
      kind: "paired",
      shop: { id: shopId },
      device: { name: "Till 7", role: "till", revoked: false, pairedAt: T0 + 999 },
    });
    // Same instant as the first redemption, still within the code's time, so the answer has to
    // come from the code being spent and not from its expiry.
    expect(await redeem(named, T0 + 999)).toEqual({ kind: "used" });

    // With no name on the code, the phone's fallbackName is taken. In the redemption above the
    // code's own name won over the same fallback.
    expect(await redeem(await add(null, T0 + 1000), T0)).toMatchObject({
      kind: "paired",
      device: { name: "Own name" },
    });
    // The code's last instant is already past.
    expect(await redeem(await add("Late", T0 + 1000), T0 + 1000)).toEqual({ kind: "expired" });
    expect(await redeem(secretHash("never made"), T0)).toEqual({ kind: "unknown" });
    // Two devices for five attempts: the used, expired and unknown answers created none. Sorting
    // the names keeps the check independent of pairing order.
    expect((await store.devices(shopId)).map((d) => d.name).sort()).toEqual(["Own name", "Till 7"]);
  });

  // The cutoff is exclusive: a code that expires exactly at the given time stays. The purge covers
  // the whole database, so its count is exact only while no other test leaves codes that expire
  // before this cutoff.
  it("purges pairing codes, used or not, that expired before the given time, and only those", async () => {
    const { shopId } = await shopWith();
    // Days before every other code of this suite, which all expire after T0.
    const long = T0 - 3 * 86_400_000;
    const add = async (expiresAt: number) => {
      const codeHash = secretHash(newId());
      await store.addPairingCode({
        codeHash,
        shopId,
        role: "till",
        name: "Till P",
        createdBy: null,
        createdAt: expiresAt - 600_000,
        expiresAt,
      });
      return codeHash;
    };
    const redeem = (codeHash: string, now: number) =>
      store.redeemPairingCode({
        codeHash,
        tokenHash: secretHash(newId()),
        deviceId: newId(),
        fallbackName: "?",
        now,
      });
    const used = await add(long);
    // Redeemed one millisecond before its expiry, so the purge meets a spent code as well as an
    // unspent one.
    expect(await redeem(used, long - 1)).toMatchObject({ kind: "paired" });
    const expired = await add(long + 1000);
    const boundary = await add(long + 2000);
    const fresh = await add(T0 + 600_000);

    // With the cutoff at long + 2000, the codes expiring at long and long + 1000 go, which makes
    // 2. The one expiring at long + 2000 and the fresh one stay.
    expect(await store.purgePairingCodes(long + 2000)).toBe(2);
    // At this instant the code would answer "used" if its row were still there; "unknown" shows
    // that the row is gone.
    expect(await redeem(used, long - 1)).toEqual({ kind: "unknown" });
    // Asked at long, before this code's expiry at long + 1000, so a code still stored would have
    // paired.
    expect(await redeem(expired, long)).toEqual({ kind: "unknown" });
    // The ones not yet due stay, and still answer as before.
    expect(await redeem(boundary, long + 2000)).toEqual({ kind: "expired" });
    expect(await redeem(fresh, T0)).toMatchObject({ kind: "paired" });
    // The phone the purged code paired stays paired.
    expect((await store.devices(shopId)).map((d) => d.name)).toEqual(["Till P", "Till P"]);
    // The same cutoff again finds nothing left, so repeating a purge is harmless.
    expect(await store.purgePairingCodes(long + 2000)).toBe(0);
  });

  it("pairs one phone only when many redeem one code at once", async () => {
    const { shopId } = await shopWith();
    const codeHash = secretHash(newId());
    await store.addPairingCode({
      codeHash,
      shopId,
      role: "till",
      name: "Race",
      createdBy: null,
      createdAt: T0,
      expiresAt: T0 + 1000,
    });
    // The ten attempts differ in token hash and device id, so the code is the one thing they
    // compete for. Losers must resolve with "used": a single rejection, such as a lock error,
    // would make Promise.all throw.
    const outcomes = await Promise.all(
      Array.from({ length: 10 }, () =>
        store.redeemPairingCode({
          codeHash,
          tokenHash: secretHash(newId()),
          deviceId: newId(),
          fallbackName: "?",
          now: T0,
        }),
      ),
    );
    expect(outcomes.filter((o) => o.kind === "paired")).toHaveLength(1);
    expect(outcomes.filter((o) => o.kind === "used")).toHaveLength(9);
    expect(await store.devices(shopId)).toHaveLength(1);
  });

  it("finds a device by its token's hash with its shop, and revokes it only within its shop", async () => {
    const a = await shopWith("owner", "till");
    const b = await shopWith("owner");
    const till = a.devices[1];
    if (!till) throw new Error("no till");
    const tokenHash = secretHash(newId());
    const codeHash = secretHash(newId());
    await store.addPairingCode({
      codeHash,
      shopId: a.shopId,
      role: "till",
      name: "By token",
      createdBy: null,
      createdAt: T0,
      expiresAt: T0 + 1000,
    });
    const paired = await store.redeemPairingCode({
      codeHash,
      tokenHash,
      deviceId: newId(),
      fallbackName: "?",
      now: T0,
    });
    if (paired.kind !== "paired") throw new Error(paired.kind);
    // toEqual compares the whole object, so the lookup must give the device's fields as pairing
    // returned them plus its shop, and nothing more.
    expect(await store.deviceByTokenHash(tokenHash)).toEqual({
      ...paired.device,
      shop: { id: a.shopId, name: `Shop ${a.shopId}` },
    });
    expect(await store.deviceByTokenHash(secretHash("unknown"))).toBeNull();

    // The device exists but belongs to shop a, so shop b's attempt gets null, and the next check
    // shows that the device was left unrevoked.
    expect(await store.revokeDevice(b.shopId, till.id, T0)).toBeNull();
    expect((await store.devices(a.shopId)).find((d) => d.id === till.id)?.revoked).toBe(false);
    expect(await store.revokeDevice(a.shopId, paired.device.id, T0 + 1)).toMatchObject({
      revoked: true,
    });
    // A revoked device is still found by its token, with revoked set. A caller of
    // deviceByTokenHash has to check that flag itself, unlike claimAs, which answers null for it.
    expect(await store.deviceByTokenHash(tokenHash)).toMatchObject({ revoked: true });
    // Revoking again keeps it revoked.
    expect(await store.revokeDevice(a.shopId, paired.device.id, T0 + 2)).toMatchObject({
      revoked: true,
    });
  });

  it("stores a reference's first claim once and names it to every later claim", async () => {
    const { shopId, devices } = await shopWith("owner", "till", "till");
    const [, t1, t2] = devices;
    if (!t1 || !t2) throw new Error("no tills");
    // checkedAt is T0 + 10 while receivedAt is T0 + 5, so two swapped columns would be noticed in
    // the row read back.
    const first = await store.claim(claimOf(shopId, t1.id, "FT-A", { checkedAt: T0 + 10 }));
    expect(first).toEqual({
      inserted: true,
      first: expect.objectContaining({
        deviceId: t1.id,
        till: t1.name,
        fccref: "FT-A",
        checkedAt: T0 + 10,
        receivedAt: T0 + 5,
      }),
    });
    const later = await store.claim(
      claimOf(shopId, t2.id, "FT-A", { checkedAt: T0 + 20, ticket: "other" }),
    );
    // The later claim came from another device with another time and ticket, and still the answer
    // is the first claim unchanged.
    expect(later).toEqual({ inserted: false, first: first.first });
    // The first device's own repeat counts as a later claim too: inserted is false and the earlier
    // checkedAt stands.
    const replay = await store.claim(claimOf(shopId, t1.id, "FT-A", { checkedAt: T0 + 30 }));
    expect(replay).toEqual({ inserted: false, first: first.first });
    // The upper bound T0 * 2 lies far past every time used here, so the query counts all the
    // shop's ACC claims.
    expect(await store.period({ shopId, type: "ACC", from: 0, to: T0 * 2 })).toHaveLength(1);
  });

  it("claims as the device holding a token, and stores nothing for an unknown or revoked one", async () => {
    const { shopId } = await shopWith("owner");
    const tokenHash = secretHash(newId());
    const codeHash = secretHash(newId());
    await store.addPairingCode({
      codeHash,
      shopId,
      role: "till",
      name: "Token till",
      createdBy: null,
      createdAt: T0,
      expiresAt: T0 + 1000,
    });
    const paired = await store.redeemPairingCode({
      codeHash,
      tokenHash,
      deviceId: newId(),
      fallbackName: "?",
      now: T0,
    });
    if (paired.kind !== "paired") throw new Error(paired.kind);
    // claimAs takes the claim without shop and device, because it derives both from the token. A
    // sender thus cannot name another device.
    const { shopId: _s, deviceId: _d, ...claim } = claimOf(shopId, paired.device.id, "FT-AS");
    const device = { id: paired.device.id, shopId, name: "Token till" };

    const first = await store.claimAs(tokenHash, claim);
    expect(first).toEqual({
      device,
      inserted: true,
      first: expect.objectContaining({ deviceId: device.id, till: "Token till", fccref: "FT-AS" }),
    });
    expect(await store.claimAs(tokenHash, { ...claim, checkedAt: T0 + 99 })).toEqual({
      ...first,
      inserted: false,
    });
    // The refused claims use references of their own, so if one were stored it would appear in the
    // period read below.
    expect(await store.claimAs(secretHash("unknown"), { ...claim, fccref: "FT-AS-2" })).toBeNull();
    await store.revokeDevice(shopId, device.id, T0);
    expect(await store.claimAs(tokenHash, { ...claim, fccref: "FT-AS-3" })).toBeNull();
    expect(
      (await store.period({ shopId, type: "ACC", from: 0, to: T0 * 2 })).map((c) => c.fccref),
    ).toEqual(["FT-AS"]);
  });

  it("lets exactly one of 50 simultaneous claims of one reference be first", async () => {
    const { shopId, devices } = await shopWith(...Array.from({ length: 50 }, (): Role => "till"));
    const outcomes = await Promise.all(
      devices.map((d) => store.claim(claimOf(shopId, d.id, "FT-RACE"))),
    );
    const winners = outcomes.filter((o) => o.inserted);
    expect(winners).toHaveLength(1);
    const winner = winners[0]?.first;
    // Every loser must be told the same first claim, not merely that it lost.
    for (const o of outcomes) expect(o.first).toEqual(winner);
    expect(await store.period({ shopId, type: "ACC", from: 0, to: T0 * 2 })).toHaveLength(1);
  });

  it("answers claims arriving together by token as if each came alone", async () => {
    // Claims that arrive at once are committed together: the race, a device's
    // replay within the same commit, other references, a revoked and an
    // unknown token, and another shop must each get the answer they get alone.
    const { shopId, devices, tokenHashes } = await shopWith(
      ...Array.from({ length: 50 }, (): Role => "till"),
    );
    const other = await shopWith("till");
    // The first device's token is split off to be revoked, which shifts the indexes by one:
    // liveTokens[j] belongs to devices[j + 1].
    const [revokedToken, ...liveTokens] = tokenHashes;
    const [revoked] = devices;
    const [otherToken] = other.tokenHashes;
    if (!revokedToken || !revoked || !otherToken) throw new Error("no tills");
    await store.revokeDevice(shopId, revoked.id, T0);
    // The empty device id is a placeholder that is dropped at once together with the shop, since
    // claimAs fills in both from the token.
    const claimFor = (fccref: string, checkedAt = T0) => {
      const { shopId: _s, deviceId: _d, ...claim } = claimOf(shopId, "", fccref, { checkedAt });
      return claim;
    };
    const replayer = liveTokens[0] ?? "";
    // The order matters to the slices below: 49 live tokens racing for one reference, then the
    // first of them replaying it, then six separate cases.
    const sent: [string, ReturnType<typeof claimFor>][] = [
      ...liveTokens.map((t): [string, ReturnType<typeof claimFor>] => [t, claimFor("FT-TOGETHER")]),
      [replayer, claimFor("FT-TOGETHER", T0 + 7)],
      [replayer, claimFor("FT-OWN-1")],
      [replayer, claimFor("FT-OWN-1", T0 + 8)],
      [liveTokens[1] ?? "", claimFor("FT-OWN-2")],
      [revokedToken, claimFor("FT-REVOKED")],
      [secretHash("nobody"), claimFor("FT-NOBODY")],
      [otherToken, claimFor("FT-TOGETHER")],
    ];
    const outcomes = await Promise.all(sent.map(([t, c]) => store.claimAs(t, c)));
    // The 49 racing claims plus the replay, 50 in all. Exactly one is inserted, but which one is
    // left open.
    const together = outcomes.slice(0, liveTokens.length + 1);
    const winners = together.filter((o) => o?.inserted);
    expect(winners).toHaveLength(1);
    const winner = winners[0]?.first;
    for (const o of together) expect(o?.first).toEqual(winner);
    // Answers must go back to their own callers: index 0 belongs to devices[1] and index 48 to
    // devices[49], while index 49 is the replay, from devices[1] again.
    for (const [i, o] of together.entries()) {
      expect(o?.device.id).toBe(i < liveTokens.length ? devices[i + 1]?.id : devices[1]?.id);
    }
    const [own1, own1Again, own2, refused, unknown, elsewhere] = outcomes.slice(
      liveTokens.length + 1,
    );
    expect(own1?.inserted).toBe(true);
    // Sent with checkedAt T0 + 8 but answered with the first claim at T0. Within a batch, claims
    // of one device must therefore keep the order in which they were sent.
    expect(own1Again).toEqual({ ...own1, inserted: false });
    expect(own2).toMatchObject({ inserted: true, first: { deviceId: devices[2]?.id } });
    expect(refused).toBeNull();
    expect(unknown).toBeNull();
    // The same reference as the race, yet inserted, because the token belongs to another shop and
    // a reference is unique per shop.
    expect(elsewhere).toMatchObject({ inserted: true, device: { shopId: other.shopId } });
    const stored = await store.period({ shopId, type: "ACC", from: 0, to: T0 * 2 });
    // The refused claims in the batch left no row, and did not stop the others from being stored.
    expect(stored.map((c) => c.fccref).sort()).toEqual(["FT-OWN-1", "FT-OWN-2", "FT-TOGETHER"]);
    expect(stored.find((c) => c.fccref === "FT-TOGETHER")?.deviceId).toBe(winner?.deviceId);
  });

  it("keeps each record's text as sent when claims are committed together", async () => {
    // Claims that arrive together go to the database in one batch; the text
    // of each record (escapes, spacing, strings that look like the batch's
    // own punctuation) must be what is stored and read back, byte for byte.
    const { shopId, tokenHashes } = await shopWith("till");
    const [token] = tokenHashes;
    if (!token) throw new Error("no till");
    // Parsing and rewriting these texts would alter them: the third has spaces inside its braces,
    // and a string value holding brackets, braces and escaped quotes that would break a batch
    // joined carelessly.
    const texts = [
      JSON.stringify(record("FT-TEXT-1", { sourcename: 'ນາງ "ສົມໃຈ" \\ ທ້າວ' })),
      JSON.stringify(record("FT-TEXT-2")).replaceAll("ນ", "\\u0e99"),
      `{ "fccref" : "FT-TEXT-3", "sourcename": "}],[{\\"n\\":1}" }`,
    ];
    const outcomes = await Promise.all(
      texts.map((text, i) => {
        // The text replaces the record only; the separate fields still come from the fixture, so
        // the third claim is complete although its text has just two keys.
        const {
          shopId: _s,
          deviceId: _d,
          ...claim
        } = claimOf(shopId, "", `FT-TEXT-${i + 1}`, {
          record: text,
        });
        return store.claimAs(token, claim);
      }),
    );
    expect(outcomes.map((o) => [o?.inserted, o?.first.fccref])).toEqual([
      [true, "FT-TEXT-1"],
      [true, "FT-TEXT-2"],
      [true, "FT-TEXT-3"],
    ]);
    const query = { shopId, type: "ACC", from: 0, to: T0 * 2 };
    const stored = await store.period(query);
    // Sorting the mapped pairs orders them by reference and leaves stored itself in period order,
    // which the comparison below needs.
    expect(stored.map((c) => [c.fccref, c.record]).sort()).toEqual(
      texts.map((text, i) => [`FT-TEXT-${i + 1}`, text]),
    );
    // periodJson gives rows joined by commas without the outer brackets, so the reader adds them.
    // Records are embedded there as JSON values, hence the comparison with the parsed text.
    const rows: unknown = JSON.parse(`[${(await periodJson(store, query)).rows}]`);
    expect(rows).toEqual(
      stored.map((c) => expect.objectContaining({ record: JSON.parse(c.record) })),
    );
  });

  it("keeps shops apart: one reference is first in each shop", async () => {
    const a = await shopWith("till");
    const b = await shopWith("till");
    const ta = a.devices[0];
    const tb = b.devices[0];
    if (!ta || !tb) throw new Error("no tills");
    // A uniqueness rule on the reference alone would make the second of these two claims answer
    // inserted false.
    expect((await store.claim(claimOf(a.shopId, ta.id, "FT-SHARED"))).inserted).toBe(true);
    expect((await store.claim(claimOf(b.shopId, tb.id, "FT-SHARED"))).inserted).toBe(true);
    const inA = await store.period({ shopId: a.shopId, type: "ACC", from: 0, to: T0 * 2 });
    expect(inA.map((c) => c.deviceId)).toEqual([ta.id]);
  });

  it("lists a period of one type, bounds included, newest check first and the later arrival first on a tie", async () => {
    const { shopId, devices } = await shopWith("till", "till");
    const [t1, t2] = devices;
    if (!t1 || !t2) throw new Error("no tills");
    const at = (fccref: string, device: Device, checkedAt: number, type = "ACC") =>
      store.claim(claimOf(shopId, device.id, fccref, { checkedAt, type }));
    // One millisecond outside each bound, "before" at T0 - 1 and "after" at T0 + 1001 must be left
    // out, while "from" and "to" lie exactly on the bounds and must be listed.
    await at("before", t1, T0 - 1);
    await at("from", t1, T0);
    await at("tie-1", t1, T0 + 500);
    // Both tied claims carry the same receivedAt, T0 + 5 from claimOf, so that time cannot break
    // the tie. The order has to follow which claim was stored later.
    await at("tie-2", t2, T0 + 500);
    await at("payment", t2, T0 + 600, "ONP");
    await at("to", t2, T0 + 1000);
    await at("after", t1, T0 + 1001);
    const rows = await store.period({ shopId, type: "ACC", from: T0, to: T0 + 1000 });
    expect(rows.map((r) => [r.fccref, r.till])).toEqual([
      ["to", t2.name],
      ["tie-2", t2.name],
      ["tie-1", t1.name],
      ["from", t1.name],
    ]);
    expect(
      (await store.period({ shopId, type: "ONP", from: T0, to: T0 + 1000 })).map((r) => r.fccref),
    ).toEqual(["payment"]);
    // The record text comes back as it was stored.
    expect(JSON.parse(rows[0]?.record ?? "")).toEqual(record("to"));
    // The answer's rows as the database writes them say the same, times to the millisecond.
    const written = await periodJson(store, { shopId, type: "ACC", from: T0 - 1, to: T0 + 1000 });
    // Starting at T0 - 1 brings in "before", whose time does not fall on a whole second. As the
    // oldest check it comes last, and its .999 shows that milliseconds survive the formatting.
    const all = await store.period({ shopId, type: "ACC", from: T0 - 1, to: T0 + 1000 });
    expect(written.count).toBe(all.length);
    expect(JSON.parse(`[${written.rows}]`)).toEqual(
      all.map((c) => ({
        record: JSON.parse(c.record),
        till: c.till,
        deviceId: c.deviceId,
        checkedAt: new Date(c.checkedAt).toISOString(),
        receivedAt: new Date(c.receivedAt).toISOString(),
      })),
    );
    expect(JSON.parse(`[${written.rows}]`).at(-1).checkedAt).toBe("2026-12-20T02:59:59.999Z");
    // Amounts run parallel to the rows, one entry per claim in the same order.
    expect(written.amounts).toEqual(
      all.map((c) => ({ ccy: c.ccy, amount: c.amount, lakamount: c.lakamount })),
    );
  });

  it("lists a period's amounts exactly as stored, and an empty period as nothing", async () => {
    const { shopId, devices } = await shopWith("till");
    const [till] = devices;
    if (!till) throw new Error("no till");
    // Values that expose rounding or bad escaping: a sum with a floating-point tail, the smallest
    // and largest positive doubles, a negative with 17 digits, a null currency, and one with a
    // quote, a backslash and Lao letters.
    const amounts = [
      { ccy: "USD", amount: 0.1, lakamount: 2187.3000000000002 },
      { ccy: null, amount: 5e-324, lakamount: 1.7976931348623157e308 },
      { ccy: 'Z"\\ກີບ', amount: -123456789.12345679, lakamount: 0 },
    ];
    for (const [i, a] of amounts.entries()) {
      // Each claim is checked one millisecond before the previous one, so newest first gives back
      // the order of the array and no sorting is needed.
      await store.claim(claimOf(shopId, till.id, `FT-AMT-${i}`, { ...a, checkedAt: T0 - i }));
    }
    const written = await periodJson(store, { shopId, type: "ACC", from: 0, to: T0 });
    expect(written.amounts).toEqual(amounts);
    expect(written.count).toBe(3);
    // An empty period gives an empty string for rows, which still parses as [] once the brackets
    // are added.
    expect(await periodJson(store, { shopId, type: "ONP", from: 0, to: T0 })).toEqual({
      rows: "",
      count: 0,
      amounts: [],
    });
  });

  it("hands a period over in pages that neither repeat nor skip a row, ties on the time included", async () => {
    const { shopId, devices } = await shopWith("till");
    const [till] = devices;
    if (!till) throw new Error("no till");
    // Seven checks at two moments and one past the end: pages of three
    // split each tie.
    const times = [T0, T0, T0, T0, T0 + 1, T0 + 1, T0 + 1, T0 + 2];
    for (const [i, checkedAt] of times.entries()) {
      await store.claim(claimOf(shopId, till.id, `FT-PAGE-${i}`, { checkedAt }));
    }
    const query = { shopId, type: "ACC", from: T0, to: T0 + 1 };
    const pages: unknown[][] = [];
    for await (const page of store.periodPages(query, 3)) {
      expect(page.amounts).toHaveLength(page.count);
      // An empty page is allowed and passed over, so the contract does not fix whether the paging
      // ends with one.
      if (page.count > 0) pages.push(JSON.parse(`[${page.rows}]`).map(fccrefOf));
    }
    expect(pages).toEqual([
      ["FT-PAGE-6", "FT-PAGE-5", "FT-PAGE-4"],
      ["FT-PAGE-3", "FT-PAGE-2", "FT-PAGE-1"],
      ["FT-PAGE-0"],
    ]);
    expect(pages.flat()).toEqual((await store.period(query)).map((c) => c.fccref));
    // A reader that stops after the first page leaves the store able to go on.
    for await (const page of store.periodPages(query, 3)) {
      // Leaving the loop with break calls the iterator's return, which is the paging's chance to
      // release what it holds. The full read that follows would show a store left stuck.
      expect(page.count).toBe(3);
      break;
    }
    expect((await periodJson(store, query)).count).toBe(7);
  });

  it("lists the shop's devices in pairing order, revoked ones included", async () => {
    const { shopId, devices } = await shopWith("owner", "till", "till");
    const till = devices[2];
    if (!till) throw new Error("no till");
    // The last device is revoked and must keep its place in the list, flagged and not removed.
    await store.revokeDevice(shopId, till.id, T0);
    expect((await store.devices(shopId)).map((d) => [d.role, d.revoked])).toEqual([
      ["owner", false],
      ["till", false],
      ["till", true],
    ]);
  });
});
