// The embedded engine: one SQLite file (better-sqlite3), WAL journal. Calls
// are synchronous underneath, so each one is a whole transaction by itself;
// the tills' claims are grouped into one commit per turn of the event loop.
import Database from "better-sqlite3";
import { migrations } from "./migrations.ts";
import {
  amountsJson,
  asciiJson,
  CLAIM_COLUMNS,
  type ClaimRow,
  claimFromRow,
  type DeviceRow,
  deviceFromRow,
  rowJsonParts,
  toRole,
} from "./rows.ts";
import type {
  AuthenticatedDevice,
  ClaimAsOutcome,
  ClaimOutcome,
  Device,
  LedgerStore,
  NewClaim,
  NewPairingCode,
  PairOutcome,
  PeriodAmount,
  PeriodJson,
  PeriodQuery,
  Redemption,
  Shop,
  StoredClaim,
  TokenClaim,
} from "./store.ts";

/**
 * A page's amounts as its statement lists them, `ccy,amount,lakamount,
 * checked_at,id` a row, joined by "," (JSON values), read into typed values
 * with the last row's place.
 */
export function periodAmounts(text: string): {
  amounts: PeriodAmount[];
  last: { checkedAt: number; id: number } | null;
} {
  const list: unknown = JSON.parse(`[${text}]`);
  if (!Array.isArray(list) || list.length % 5 !== 0) {
    throw new Error("The period's amounts are not ccy, amount, lakamount, checked_at, id a row");
  }
  const amounts: PeriodAmount[] = [];
  let last: { checkedAt: number; id: number } | null = null;
  for (let i = 0; i < list.length; i += 5) {
    const ccy: unknown = list[i];
    const amount: unknown = list[i + 1];
    const lakamount: unknown = list[i + 2];
    const checkedAt: unknown = list[i + 3];
    const id: unknown = list[i + 4];
    if (
      (ccy !== null && typeof ccy !== "string") ||
      typeof amount !== "number" ||
      typeof lakamount !== "number" ||
      typeof checkedAt !== "number" ||
      typeof id !== "number"
    ) {
      throw new Error("A period amount is not ccy, amount, lakamount, checked_at, id");
    }
    amounts.push({ ccy, amount, lakamount });
    last = { checkedAt, id };
  }
  return { amounts, last };
}

