// Shared set-up for the ledger's tests: both storage engines, the real server
// on a free loopback port (the demo server with the ledger mounted, as
// `npm start` runs it), and a small client.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { type DemoServer, startDemoServer } from "../../server/app.ts";
import { demoPairing, ensureDemoShop } from "../../server/ledger/demoShop.ts";
import { type Ledger, type LedgerSettings, startLedger } from "../../server/ledger/index.ts";

export { claimBody, type RecordJson, record } from "./claimFixture.ts";

/** The throw-away cluster `npm test` starts (scripts/pg-cluster.sh). */
export const postgresUrl = process.env.KADRINE_TEST_DATABASE_URL?.trim() || undefined;

export interface EngineCase {
  readonly name: "sqlite" | "postgres";
  /** Settings for a fresh, empty database; `drop` removes it. */
  fresh(): Promise<{ settings: LedgerSettings; drop(): Promise<void> }>;
}

const sqlite: EngineCase = {
  name: "sqlite",
  async fresh() {
    const dir = await mkdtemp(join(tmpdir(), "kadrine-ledger-"));
    return { settings: { dataDir: dir }, drop: () => rm(dir, { recursive: true, force: true }) };
  },
};

/** A database of its own in the cluster, so test files running side by side never meet. */
export async function freshDatabase(
  baseUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `kadrine_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: baseUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

const postgres: EngineCase = {
  name: "postgres",
  async fresh() {
    if (postgresUrl === undefined) throw new Error("KADRINE_TEST_DATABASE_URL is not set");
    const db = await freshDatabase(postgresUrl);
    return { settings: { databaseUrl: db.url }, drop: db.drop };
  },
};

/**
 * Both engines. Without a PostgreSQL URL (a bare `npx vitest run`) its cases
 * are left out with a notice; `npm test` always gives one.
 */
export const engines: readonly EngineCase[] =
  postgresUrl === undefined ? [sqlite] : [sqlite, postgres];
if (postgresUrl === undefined) {
  console.warn(
    "KADRINE_TEST_DATABASE_URL not set: ledger tests run on SQLite only (npm test runs both)",
  );
}

/** A clock the tests move by hand. */
export class TestClock {
  constructor(public ms = Date.parse("2026-12-20T03:00:00Z")) {}
  readonly now = () => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface Reply {
  status: number;
  headers: Headers;
  body: unknown;
  text: string;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as it is, instead of `body` as JSON. */
  raw?: string;
  headers?: Record<string, string>;
}

export interface TestLedger {
  readonly ledger: Ledger;
  readonly server: DemoServer;
  /** https://localhost:PORT */
  readonly origin: string;
  readonly clock: TestClock;
  /** Every line the ledger logged. */
  readonly logs: string[];
  call(method: string, path: string, options?: CallOptions): Promise<Reply>;
  close(): Promise<void>;
}

export async function startTestLedger(
  engine: EngineCase,
  extra: Partial<LedgerSettings> = {},
): Promise<TestLedger> {
  const db = await engine.fresh();
  const clock = new TestClock();
  const logs: string[] = [];
  const ledger = await startLedger({
    ...db.settings,
    now: clock.now,
    log: (line) => logs.push(line),
    ...extra,
  });
  await ensureDemoShop(ledger);
  const server = await startDemoServer({
    port: 0,
    host: "127.0.0.1",
    ledger: { ...ledger, demoPairing: (origin) => demoPairing(ledger, origin) },
  });
  const origin = `https://localhost:${server.port}`;
  return {
    ledger,
    server,
    origin,
    clock,
    logs,
    async call(method, path, options = {}) {
      const headers: Record<string, string> = { ...options.headers };
      if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
      let body: string | undefined;
      if (options.raw !== undefined) body = options.raw;
      else if (options.body !== undefined) body = JSON.stringify(options.body);
      if (body !== undefined && headers["content-type"] === undefined) {
        headers["content-type"] = "application/json";
      }
      const res = await fetch(`${origin}${path}`, {
        method,
        headers,
        ...(body === undefined ? {} : { body }),
      });
      const text = await res.text();
      let parsed: unknown = null;
      try {
        parsed = text === "" ? null : JSON.parse(text);
      } catch {
        parsed = null;
      }
      return { status: res.status, headers: res.headers, body: parsed, text };
    },
    async close() {
      await server.close();
      await ledger.close();
      await db.drop();
    },
  };
}

/** A field of a JSON answer, checked to be an object on the way. */
export function field(value: unknown, ...path: string[]): unknown {
  let v = value;
  for (const key of path) {
    if (typeof v !== "object" || v === null || !(key in v)) {
      throw new Error(`answer has no ${path.join(".")}`);
    }
    v = Object.getOwnPropertyDescriptor(v, key)?.value;
  }
  return v;
}

export function text(value: unknown, ...path: string[]): string {
  const v = field(value, ...path);
  if (typeof v !== "string") throw new Error(`${path.join(".")} is not text`);
  return v;
}

export interface Paired {
  token: string;
  deviceId: string;
  name: string;
}

export async function pair(t: TestLedger, code: string, deviceName?: string): Promise<Paired> {
  const r = await t.call("POST", "/ledger/v1/pair", {
    body: deviceName === undefined ? { code } : { code, deviceName },
  });
  if (r.status !== 200) throw new Error(`pairing answered ${r.status} ${r.text}`);
  return {
    token: text(r.body, "token"),
    deviceId: text(r.body, "device", "id"),
    name: text(r.body, "device", "name"),
  };
}

/** The owner's phone of a shop, paired from a set-up code. */
export async function pairOwner(t: TestLedger, shopId = "demo"): Promise<Paired> {
  const made = await t.ledger.app.makePairingCode(shopId, "owner", "Owner", null);
  return pair(t, made.code);
}

/** A till, paired from a code its owner made over the protocol. */
export async function pairTill(t: TestLedger, owner: Paired, name: string): Promise<Paired> {
  const r = await t.call("POST", "/ledger/v1/pairing-codes", {
    token: owner.token,
    body: { name },
  });
  if (r.status !== 200) throw new Error(`pairing code answered ${r.status} ${r.text}`);
  return pair(t, text(r.body, "code"));
}

/** Reads a text/event-stream answer event by event. */
export async function openEvents(t: TestLedger, token: string) {
  const controller = new AbortController();
  const res = await fetch(`${t.origin}/ledger/v1/events`, {
    headers: { authorization: `Bearer ${token}` },
    signal: controller.signal,
  });
  const body = res.body;
  if (!body) throw new Error("no stream");
  const reader = body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = "";
  return {
    status: res.status,
    contentType: res.headers.get("content-type"),
    /** The next block (up to a blank line), or null once the stream has ended. */
    async next(): Promise<string | null> {
      for (;;) {
        const end = buffer.indexOf("\n\n");
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          return block;
        }
        const { value, done } = await reader.read();
        if (done) return null;
        buffer += value;
      }
    },
    close: () => controller.abort(),
  };
}
