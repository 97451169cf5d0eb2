// The PostgreSQL engine (15 or later). A pool of connections; a connection
// lost to a restart of the database is dropped by the pool and the next query
// opens a fresh one, so the ledger carries on without a restart of its own.
import pg from "pg";
import { migrations } from "./migrations.ts";
import { BinaryCopyParser, CopyOut } from "./postgresCopy.ts";
import {
  asciiJson,
  CLAIM_COLUMNS,
  type ClaimRow,
  claimFromRow,
  type DeviceRow,
  deviceFromRow,
  ROW_JSON_HEAD,
  ROW_JSON_TILL,
  rowJsonParts,
  rowJsonSuffix,
  toRole,
} from "./rows.ts";
import {
  type AuthenticatedDevice,
  type ClaimAsOutcome,
  type ClaimOutcome,
  type Device,
  type LedgerStore,
  type NewClaim,
  type NewPairingCode,
  type PairOutcome,
  type PeriodAmount,
  type PeriodJson,
  type PeriodQuery,
  type Redemption,
  type Shop,
  type StoredClaim,
  StoreUnavailableError,
  type TokenClaim,
} from "./store.ts";

// bigint (int8) columns hold milliseconds, well inside a double's exact range.
const types = {
  getTypeParser: (oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format),
};

/**
 * Claim batches on their way to the database at once, at most. Each batch
 * written wakes its connection's backend, which under load takes this
 * process's CPU for a while (some 0.5 ms a write, profiled with four
 * processes flat out); two in flight keep a commit under way while the next
 * batch gathers, and the batches fuller: four processes took 24 % more
 * claims a second than with a batch on each of their four connections (the
 * median of 16 pairs of turns on one database). The other connections stay
 * free for the other queries.
 */
const BATCHES_IN_FLIGHT = 2;

/** Claims in one group commit at most. */
const MAX_BATCH = 256;

interface QueuedClaim {
  readonly tokenHash: string;
  readonly claim: TokenClaim;
  readonly resolve: (outcome: ClaimAsOutcome | null) => void;
  readonly reject: (error: unknown) => void;
}

/** Rows of a period's first page: the answer starts before the rest are read. */
const FIRST_PAGE_ROWS = 500;

/**
 * One page of a period answer as it is read: the rows' JSON bytes joined by
 * ",", with their amounts.
 */
class PageBuilder {
  #bytes = Buffer.allocUnsafe(1 << 20);
  #length = 0;
  #amounts: PeriodAmount[] = [];

  get count(): number {
    return this.#amounts.length;
  }

