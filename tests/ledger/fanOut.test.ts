// Two ledger nodes on one PostgreSQL database: a claim or a revocation taken
// by one reaches the event streams held by the other, through the database's
// LISTEN/NOTIFY, whose notifications name only the shop and the claim.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FAN_OUT_APPLICATION,
  FAN_OUT_CHANNEL,
  readPayload,
} from "../../server/ledger/postgresFanOut.ts";
import {
  claimBody,
  type EngineCase,
  freshDatabase,
  openEvents,
  type Paired,
  pairOwner,
  pairTill,
  postgresUrl,
  record,
  startTestLedger,
  type TestLedger,
} from "./support.ts";

/** The next block of a stream that is not a ping. */
async function nextEvent(stream: Awaited<ReturnType<typeof openEvents>>): Promise<string | null> {
  // Pings arrive on a timer and may fall between any two events, so they are skipped here. A null,
  // the end of the stream, leaves the loop and is handed to the caller.
  let block = await stream.next();
  while (block === ": ping") block = await stream.next();
  return block;
}

function dataOf(block: string | null): unknown {
  // An ended stream becomes an empty string, so it fails on the event name below instead of
  // throwing while it is split.
  const [kind, data] = (block ?? "").split("\n");
  expect(kind).toBe("event: claim");
  return JSON.parse((data ?? "").replace(/^data: /, ""));
}

