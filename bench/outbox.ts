// A phone's outbox of 1,000 queued claims sent to the shop ledger once it is
// reachable again: the real ledger (embedded SQLite) on 127.0.0.1:8083 and
// the phone's own ledger store and client in Node.
//   npx tsx bench/outbox.ts [claims]
// Reference, same run: the same number of claims sent one after another by
// the bare client, with no outbox around them.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDemoServer } from "../server/app.ts";
import { ensureCertificate } from "../server/cert.ts";
import { startLedger } from "../server/ledger/index.ts";
import { LedgerStore } from "../src/helper/ledger/LedgerStore.ts";
import { ShopLedger } from "../src/helper/ledger/ShopLedger.ts";
import { ShopClaimBook } from "../src/helper/shopClaims.ts";
import { SentovaMessage } from "../src/model/SentovaMessage.ts";
import type { SecretFile } from "../src/platform/settings/contract.ts";
import {
  claimJson,
  type LedgerApi,
  LedgerClient,
  LedgerUnreachableError,
  pair,
} from "../src/services/ledger/LedgerClient.ts";
import { realTimers } from "../tests/shopLedger/fakeLedger.ts";

/**
 * Upper limit for the drain in milliseconds, bounds included: exactly 5000 prints "met". It only
 * decides the last printed line, so a slower drain does not make the run fail.
 */
const TARGET_MS = 5000;
const ORIGIN = "https://localhost:8083";

/**
 * Builds the queued record for index i. The padding keeps references the same length and distinct
 * by index: i = 7 gives FT26354OUT000007, ticket TK7 and amount 1007. Both measurements use
 * indices from 0 up, so they send the same references, each under its own shop.
 */
function slip(i: number): SentovaMessage {
  return SentovaMessage.fromJson({
    result: 0,
    txtime: "2026-12-20 09:00:00.000",
    type: "ACC",
    fccref: `FT26354OUT${String(i).padStart(6, "0")}`,
    ticket: `TK${i}`,
    amount: 1000 + i,
    ccy: "LAK",
    lakamount: 1000 + i,
    sourcename: "A",
    sourceaccount: "1",
    sourceccy: "LAK",
    destinationname: "B",
    destinationaccount: "2",
    destinationccy: "LAK",
  });
}

/**
 * Keeps the device token in a closure variable instead of a file. Each call starts with null, so
 * the phone begins unpaired, and nothing outlives the process.
 */
function memoryToken(): SecretFile {
  let value: string | null = null;
  return {
    read: async () => value,
    write: async (text) => {
      value = text;
    },
    clear: async () => {
      value = null;
    },
  };
}