  add(from: Buffer, start: number, end: number, amount: PeriodAmount): void {
    const need = this.#length + 1 + (end - start);
    if (need > this.#bytes.length) {
      const grown = Buffer.allocUnsafe(Math.max(need, this.#bytes.length * 2));
      this.#bytes.copy(grown, 0, 0, this.#length);
      this.#bytes = grown;
    }
    if (this.#amounts.length > 0) this.#bytes[this.#length++] = 0x2c; // ","
    this.#length += from.copy(this.#bytes, this.#length, start, end);
    this.#amounts.push(amount);
  }

  cut(): PeriodJson {
    const page = {
      rows: this.#bytes.subarray(0, this.#length),
      count: this.#amounts.length,
      amounts: this.#amounts,
    };
    // The next page writes into memory of its own: this one is still being sent.
    this.#bytes = Buffer.allocUnsafe(this.#bytes.length);
    this.#length = 0;
    this.#amounts = [];
    return page;
  }
}

// A schema change is made by one node at a time.
const MIGRATION_LOCK = 0x6b61_6472;

/** Errors that mean the database is away, not that the query was wrong. */
function isConnectionError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = "code" in error ? String(error.code) : "";
  return (
    code.startsWith("08") || // connection exception
    code === "57P01" || // admin shutdown
    code === "57P02" || // crash shutdown
    code === "57P03" || // cannot connect now (starting up)
    code === "ECONNREFUSED" ||
    code === "ECONNRESET" ||
    code === "ENOENT" || // socket file gone while the server is down
    code === "EPIPE" ||
    /Connection terminated|connection timeout|Client has encountered a connection error/i.test(
      error.message,
    )
  );
}

export interface PostgresOptions {
  connectionString: string;
  /** Connections in the pool. */
  poolSize?: number;
}

export class PostgresLedgerStore implements LedgerStore {
  readonly engine = "postgres";
  readonly #pool: pg.Pool;
  readonly #batchesInFlight: number;
  readonly #queued: QueuedClaim[] = [];
  /** Batches on their way to the database, at most #batchesInFlight. */
  #committing = 0;
  /** A turn's claims are being gathered for the next free connection. */
  #gathering = false;

  private constructor(pool: pg.Pool, poolSize: number) {
    this.#pool = pool;
    this.#batchesInFlight = Math.min(poolSize, BATCHES_IN_FLIGHT);
  }

  static async open(options: PostgresOptions): Promise<PostgresLedgerStore> {
    const poolSize = options.poolSize ?? 16;
    const pool = new pg.Pool({
      connectionString: options.connectionString,
      max: poolSize,
      types,
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30_000,
    });
    // An idle connection dropped by the server is reported here; the pool
    // has already let it go, and the next query connects afresh.
    pool.on("error", () => {});
    try {
      const store = new PostgresLedgerStore(pool, poolSize);
      await store.#migrate();
      return store;
    } catch (error) {
      await pool.end();
      throw error;
    }
  }

  async #migrate(): Promise<void> {
    const client = await this.#pool.connect();
    try {
      await client.query("BEGIN");
      await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      await client.query(
        "CREATE TABLE IF NOT EXISTS ledger_schema (version integer PRIMARY KEY, applied_at bigint NOT NULL)",
      );
      const done = await client.query<{ version: number }>("SELECT version FROM ledger_schema");
      const applied = new Set(done.rows.map((r) => r.version));
      for (const m of migrations) {
        if (applied.has(m.version)) continue;
        await client.query(m.postgres);
        await client.query("INSERT INTO ledger_schema (version, applied_at) VALUES ($1, $2)", [
          m.version,
          Date.now(),
        ]);
      }
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async #query<R extends pg.QueryResultRow>(
    name: string,
    text: string,
    values: unknown[],
  ): Promise<pg.QueryResult<R>> {
    try {
      // Named: each connection prepares it once and then only binds values.
      return await this.#pool.query<R>({ name, text, values });
    } catch (error) {
      if (isConnectionError(error)) {
        throw new StoreUnavailableError("The database cannot be reached", { cause: error });
      }
      throw error;
    }
  }

  async #transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.#pool.connect();
    } catch (error) {
      throw new StoreUnavailableError("The database cannot be reached", { cause: error });
    }
    let broken = false;
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      broken = isConnectionError(error);
      if (!broken) await client.query("ROLLBACK").catch(() => {});
      if (broken)
        throw new StoreUnavailableError("The database cannot be reached", { cause: error });
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async createShop(shop: { id: string; name: string; createdAt: number }): Promise<Shop> {
    await this.#query(
      "ledger_insert_shop",
      "INSERT INTO shops (id, name, created_at) VALUES ($1, $2, $3)",
      [shop.id, shop.name, shop.createdAt],
    );
    return { id: shop.id, name: shop.name };
  }

