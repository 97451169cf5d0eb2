// The protocol of docs/ledger-protocol.md against the real server (the ledger
// mounted on the demo server's origin, as `npm start` runs it), on both engines.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAIRING_CODE_KEPT_MS, PAIRING_CODE_TTL_MS } from "../../server/ledger/app.ts";
import {
  type CallOptions,
  claimBody,
  type EngineCase,
  engines,
  field,
  openEvents,
  type Paired,
  pair,
  pairOwner,
  pairTill,
  type RecordJson,
  record,
  startTestLedger,
  type TestLedger,
  text,
} from "./support.ts";

/**
 * Drives the ledger over HTTP, from pairing through claims, period answers, event streams and
 * revocation to refusals, and looks into the store where the answer alone is not enough. One
 * server per engine is shared by the whole suite, with a clock that the tests move forward by
 * hand, so state and time carry over from test to test. Tests that count or revoke therefore use
 * shops or tills of their own. A second, smaller suite starts another server with tight limits to
 * check the rate limiting.
 */
const ALL_TIME = "type=ACC&from=2000-01-01T00:00:00Z&to=2100-01-01T00:00:00Z";

describe.each(engines)("ledger protocol on $name", (engine: EngineCase) => {
  let t: TestLedger;
  let owner: Paired;
  let tillA: Paired;
  let tillB: Paired;

  beforeAll(async () => {
    // Far more pairings than a shop makes in a minute; period answers in
    // pages of a few rows, so the totals test spans several.
    t = await startTestLedger(engine, {
      pingMs: 200,
      rateLimits: { pairPerAddress: 10_000 },
      periodPageRows: 4,
    });
    // The owner comes first, since a till is paired through the owner's authority.
    owner = await pairOwner(t);
    tillA = await pairTill(t, owner, "ເຄົາເຕີ 1");
    tillB = await pairTill(t, owner, "Till B");
  });

  afterAll(() => t.close());

  const claim = (who: Paired, rec: RecordJson, checkedAt?: string) =>
    t.call("POST", "/ledger/v1/claims", { token: who.token, body: claimBody(rec, checkedAt) });

  /** Everything the ledger holds for the demo shop: its claims of both types, and its devices. */
  async function stored() {
    // The store reads one claim type at a time, so both are fetched. The refusal tests take this
    // snapshot before and after a request to show that nothing was written.
    const all = { shopId: "demo", from: 0, to: 8.64e15 };
    const claims = [
      ...(await t.ledger.store.period({ ...all, type: "ACC" })),
      ...(await t.ledger.store.period({ ...all, type: "ONP" })),
    ];
    return { claims, devices: await t.ledger.store.devices("demo") };
  }

  describe("pairing", () => {
    it("pairs a till from the code its owner made, typed in any case, grouped or not", async () => {
      // The name is sent with spaces around it and must come back trimmed, as "Till C", once the
      // till has paired.
      const made = await t.call("POST", "/ledger/v1/pairing-codes", {
        token: owner.token,
        body: { name: "  Till C  ", role: "till" },
      });
      expect(made.status).toBe(200);
      const code = text(made.body, "code");
      // The alphabet leaves out I, L, O and U. Five groups of five and one more character give 26.
      expect(code).toMatch(/^([0-9A-HJKMNP-TV-Z]{5}-){5}[0-9A-HJKMNP-TV-Z]$/);
      // The QR text carries the server's origin with the ungrouped code, so a phone learns from
      // one scan where to pair.
      expect(text(made.body, "qr")).toBe(`KADRINE-PAIR:1:${t.origin}:${code.replaceAll("-", "")}`);
      expect(Date.parse(text(made.body, "expiresAt"))).toBe(t.clock.ms + PAIRING_CODE_TTL_MS);

      // The code is sent without hyphens and in lower case, and the device name given here must
      // lose to the one the owner chose.
      const r = await t.call("POST", "/ledger/v1/pair", {
        body: { code: code.replaceAll("-", "").toLowerCase(), deviceName: "ignored" },
      });
      expect(r.status).toBe(200);
      // 43 base64url characters are what 32 bytes take without padding.
      expect(text(r.body, "token")).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(field(r.body, "shop")).toEqual({ id: "demo", name: "ຮ້ານຕົວຢ່າງ" });
      expect(field(r.body, "device")).toEqual({
        id: expect.any(String),
        name: "Till C",
        role: "till",
        revoked: false,
        pairedAt: new Date(t.clock.ms).toISOString(),
      });
      const me = await t.call("GET", "/ledger/v1/me", { token: text(r.body, "token") });
      expect(me.body).toEqual({ shop: field(r.body, "shop"), device: field(r.body, "device") });
    });

    it("forgets a code a day past its expiry once another is made; the younger one still pairs", async () => {
      const make = async () => {
        const made = await t.call("POST", "/ledger/v1/pairing-codes", {
          token: owner.token,
          body: { name: "Till Old" },
        });
        return text(made.body, "code");
      };
      const old = await make();
      // Moves the clock to exactly the expiry time, so the refusal also shows that a code is
      // already dead at that moment and not only after it.
      t.clock.advance(PAIRING_CODE_TTL_MS);
      expect((await t.call("POST", "/ledger/v1/pair", { body: { code: old } })).body).toMatchObject(
        {
          error: "codeExpired",
        },
      );
      // Made at the old one's expiry, so it is kept a little longer.
      const younger = await make();
      // The old code is now the keeping time plus 1 ms past its expiry, and so is forgotten. The
      // younger one was made a full lifetime later, so it expired that much later and is still
      // within the keeping time.
      t.clock.advance(PAIRING_CODE_KEPT_MS + 1);
      // Making a code is what clears out the old ones, so this call has to come before the three
      // attempts.
      const newest = await make();
      const answers = [];
      for (const code of [old, younger, newest]) {
        answers.push((await t.call("POST", "/ledger/v1/pair", { body: { code } })).status);
      }
      // A forgotten code is unknown (404), an expired one still on record is gone (410), and the
      // new one pairs.
      expect(answers).toEqual([404, 410, 200]);
    });

    it("shows the demo shop's owner and till codes on the demo page, each pairing its phone", async () => {
      const page = await fetch(`${t.origin}/demo`).then((r) => r.text());
      // The codes are read from the page's markup in the order shown, owner first and then till.
      const codes = [...page.matchAll(/<dd class="code">([0-9A-Z-]+)<\/dd>/g)].map((m) => m[1]);
      expect(codes).toHaveLength(2);
      const [ownerCode, tillCode] = codes;
      if (!ownerCode || !tillCode) throw new Error("codes missing");
      const a = await t.call("POST", "/ledger/v1/pair", { body: { code: ownerCode } });
      const b = await t.call("POST", "/ledger/v1/pair", { body: { code: tillCode } });
      expect(field(a.body, "device", "role")).toBe("owner");
      expect(field(b.body, "device", "role")).toBe("till");
      expect(text(b.body, "device", "name")).toMatch(/^ເຄົາເຕີ \d+$/);
    });
  });

  describe("claims", () => {
    it("answers first, then claimed before with the first till's name and time, and replays as the first time", async () => {
      // 10:00 at +07:00 is 03:00 in UTC, the form in which the answer gives it.
      const rec = record("FT-FIRST-1");
      const first = await claim(tillA, rec, "2026-12-20T10:00:00+07:00");
      expect(first.status).toBe(200);
      expect(first.body).toEqual({
        result: "first",
        claim: {
          deviceId: tillA.deviceId,
          till: "ເຄົາເຕີ 1",
          checkedAt: "2026-12-20T03:00:00.000Z",
          receivedAt: new Date(t.clock.ms).toISOString(),
        },
      });
      // The clock moves and the replay brings a later check time, so an answer built from the
      // second request would differ from the first in both times.
      t.clock.advance(1000);
      const replay = await claim(tillA, rec, "2026-12-20T10:05:00+07:00");
      expect(replay.body).toEqual(first.body);
      const other = await claim(tillB, rec);
      // The second till is told who was first: the claim part is the first till's, with its name
      // and times, and only the result differs.
      expect(other.body).toEqual({ result: "claimedBefore", claim: field(first.body, "claim") });
      expect((await claim(tillB, rec)).body).toEqual(other.body);
      const rows = (await stored()).claims.filter((c) => c.fccref === rec.fccref);
      expect(rows).toHaveLength(1);
    });

    it("lets exactly one of 50 tills claiming one reference at once be first", async () => {
      // Each contender has a token of its own, so the race is between devices and not between
      // replays from one device.
      const tills = await Promise.all(
        Array.from({ length: 50 }, (_, i) => pairTill(t, owner, `Race ${i}`)),
      );
      const rec = record("FT-RACE-50");
      // All 50 requests are under way together. One answer may say first, and the others must name
      // that same claim, which shows that the losers read the winner's stored row.
      const answers = await Promise.all(tills.map((till) => claim(till, rec)));
      expect(answers.map((a) => a.status)).toEqual(tills.map(() => 200));
      const firsts = answers.filter((a) => field(a.body, "result") === "first");
      expect(firsts).toHaveLength(1);
      const winner = field(firsts[0]?.body, "claim");
      for (const a of answers) expect(field(a.body, "claim")).toEqual(winner);
      expect((await stored()).claims.filter((c) => c.fccref === rec.fccref)).toHaveLength(1);
    });

    it("keeps each shop's claims to itself", async () => {
      await t.ledger.store.createShop({ id: "other", name: "Other shop", createdAt: 0 });
      const otherOwner = await pairOwner(t, "other");
      const otherTill = await pairTill(t, otherOwner, "Other till");
      // The same reference goes to two shops and is first in both, so a reference is unique within
      // a shop and not across the ledger.
      const rec = record("FT-TWO-SHOPS");
      expect(field((await claim(tillA, rec)).body, "result")).toBe("first");
      expect(field((await claim(otherTill, rec)).body, "result")).toBe("first");
      const theirs = await t.call("GET", `/ledger/v1/period?${ALL_TIME}`, {
        token: otherOwner.token,
      });
      // Compares the whole list, so a row from the demo shop would fail the test, although that
      // shop holds a claim with the same reference.
      expect(field(theirs.body, "rows")).toEqual([
        expect.objectContaining({ deviceId: otherTill.deviceId, till: "Other till" }),
      ]);
      const devices = await t.call("GET", "/ledger/v1/devices", { token: otherOwner.token });
      expect(field(devices.body, "devices")).toHaveLength(2);
    });
  });

  describe("period", () => {
    it("lists the whole shop's checks newest first with totals matching an independent sum", async () => {
      // A shop of its own keeps the claims of other tests out of the count and the totals.
      await t.ledger.store.createShop({ id: "totals", name: "Totals", createdAt: 0 });
      const boss = await pairOwner(t, "totals");
      const tills = [await pairTill(t, boss, "One"), await pairTill(t, boss, `ສອງ "B" \\ 2`)];
      // Seven entries against a type that changes every five claims mix currencies and types; the
      // null stands for a record without a currency.
      const currencies = ["USD", "LAK", "EUR", null, "THB", "LAK", "USD"];
      const sent: { rec: RecordJson; till: Paired; at: number }[] = [];
      const base = Date.parse("2026-12-20T00:00:00Z");
      for (let i = 0; i < 40; i++) {
        const ccy = currencies[i % currencies.length] ?? null;
        const rec = record(`FT-TOT-${i}`, {
          type: i % 5 === 0 ? "ONP" : "ACC",
          ccy,
          amount: 1000 * (i + 1) + 0.5,
          lakamount: 21000 * (i + 1),
          // Lao and a character beyond the first plane come back as sent.
          sourcename: `ນາງ ສົມໃຈ 🌾 ${i}`,
        });
        const till = tills[i % 2];
        if (!till) throw new Error("no till");
        // Out of order on purpose: the answer sorts by check time.
        const at = base + ((i * 7919) % 40) * 60_000;
        sent.push({ rec, till, at });
        expect((await claim(till, rec, new Date(at).toISOString())).status).toBe(200);
      }
      // Minutes 5 to 30, both ends included, hold claims 10 to 35. Six of those are ONP (10, 15,
      // 20, 25, 30 and 35), which leaves 20 rows, or five pages of four.
      const from = base + 5 * 60_000;
      const to = base + 30 * 60_000;
      // One end is written with Z and the other with +00:00, since both are valid offsets. The
      // plus sign has to be encoded, because a bare one in a query string is read as a space.
      const r = await t.call(
        "GET",
        `/ledger/v1/period?type=ACC&from=${new Date(from).toISOString()}&to=${encodeURIComponent(new Date(to).toISOString().replace("Z", "+00:00"))}`,
        { token: tills[1]?.token ?? "" },
      );
      expect(r.status).toBe(200);
      // Repeats the period's rules on the sent data: one type, both bounds inclusive, newest check
      // first.
      const expected = sent
        .filter((s) => s.rec.type === "ACC" && s.at >= from && s.at <= to)
        .sort((a, b) => b.at - a.at);
      expect(field(r.body, "count")).toBe(expected.length);
      expect(field(r.body, "rows")).toEqual(
        expected.map((s) => ({
          record: s.rec,
          till: s.till.name,
          deviceId: s.till.deviceId,
          checkedAt: new Date(s.at).toISOString(),
          receivedAt: expect.any(String),
        })),
      );
      // The sum worked out here on its own: by currency, in the listed order.
      const byCcy: Record<string, number> = {};
      // Keeps the currencies in the order they first appear in the listed rows, which is the order
      // expected for those outside the known four.
      const order: string[] = [];
      let kip = 0;
      for (const { rec } of expected) {
        // A missing currency is counted under the empty string, as the answer reports it.
        const key = rec.ccy ?? "";
        if (!(key in byCcy)) order.push(key);
        byCcy[key] = (byCcy[key] ?? 0) + rec.amount;
        kip += rec.lakamount;
      }
      // These four lead the list in this order even when nothing was paid in them: no claim here
      // is in CNY, so it is expected with 0.
      const known = ["LAK", "THB", "USD", "CNY"];
      expect(field(r.body, "totals")).toEqual({
        kip,
        currencies: [
          ...known.map((ccy) => ({ ccy, amount: byCcy[ccy] ?? 0 })),
          ...order.filter((c) => !known.includes(c)).map((ccy) => ({ ccy, amount: byCcy[ccy] })),
        ],
      });
      // Makes sure the chosen period really holds an unknown currency and a missing one; without
      // them the comparison above would pass with less covered.
      expect(order).toContain("EUR");
      expect(order).toContain("");
    });
  });

  describe("events", () => {
    it("streams each new first claim of the shop without customer data, and ends a revoked till's stream", async () => {
      // This till exists to be revoked, so the tills shared with later tests keep their tokens.
      const watcher = await pairTill(t, owner, "Watcher");
      const ownerStream = await openEvents(t, owner.token);
      const tillStream = await openEvents(t, watcher.token);
      expect(ownerStream.status).toBe(200);
      expect(ownerStream.contentType).toMatch(/^text\/event-stream/);
      // Both opening blocks are read before the claim is made, so the streams are known to be open
      // when its event goes out.
      expect(await ownerStream.next()).toBe("retry: 3000");
      expect(await tillStream.next()).toBe("retry: 3000");

      const rec = record("FT-EVENT-1", { type: "ONP", amount: 25, ccy: "USD" });
      await claim(tillA, rec, "2026-12-20T11:00:00+07:00");
      await claim(tillB, rec); // claimed before: no event
      let block = await ownerStream.next();
      while (block === ": ping") block = await ownerStream.next();
      const lines = (block ?? "").split("\n");
      expect(lines[0]).toBe("event: claim");
      const data: unknown = JSON.parse((lines[1] ?? "").replace(/^data: /, ""));
      expect(data).toEqual({
        till: "ເຄົາເຕີ 1",
        deviceId: tillA.deviceId,
        checkedAt: "2026-12-20T04:00:00.000Z",
        receivedAt: new Date(t.clock.ms).toISOString(),
        type: "ONP",
        amount: 25,
        ccy: "USD",
      });
      // The exact comparison covers the parsed data, while this searches the raw block, so
      // customer data in any other line of the event would be found too.
      for (const secret of [rec.fccref, rec.ticket, rec.sourcename, rec.sourceaccount]) {
        expect(block).not.toContain(secret);
      }
      // Only pings follow until the next claim.
      expect(await ownerStream.next()).toBe(": ping");

      await t.call("POST", `/ledger/v1/devices/${watcher.deviceId}/revoke`, {
        token: owner.token,
      });
      // The claim's event and some pings may still be waiting in this stream, so it is read to its
      // end. Were the stream not ended by the revocation, the loop would run on until the test
      // times out.
      let tillBlock = await tillStream.next();
      while (tillBlock !== null) tillBlock = await tillStream.next();
      expect(tillBlock).toBeNull();
      ownerStream.close();
    });
  });

  describe("owner", () => {
    it("lists the tills and revokes one, whose token stops working at once", async () => {
      // Uses a fresh till because its token is dead afterwards and cannot be brought back within
      // these tests.
      const till = await pairTill(t, owner, "To revoke");
      const list = await t.call("GET", "/ledger/v1/devices", { token: owner.token });
      expect(field(list.body, "devices")).toContainEqual({
        id: till.deviceId,
        name: "To revoke",
        role: "till",
        revoked: false,
        pairedAt: expect.any(String),
      });
      const r = await t.call("POST", `/ledger/v1/devices/${till.deviceId}/revoke`, {
        token: owner.token,
      });
      expect(r.status).toBe(200);
      expect(field(r.body, "device", "revoked")).toBe(true);
      // The very next request is refused, so the token is not honoured for a while after the
      // revocation was answered.
      expect((await t.call("GET", "/ledger/v1/me", { token: till.token })).status).toBe(401);
      // Again: the same answer.
      const again = await t.call("POST", `/ledger/v1/devices/${till.deviceId}/revoke`, {
        token: owner.token,
      });
      // Revoking twice is no error: a phone that lost the first answer can repeat the call and get
      // the same one.
      expect(again.body).toEqual(r.body);
    });
  });

  describe("refusals", () => {
    interface Case {
      name: string;
      /** Made per case, so one case's state does not leak into the next. */
      request: () => Promise<[method: string, path: string, options: CallOptions]>;
      status: number;
      error: string;
    }

    const revokedTill = async () => {
      const till = await pairTill(t, owner, "Revoked");
      await t.call("POST", `/ledger/v1/devices/${till.deviceId}/revoke`, { token: owner.token });
      return till;
    };
    // Asks the app directly for a till code, with no device named as its maker, which spares these
    // cases a request as the owner.
    const ownerCode = async () =>
      (await t.ledger.app.makePairingCode("demo", "till", "X", null)).code;
    // Without a token the option is left out altogether, so the request has no authorization
    // header instead of an empty one.
    const claimBy = (token: string | undefined, body: unknown): [string, string, CallOptions] => [
      "POST",
      "/ledger/v1/claims",
      token === undefined ? { body } : { token, body },
    ];
    // A random reference keeps a claim from being a replay of an earlier one: if a refusal failed
    // to hold, the store would gain a row and the snapshots would differ.
    const good = () => claimBody(record(`FT-REFUSED-${Math.random()}`));
    /** A claim whose record has fields changed or added, past what the types allow. */
    const withRecord = (fccref: string, over: Record<string, unknown>) => {
      // Changes the record after the body is built, because the typed helper would not accept an
      // extra field or an amount given as text.
      const body = claimBody(record(fccref));
      return { ...body, record: { ...body.record, ...over } };
    };

    // The table is built while the tests are being collected, before beforeAll has set the server
    // and the devices. Each request is therefore a function, which reads them only when its own
    // test runs.
    const cases: Case[] = [
      {
        name: "a claim without a token",
        request: async () => claimBy(undefined, good()),
        status: 401,
        error: "unauthorized",
      },
      {
        name: "a claim with a malformed token",
        request: async () => claimBy("not a token", good()),
        status: 401,
        error: "unauthorized",
      },
      {
        name: "a claim with an unknown token",
        // Has the length and alphabet of a real token, so it passes the check on form and is
        // refused because no device holds it.
        request: async () => claimBy("A".repeat(43), good()),
        status: 401,
        error: "unauthorized",
      },
      {
        name: "a claim with a revoked token",
        request: async () => claimBy((await revokedTill()).token, good()),
        status: 401,
        error: "unauthorized",
      },
      {
        name: "the period with a revoked token",
        request: async () => [
          "GET",
          `/ledger/v1/period?${ALL_TIME}`,
          { token: (await revokedTill()).token },
        ],
        status: 401,
        error: "unauthorized",
      },
      {
        name: "the events with a revoked token",
        request: async () => ["GET", "/ledger/v1/events", { token: (await revokedTill()).token }],
        status: 401,
        error: "unauthorized",
      },
      {
        name: "a till making a pairing code",
        request: async () => [
          "POST",
          "/ledger/v1/pairing-codes",
          { token: tillA.token, body: { name: "Sneaky" } },
        ],
        status: 403,
        error: "forbidden",
      },
      {
        name: "a till listing the devices",
        request: async () => ["GET", "/ledger/v1/devices", { token: tillA.token }],
        status: 403,
        error: "forbidden",
      },
      {
        name: "a till revoking another",
        request: async () => [
          "POST",
          `/ledger/v1/devices/${tillB.deviceId}/revoke`,
          { token: tillA.token },
        ],
        status: 403,
        error: "forbidden",
      },
      {
        name: "an owner revoking another shop's till",
        // The shop is made only if it is not there yet. The answer is 404 and not 403, so an owner
        // cannot learn that a device id exists in another shop.
        request: async () => {
          if (!(await t.ledger.store.shop("rival")))
            await t.ledger.store.createShop({ id: "rival", name: "Rival", createdAt: 0 });
          return [
            "POST",
            `/ledger/v1/devices/${tillA.deviceId}/revoke`,
            { token: (await pairOwner(t, "rival")).token },
          ];
        },
        status: 404,
        error: "unknownDevice",
      },
      {
        name: "an owner revoking the owner's phone",
        // The owner has the right to revoke, so this is not a 403; the conflict is that the target
        // is no till.
        request: async () => [
          "POST",
          `/ledger/v1/devices/${owner.deviceId}/revoke`,
          { token: owner.token },
        ],
        status: 409,
        error: "notATill",
      },
      {
        name: "an owner asking for an owner code",
        request: async () => [
          "POST",
          "/ledger/v1/pairing-codes",
          { token: owner.token, body: { name: "Two", role: "owner" } },
        ],
        status: 400,
        error: "invalid",
      },
      {
        name: "a pairing code with a blank name",
        request: async () => [
          "POST",
          "/ledger/v1/pairing-codes",
          { token: owner.token, body: { name: "   " } },
        ],
        status: 400,
        error: "invalid",
      },
      {
        name: "a pairing code with a name of 41 characters",
        request: async () => [
          "POST",
          "/ledger/v1/pairing-codes",
          { token: owner.token, body: { name: "ກ".repeat(41) } },
        ],
        status: 400,
        error: "invalid",
      },
      {
        name: "a replayed pairing code",
        // The first pairing succeeds and uses up the code, so the request under test is the second
        // use.
        request: async () => {
          const code = await ownerCode();
          await pair(t, code);
          return ["POST", "/ledger/v1/pair", { body: { code } }];
        },
        status: 410,
        error: "codeUsed",
      },
      {
        name: "an expired pairing code",
        request: async () => {
          const code = await ownerCode();
          // The clock is shared and is not set back, so the cases after this one run at the later
          // time.
          t.clock.advance(PAIRING_CODE_TTL_MS);
          return ["POST", "/ledger/v1/pair", { body: { code } }];
        },
        status: 410,
        error: "codeExpired",
      },
      {
        name: "a pairing code never made",
        // 26 zeros have the right form, so the lookup is reached and answers 404; the next case is
        // too short and is stopped earlier with 400.
        request: async () => ["POST", "/ledger/v1/pair", { body: { code: "0".repeat(26) } }],
        status: 404,
        error: "unknownCode",
      },
      {
        name: "a pairing code of the wrong form",
        request: async () => ["POST", "/ledger/v1/pair", { body: { code: "12345" } }],
        status: 400,
        error: "invalidCode",
      },
      {
        name: "a pair request with an unknown field",
        request: async () => [
          "POST",
          "/ledger/v1/pair",
          { body: { code: await ownerCode(), role: "owner" } },
        ],
        status: 400,
        error: "invalid",
      },
      {
        name: "a body over 16 KiB",
        // The padding alone is 16 KiB and the rest of the claim takes the body over the limit. The
        // unknown field would give 400, so a 413 shows that size is judged before content.
        request: async () => claimBy(tillA.token, { ...good(), pad: "x".repeat(16 * 1024) }),
        status: 413,
        error: "tooLarge",
      },
      {
        name: "a body that is not JSON",
        request: async () => [
          "POST",
          "/ledger/v1/claims",
          { token: tillA.token, raw: '{"fccref": ' },
        ],
        status: 400,
        error: "malformed",
      },
      // Past the parser a key like these would reach objects' prototypes.
      ...[
        ["__proto__", '{"__proto__": {"fccref": "FT-X"}}'],
        ["__proto__, escaped", '{"\\u005f_proto__": {"fccref": "FT-X"}}'],
        ["constructor", '{"constructor": {"prototype": {}}}'],
        ["constructor, escaped", '{"constructo\\u0072": {"prototype": {}}}'],
      ].map(
        ([key, raw]): Case => ({
          name: `a body naming ${key}`,
          // Sent as raw text because an object literal with __proto__ sets the prototype, and the
          // key would be lost when serialised. The escaped forms spell the same keys once parsed,
          // so a search of the raw text for the names would miss them.
          request: async () => ["POST", "/ledger/v1/claims", { token: tillA.token, raw }],
          status: 400,
          error: "malformed",
        }),
      ),
      {
        name: "a body that is not sent as JSON",
        // The content is a valid claim, so only the declared media type can be the cause of the
        // refusal.
        request: async () => [
          "POST",
          "/ledger/v1/claims",
          {
            token: tillA.token,
            raw: JSON.stringify(good()),
            headers: { "content-type": "text/plain" },
          },
        ],
        status: 415,
        error: "unsupportedMediaType",
      },
      {
        name: "a claim without a body",
        request: async () => ["POST", "/ledger/v1/claims", { token: tillA.token }],
        status: 400,
        error: "invalid",
      },
      {
        name: "a claim missing its record",
        request: async () =>
          claimBy(tillA.token, { fccref: "FT-X", ticket: "T", checkedAt: "2026-12-20T10:00:00Z" }),
        status: 400,
        error: "invalid",
      },
      {
        name: "a claim with an unknown field",
        request: async () => claimBy(tillA.token, { ...good(), till: "me" }),
        status: 400,
        error: "invalid",
      },
      {
        name: "a record with an unknown field",
        request: async () => claimBy(tillA.token, withRecord("FT-EXTRA", { extra: 1 })),
        status: 400,
        error: "invalid",
      },
      {
        name: "an amount sent as text",
        request: async () => claimBy(tillA.token, withRecord("FT-TEXT", { amount: "12" })),
        status: 400,
        error: "invalid",
      },
      {
        name: "an amount past the record's range",
        request: async () => claimBy(tillA.token, claimBody(record("FT-HUGE", { amount: 1e16 }))),
        status: 400,
        error: "invalid",
      },
      {
        name: "a record time that is not one",
        request: async () =>
          claimBy(tillA.token, claimBody(record("FT-TIME", { txtime: "yesterday" }))),
        status: 400,
        error: "invalid",
      },
      {
        name: "a check time without an offset",
        // Without an offset the same text names different moments in different time zones, so it
        // cannot be stored as one instant.
        request: async () =>
          claimBy(tillA.token, claimBody(record("FT-LOCAL"), "2026-12-20T10:00:00")),
        status: 400,
        error: "invalid",
      },
      {
        name: "an fccref other than the record's",
        // Both references are well formed by themselves, and only comparing the outer one with the
        // record's finds the fault, hence an error code of its own.
        request: async () => claimBy(tillA.token, { ...good(), fccref: "FT-SOMETHING-ELSE" }),
        status: 400,
        error: "mismatch",
      },
      {
        name: "an empty fccref",
        request: async () => claimBy(tillA.token, claimBody(record(""))),
        status: 400,
        error: "invalid",
      },
      // PostgreSQL cannot hold a NUL in text: refused up front on both engines alike.
      ...(
        [
          ["a NUL in a record's name", () => withRecord("FT-NUL", { sourcename: "Som\u0000chai" })],
          ["a NUL in the fccref", () => claimBody(record("FT-\u0000NUL"))],
          ["a NUL in the ticket", () => claimBody(record("FT-NUL-T", { ticket: "T\u0000" }))],
          ["half a character in a name", () => withRecord("FT-HALF", { sourcename: "Som\ud800" })],
        ] as const
      ).map(([name, body]) => ({
        name,
        // The return type is written out because the array would otherwise be inferred as a plain
        // array and not as the three-part tuple that Case asks for.
        request: async (): Promise<[string, string, CallOptions]> => claimBy(tillA.token, body()),
        status: 400,
        error: "invalid",
      })),
      {
        name: "a till's name with a NUL",
        request: async () => [
          "POST",
          "/ledger/v1/pairing-codes",
          { token: owner.token, body: { name: "Till\u0000D", role: "till" } },
        ],
        status: 400,
        error: "invalid",
      },
      {
        name: "a till's name with a line break",
        request: async () => [
          "POST",
          "/ledger/v1/pairing-codes",
          { token: owner.token, body: { name: "Till\nD", role: "till" } },
        ],
        status: 400,
        error: "invalid",
      },
      {
        name: "a period of an unknown type",
        request: async () => [
          "GET",
          "/ledger/v1/period?type=XYZ&from=2026-12-20T00:00:00Z&to=2026-12-21T00:00:00Z",
          { token: tillA.token },
        ],
        status: 400,
        error: "invalid",
      },
      {
        name: "a period ending before it starts",
        // Each bound is a valid time, so it is their order that is refused; the answer is an error
        // and not an empty period.
        request: async () => [
          "GET",
          "/ledger/v1/period?type=ACC&from=2026-12-21T00:00:00Z&to=2026-12-20T00:00:00Z",
          { token: tillA.token },
        ],
        status: 400,
        error: "invalid",
      },
      {
        name: "a period without its end",
        request: async () => [
          "GET",
          "/ledger/v1/period?type=ACC&from=2026-12-21T00:00:00Z",
          { token: tillA.token },
        ],
        status: 400,
        error: "invalid",
      },
      {
        name: "a path the ledger does not have",
        request: async () => ["GET", "/ledger/v1/claims/all", { token: tillA.token }],
        status: 404,
        error: "notFound",
      },
    ];

    it.each(cases)("refuses $name with $status $error and stores nothing", async (c) => {
      // The request is prepared before the snapshot is taken, since preparing may itself pair,
      // revoke or create a shop. Only what the refused call does falls between the two snapshots.
      const [method, path, options] = await c.request();
      const before = await stored();
      const r = await t.call(method, path, options);
      // Status and error are compared as one object, so a failure shows both at once.
      expect({ status: r.status, error: field(r.body, "error") }).toEqual({
        status: c.status,
        error: c.error,
      });
      expect(text(r.body, "message")).not.toBe("");
      expect(await stored()).toEqual(before);
    });
  });

  it("answers a browser's preflight from any origin", async () => {
    // A browser sends its preflight without the token, so this has to be answered before any check
    // of who is asking.
    const r = await t.call("OPTIONS", "/ledger/v1/claims", {
      headers: {
        origin: "https://elsewhere.example",
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization, content-type",
      },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get("access-control-allow-origin")).toBe("*");
    expect(r.headers.get("access-control-allow-headers")).toMatch(/Authorization/i);
  });

  it("logged no name, account, reference, token or code", () => {
    // Stands after the other tests of this server, so the log holds what they caused, refusals
    // included. The FT- prefix stands for the references they sent.
    const all = t.logs.join("\n");
    for (const secret of [owner.token, tillA.token, "FT-", "ສົມໃຈ", "0201000"]) {
      expect(all).not.toContain(secret);
    }
  });
});

describe("ledger rate limits", () => {
  // The limits are tried on the first engine only, on a server of its own, so that using them up
  // cannot disturb the protocol tests.
  const engine = engines[0];
  if (!engine) throw new Error("no engine");
  let t: TestLedger;

  beforeAll(async () => {
    // The limit for all requests from one address is set far above what these tests send, so a 429
    // can come only from the device or the pairing limit.
    t = await startTestLedger(engine, {
      rateLimits: { perDevice: 3, pairPerAddress: 2, perAddress: 1000 },
    });
  });

  afterAll(() => t.close());

  it("answers 429 with Retry-After past a device's limit, while another device goes on", async () => {
    const owner = await pairOwner(t);
    const other = await pairOwner(t);
    const answers = [];
    // With three requests allowed per device, the fourth is the first to be refused.
    for (let i = 0; i < 4; i++)
      answers.push(await t.call("GET", "/ledger/v1/me", { token: owner.token }));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429]);
    expect(field(answers[3]?.body, "error")).toBe("rateLimited");
    expect(Number(answers[3]?.headers.get("retry-after"))).toBeGreaterThan(0);
    // Both devices call from the same address, so this answer shows that the count belongs to the
    // device.
    expect((await t.call("GET", "/ledger/v1/me", { token: other.token })).status).toBe(200);
  });

  it("limits pairing attempts from one address", async () => {
    const statuses = [];
    // The code has a valid form but was never made, so each attempt would be a 404 if the limit
    // let it through. The test relies on the one before it having paired two phones; run alone, it
    // would not see three refusals.
    for (let i = 0; i < 3; i++) {
      statuses.push(
        (await t.call("POST", "/ledger/v1/pair", { body: { code: "1".repeat(26) } })).status,
      );
    }
    // The two pairings above used this address's allowance.
    expect(statuses).toEqual([429, 429, 429]);
  });
});
