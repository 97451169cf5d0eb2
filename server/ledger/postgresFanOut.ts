// New claims and revocations passed between ledger nodes that share one
// PostgreSQL database, by its LISTEN/NOTIFY. A node tells its own streams at
// once and the others through the database: a notification carries only the
// shop and its new claims' ids (or the revoked device's), and a node that
// holds a stream of that shop reads the claims' rows itself. Nothing a
// customer is (names, accounts, references) goes into a notification. The
// claims of one shop sent together go in one notification (up to
// CLAIMS_PER_NOTIFICATION): every listening connection of every node
// receives every notification, so under load their number, not their
// size, is what costs.
//
// The notifications are sent after the claim has committed, from a
// connection of their own that commits without waiting for the disk: a NOTIFY
// inside the claim's own transaction would hold PostgreSQL's one notification
// lock across that commit's flush, and so put every claim of every node in a
// single file.
import pg from "pg";
import type { ClaimEvent, ClaimEvents, FanOutMessage } from "./events.ts";

export const FAN_OUT_CHANNEL = "kadrine_ledger";
/** How the operator (and a test) tells these connections apart in pg_stat_activity. */
export const FAN_OUT_APPLICATION = "kadrine-ledger-fan-out";
/** Messages kept while the database is away; older ones go first. */
const MAX_WAITING = 10_000;
const BATCH = 1000;
/**
 * How long a message waits for others to go with it: under load a process
 * sends one statement (one notification a shop) for some 50 ms of claims
 * instead of one for every few. Each notification wakes every listening
 * connection of every process and its backend: at 5 ms, the four
 * processes' 800 notifications a second cost them some 7 % of their time
 * and waking the others (profiled), and they took some 14 % fewer claims a
 * second than at 50 ms in turns on one database. An announcement within
 * 1 s has time to spare; a process's own streams are told at once.
 */
const GATHER_MS = 50;
/** Ids in one notification at most: far inside PostgreSQL's 8,000 bytes a payload. */
export const CLAIMS_PER_NOTIFICATION = 100;
const FIRST_RETRY_MS = 500;
const LAST_RETRY_MS = 10_000;

export interface PostgresFanOutOptions {
  connectionString: string;
  /** This node's streams. */
  events: ClaimEvents;
  log(line: string): void;
}

type Outgoing =
  | { readonly kind: "claim"; readonly shopId: string; readonly fccref: string }
  | { readonly kind: "revoke"; readonly shopId: string; readonly deviceId: string };

type Incoming =
  | { readonly kind: "claims"; readonly shopId: string; readonly claimIds: readonly number[] }
  | { readonly kind: "revoke"; readonly shopId: string; readonly deviceId: string };

const isClaimId = (id: unknown): id is number => typeof id === "number" && Number.isSafeInteger(id);

/**
 * A notification's payload: `["c", shopId, [claimId, …]]` (or one claimId
 * alone, as nodes of the previous release send it) or `["r", shopId, deviceId]`.
 */
export function readPayload(payload: string | undefined): Incoming | null {
  let value: unknown;
  try {
    value = JSON.parse(payload ?? "");
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 3) return null;
  const [kind, shopId, id]: unknown[] = value;
  if (typeof shopId !== "string") return null;
  if (kind === "c" && isClaimId(id)) return { kind: "claims", shopId, claimIds: [id] };
  if (kind === "c" && Array.isArray(id) && id.length > 0 && id.every(isClaimId)) {
    return { kind: "claims", shopId, claimIds: id };
  }
  if (kind === "r" && typeof id === "string") return { kind: "revoke", shopId, deviceId: id };
  return null;
}