export class SqliteLedgerStore implements LedgerStore {
  readonly engine = "sqlite";
  readonly #db: Database.Database;
  readonly #statements;
  readonly #queued: {
    tokenHash: string;
    claim: TokenClaim;
    resolve: (outcome: ClaimAsOutcome | null) => void;
    reject: (error: unknown) => void;
  }[] = [];

  constructor(file: string) {
    this.#db = new Database(file);
    this.#db.pragma("journal_mode = WAL");
    // A process killed outright loses nothing in WAL mode with NORMAL; FULL
    // adds a sync per commit so a power cut loses nothing either.
    this.#db.pragma("synchronous = FULL");
    this.#db.pragma("foreign_keys = ON");
    // The command line may set up a shop while the server runs.
    this.#db.pragma("busy_timeout = 5000");
    // A busy shop's day (20,000 rows, some 25 MB) read from memory, not
    // copied in again from the file system for each period asked for.
    this.#db.pragma("cache_size = -65536");
    this.#db.pragma("mmap_size = 268435456");
    this.#migrate();
    const db = this.#db;
    this.#statements = {
      insertShop: db.prepare("INSERT INTO shops (id, name, created_at) VALUES (?, ?, ?)"),
      shop: db.prepare<[string], { id: string; name: string }>(
        "SELECT id, name FROM shops WHERE id = ?",
      ),
      insertCode: db.prepare(
        `INSERT INTO pairing_codes (code_hash, shop_id, role, name, created_by, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      code: db.prepare<
        [string],
        {
          shop_id: string;
          role: string;
          name: string | null;
          expires_at: number;
          used_at: number | null;
        }
      >("SELECT shop_id, role, name, expires_at, used_at FROM pairing_codes WHERE code_hash = ?"),
      purgeCodes: db.prepare("DELETE FROM pairing_codes WHERE expires_at < ?"),
      useCode: db.prepare(
        "UPDATE pairing_codes SET used_at = ?, used_by = ? WHERE code_hash = ? AND used_at IS NULL",
      ),
      insertDevice: db.prepare(
        `INSERT INTO devices (id, shop_id, name, name_json, role, token_hash, paired_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      deviceByToken: db.prepare<[string], DeviceRow & { shop_name: string }>(
        `SELECT d.id, d.shop_id, d.name, d.role, d.paired_at, d.revoked_at, s.name AS shop_name
         FROM devices d JOIN shops s ON s.id = d.shop_id WHERE d.token_hash = ?`,
      ),
      device: db.prepare<[string, string], DeviceRow>(
        `SELECT id, shop_id, name, role, paired_at, revoked_at FROM devices
         WHERE shop_id = ? AND id = ?`,
      ),
      devices: db.prepare<[string], DeviceRow>(
        `SELECT id, shop_id, name, role, paired_at, revoked_at FROM devices
         WHERE shop_id = ? ORDER BY paired_at, id`,
      ),
      revoke: db.prepare(
        "UPDATE devices SET revoked_at = ? WHERE shop_id = ? AND id = ? AND revoked_at IS NULL",
      ),
      insertClaim: db.prepare(
        `INSERT INTO claims (shop_id, fccref, ticket, type, amount, ccy, lakamount, record,
           device_id, checked_at, received_at, row_json, amounts_json)
         SELECT ?, ?, ?, ?, ?, ?, ?, ?, d.id, ?, ?,
           ? || d.name_json || ',"deviceId":' || json_quote(d.id) || ?, ?
         FROM devices d WHERE d.id = ?
         ON CONFLICT (shop_id, fccref) DO NOTHING`,
      ),
      firstClaim: db.prepare<[string, string], ClaimRow>(
        `SELECT ${CLAIM_COLUMNS} FROM claims c JOIN devices d ON d.id = c.device_id
         WHERE c.shop_id = ? AND c.fccref = ?`,
      ),
      period: db.prepare<[string, string, number, number], ClaimRow>(
        `SELECT ${CLAIM_COLUMNS} FROM claims c JOIN devices d ON d.id = c.device_id
         WHERE c.shop_id = ? AND c.type = ? AND c.checked_at BETWEEN ? AND ?
         ORDER BY c.checked_at DESC, c.id DESC`,
      ),
      // A page of the period in index order, from a place on: the rows'
      // JSON joined (as bytes: nothing to decode here or encode again to
      // send) and their amounts' stored JSON joined with each row's place
      // (writing doubles as text here cost as much as the rows).
      periodPage: db
        .prepare<
          [string, string, number, number, number, number],
          [Buffer | null, number, string | null]
        >(
          `SELECT CAST(group_concat(row_json, ',') AS BLOB), count(*),
             group_concat(amounts_json || ',' || checked_at || ',' || id, ',')
           FROM (SELECT row_json, amounts_json, checked_at, id FROM claims
                 WHERE shop_id = ? AND type = ? AND checked_at >= ? AND (checked_at, id) < (?, ?)
                 ORDER BY checked_at DESC, id DESC LIMIT ?)`,
        )
        .raw(true),
      version: db.prepare<[], { version: number | null }>(
        "SELECT max(version) AS version FROM ledger_schema",
      ),
    };
  }

  #migrate(): void {
    const db = this.#db;
    db.exec(
      "CREATE TABLE IF NOT EXISTS ledger_schema (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)",
    );
    const applied = new Set(
      db
        .prepare<[], { version: number }>("SELECT version FROM ledger_schema")
        .all()
        .map((r) => r.version),
    );
    for (const m of migrations) {
      if (applied.has(m.version)) continue;
      db.transaction(() => {
        db.exec(m.sqlite);
        db.prepare("INSERT INTO ledger_schema (version, applied_at) VALUES (?, ?)").run(
          m.version,
          Date.now(),
        );
      }).immediate();
    }
  }

  async createShop(shop: { id: string; name: string; createdAt: number }): Promise<Shop> {
    this.#statements.insertShop.run(shop.id, shop.name, shop.createdAt);
    return { id: shop.id, name: shop.name };
  }

  async shop(id: string): Promise<Shop | null> {
    return this.#statements.shop.get(id) ?? null;
  }

  async purgePairingCodes(expiredBefore: number): Promise<number> {
    return this.#statements.purgeCodes.run(expiredBefore).changes;
  }

  async addPairingCode(code: NewPairingCode): Promise<void> {
    this.#statements.insertCode.run(
      code.codeHash,
      code.shopId,
      code.role,
      code.name,
      code.createdBy,
      code.createdAt,
      code.expiresAt,
    );
  }

  async redeemPairingCode(r: Redemption): Promise<PairOutcome> {
    const s = this.#statements;
    return this.#db
      .transaction((): PairOutcome => {
        const code = s.code.get(r.codeHash);
        if (!code) return { kind: "unknown" };
        if (code.used_at !== null) return { kind: "used" };
        if (code.expires_at <= r.now) return { kind: "expired" };
        const name = code.name ?? r.fallbackName;
        const role = toRole(code.role);
        s.insertDevice.run(
          r.deviceId,
          code.shop_id,
          name,
          asciiJson(name),
          role,
          r.tokenHash,
          r.now,
        );
        s.useCode.run(r.now, r.deviceId, r.codeHash);
        const shop = s.shop.get(code.shop_id);
        if (!shop) throw new Error("A pairing code names a shop that is not there");
        return {
          kind: "paired",
          shop,
          device: {
            id: r.deviceId,
            shopId: code.shop_id,
            name,
            role,
            revoked: false,
            pairedAt: r.now,
          },
        };
      })
      .immediate();
  }

  async deviceByTokenHash(tokenHash: string): Promise<AuthenticatedDevice | null> {
    const row = this.#statements.deviceByToken.get(tokenHash);
    if (!row) return null;
    return { ...deviceFromRow(row), shop: { id: row.shop_id, name: row.shop_name } };
  }

  async devices(shopId: string): Promise<Device[]> {
    return this.#statements.devices.all(shopId).map(deviceFromRow);
  }

  async revokeDevice(shopId: string, deviceId: string, now: number): Promise<Device | null> {
    this.#statements.revoke.run(now, shopId, deviceId);
    const row = this.#statements.device.get(shopId, deviceId);
    return row ? deviceFromRow(row) : null;
  }

  async claim(c: NewClaim): Promise<ClaimOutcome> {
    return this.#claimNow(c);
  }

  #claimNow(c: NewClaim): ClaimOutcome {
    const s = this.#statements;
    const { prefix, suffix } = rowJsonParts(c);
    const inserted =
      s.insertClaim.run(
        c.shopId,
        c.fccref,
        c.ticket,
        c.type,
        c.amount,
        c.ccy,
        c.lakamount,
        c.record,
        c.checkedAt,
        c.receivedAt,
        prefix,
        suffix,
        amountsJson(c),
        c.deviceId,
      ).changes === 1;
    const first = s.firstClaim.get(c.shopId, c.fccref);
    if (!first) throw new Error("A claim that conflicted is not there");
    return { inserted, first: claimFromRow(first) };
  }

  claimAs(tokenHash: string, c: TokenClaim): Promise<ClaimAsOutcome | null> {
    return new Promise((resolve, reject) => {
      this.#queued.push({ tokenHash, claim: c, resolve, reject });
      if (this.#queued.length === 1) setImmediate(() => this.#commitQueued());
    });
  }

  /**
   * The claims that came in since the last turn of the event loop, in one
   * transaction: one sync to disk for all of them instead of one each, so a
   * slow disk bounds commits, not claims. Each is answered once the commit
   * is durable; a failed commit fails them all, and none was acknowledged.
   */
  #commitQueued(): void {
    const batch = this.#queued.splice(0);
    if (batch.length === 0) return;
    const results: ({ ok: ClaimAsOutcome | null } | { error: unknown })[] = [];
    try {
      this.#db
        .transaction(() => {
          for (const job of batch) {
            try {
              results.push({ ok: this.#claimAsNow(job.tokenHash, job.claim) });
            } catch (error) {
              // A failed statement is undone alone and the others stand,
              // unless SQLite gave up the whole transaction.
              if (!this.#db.inTransaction) throw error;
              results.push({ error });
            }
          }
        })
        .immediate();
    } catch (error) {
      for (const job of batch) job.reject(error);
      return;
    }
    batch.forEach((job, i) => {
      const result = results[i];
      if (result === undefined) job.reject(new Error("A queued claim has no outcome"));
      else if ("ok" in result) job.resolve(result.ok);
      else job.reject(result.error);
    });
  }

  #claimAsNow(tokenHash: string, c: TokenClaim): ClaimAsOutcome | null {
    const device = this.#statements.deviceByToken.get(tokenHash);
    if (!device || device.revoked_at !== null) return null;
    const outcome = this.#claimNow({ ...c, shopId: device.shop_id, deviceId: device.id });
    return { ...outcome, device: { id: device.id, shopId: device.shop_id, name: device.name } };
  }

  async period(q: PeriodQuery): Promise<StoredClaim[]> {
    return this.#statements.period.all(q.shopId, q.type, q.from, q.to).map(claimFromRow);
  }

  async *periodPages(q: PeriodQuery, pageRows: number): AsyncGenerator<PeriodJson> {
    // Page after page from where the last ended (keyset): each page is a
    // statement of its own, and between pages the event loop sends what is
    // written and serves the tills.
    let before = { checkedAt: q.to + 1, id: 0 };
    for (;;) {
      const found = this.#statements.periodPage.get(
        q.shopId,
        q.type,
        q.from,
        before.checkedAt,
        before.id,
        pageRows,
      );
      if (!found) throw new Error("The period's aggregate gave no row");
      const [rows, count, listed] = found;
      const { amounts, last } = periodAmounts(listed ?? "");
      if (amounts.length !== count) throw new Error("A period page has rows without amounts");
      yield { rows: rows ?? "", count, amounts };
      if (count < pageRows || last === null) return;
      before = last;
      await new Promise((next) => setImmediate(next));
    }
  }

  async schemaVersion(): Promise<number> {
    return this.#statements.version.get()?.version ?? 0;
  }

  async close(): Promise<void> {
    // Claims already taken are committed (or refused) before the file closes.
    this.#commitQueued();
    this.#db.close();
  }
}
