// What the phone keeps of its shop ledger: the connection, the outbox of
// claims not yet answered, and the answers. A SQLite file of its own beside
// kadrine.db (never in it); the device token lives apart from both.
import { sqliteFactory } from "#platform/sqlite";
import type { ShopClaim } from "../../model/ShopClaim.ts";
import type { Database, Row, SqliteFactory } from "../../platform/sqlite/contract.ts";
import type { DeviceRole } from "../../services/ledger/protocol.ts";
import { PromiseSlot } from "../../utils/PromiseCache.ts";

// Not "kadrine-ledger.db": that is the ledger server's own file, and in Node both may share a folder.
export const LEDGER_DATABASE_NAME = "kadrine-shop-link.db";
const VERSION = 1;

export interface Connection {
  readonly origin: string;
  readonly shopId: string;
  readonly shopName: string;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly role: DeviceRole;
  /** The ledger refused the token: the owner revoked this phone. */
  readonly revoked: boolean;
  /** Tone and toast for checks at other tills. */
  readonly announce: boolean;
}

/** A claim waiting to be sent, in the order it was made. */
export interface QueuedClaim {
  readonly seq: number;
  readonly fccref: string;
  /** The claim's JSON body as it is sent. */
  readonly body: string;
}

async function create(db: Database): Promise<void> {
  await db.execute(`CREATE TABLE connection (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    origin TEXT NOT NULL,
    shop_id TEXT NOT NULL,
    shop_name TEXT NOT NULL,
    device_id TEXT NOT NULL,
    device_name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('owner', 'till')),
    revoked INTEGER NOT NULL DEFAULT 0,
    announce INTEGER NOT NULL
  )`);
  await db.execute(`CREATE TABLE outbox (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    fccref TEXT NOT NULL UNIQUE,
    body TEXT NOT NULL
  )`);
  await db.execute(`CREATE TABLE shop_claim (
    fccref TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('first', 'claimedBefore', 'pending')),
    till TEXT,
    checked_at TEXT
  )`);
  // An answer takes its claim out of the outbox in the same statement, so
  // keeping it costs one write (one journal commit), not two.
  await db.execute(`CREATE TRIGGER answered_leaves_outbox AFTER INSERT ON shop_claim
    WHEN NEW.kind <> 'pending'
    BEGIN DELETE FROM outbox WHERE fccref = NEW.fccref; END`);
}

function text(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== "string") throw new TypeError(`ledger store: ${column} is not text`);
  return value;
}

function connectionFrom(row: Row): Connection {
  const role = row.role;
  if (role !== "owner" && role !== "till") throw new TypeError("ledger store: bad role");
  return {
    origin: text(row, "origin"),
    shopId: text(row, "shop_id"),
    shopName: text(row, "shop_name"),
    deviceId: text(row, "device_id"),
    deviceName: text(row, "device_name"),
    role,
    revoked: row.revoked === 1,
    announce: row.announce === 1,
  };
}

function claimFrom(row: Row): ShopClaim | null {
  switch (row.kind) {
    case "first":
      return { kind: "first" };
    case "pending":
      return { kind: "pending" };
    case "claimedBefore": {
      const checkedAt = new Date(text(row, "checked_at"));
      return { kind: "claimedBefore", till: text(row, "till"), checkedAt };
    }
    default:
      return null;
  }
}

export class LedgerStore {
  /** A failed open is tried again on the next use. */
  readonly #db: PromiseSlot<Database>;