async function main(): Promise<void> {
  // A missing argument means 1000. Text such as "abc" becomes NaN and fails the integer test, as
  // 2.5 does; 0 is an integer but fails the lower bound.
  const claims = Number(process.argv[2] ?? 1000);
  if (!Number.isInteger(claims) || claims < 1) throw new Error("claims must be a whole number");
  const cert = await ensureCertificate();
  // The child gets the same Node flags, script path and claim count, plus the certificate path in
  // its environment, so it passes this test and goes on instead of starting another child.
  if (process.env.NODE_EXTRA_CA_CERTS !== cert.certPath) {
    // Node reads its extra CAs at start only: run again trusting the demo certificate.
    const again = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      stdio: "inherit",
      env: { ...process.env, NODE_EXTRA_CA_CERTS: cert.certPath },
    });
    // status is null when a signal ended the child; that counts as failure.
    process.exit(again.status ?? 1);
  }
  // One fresh directory holds both the ledger's data and the phone's database, so no earlier run's
  // claims are present.
  const dir = mkdtempSync(join(tmpdir(), "kadrine-bench-outbox-"));
  const ledger = await startLedger({ dataDir: join(dir, "ledger") });
  const server = await startDemoServer({ port: 8083, host: "127.0.0.1", ledger });
  try {
    const shops = ["outbox", "direct"];
    for (const id of shops) {
      await ledger.store.createShop({ id, name: id, createdAt: Date.now() });
    }
    // Makes a new pairing code on each call; the two clients pair with separate shops.
    const code = async (shop: string) =>
      (await ledger.app.makePairingCode(shop, "owner", "Till", null)).code;

    // Reference: the bare client, one claim after another.
    const direct = await pair(ORIGIN, await code("direct"));
    const client = new LedgerClient(ORIGIN, direct.token);
    // Taken once, before the clock starts, and shared by the whole reference pass.
    const checkedAt = new Date().toISOString();
    let started = performance.now();
    for (let i = 0; i < claims; i++) {
      const r = slip(i);
      await client.claim(
        claimJson({
          fccref: r.fccref ?? "",
          ticket: r.ticket ?? "",
          checkedAt,
          record: r.toJson(),
        }),
      );
    }
    const directMs = performance.now() - started;

    // The phone: claims queued while the ledger cannot be reached, then sent.
    let reachable = false;
    // Opens the phone's side with its real store and client; only the platform hooks are stubbed.
    const link = await ShopLedger.open({
      store: new LedgerStore(join(dir, "phone.db")),
      token: memoryToken(),
      book: new ShopClaimBook(),
      allowedOrigin: () => ORIGIN,
      pair: (origin, c) => pair(origin, c),
      // Away until the drain starts.
      client: (origin, token): LedgerApi => {
        // Only claim is gated. The flag is read at each call, so setting it later also opens a
        // client made earlier, with no need to pair again.
        const real = new LedgerClient(origin, token);
        return {
          me: () => real.me(),
          claim: (json, ms) =>
            reachable ? real.claim(json, ms) : Promise.reject(new LedgerUnreachableError("away")),
          period: (type, from, to) => real.period(type, from, to),
          devices: () => real.devices(),
          revoke: (id) => real.revoke(id),
          pairingCode: (name) => real.pairingCode(name),
          events: (signal) => real.events(signal),
        };
      },
      lateClaim: () => {},
      announce: () => {},
      // The handler is dropped and the returned unsubscribe does nothing, so no online event
      // reaches the link during the run.
      onOnline: () => () => {},
      onHide: () => () => {},
      timers: realTimers(),
      // Turns a reported error into a throw, so it is not merely logged while the timings go on.
      reportError: (where, error) => {
        throw new Error(`${where}: ${String(error)}`);
      },
    });
    // Pairing works while reachable is still false, because pair and me bypass the gate.
    await link.connect(`KADRINE-PAIR:1:${ORIGIN}:${await code("outbox")}`);
    await link.setAnnounce(false);
    // Filling the outbox is outside both timed spans.
    for (let i = 0; i < claims; i++) {
      const record = slip(i);
      await link.claim(record, new Date());
      // As the check does once its own save is over: the claim goes into the outbox file.
      if (record.fccref !== null) await link.saved(record.fccref);
    }
    const status = link.status;
    // Without the full count queued, the drain time would cover fewer claims than the reference
    // and the ratio would mean nothing.
    if (status.kind !== "paired" || status.queued !== claims) {
      throw new Error(`expected ${claims} queued, got ${JSON.stringify(status)}`);
    }
    // Must come before drain, or its claims would still be rejected as unreachable.
    reachable = true;
    started = performance.now();
    await link.drain();
    const drainMs = performance.now() - started;
    // The status is read before close but judged after it, so the link is closed even when claims
    // are left over.
    const after = link.status;
    await link.close();
    if (after.kind !== "paired" || after.queued !== 0) throw new Error("the outbox is not empty");

    // For example, 1000 claims in 4000 ms give 250 per second.
    const perSecond = (ms: number) => ((claims / ms) * 1000).toFixed(0);
    console.log(
      `bare client, ${claims} claims one by one: ${directMs.toFixed(0)} ms (${perSecond(directMs)}/s)`,
    );
    console.log(
      `phone outbox drain of ${claims} queued claims: ${drainMs.toFixed(0)} ms (${perSecond(drainMs)}/s)`,
    );
    // Above 1 the outbox is slower than the bare client: 3000 ms against 2000 ms prints 1.50.
    console.log(`ratio outbox / bare client: ${(drainMs / directMs).toFixed(2)}`);
    console.log(`target: drain <= ${TARGET_MS} ms: ${drainMs <= TARGET_MS ? "met" : "NOT met"}`);
  } finally {
    // The server stops before the ledger it answers from, and the directory goes last, once the
    // ledger has closed its files.
    await server.close();
    await ledger.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