// One statement: the claims' ids found by their unique (shop, fccref), put
// together by shop in notifications of up to CLAIMS_PER_NOTIFICATION ids,
// and every notification of the batch sent in its one transaction.
const NOTIFY_SQL = `SELECT pg_notify($1, n.payload) FROM (
  SELECT json_build_array('c', shop_id, json_agg(id ORDER BY id))::text AS payload
  FROM (
    SELECT c.shop_id, c.id,
      (row_number() OVER (PARTITION BY c.shop_id ORDER BY c.id) - 1) / ${CLAIMS_PER_NOTIFICATION} AS part
    FROM unnest($2::text[], $3::text[]) AS u(shop_id, fccref)
    JOIN claims c ON c.shop_id = u.shop_id AND c.fccref = u.fccref
  ) AS found
  GROUP BY shop_id, part
  UNION ALL
  SELECT json_build_array('r', u.shop_id, u.device_id)::text
  FROM unnest($4::text[], $5::text[]) AS u(shop_id, device_id)
) AS n`;

const CLAIMS_SQL = `SELECT c.device_id, d.name AS till, c.checked_at, c.received_at, c.type,
  c.amount, c.ccy
  FROM claims c JOIN devices d ON d.id = c.device_id
  WHERE c.id = ANY($1::int8[]) AND c.shop_id = $2
  ORDER BY c.id`;

interface ClaimEventRow {
  device_id: string;
  till: string;
  checked_at: string;
  received_at: string;
  type: string | null;
  amount: number;
  ccy: string | null;
}

const iso = (ms: string) => new Date(Number(ms)).toISOString();

export class PostgresFanOut {
  readonly #options: PostgresFanOutOptions;
  #client: pg.Client | null = null;
  /** The backend of our own connection: its notifications are our own, told already. */
  #pid: number | null = null;
  #waiting: Outgoing[] = [];
  #sending: Promise<void> | null = null;
  #gathering: NodeJS.Timeout | null = null;
  #retry: NodeJS.Timeout | null = null;
  #retryMs = FIRST_RETRY_MS;
  #closed = false;
  /** Reads of other nodes' claims under way, awaited on close. */
  readonly #reads = new Set<Promise<void>>();

  private constructor(options: PostgresFanOutOptions) {
    this.#options = options;
  }

  /** Connects and listens; a database that cannot be reached now stops the start. */
  static async start(options: PostgresFanOutOptions): Promise<PostgresFanOut> {
    const fanOut = new PostgresFanOut(options);
    await fanOut.#connect();
    return fanOut;
  }

