// A PostgreSQL database whose text is not UTF-8 (here LATIN1): the period's
// rows come as binary COPY, bytes as the database keeps them, so they must be
// converted to UTF-8 on the way out, as the driver's own rows are.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openLedgerStore } from "../../server/ledger/index.ts";
import { secretHash } from "../../server/ledger/secrets.ts";
import { type LedgerStore, periodJson } from "../../server/ledger/store.ts";
import { postgresUrl, record } from "./support.ts";

/**
 * Creates a throwaway LATIN1 database, stores claims with text outside ASCII and reads the same
 * period in two ways: as rows through the driver and as the JSON text built for the period answer.
 * The two must agree, and both are also held against literal values. The database is made and
 * dropped over separate administrative connections, while the store under test has its own.
 * Without a PostgreSQL address the suite is skipped.
 */
const T0 = Date.parse("2026-12-20T03:00:00Z");

describe.skipIf(postgresUrl === undefined)("ledger store on a LATIN1 PostgreSQL database", () => {
  // The random suffix keeps runs on one server apart; being hexadecimal, it needs no quoting in
  // the SQL below.
  const name = `kadrine_latin1_${randomBytes(6).toString("hex")}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: postgresUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  let store: LedgerStore;

  beforeAll(async () => {
    // template0 is the template PostgreSQL allows to be copied with a different encoding, and the
    // C locale goes with any encoding.
    await admin(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'LATIN1' LOCALE 'C'`);
    // Keeps the server and login of the configured address and changes only the database name.
    const url = new URL(postgresUrl ?? "");
    url.pathname = `/${name}`;
    store = await openLedgerStore({ databaseUrl: url.toString() });
  });

  afterAll(async () => {
    await store?.close();
    // FORCE ends sessions still connected, which would otherwise block the drop, and IF EXISTS
    // covers a setup that failed before creating it.
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });

  it("answers a period's rows and amounts in UTF-8, as the driver reads the same claims", async () => {
    await store.createShop({ id: "s1", name: "Loja São João", createdAt: T0 });
    await store.addPairingCode({
      codeHash: secretHash("code"),
      shopId: "s1",
      role: "till",
      name: "Caixa nº 2 für Zoë",
      createdBy: null,
      createdAt: T0,
      expiresAt: T0 + 600_000,
    });
    const paired = await store.redeemPairingCode({
      codeHash: secretHash("code"),
      tokenHash: secretHash("token"),
      deviceId: "d1",
      fallbackName: "?",
      now: T0,
    });
    if (paired.kind !== "paired") throw new Error(paired.kind);
    // Text past ASCII kept as it came (a record not escaped), an unknown
    // currency outside ASCII.
    const claims = [
      { fccref: "FT-1", ccy: "LAK", sourcename: "José Müller", amount: 150000 },
      { fccref: "FT-2", ccy: "ÆØÅ", sourcename: "Ærøskøbing ½", amount: 0.1 },
    ];
    // Each later claim is checked one millisecond earlier, so the newest-first answer has the same
    // order as this array: T0, then T0 - 1.
    for (const [i, c] of claims.entries()) {
      const rec = record(c.fccref, {
        ccy: c.ccy,
        sourcename: c.sourcename,
        destinationname: "Café",
        amount: c.amount,
      });
      await store.claim({
        shopId: "s1",
        deviceId: "d1",
        fccref: c.fccref,
        ticket: rec.ticket,
        type: "ACC",
        amount: rec.amount,
        ccy: rec.ccy,
        lakamount: rec.lakamount,
        record: JSON.stringify(rec),
        checkedAt: T0 - i,
        receivedAt: T0,
      });
    }
    // The end of the period is inclusive: the first claim was checked at exactly T0 and must be
    // listed.
    const query = { shopId: "s1", type: "ACC", from: 0, to: T0 };
    const driver = await store.period(query);
    const written = await periodJson(store, query);
    expect(JSON.parse(`[${written.rows}]`)).toEqual(
      driver.map((c) => ({
        record: JSON.parse(c.record),
        till: "Caixa nº 2 für Zoë",
        deviceId: "d1",
        checkedAt: new Date(c.checkedAt).toISOString(),
        receivedAt: new Date(c.receivedAt).toISOString(),
      })),
    );
    // Agreement alone would not show a fault common to both paths, so the driver's names are also
    // compared with the text that was sent.
    expect(driver.map((c) => JSON.parse(c.record).sourcename)).toEqual([
      "José Müller",
      "Ærøskøbing ½",
    ]);
    // The currency is text from the database too, so it must be converted as the rows are; 0.1
    // must arrive as the same double.
    expect(written.amounts).toEqual([
      { ccy: "LAK", amount: 150000, lakamount: 150000 },
      { ccy: "ÆØÅ", amount: 0.1, lakamount: 150000 },
    ]);
  });
});