  async shop(id: string): Promise<Shop | null> {
    const r = await this.#query<{ id: string; name: string }>(
      "ledger_shop",
      "SELECT id, name FROM shops WHERE id = $1",
      [id],
    );
    return r.rows[0] ?? null;
  }

  async addPairingCode(code: NewPairingCode): Promise<void> {
    await this.#query(
      "ledger_insert_code",
      `INSERT INTO pairing_codes (code_hash, shop_id, role, name, created_by, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [
        code.codeHash,
        code.shopId,
        code.role,
        code.name,
        code.createdBy,
        code.createdAt,
        code.expiresAt,
      ],
    );
  }

  async purgePairingCodes(expiredBefore: number): Promise<number> {
    const r = await this.#query(
      "ledger_purge_codes",
      "DELETE FROM pairing_codes WHERE expires_at < $1",
      [expiredBefore],
    );
    return r.rowCount ?? 0;
  }

  async redeemPairingCode(r: Redemption): Promise<PairOutcome> {
    return this.#transaction(async (client): Promise<PairOutcome> => {
      // FOR UPDATE: two phones with one code wait for each other here, and
      // the second finds it used.
      const found = await client.query<{
        shop_id: string;
        shop_name: string;
        role: string;
        name: string | null;
        expires_at: number;
        used_at: number | null;
      }>(
        `SELECT p.shop_id, s.name AS shop_name, p.role, p.name, p.expires_at, p.used_at
         FROM pairing_codes p JOIN shops s ON s.id = p.shop_id
         WHERE p.code_hash = $1 FOR UPDATE OF p`,
        [r.codeHash],
      );
      const code = found.rows[0];
      if (!code) return { kind: "unknown" };
      if (code.used_at !== null) return { kind: "used" };
      if (code.expires_at <= r.now) return { kind: "expired" };
      const name = code.name ?? r.fallbackName;
      const role = toRole(code.role);
      await client.query(
        `INSERT INTO devices (id, shop_id, name, name_json, role, token_hash, paired_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [r.deviceId, code.shop_id, name, asciiJson(name), role, r.tokenHash, r.now],
      );
      await client.query(
        "UPDATE pairing_codes SET used_at = $1, used_by = $2 WHERE code_hash = $3",
        [r.now, r.deviceId, r.codeHash],
      );
      return {
        kind: "paired",
        shop: { id: code.shop_id, name: code.shop_name },
        device: {
          id: r.deviceId,
          shopId: code.shop_id,
          name,
          role,
          revoked: false,
          pairedAt: r.now,
        },
      };
    });
  }

  async deviceByTokenHash(tokenHash: string): Promise<AuthenticatedDevice | null> {
    const r = await this.#query<{
      id: string;
      shop_id: string;
      name: string;
      role: string;
      paired_at: number;
      revoked_at: number | null;
      shop_name: string;
    }>(
      "ledger_device_by_token",
      `SELECT d.id, d.shop_id, d.name, d.role, d.paired_at, d.revoked_at, s.name AS shop_name
       FROM devices d JOIN shops s ON s.id = d.shop_id WHERE d.token_hash = $1`,
      [tokenHash],
    );
    const row = r.rows[0];
    if (!row) return null;
    return { ...deviceFromRow(row), shop: { id: row.shop_id, name: row.shop_name } };
  }

  async devices(shopId: string): Promise<Device[]> {
    const r = await this.#query<DeviceRow>(
      "ledger_devices",
      `SELECT id, shop_id, name, role, paired_at, revoked_at FROM devices
       WHERE shop_id = $1 ORDER BY paired_at, id`,
      [shopId],
    );
    return r.rows.map(deviceFromRow);
  }

  async revokeDevice(shopId: string, deviceId: string, now: number): Promise<Device | null> {
    const r = await this.#query<DeviceRow>(
      "ledger_revoke",
      `UPDATE devices SET revoked_at = coalesce(revoked_at, $1) WHERE shop_id = $2 AND id = $3
       RETURNING id, shop_id, name, role, paired_at, revoked_at`,
      [now, shopId, deviceId],
    );
    const row = r.rows[0];
    return row ? deviceFromRow(row) : null;
  }

  async claim(c: NewClaim): Promise<ClaimOutcome> {
    // The unique constraint decides: a second insert of the reference waits
    // for the first to commit and then does nothing.
    const parts = rowJsonParts(c);
    const added = await this.#query<{ name: string }>(
      "ledger_insert_claim",
      `INSERT INTO claims (shop_id, fccref, ticket, type, amount, ccy, lakamount, record,
         device_id, checked_at, received_at, row_json)
       SELECT $1, $2, $3, $4, $5, $6, $7, $8, d.id, $10, $11,
         $12 || d.name_json || ',"deviceId":' || to_json(d.id)::text || $13
       FROM devices d WHERE d.id = $9
       ON CONFLICT ON CONSTRAINT claims_shop_fccref DO NOTHING
       RETURNING (SELECT name FROM devices WHERE id = $9) AS name`,
      [
        c.shopId,
        c.fccref,
        c.ticket,
        c.type,
        c.amount,
        c.ccy,
        c.lakamount,
        c.record,
        c.deviceId,
        c.checkedAt,
        c.receivedAt,
        parts.prefix,
        parts.suffix,
      ],
    );
    const mine = added.rows[0];
    if (mine) {
      return {
        inserted: true,
        first: {
          deviceId: c.deviceId,
          till: mine.name,
          fccref: c.fccref,
          ticket: c.ticket,
          type: c.type,
          amount: c.amount,
          ccy: c.ccy,
          lakamount: c.lakamount,
          record: c.record,
          checkedAt: c.checkedAt,
          receivedAt: c.receivedAt,
        },
      };
    }
    return { inserted: false, first: await this.#firstClaim(c.shopId, c.fccref) };
  }

  claimAs(tokenHash: string, c: TokenClaim): Promise<ClaimAsOutcome | null> {
    return new Promise((resolve, reject) => {
      this.#queued.push({ tokenHash, claim: c, resolve, reject });
      // The claims of one turn of the event loop go together (under load
      // several tills' requests are read in one turn).
      if (this.#gathering) return;
      this.#gathering = true;
      setImmediate(() => {
        this.#gathering = false;
        if (this.#committing < this.#batchesInFlight) void this.#commitQueued();
      });
    });
  }

  /**
   * Group commit: the claims of one turn of the event loop, and those that
   * came while BATCHES_IN_FLIGHT batches were under way, go in one statement
   * and one transaction on a free connection, so commits and round trips
   * grow more slowly than claims. A lone claim goes at the end of its turn.
   * Each is answered after its commit is durable.
   */
  async #commitQueued(): Promise<void> {
    this.#committing++;
    try {
      while (this.#queued.length > 0) {
        const batch = this.#queued.splice(0, MAX_BATCH);
        try {
          const outcomes = await this.#claimBatch(batch);
          for (const [i, job] of batch.entries()) job.resolve(outcomes[i] ?? null);
        } catch (error) {
          if (error instanceof StoreUnavailableError || batch.length === 1) {
            for (const job of batch) job.reject(error);
            continue;
          }
          // Not the database gone: each claim alone, so one bad claim fails only itself.
          await Promise.all(
            batch.map((job) =>
              this.#claimBatch([job]).then(([o]) => job.resolve(o ?? null), job.reject),
            ),
          );
        }
      }
    } finally {
      this.#committing--;
    }
  }

  async #claimBatch(batch: readonly QueuedClaim[]): Promise<(ClaimAsOutcome | null)[]> {
    // Each claim's device from its token and the inserts in one statement; a
    // device revoked a moment before stores nothing. Inserted in key order,
    // so two batches that share references wait for each other in one order
    // and never deadlock.
    // The batch goes as one JSON parameter: turned into rows by the database,
    // not escaped value by value into array literals here. Each record is
    // JSON text already and goes in as it is, not as a string escaped once
    // more (twice, with its period row): a json column of json_to_recordset
    // gives back the very text it was given, which is stored as before.
    let input = "[";
    for (const [i, job] of batch.entries()) {
      const c = job.claim;
      // Put into the batch as it is: it must be the one object the claim route writes.
      if (!c.record.startsWith("{") || !c.record.endsWith("}")) {
        throw new Error("A claim's record is not the text of one JSON object");
      }
      const suffix = rowJsonSuffix(c);
      const fields = JSON.stringify({
        n: i + 1,
        token_hash: job.tokenHash,
        fccref: c.fccref,
        ticket: c.ticket,
        type: c.type,
        amount: c.amount,
        ccy: c.ccy,
        lakamount: c.lakamount,
        checked_at: c.checkedAt,
        received_at: c.receivedAt,
        suffix,
      });
      input += `${i === 0 ? "" : ","}${fields.slice(0, -1)},"record":${c.record}}`;
    }
    input += "]";
    const r = await this.#query<{
      n: number;
      id: string;
      shop_id: string;
      name: string;
      inserted: boolean;
    }>(
      "ledger_claim_batch",
      `WITH input AS (
         SELECT * FROM json_to_recordset($1::json) AS i(n int, token_hash text, fccref text,
           ticket text, type text, amount float8, ccy text, lakamount float8, record json,
           checked_at int8, received_at int8, suffix text)
       ), d AS (
         SELECT i.*, v.id AS device_id, v.shop_id, v.name AS device_name, v.name_json
         FROM input i JOIN devices v ON v.token_hash = i.token_hash AND v.revoked_at IS NULL
       ), ins AS (
         INSERT INTO claims (shop_id, fccref, ticket, type, amount, ccy, lakamount, record,
           device_id, checked_at, received_at, row_json)
         SELECT shop_id, fccref, ticket, type, amount, ccy, lakamount, record::text, device_id,
           checked_at, received_at,
           ${pg.escapeLiteral(ROW_JSON_HEAD)} || record::text || ${pg.escapeLiteral(ROW_JSON_TILL)} || name_json
             || ',"deviceId":' || to_json(device_id)::text || suffix
         FROM d ORDER BY shop_id, fccref, n
         ON CONFLICT ON CONSTRAINT claims_shop_fccref DO NOTHING
         RETURNING shop_id, fccref, device_id, checked_at, received_at
       )
       SELECT d.n, d.device_id AS id, d.shop_id, d.device_name AS name,
         EXISTS (SELECT 1 FROM ins WHERE ins.shop_id = d.shop_id AND ins.fccref = d.fccref
           AND ins.device_id = d.device_id AND ins.checked_at = d.checked_at
           AND ins.received_at = d.received_at) AS inserted
       FROM d ORDER BY d.n`,
      [input],
    );
    const outcomes: (ClaimAsOutcome | null)[] = batch.map(() => null);
    // One stored row answers one claim as inserted: a device's own replay in
    // the same batch is answered from the stored row, as any later replay is.
    const stored = new Set<string>();
    await Promise.all(
      r.rows.map(async (row) => {
        const job = batch[row.n - 1];
        if (!job) throw new Error("A batch row names no claim");
        const device = { id: row.id, shopId: row.shop_id, name: row.name };
        const key = `${row.shop_id}\u0000${job.claim.fccref}`;
        if (row.inserted && !stored.has(key)) {
          stored.add(key);
          outcomes[row.n - 1] = {
            device,
            inserted: true,
            first: { ...job.claim, deviceId: row.id, till: row.name },
          };
          return;
        }
        outcomes[row.n - 1] = {
          device,
          inserted: false,
          first: await this.#firstClaim(row.shop_id, job.claim.fccref),
        };
      }),
    );
    return outcomes;
  }

  async #firstClaim(shopId: string, fccref: string): Promise<StoredClaim> {
    const r = await this.#query<ClaimRow>(
      "ledger_first_claim",
      `SELECT ${CLAIM_COLUMNS} FROM claims c JOIN devices d ON d.id = c.device_id
       WHERE c.shop_id = $1 AND c.fccref = $2`,
      [shopId, fccref],
    );
    const first = r.rows[0];
    if (!first) throw new Error("A claim that conflicted is not there");
    return claimFromRow(first);
  }

  async period(q: PeriodQuery): Promise<StoredClaim[]> {
    const r = await this.#query<ClaimRow>(
      "ledger_period",
      `SELECT ${CLAIM_COLUMNS} FROM claims c JOIN devices d ON d.id = c.device_id
       WHERE c.shop_id = $1 AND c.type = $2 AND c.checked_at BETWEEN $3 AND $4
       ORDER BY c.checked_at DESC, c.id DESC`,
      [q.shopId, q.type, q.from, q.to],
    );
    return r.rows.map(claimFromRow);
  }

  async *periodPages(q: PeriodQuery, pageRows: number): AsyncGenerator<PeriodJson> {
    // One statement; its rows are handed on in pages as they arrive, so the
    // answer is under way while PostgreSQL still sends (the first page
    // small, so that it starts soon). As binary COPY: each row's JSON comes
    // as its UTF-8 bytes and goes into the answer as they are, with no
    // decoding into a string and encoding again. Read in the index's order:
    // the planner, left alone, may rather scan a table of few shops whole
    // and sort 12 MB of rows (on disk, past work_mem).
    if (!Number.isSafeInteger(q.from) || !Number.isSafeInteger(q.to)) {
      throw new Error("A period's bounds are whole milliseconds");
    }
    let client: pg.PoolClient;
    try {
      client = await this.#pool.connect();
    } catch (error) {
      throw new StoreUnavailableError("The database cannot be reached", { cause: error });
    }
    const pages: PeriodJson[] = [];
    const page = new PageBuilder();
    let cutRows = Math.min(pageRows, FIRST_PAGE_ROWS);
    let done = false;
    let failure: unknown = null;
    let wake: (() => void) | null = null;
    const notify = () => {
      wake?.();
      wake = null;
    };
    const parser = new BinaryCopyParser(4, (bytes, f) => {
      const ccy = f[2] === -1 ? null : bytes.toString("utf8", f[2], f[3]);
      // float8 is sent as its 8 bytes: the stored double exactly.
      if (f[0] === -1 || f[5] !== (f[4] ?? 0) + 8 || f[7] !== (f[6] ?? 0) + 8) {
        throw new Error("A period row of an unexpected form");
      }
      page.add(bytes, f[0] ?? 0, f[1] ?? 0, {
        ccy,
        amount: bytes.readDoubleBE(f[4] ?? 0),
        lakamount: bytes.readDoubleBE(f[6] ?? 0),
      });
      if (page.count >= cutRows) {
        pages.push(page.cut());
        cutRows = pageRows;
        notify();
      }
    });
    // Sent together, the statements are one transaction (SET LOCAL holds for
    // the COPY) in one round trip. COPY takes no parameters: the values are
    // written in as literals. Binary COPY sends text in the connection's
    // encoding, which the driver makes UTF-8 (the server converts from
    // another one); said here too, as the bytes go out unread.
    const copy = new CopyOut(
      `SET LOCAL client_encoding = 'UTF8';
       SET LOCAL enable_seqscan = off; SET LOCAL enable_bitmapscan = off;
       COPY (SELECT row_json, ccy, amount, lakamount FROM claims
         WHERE shop_id = ${pg.escapeLiteral(q.shopId)} AND type = ${pg.escapeLiteral(q.type)}
           AND checked_at BETWEEN ${q.from} AND ${q.to}
         ORDER BY checked_at DESC, id DESC) TO STDOUT (FORMAT binary)`,
      (chunk) => parser.push(chunk),
    );
    copy.done
      .then(
        () => {
          if (parser.ended) pages.push(page.cut());
          else failure ??= new Error("A period's COPY ended without its trailer");
        },
        (error: unknown) => {
          failure ??= error;
        },
      )
      .finally(() => {
        done = true;
        notify();
      });
    client.query(copy);
    try {
      for (;;) {
        const next = pages.shift();
        if (next) {
          yield next;
          continue;
        }
        if (failure !== null) {
          throw isConnectionError(failure)
            ? new StoreUnavailableError("The database cannot be reached", { cause: failure })
            : failure;
        }
        if (done) break;
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    } finally {
      // Left before the end (the reader went away): the rows still come;
      // the connection goes back once they have.
      while (!done) {
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
      client.release(isConnectionError(failure));
    }
  }

  async schemaVersion(): Promise<number> {
    const r = await this.#query<{ version: number | null }>(
      "ledger_schema_version",
      "SELECT max(version) AS version FROM ledger_schema",
      [],
    );
    return r.rows[0]?.version ?? 0;
  }

  async close(): Promise<void> {
    await this.#pool.end();
  }
}
