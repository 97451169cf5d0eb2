// A ledger database made at schema version 1 is brought up to the last
// version on open, its rows kept and answered as a new one's would be.
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { LEDGER_FILE, openLedgerStore } from "../../server/ledger/index.ts";
import { LATEST_VERSION, migrations } from "../../server/ledger/migrations.ts";
import { periodJson } from "../../server/ledger/store.ts";
import { type EngineCase, engines, record } from "./support.ts";

/**
 * Builds a database by hand as schema version 1 left it, opens it through the store, and checks
 * that the old rows read back in full and that new claims sit beside them. The version 1 schema
 * comes from the migrations list itself, and the rows are written with plain SQL because the
 * present store would write the latest form. The same steps run on each engine, with only the
 * client and the placeholder style differing.
 */
const V1 = migrations.find((m) => m.version === 1);
if (!V1) throw new Error("no version 1");

// Rows as version 1 held them: a Lao till name, a check time with
// milliseconds, amounts whose shortest text has 17 digits.
const rows = (placeholder: (n: number) => string) => [
  `INSERT INTO ledger_schema (version, applied_at) VALUES (1, 0)`,
  `INSERT INTO shops (id, name, created_at) VALUES ('s1', 'Old shop', 0)`,
  `INSERT INTO devices (id, shop_id, name, role, token_hash, paired_at) VALUES ('d1', 's1', 'ເຄົາເຕີ "1"', 'till', 'h1', 0)`,
  `INSERT INTO claims (shop_id, fccref, ticket, type, amount, ccy, lakamount, record, device_id, checked_at, received_at)
   VALUES ('s1', 'FT-OLD', 'T-FT-OLD', 'ACC', 0.1, 'USD', 2187.3000000000002, ${placeholder(1)}, 'd1', 1766199600123, 1766199600456)`,
];

async function makeVersion1(
  engine: EngineCase["name"],
  settings: { dataDir?: string; databaseUrl?: string },
) {
  // The record is bound as a parameter, so the quotes in its JSON need no escaping in the SQL
  // text.
  const recordText = JSON.stringify(record("FT-OLD"));
  if (engine === "sqlite") {
    const db = new Database(join(settings.dataDir ?? "", LEDGER_FILE));
    db.exec(
      "CREATE TABLE ledger_schema (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)",
    );
    // TypeScript does not carry the check above into a hoisted function declaration, hence the
    // optional access.
    db.exec(V1?.sqlite ?? "");
    for (const sql of rows(() => "?")) {
      const st = db.prepare(sql);
      // Only the claims row has a placeholder, and better-sqlite3 throws when given more values
      // than a statement takes.
      if (sql.includes("?")) st.run(recordText);
      else st.run();
    }
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  await client.connect();
  await client.query(
    "CREATE TABLE ledger_schema (version integer PRIMARY KEY, applied_at bigint NOT NULL)",
  );
  await client.query(V1?.postgres ?? "");
  // The numbered form is PostgreSQL's: placeholder(1) becomes $1, and statements without it are
  // sent with an empty list of values.
  for (const sql of rows((n) => `$${n}`)) {
    await client.query(sql, sql.includes("$1") ? [recordText] : []);
  }
  await client.end();
}

describe.each(engines)("ledger migrations on $name", (engine: EngineCase) => {
  it("brings a version 1 database to the last version with its rows answered in full", async () => {
    const db = await engine.fresh();
    try {
      await makeVersion1(engine.name, db.settings);
      // Opening the store is what runs the migrations; nothing else is called between the old rows
      // and the checks.
      const store = await openLedgerStore(db.settings);
      try {
        expect(await store.schemaVersion()).toBe(LATEST_VERSION);
        // 8.64e15 is the largest millisecond value a JavaScript Date can hold, so the range leaves
        // out no claim after 1970.
        const found = await periodJson(store, { shopId: "s1", type: "ACC", from: 0, to: 8.64e15 });
        // The rows come as JSON objects joined by commas without the enclosing brackets, so these
        // are added before parsing. The stored 1766199600123 must come back ending in .123Z, its
        // milliseconds kept.
        expect(JSON.parse(`[${found.rows}]`)).toEqual([
          {
            record: record("FT-OLD"),
            till: 'ເຄົາເຕີ "1"',
            deviceId: "d1",
            checkedAt: "2025-12-20T03:00:00.123Z",
            receivedAt: "2025-12-20T03:00:00.456Z",
          },
        ]);
        // Its amounts as the totals take them, to the last bit.
        expect(found.amounts).toEqual([{ ccy: "USD", amount: 0.1, lakamount: 2187.3000000000002 }]);
        // A claim made after the change is answered alike.
        await store.claim({
          shopId: "s1",
          deviceId: "d1",
          fccref: "FT-NEW",
          ticket: "T",
          type: "ACC",
          amount: 1,
          ccy: "LAK",
          lakamount: 1,
          record: JSON.stringify(record("FT-NEW")),
          checkedAt: 1766199600999,
          receivedAt: 1766199601000,
        });
        const after = await periodJson(store, { shopId: "s1", type: "ACC", from: 0, to: 8.64e15 });
        // The answer is newest first, and the new claim's check time ends in 999 against the old
        // one's 123, so it stands at index 0.
        expect(JSON.parse(`[${after.rows}]`)[0]).toMatchObject({
          till: 'ເຄົາເຕີ "1"',
          checkedAt: "2025-12-20T03:00:00.999Z",
        });
      } finally {
        await store.close();
      }
    } finally {
      await db.drop();
    }
  });
});