  /** Passes a message of this node's to the other nodes (this node's streams have it already). */
  send(message: FanOutMessage): void {
    if (this.#closed) return;
    this.#waiting.push(
      message.kind === "ledger-claim"
        ? { kind: "claim", shopId: message.shopId, fccref: message.fccref }
        : { kind: "revoke", shopId: message.shopId, deviceId: message.deviceId },
    );
    if (this.#waiting.length > MAX_WAITING)
      this.#waiting.splice(0, this.#waiting.length - MAX_WAITING);
    this.#gather();
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#retry) clearTimeout(this.#retry);
    this.#retry = null;
    // What is gathered goes now.
    if (this.#gathering) {
      clearTimeout(this.#gathering);
      this.#gathering = null;
      this.#flush();
    }
    await this.#sending;
    await Promise.all(this.#reads);
    const client = this.#client;
    this.#client = null;
    await client?.end().catch(() => {});
  }

  async #connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.#options.connectionString,
      application_name: FAN_OUT_APPLICATION,
    });
    // Errors after connecting (the database restarting) end up in #lost.
    client.on("error", () => this.#lost(client));
    client.on("end", () => this.#lost(client));
    client.on("notification", (message) => this.#received(message));
    try {
      await client.connect();
      // A notification need not outlive a crash; see the note at the top.
      await client.query("SET synchronous_commit = off");
      await client.query(`LISTEN ${FAN_OUT_CHANNEL}`);
      const me = await client.query<{ pid: number }>("SELECT pg_backend_pid() AS pid");
      this.#pid = me.rows[0]?.pid ?? null;
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    if (this.#closed) {
      await client.end().catch(() => {});
      return;
    }
    this.#client = client;
    this.#retryMs = FIRST_RETRY_MS;
    this.#gather();
  }

  #lost(client: pg.Client): void {
    if (this.#client !== client) return;
    this.#client = null;
    this.#pid = null;
    if (this.#closed) return;
    this.#options.log("the fan-out connection to the database was lost; connecting again");
    this.#reconnectLater();
  }

  #reconnectLater(): void {
    if (this.#retry || this.#closed) return;
    this.#retry = setTimeout(() => {
      this.#retry = null;
      this.#connect().then(
        () => this.#options.log("the fan-out connection to the database is back"),
        () => {
          this.#retryMs = Math.min(this.#retryMs * 2, LAST_RETRY_MS);
          this.#reconnectLater();
        },
      );
    }, this.#retryMs);
    this.#retry.unref();
  }

  #gather(): void {
    if (this.#gathering || this.#sending || this.#closed || this.#waiting.length === 0) return;
    this.#gathering = setTimeout(() => {
      this.#gathering = null;
      this.#flush();
    }, GATHER_MS);
    this.#gathering.unref();
  }

  #flush(): void {
    const client = this.#client;
    if (this.#sending || !client || this.#waiting.length === 0) return;
    const batch = this.#waiting.splice(0, BATCH);
    const claims = batch.filter((m) => m.kind === "claim");
    const revokes = batch.filter((m) => m.kind === "revoke");
    this.#sending = client
      .query(NOTIFY_SQL, [
        FAN_OUT_CHANNEL,
        claims.map((m) => m.shopId),
        claims.map((m) => m.fccref),
        revokes.map((m) => m.shopId),
        revokes.map((m) => m.deviceId),
      ])
      .then(
        () => {},
        (error: unknown) => {
          // The connection went (it reconnects): these are lost to the other
          // nodes, whose phones still have every claim's answer; anything else is a fault.
          if (this.#client === client) this.#failed("sending to the other nodes", error);
        },
      )
      .finally(() => {
        this.#sending = null;
        this.#gather();
      });
  }

  #received(message: pg.Notification): void {
    if (message.channel !== FAN_OUT_CHANNEL || message.processId === this.#pid) return;
    const incoming = readPayload(message.payload);
    if (!incoming) {
      this.#options.log("a fan-out notification of an unknown form; left alone");
      return;
    }
    const events = this.#options.events;
    if (incoming.kind === "revoke") {
      events.revoke(incoming.shopId, incoming.deviceId);
      return;
    }
    // Rows are read only for shops this node holds a stream of.
    if (!events.has(incoming.shopId)) return;
    const read = this.#readClaims(incoming.shopId, incoming.claimIds).finally(() =>
      this.#reads.delete(read),
    );
    this.#reads.add(read);
  }

  async #readClaims(shopId: string, claimIds: readonly number[]): Promise<void> {
    const client = this.#client;
    if (!client) return;
    let rows: ClaimEventRow[];
    try {
      rows = (await client.query<ClaimEventRow>(CLAIMS_SQL, [claimIds, shopId])).rows;
    } catch (error) {
      if (this.#client === client) this.#failed("reading another node's claims", error);
      return;
    }
    if (this.#closed) return;
    for (const row of rows) {
      const event: ClaimEvent = {
        till: row.till,
        deviceId: row.device_id,
        checkedAt: iso(row.checked_at),
        receivedAt: iso(row.received_at),
        type: row.type,
        amount: row.amount,
        ccy: row.ccy,
      };
      this.#options.events.publish(shopId, event);
    }
  }

  #failed(where: string, error: unknown): void {
    const name = error instanceof Error ? error.name : typeof error;
    const code =
      error instanceof Error && "code" in error && typeof error.code === "string"
        ? ` ${error.code}`
        : "";
    // The name and code only: a database message can quote a value.
    this.#options.log(`fan-out: ${where} failed: ${name}${code}`);
  }
}