describe.skipIf(postgresUrl === undefined)("two ledger nodes on one PostgreSQL database", () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let a: TestLedger;
  let b: TestLedger;
  let owner: Paired;
  let till: Paired;
  /** What a bystander hears on the ledger's channel. */
  const heard: string[] = [];
  let bystander: pg.Client;

  beforeAll(async () => {
    db = await freshDatabase(postgresUrl ?? "");
    const shared: EngineCase = {
      name: "postgres",
      // Both nodes are handed the same database, and the drop does nothing, so closing one node
      // cannot take the database from the other. It is dropped once, in afterAll.
      fresh: async () => ({ settings: { databaseUrl: db.url }, drop: async () => {} }),
    };
    a = await startTestLedger(shared, { pingMs: 200 });
    b = await startTestLedger(shared, { pingMs: 200 });
    owner = await pairOwner(a);
    till = await pairTill(a, owner, "ເຄົາເຕີ A");
    // A plain client outside both nodes records the raw payloads. Its handler is attached before
    // LISTEN, so no notification can arrive unrecorded, and the pairings above happened before it
    // was listening.
    bystander = new pg.Client({ connectionString: db.url });
    await bystander.connect();
    bystander.on("notification", (n) => heard.push(n.payload ?? ""));
    await bystander.query(`LISTEN ${FAN_OUT_CHANNEL}`);
  });

  afterAll(async () => {
    // The optional calls let clean-up run when beforeAll failed part way. The connections end
    // before the database they use is dropped.
    await bystander?.end();
    await a?.close();
    await b?.close();
    await db?.drop();
  });

  // Either node accepts either token, because the devices live in the shared database; this lets a
  // test choose which node takes the claim.
  const claim = (node: TestLedger, who: Paired, fccref: string) =>
    node.call("POST", "/ledger/v1/claims", {
      token: who.token,
      body: claimBody(record(fccref, { type: "ONP", amount: 40, ccy: "THB" })),
    });

  it("a claim taken by one node reaches the other's streams as its own do; a replay sends nothing", async () => {
    const onA = await openEvents(a, owner.token);
    const onB = await openEvents(b, owner.token);
    // Reading the opening block of both streams first makes sure they are open before the claim is
    // sent; otherwise its event could be missed.
    expect([await onA.next(), await onB.next()]).toEqual(["retry: 3000", "retry: 3000"]);

    expect((await claim(a, till, "FT-FAN-1")).status).toBe(200);
    // The receipt time comes from node A's clock, since A took the claim, and B's stream must
    // repeat it unchanged.
    const expected = {
      till: "ເຄົາເຕີ A",
      deviceId: till.deviceId,
      checkedAt: expect.any(String),
      receivedAt: new Date(a.clock.ms).toISOString(),
      type: "ONP",
      amount: 40,
      ccy: "THB",
    };
    const here = dataOf(await nextEvent(onA));
    expect(here).toEqual(expected);
    expect(dataOf(await nextEvent(onB))).toEqual(here);

    // Claimed before, at the other node: no new claim, no notification.
    expect((await claim(b, owner, "FT-FAN-1")).status).toBe(200);
    // Taken by node B this time, heard at node A.
    expect((await claim(b, owner, "FT-FAN-2")).status).toBe(200);
    // Blocks come in order, so an event sent for the replay would be read here ahead of the one
    // for FT-FAN-2.
    expect(dataOf(await nextEvent(onA))).toMatchObject({ deviceId: owner.deviceId });
    expect(dataOf(await nextEvent(onB))).toMatchObject({ deviceId: owner.deviceId });
    onA.close();
    onB.close();

    // Notifications reach the bystander on their own connection, some time after the HTTP answers,
    // hence the polling. Three claims were posted after the first, but only FT-FAN-1 and FT-FAN-2
    // were new, so two payloads are due.
    await expect.poll(() => heard.length, { timeout: 10_000 }).toBe(2);
    // Only the shop and the claim's id: no reference, ticket, name or account.
    const ids = heard.flatMap((payload) => {
      const [kind, shop, id] = JSON.parse(payload);
      expect([kind, shop]).toEqual(["c", "demo"]);
      expect(id).toEqual([expect.any(Number)]);
      return id;
    });
    expect(new Set(ids).size).toBe(2);
    // Emptied in place because the notification handler pushes to this same array; the next test
    // counts from zero.
    heard.length = 0;
  });

  it("many claims at once at one node all reach the other's streams, their ids shared out over few notifications", async () => {
    const onA = await openEvents(a, owner.token);
    const onB = await openEvents(b, owner.token);
    expect([await onA.next(), await onB.next()]).toEqual(["retry: 3000", "retry: 3000"]);
    const refs = Array.from({ length: 40 }, (_, i) => `FT-MANY-${i}`);
    // All 40 requests are started before any is awaited, which gives the node the chance to put
    // several claim ids into one notification.
    const answers = await Promise.all(refs.map((ref) => claim(a, till, ref)));
    expect(answers.map((r) => r.status)).toEqual(refs.map(() => 200));
    // Reads exactly as many events as claims were sent, then sorts their texts, so the comparison
    // does not depend on the order in which each node delivered them.
    const read = async (stream: typeof onA) => {
      const events: string[] = [];
      for (const _ of refs) events.push(JSON.stringify(dataOf(await nextEvent(stream))));
      return events.sort();
    };
    expect(await read(onB)).toEqual(await read(onA));
    onA.close();
    onB.close();
    // Counts the ids inside the payloads, not the payloads, because one notification may carry
    // many. The distinct count below then rules out an id sent twice in place of one left out.
    await expect
      .poll(() => heard.flatMap((payload) => JSON.parse(payload)[2]).length, { timeout: 10_000 })
      .toBe(refs.length);
    const ids = heard.flatMap((payload) => JSON.parse(payload)[2]);
    expect(new Set(ids).size).toBe(refs.length);
    // With 40 ids in fewer than 40 notifications, at least one must have carried several.
    expect(heard.length).toBeLessThan(refs.length);
    heard.length = 0;
  });

  it("a revocation on one node ends the revoked till's stream on the other", async () => {
    // A till of its own is revoked, so the shared one can still claim in the next test.
    const leaving = await pairTill(a, owner, "Leaving");
    const onB = await openEvents(b, leaving.token);
    expect(await onB.next()).toBe("retry: 3000");
    const revoked = await a.call("POST", `/ledger/v1/devices/${leaving.deviceId}/revoke`, {
      token: owner.token,
    });
    expect(revoked.status).toBe(200);
    expect(await nextEvent(onB)).toBeNull();
    // Compares the whole list, so an extra notification fails too. A revocation carries the device
    // id itself where a claim carries an array of numbers.
    await expect
      .poll(() => heard.map((payload) => JSON.parse(payload)), { timeout: 10_000 })
      .toEqual([["r", "demo", leaving.deviceId]]);
    heard.length = 0;
  });

  it("connects again when the database drops its connection, and the claims flow again", async () => {
    // Finds the nodes' listening sessions by their application name. Limiting the query to the
    // current database keeps out ledgers running elsewhere on the same server.
    const fanOutPids = async () =>
      (
        await bystander.query<{ pid: number }>(
          "SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()",
          [FAN_OUT_APPLICATION],
        )
      ).rows.map((r) => r.pid);
    const before = await fanOutPids();
    expect(before).toHaveLength(2);
    // Ends the sessions from the server's side, as a database restart would. The bystander's own
    // session survives to run the polling query.
    await bystander.query("SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid", [
      before,
    ]);
    // Counts only process ids not seen before. A plain count of two could be met by the old
    // sessions before they have gone.
    await expect
      .poll(async () => (await fanOutPids()).filter((pid) => !before.includes(pid)).length, {
        timeout: 15_000,
        interval: 100,
      })
      .toBe(2);

    const onB = await openEvents(b, owner.token);
    expect(await onB.next()).toBe("retry: 3000");
    expect((await claim(a, till, "FT-FAN-3")).status).toBe(200);
    expect(dataOf(await nextEvent(onB))).toMatchObject({ deviceId: till.deviceId });
    onB.close();
    // Joins both nodes' logs, since the reconnecting and the claims touched both, and looks for a
    // reference or a till's name in either.
    expect(a.logs.concat(b.logs).join("\n")).not.toMatch(/FT-FAN|ເຄົາເຕີ A/);
  });
});

describe("a fan-out notification read", () => {
  // One bad id refuses the whole payload: [7,"8"] reads as null and does not keep the 7. An empty
  // list is refused too, while a single bare number is read as a list of one.
  it.each([
    ['["c","s1",[7,8,9]]', { kind: "claims", shopId: "s1", claimIds: [7, 8, 9] }],
    // As a node of the previous release sends it, during a rolling upgrade.
    ['["c","s1",7]', { kind: "claims", shopId: "s1", claimIds: [7] }],
    ['["r","s1","dev"]', { kind: "revoke", shopId: "s1", deviceId: "dev" }],
    ['["c","s1",[]]', null],
    ['["c","s1",[7,"8"]]', null],
    ['["c","s1",[1.5]]', null],
    ['["c",1,[7]]', null],
    ['["x","s1",[7]]', null],
    ['["r","s1",7]', null],
    ['{"c":"s1"}', null],
    ["not json", null],
  ])("reads %s", (payload, expected) => {
    expect(readPayload(payload)).toEqual(expected);
  });
});