  constructor(path: string, factory: SqliteFactory = sqliteFactory) {
    this.#db = new PromiseSlot(() =>
      factory.openDatabase(path, { version: VERSION, onCreate: create }),
    );
  }

  #database(): Promise<Database> {
    return this.#db.get();
  }

  async connection(): Promise<Connection | null> {
    const db = await this.#database();
    const [row] = await db.query("connection", { where: "id = 1" });
    return row ? connectionFrom(row) : null;
  }

  async saveConnection(c: Connection): Promise<void> {
    const db = await this.#database();
    await db.execute(
      `INSERT OR REPLACE INTO connection
         (id, origin, shop_id, shop_name, device_id, device_name, role, revoked, announce)
       VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        c.origin,
        c.shopId,
        c.shopName,
        c.deviceId,
        c.deviceName,
        c.role,
        c.revoked ? 1 : 0,
        c.announce ? 1 : 0,
      ],
    );
  }

  /** Drops the connection, the outbox and every answer: the phone is as before pairing. */
  async forget(): Promise<void> {
    const db = await this.#database();
    await db.execute("DELETE FROM outbox");
    await db.execute("DELETE FROM shop_claim");
    await db.execute("DELETE FROM connection");
  }

  /** Queues a claim; a second claim of one reference keeps the first in its place. */
  async queue(fccref: string, body: string): Promise<void> {
    const db = await this.#database();
    await db.execute("INSERT OR IGNORE INTO outbox (fccref, body) VALUES (?, ?)", [fccref, body]);
  }

  /** The oldest queued claims first. */
  async queued(limit: number): Promise<QueuedClaim[]> {
    const db = await this.#database();
    const rows = await db.query("outbox", { orderBy: "seq", limit });
    return rows.map((row) => {
      const seq = row.seq;
      if (typeof seq !== "number") throw new TypeError("ledger store: seq is not a number");
      return { seq, fccref: text(row, "fccref"), body: text(row, "body") };
    });
  }

  async queuedCount(): Promise<number> {
    const db = await this.#database();
    const [row] = await db.rawQuery("SELECT count(*) AS n FROM outbox");
    return typeof row?.n === "number" ? row.n : 0;
  }

  /** Keeps the ledger's answer; an answer other than pending takes the claim out of the outbox. */
  async answered(fccref: string, claim: ShopClaim): Promise<void> {
    await this.setClaim(fccref, claim);
  }

  /** Takes a claim out of the outbox that the ledger will never take; it stays marked pending. */
  async dropQueued(fccref: string): Promise<void> {
    const db = await this.#database();
    await db.execute(
      "INSERT OR IGNORE INTO shop_claim (fccref, kind, till, checked_at) VALUES (?, 'pending', NULL, NULL)",
      [fccref],
    );
    await db.execute("DELETE FROM outbox WHERE fccref = ?", [fccref]);
  }

  async setClaim(fccref: string, claim: ShopClaim): Promise<void> {
    await this.#setClaim(await this.#database(), fccref, claim);
  }

  #setClaim(db: Database, fccref: string, claim: ShopClaim): Promise<void> {
    const before = claim.kind === "claimedBefore" ? claim : null;
    return db.execute(
      "INSERT OR REPLACE INTO shop_claim (fccref, kind, till, checked_at) VALUES (?, ?, ?, ?)",
      [fccref, claim.kind, before?.till ?? null, before?.checkedAt.toISOString() ?? null],
    );
  }

  /**
   * Every answer kept, and "pending" for each claim in the outbox with none:
   * queueing a claim is its one write, its mark included.
   */
  async claims(): Promise<Map<string, ShopClaim>> {
    const db = await this.#database();
    const rows = await db.rawQuery(
      `SELECT fccref, kind, till, checked_at FROM shop_claim
       UNION ALL
       SELECT fccref, 'pending' AS kind, NULL AS till, NULL AS checked_at FROM outbox
       WHERE fccref NOT IN (SELECT fccref FROM shop_claim)`,
    );
    const claims = new Map<string, ShopClaim>();
    for (const row of rows) {
      const claim = claimFrom(row);
      if (claim) claims.set(text(row, "fccref"), claim);
    }
    return claims;
  }

  async close(): Promise<void> {
    const opening = this.#db.peek();
    this.#db.clear();
    if (opening) await (await opening).close();
  }
}
