// The shop ledger as one piece: its settings, its store (embedded SQLite by
// default, PostgreSQL when a database URL is set) and its HTTP app, ready to
// be mounted on a server or run on its own.
import { mkdir } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { homedir } from "node:os";
import { join } from "node:path";
import { buildLedgerApp, LEDGER_PREFIX, type LedgerApp, type RateLimits } from "./app.ts";
import type { FanOutMessage } from "./events.ts";
import { PostgresFanOut } from "./postgresFanOut.ts";
import { PostgresLedgerStore } from "./postgresStore.ts";
import { SqliteLedgerStore } from "./sqliteStore.ts";
import type { LedgerStore } from "./store.ts";

export const LEDGER_FILE = "kadrine-ledger.db";

export interface LedgerSettings {
  /** Folder of the embedded database file (KADRINE_DATA_DIR, default ~/.kadrine). */
  dataDir?: string;
  /** PostgreSQL connection URL (KADRINE_LEDGER_DATABASE_URL); embedded SQLite when absent. */
  databaseUrl?: string;
  /** Connections to PostgreSQL (KADRINE_LEDGER_POOL_SIZE). */
  poolSize?: number;
  /** Origin named in pairing QR texts (KADRINE_LEDGER_ORIGIN); default: the request's own. */
  publicOrigin?: string;
  rateLimits?: Partial<RateLimits>;
  /** Processes of a standalone ledger sharing its port (KADRINE_LEDGER_WORKERS). */
  workers?: number;
  /** KADRINE_LEDGER_TRUST_PROXY=1: take the client address from X-Forwarded-For. */
  trustProxy?: boolean;
  log?: (line: string) => void;
  now?: () => number;
  pingMs?: number;
  /** See LedgerAppOptions.periodPageRows. */
  periodPageRows?: number;
  /**
   * See LedgerAppOptions.fanOut: worker processes on the embedded engine. On
   * PostgreSQL every process listens to the database itself, and this is not used.
   */
  fanOut?: (message: FanOutMessage) => void;
}

function positiveInteger(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0)
    throw new Error(`${name} wants a whole number above 0, got "${raw}"`);
  return n;
}

/** The settings from the environment; a malformed one stops the start with its name. */
export function ledgerSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): LedgerSettings {
  const settings: LedgerSettings = {};
  const dataDir = env.KADRINE_DATA_DIR?.trim();
  if (dataDir) settings.dataDir = dataDir;
  const url = env.KADRINE_LEDGER_DATABASE_URL?.trim();
  if (url) settings.databaseUrl = url;
  const pool = positiveInteger(env, "KADRINE_LEDGER_POOL_SIZE");
  if (pool !== undefined) settings.poolSize = pool;
  const origin = env.KADRINE_LEDGER_ORIGIN?.trim();
  if (origin) {
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new Error(`KADRINE_LEDGER_ORIGIN is not an origin: "${origin}"`);
    }
    if (parsed.protocol !== "https:" || parsed.origin !== origin.replace(/\/$/, "")) {
      throw new Error(`KADRINE_LEDGER_ORIGIN wants https://HOST[:PORT] alone, got "${origin}"`);
    }
    settings.publicOrigin = parsed.origin;
  }
  const rateLimits: Partial<RateLimits> = {};
  const perDevice = positiveInteger(env, "KADRINE_LEDGER_RATE_DEVICE");
  if (perDevice !== undefined) rateLimits.perDevice = perDevice;
  const perAddress = positiveInteger(env, "KADRINE_LEDGER_RATE_ADDRESS");
  if (perAddress !== undefined) rateLimits.perAddress = perAddress;
  const pair = positiveInteger(env, "KADRINE_LEDGER_RATE_PAIR");
  if (pair !== undefined) rateLimits.pairPerAddress = pair;
  if (Object.keys(rateLimits).length > 0) settings.rateLimits = rateLimits;
  if (env.KADRINE_LEDGER_TRUST_PROXY?.trim() === "1") settings.trustProxy = true;
  const workers = positiveInteger(env, "KADRINE_LEDGER_WORKERS");
  if (workers !== undefined) settings.workers = workers;
  return settings;
}

export function dataDirOf(settings: LedgerSettings): string {
  return settings.dataDir ?? join(homedir(), ".kadrine");
}

export async function openLedgerStore(settings: LedgerSettings): Promise<LedgerStore> {
  if (settings.databaseUrl !== undefined) {
    return PostgresLedgerStore.open({
      connectionString: settings.databaseUrl,
      ...(settings.poolSize === undefined ? {} : { poolSize: settings.poolSize }),
    });
  }
  const dir = dataDirOf(settings);
  await mkdir(dir, { recursive: true });
  return new SqliteLedgerStore(join(dir, LEDGER_FILE));
}

export interface Ledger {
  readonly app: LedgerApp;
  readonly store: LedgerStore;
  /** Whether a request belongs to the ledger (its path is under /ledger/). */
  owns(url: string | undefined): boolean;
  /** Serves a request that the ledger owns. */
  handle(req: IncomingMessage, res: ServerResponse): void;
  close(): Promise<void>;
}

export async function startLedger(settings: LedgerSettings = {}): Promise<Ledger> {
  const store = await openLedgerStore(settings);
  const databaseUrl = settings.databaseUrl;
  // Nodes on one database hear of each other's claims through it.
  let viaDatabase: PostgresFanOut | null = null;
  let app: LedgerApp;
  const fanOut =
    databaseUrl === undefined
      ? settings.fanOut
      : (message: FanOutMessage) => {
          app.events.deliver(message);
          viaDatabase?.send(message);
        };
  try {
    app = await buildLedgerApp({
      store,
      ...(settings.publicOrigin === undefined ? {} : { publicOrigin: settings.publicOrigin }),
      ...(settings.rateLimits === undefined ? {} : { rateLimits: settings.rateLimits }),
      ...(settings.trustProxy === undefined ? {} : { trustProxy: settings.trustProxy }),
      ...(settings.log === undefined ? {} : { log: settings.log }),
      ...(settings.now === undefined ? {} : { now: settings.now }),
      ...(settings.pingMs === undefined ? {} : { pingMs: settings.pingMs }),
      ...(settings.periodPageRows === undefined ? {} : { periodPageRows: settings.periodPageRows }),
      ...(fanOut === undefined ? {} : { fanOut }),
    });
    if (databaseUrl !== undefined) {
      const log = settings.log ?? ((line: string) => console.error(`ledger: ${line}`));
      try {
        viaDatabase = await PostgresFanOut.start({
          connectionString: databaseUrl,
          events: app.events,
          log,
        });
      } catch (error) {
        await app.fastify.close();
        throw error;
      }
    }
  } catch (error) {
    await store.close();
    throw error;
  }
  return {
    app,
    store,
    owns: (url) => url !== undefined && (url === "/ledger" || url.startsWith("/ledger/")),
    handle: (req, res) => app.fastify.routing(req, res),
    close: async () => {
      await app.fastify.close();
      await viaDatabase?.close();
      await store.close();
    },
  };
}

export { LEDGER_PREFIX };
