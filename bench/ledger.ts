// The shop ledger on loopback, each engine in turn, the ledger in a process
// of its own (`npm run ledger -- serve`) and the simulated tills here:
//   npx tsx bench/ledger.ts [--engine sqlite|postgres|both] [--seconds 8]
// Run it in a network namespace of its own. Without KADRINE_BENCH_DATABASE_URL
// it starts a throw-away PostgreSQL cluster (scripts/pg-cluster.sh) and stops
// it after. Prints, per engine:
// - claim latency with 200 tills, each claiming every 0-1 s (goal: median
//   <= 5 ms, p99 <= 20 ms);
// - throughput with 64 tills claiming flat out (goal: >= 1,000 claims/s on
//   SQLite; on PostgreSQL >= 3,000/s and >= half of what pgbench reaches with
//   the same one-row insert into the same table, the row exactly as the
//   ledger writes it, synchronous commit on, in the same run), with the CPU
//   the ledger and the busiest load process used (a busy client would be
//   the limit, not the ledger). On PostgreSQL, pgbench and the two ledgers
//   take turns, every side warmed up once first; each turn starts on a
//   vacuumed database just after a checkpoint, and prints what the server
//   did during it (checkpoints, autovacuum runs, WAL and its new files,
//   full-page images, rows a commit, the server's CPU), so that two turns
//   can be seen to have met the same conditions;
// - the period query with totals over a shop day of 20,000 claims (their
//   customers' names and accounts varied), over HTTPS (goal <= 100 ms),
//   asked as a browser asks (compressed) and asking for no coding, in
//   turns, each timed from the request sent to the answer's last byte
//   received and unpacked; and the store's part of it (its pages read as
//   the answer reads them).
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { Agent, request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough, pipeline } from "node:stream";
import { parseArgs, promisify } from "node:util";
import { createBrotliDecompress, createGunzip } from "node:zlib";
import pg from "pg";
import { ensureCertificate } from "../server/cert.ts";
import { type LedgerSettings, openLedgerStore } from "../server/ledger/index.ts";
import { asciiJson, rowJsonParts } from "../server/ledger/rows.ts";
import { newDeviceToken, newId, secretHash } from "../server/ledger/secrets.ts";
import { type LedgerStore, PERIOD_PAGE_ROWS } from "../server/ledger/store.ts";
import { claimBody, record } from "../tests/ledger/claimFixture.ts";

const run = promisify(execFile);

const { values } = parseArgs({
  options: {
    engine: { type: "string", default: "both" },
    seconds: { type: "string", default: "8" },
    // ledger processes for the second PostgreSQL throughput run
    workers: { type: "string", default: "4" },
    // latency, throughput or period alone (e.g. with KADRINE_BENCH_PROFILE)
    only: { type: "string" },
  },
});
const SECONDS = Number(values.seconds);
const TILLS = 200;
const CLAIMS_PER_TILL = 25;
const FLAT_OUT_TILLS = 64;
const LOAD_PROCESSES = 4;
const DAY_CLAIMS = 20_000;
const PERIOD_RUNS = 15;
const POOL_SIZE = 16;
const WORKERS = Number(values.workers);
const THROUGHPUT_ROUNDS = 3;
const WARM_UP_SECONDS = 2;

const cert = await ensureCertificate();

interface Till {
  token: string;
  deviceId: string;
  name: string;
  agent: Agent;
}

function claimJson(fccref: string, checkedAt: string): string {
  return JSON.stringify(claimBody(record(fccref), checkedAt));
}

/** One HTTPS request on the till's own kept-alive connection; resolves with status and body. */
function call(
  base: URL,
  till: Till,
  method: string,
  path: string,
  body?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((ok, fail) => {
    const req = request(
      {
        host: base.hostname,
        port: base.port,
        path,
        method,
        agent: till.agent,
        ca: cert.certPem,
        headers: {
          authorization: `Bearer ${till.token}`,
          ...(body === undefined
            ? {}
            : { "content-type": "application/json", "content-length": Buffer.byteLength(body) }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          ok({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
        );
        res.on("error", fail);
      },
    );
    req.on("error", fail);
    req.end(body);
  });
}

/**
 * A period as a phone's browser fetches it (`acceptEncoding` as it sends
 * it, or none): timed from the request sent to the answer's last byte
 * received and unpacked; the bytes are joined and decoded after the clock.
 */
function fetchPeriod(
  base: URL,
  till: Till,
  path: string,
  acceptEncoding: string | null,
): Promise<{ status: number; body: string; took: number; wireBytes: number }> {
  return new Promise((ok, fail) => {
    const started = performance.now();
    const req = request(
      {
        host: base.hostname,
        port: base.port,
        path,
        agent: till.agent,
        ca: cert.certPem,
        headers: {
          authorization: `Bearer ${till.token}`,
          ...(acceptEncoding === null ? {} : { "accept-encoding": acceptEncoding }),
        },
      },
      (res) => {
        let wireBytes = 0;
        res.on("data", (c: Buffer) => {
          wireBytes += c.length;
        });
        const coding = res.headers["content-encoding"];
        // Unpacked in large pieces, as a browser does: in zlib's default
        // 16 KB ones, the hops to the thread pool and back took longer
        // than the answer.
        const unpack =
          coding === "br"
            ? createBrotliDecompress({ chunkSize: 1 << 20 })
            : coding === "gzip"
              ? createGunzip({ chunkSize: 1 << 20 })
              : new PassThrough();
        const chunks: Buffer[] = [];
        unpack.on("data", (c: Buffer) => chunks.push(c));
        pipeline(res, unpack, (error) => {
          const took = performance.now() - started;
          if (error) {
            fail(error);
            return;
          }
          ok({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString("utf8"),
            took,
            wireBytes,
          });
        });
      },
    );
    req.on("error", fail);
    req.end();
  });
}

/** The ledger's processes share POOL_SIZE connections, as many as pgbench's clients. */
async function serve(
  settings: LedgerSettings,
  workers = 1,
): Promise<{ child: ChildProcess; base: URL }> {
  const child = spawn(
    process.execPath,
    [
      // KADRINE_BENCH_PROFILE=DIR: a CPU profile of the ledger into DIR.
      ...(process.env.KADRINE_BENCH_PROFILE
        ? ["--cpu-prof", "--cpu-prof-dir", process.env.KADRINE_BENCH_PROFILE]
        : []),
      "--import",
      "tsx",
      "server/ledger/cli.ts",
      "serve",
      "--port",
      "0",
    ],
    {
      env: {
        ...process.env,
        KADRINE_DATA_DIR: settings.dataDir ?? "",
        KADRINE_LEDGER_DATABASE_URL: settings.databaseUrl ?? "",
        KADRINE_LEDGER_POOL_SIZE: String(Math.max(1, Math.floor(POOL_SIZE / workers))),
        KADRINE_LEDGER_WORKERS: String(workers),
        KADRINE_LEDGER_RATE_ADDRESS: "100000000",
        KADRINE_LEDGER_RATE_DEVICE: "100000000",
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const base = await new Promise<URL>((ok, fail) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const url = /https:\/\/127\.0\.0\.1:\d+\/ledger\/v1\//.exec(out)?.[0];
      if (url) ok(new URL(url));
    });
    child.once("exit", (code) => fail(new Error(`ledger exited with ${code}: ${out}`)));
  });
  return { child, base };
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    child.once("exit", () => ok());
    child.kill("SIGTERM");
  });
}

async function seedShop(
  store: LedgerStore,
  tills: number,
): Promise<{ shopId: string; tills: Till[] }> {
  const shopId = newId();
  await store.createShop({ id: shopId, name: "Bench shop", createdAt: Date.now() });
  const made: Till[] = [];
  for (let i = 0; i < tills; i++) {
    const code = newId();
    await store.addPairingCode({
      codeHash: secretHash(code),
      shopId,
      role: i === 0 ? "owner" : "till",
      name: `Till ${i}`,
      createdBy: null,
      createdAt: Date.now(),
      expiresAt: Date.now() + 600_000,
    });
    const token = newDeviceToken();
    const out = await store.redeemPairingCode({
      codeHash: secretHash(code),
      tokenHash: secretHash(token),
      deviceId: newId(),
      fallbackName: "?",
      now: Date.now(),
    });
    if (out.kind !== "paired") throw new Error(out.kind);
    made.push({
      token,
      deviceId: out.device.id,
      name: out.device.name,
      agent: new Agent({ keepAlive: true, maxSockets: 1 }),
    });
  }
  return { shopId, tills: made };
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] ?? Number.NaN;
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const perSecond = (n: number) => `${Math.round(n).toLocaleString("en")}/s`;

let unique = 0;
const nextRef = (prefix: string) => `${prefix}-${process.pid}-${++unique}`;

async function latency(
  base: URL,
  tills: Till[],
): Promise<{ median: number; p99: number; n: number }> {
  // Each till opens its connection first; that handshake is not a claim's.
  await Promise.all(tills.map((t) => call(base, t, "GET", "/ledger/v1/me")));
  const times: number[] = [];
  await Promise.all(
    tills.map(async (till) => {
      for (let i = 0; i < CLAIMS_PER_TILL; i++) {
        await new Promise((r) => setTimeout(r, Math.random() * 1000));
        const body = claimJson(nextRef("LAT"), new Date().toISOString());
        const started = performance.now();
        const res = await call(base, till, "POST", "/ledger/v1/claims", body);
        times.push(performance.now() - started);
        if (res.status !== 200) throw new Error(`claim answered ${res.status}: ${res.body}`);
      }
    }),
  );
  times.sort((a, b) => a - b);
  return { median: percentile(times, 0.5), p99: percentile(times, 0.99), n: times.length };
}

/** CPU seconds a process has used so far (Linux /proc; null elsewhere). */
async function cpuSeconds(pid: number | undefined): Promise<number | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

/** CPU seconds of a process and of its children (a ledger's worker processes). */
async function treeCpuSeconds(pid: number | undefined): Promise<number | null> {
  const own = await cpuSeconds(pid);
  if (own === null) return null;
  const children = await readFile(`/proc/${pid}/task/${pid}/children`, "utf8").catch(() => "");
  let sum = own;
  for (const child of children.trim().split(/\s+/).filter(Boolean)) {
    sum += (await cpuSeconds(Number(child))) ?? 0;
  }
  return sum;
}

/**
 * The load processes (bench/ledgerLoad.ts), started once and kept for every
 * turn, so each turn meets clients as warm as the last, and a turn follows
 * the one before within moments instead of after their start-up.
 */
class LoadProcesses {
  /** Turns given so far. */
  turns = 0;
  readonly #children: ChildProcess[];
  readonly #lines: string[][];
  readonly #waiting: ((line: string) => void)[][];

  constructor(count: number) {
    this.#children = [];
    this.#lines = [];
    this.#waiting = [];
    for (let i = 0; i < count; i++) {
      const child = spawn(process.execPath, ["--import", "tsx", "bench/ledgerLoad.ts"], {
        stdio: ["pipe", "pipe", "inherit"],
      });
      const lines: string[] = [];
      const waiting: ((line: string) => void)[] = [];
      let out = "";
      child.stdout?.on("data", (c: Buffer) => {
        out += c.toString("utf8");
        for (let nl = out.indexOf("\n"); nl >= 0; nl = out.indexOf("\n")) {
          const line = out.slice(0, nl);
          out = out.slice(nl + 1);
          const next = waiting.shift();
          if (next) next(line);
          else lines.push(line);
        }
      });
      this.#children.push(child);
      this.#lines.push(lines);
      this.#waiting.push(waiting);
    }
  }

  /** Process i's answer to the turn given it. */
  turn(i: number, request: object): Promise<{ done: number; cpuSeconds: number }> {
    const child = this.#children[i];
    if (!child?.stdin) throw new Error("no such load process");
    return new Promise((ok, fail) => {
      const onExit = (code: number | null) => fail(new Error(`load process ended with ${code}`));
      child.once("exit", onExit);
      const take = (line: string) => {
        child.off("exit", onExit);
        const said: unknown = JSON.parse(line);
        if (
          typeof said !== "object" ||
          said === null ||
          !("done" in said) ||
          !("cpuSeconds" in said) ||
          typeof said.done !== "number" ||
          typeof said.cpuSeconds !== "number"
        ) {
          fail(new Error(`load process said ${line}`));
          return;
        }
        ok({ done: said.done, cpuSeconds: said.cpuSeconds });
      };
      const ready = this.#lines[i]?.shift();
      if (ready !== undefined) take(ready);
      else this.#waiting[i]?.push(take);
      child.stdin?.write(`${JSON.stringify(request)}\n`);
    });
  }

  async close(): Promise<void> {
    await Promise.all(
      this.#children.map(
        (child) =>
          new Promise<void>((ok) => {
            if (child.exitCode !== null) {
              ok();
              return;
            }
            child.once("exit", () => ok());
            child.stdin?.end();
          }),
      ),
    );
  }
}

/**
 * Time for the load processes to open their tills' connections (a TLS
 * handshake each) before the common start; the first turn also waits for
 * their start-up (tsx).
 */
const LOAD_READY_MS = 1500;
const LOAD_FIRST_READY_MS = 8000;

/**
 * Claims flat out from the load processes, so the tills are not the limit,
 * all starting at one moment and running `seconds`.
 */
async function throughput(
  loads: LoadProcesses,
  base: URL,
  tills: Till[],
  ledgerPid: number | undefined,
  seconds = SECONDS,
): Promise<{ rate: number; ledgerCpu: number | null; loadCpu: number }> {
  const flat = tills.slice(0, FLAT_OUT_TILLS);
  const shares = Array.from({ length: LOAD_PROCESSES }, (_, i) =>
    flat.filter((_, j) => j % LOAD_PROCESSES === i).map((t) => t.token),
  );
  const readyMs = loads.turns === 0 ? LOAD_FIRST_READY_MS : LOAD_READY_MS;
  loads.turns++;
  const startAt = Date.now() + readyMs;
  const cpuAtStart = new Promise<number | null>((ok) => {
    setTimeout(() => ok(treeCpuSeconds(ledgerPid)), readyMs);
  });
  const counts = await Promise.all(
    shares.map((tokens, i) =>
      loads.turn(i, {
        base: base.toString(),
        ca: cert.certPem,
        tokens,
        seconds,
        prefix: nextRef(`TP${i}`),
        startAt,
      }),
    ),
  );
  const cpu1 = await treeCpuSeconds(ledgerPid);
  const cpu0 = await cpuAtStart;
  return {
    rate: counts.reduce((a, b) => a + b.done, 0) / seconds,
    // All of a ledger's processes together, from the common start to the last load's end.
    ledgerCpu: cpu0 === null || cpu1 === null ? null : (cpu1 - cpu0) / seconds,
    // Its connections' opening included, so a little above the flat-out share.
    loadCpu: Math.max(...counts.map((c) => c.cpuSeconds)) / seconds,
  };
}

/** A day's customers: names and accounts vary as a real shop's do. */
const GIVEN = ["ສົມໃຈ", "ບຸນມີ", "ຄຳຫຼ້າ", "ແສງດາວ", "ພອນສະຫວັນ", "ວິໄລພອນ", "ສີສະຫວາດ", "ນ້ອຍ"];
const FAMILY = ["ພົມມະຈັນ", "ສີຫາລາດ", "ວົງສະຫວັນ", "ແກ້ວມະນີ", "ຈັນທະວົງ", "ສຸລິຍະ", "ໄຊຍະວົງ"];

function dayRecord(fccref: string, i: number) {
  const digits = (n: number) =>
    Array.from({ length: n }, () => Math.floor(Math.random() * 10)).join("");
  return record(fccref, {
    sourcename: `${i % 2 === 0 ? "ນາງ" : "ທ້າວ"} ${GIVEN[i % GIVEN.length]} ${FAMILY[(i * 5) % FAMILY.length]}`,
    sourceaccount: `0201${digits(12)}`,
    txtime: new Date(Date.parse("2026-12-20T02:00:00Z") + i * 2_100 + (i % 997)).toISOString(),
  });
}

/** As Chromium asks. */
const BROWSER_ACCEPT_ENCODING = "gzip, deflate, br, zstd";

interface PeriodFigures {
  /** Median over HTTPS as a browser asks (compressed), and with no coding asked for. */
  coded: number;
  plain: number;
  storeOnly: number;
  bytes: number;
  codedBytes: number;
}

async function period(base: URL, store: LedgerStore): Promise<PeriodFigures> {
  const { shopId, tills } = await seedShop(store, 4);
  const day = Date.parse("2026-12-20T00:00:00+07:00");
  const claims = Array.from({ length: DAY_CLAIMS }, (_, i) => {
    const fccref = `DAY-${i}`;
    const rec = dayRecord(fccref, i);
    return {
      shopId,
      deviceId: tills[i % tills.length]?.deviceId ?? "",
      fccref,
      ticket: rec.ticket,
      type: "ACC",
      amount: 1000 + (i % 97),
      ccy: ["LAK", "USD", "THB"][i % 3] ?? null,
      lakamount: 21000 + i,
      // As the claim route stores it.
      record: asciiJson(rec),
      checkedAt: day + Math.floor((i * 86_400_000) / DAY_CLAIMS),
      receivedAt: day + Math.floor((i * 86_400_000) / DAY_CLAIMS) + 300,
    };
  });
  for (let i = 0; i < claims.length; i += 200) {
    await Promise.all(claims.slice(i, i + 200).map((c) => store.claim(c)));
  }
  const till = tills[1];
  if (!till) throw new Error("no till");
  const query = `type=ACC&from=${encodeURIComponent(new Date(day).toISOString())}&to=${encodeURIComponent(new Date(day + 86_399_999).toISOString())}`;
  const times = { coded: [] as number[], plain: [] as number[], store: [] as number[] };
  let bytes = 0;
  let codedBytes = 0;
  for (let i = 0; i < PERIOD_RUNS + 2; i++) {
    // The two kinds of request in turns, so both meet the same moments of the machine.
    for (const accept of i % 2 === 0
      ? [BROWSER_ACCEPT_ENCODING, null]
      : [null, BROWSER_ACCEPT_ENCODING]) {
      const res = await fetchPeriod(base, till, `/ledger/v1/period?${query}`, accept);
      if (res.status !== 200 || !res.body.includes(`"count":${DAY_CLAIMS}`)) {
        throw new Error(`period answered ${res.status} ${res.body.slice(0, 200)}`);
      }
      if (accept === null) bytes = res.wireBytes;
      else codedBytes = res.wireBytes;
      if (i >= 2) (accept === null ? times.plain : times.coded).push(res.took);
    }
    const s0 = performance.now();
    let read = 0;
    // The store's pages as the answer takes them.
    for await (const page of store.periodPages(
      { shopId, type: "ACC", from: day, to: day + 86_399_999 },
      PERIOD_PAGE_ROWS,
    )) {
      read += page.count;
    }
    const storeTook = performance.now() - s0;
    if (read !== DAY_CLAIMS) throw new Error(`the store read ${read} rows`);
    if (i >= 2) times.store.push(storeTook);
  }
  const median = (list: number[]) =>
    percentile(
      [...list].sort((a, b) => a - b),
      0.5,
    );
  return {
    coded: median(times.coded),
    plain: median(times.plain),
    storeOnly: median(times.store),
    bytes,
    codedBytes,
  };
}

/** pgbench's rate for the ledger's one-row insert into the same table, same database. */
async function pgbench(
  url: string,
  shopId: string,
  deviceId: string,
  deviceName: string,
  seconds = SECONDS,
): Promise<number> {
  const u = new URL(url);
  const dir = await mkdtemp(join(tmpdir(), "kadrine-pgbench-"));
  const script = join(dir, "claim.sql");
  // The row exactly as the ledger writes it: the record as stored and its period row's JSON.
  const stored = {
    record: asciiJson(record("PGB")),
    checkedAt: 1766200000000,
    receivedAt: 1766200000300,
  };
  const parts = rowJsonParts(stored);
  const rowJson = `${parts.prefix}${asciiJson(deviceName)},"deviceId":${JSON.stringify(deviceId)}${parts.suffix}`;
  const quoted = (text: string) => `'${text.replaceAll("'", "''")}'`;
  await writeFile(
    script,
    `\\set r random(1, 2000000000)
INSERT INTO claims (shop_id, fccref, ticket, type, amount, ccy, lakamount, record, device_id, checked_at, received_at, row_json)
VALUES ('${shopId}', 'PGB-' || :client_id || '-' || :r, '123456', 'ACC', 150000, 'LAK', 150000, ${quoted(stored.record)}, '${deviceId}', ${stored.checkedAt}, ${stored.receivedAt}, ${quoted(rowJson)})
ON CONFLICT ON CONSTRAINT claims_shop_fccref DO NOTHING;
`,
  );
  try {
    const { stdout } = await run(
      "pgbench",
      [
        "-n",
        "-M",
        "prepared",
        "-c",
        String(POOL_SIZE),
        "-j",
        "4",
        "-T",
        String(seconds),
        "-f",
        script,
        "-h",
        u.searchParams.get("host") ?? "",
        "-p",
        u.searchParams.get("port") ?? "5432",
        "-U",
        decodeURIComponent(u.username),
        u.pathname.slice(1),
      ],
      { maxBuffer: 1 << 20 },
    );
    const tps = /tps = ([\d.]+) \(without initial connection time\)/.exec(stdout)?.[1];
    if (!tps) throw new Error(`pgbench said: ${stdout}`);
    return Number(tps);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** What the database did during one side's turn: the facts that make two turns comparable. */
interface TurnFacts {
  checkpoints: number;
  walBytes: number;
  /** WAL files made anew (the others are old ones recycled). */
  walFiles: number;
  fullPageImages: number;
  commits: number;
  /** Autovacuum and autoanalyze runs finished in the bench database, by table. */
  autovacuums: Map<string, number>;
  /** CPU seconds of the PostgreSQL server's processes (null when it is not on this machine). */
  serverCpu: number | null;
}

/** Cumulative counters of the cluster, read on the bench's own connection. */
async function clusterCounters(admin: pg.Client, postmaster: number | null): Promise<TurnFacts> {
  const version = Number((await admin.query<{ v: string }>("SHOW server_version_num")).rows[0]?.v);
  // PostgreSQL 17 moved the checkpoint counters to pg_stat_checkpointer.
  const checkpoints =
    version >= 170000
      ? "SELECT num_timed + num_requested AS n FROM pg_stat_checkpointer"
      : "SELECT checkpoints_timed + checkpoints_req AS n FROM pg_stat_bgwriter";
  const r = await admin.query<{
    checkpoints: string;
    wal_bytes: string;
    wal_fpi: string;
    wal_files: string;
    commits: string;
    autovacuums: Record<string, number> | null;
  }>(
    `SELECT (${checkpoints}) AS checkpoints,
       (SELECT wal_bytes FROM pg_stat_wal) AS wal_bytes,
       (SELECT wal_fpi FROM pg_stat_wal) AS wal_fpi,
       (SELECT count(*) FROM pg_ls_waldir() WHERE name ~ '^[0-9A-F]{24}$') AS wal_files,
       (SELECT xact_commit FROM pg_stat_database WHERE datname = current_database()) AS commits,
       (SELECT json_object_agg(relname, autovacuum_count + autoanalyze_count)
          FROM pg_stat_user_tables) AS autovacuums`,
  );
  const row = r.rows[0];
  if (!row) throw new Error("no statistics");
  return {
    checkpoints: Number(row.checkpoints),
    walBytes: Number(row.wal_bytes),
    fullPageImages: Number(row.wal_fpi),
    walFiles: Number(row.wal_files),
    commits: Number(row.commits),
    autovacuums: new Map(Object.entries(row.autovacuums ?? {})),
    serverCpu: postmaster === null ? null : await serverCpuSeconds(postmaster),
  };
}

/** CPU seconds of the server: the postmaster, its ended children, and the live ones. */
async function serverCpuSeconds(postmaster: number): Promise<number | null> {
  try {
    const stat = await readFile(`/proc/${postmaster}/stat`, "utf8");
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    let sum = (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) / 100;
    const children = await readFile(`/proc/${postmaster}/task/${postmaster}/children`, "utf8");
    for (const child of children.trim().split(/\s+/).filter(Boolean)) {
      sum += (await cpuSeconds(Number(child))) ?? 0;
    }
    return sum;
  } catch {
    return null;
  }
}

/** The postmaster's process id, when the server runs on this machine. */
async function postmasterPid(admin: pg.Client): Promise<number | null> {
  const pid = (await admin.query<{ pid: number }>("SELECT pg_backend_pid() AS pid")).rows[0]?.pid;
  try {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    const comm = await readFile(`/proc/${parent}/comm`, "utf8");
    return comm.trim() === "postgres" ? parent : null;
  } catch {
    return null;
  }
}

function turnFactsText(f: TurnFacts, rows: number, seconds: number): string {
  const cpu =
    f.serverCpu === null ? "" : `; server CPU ${(f.serverCpu / seconds).toFixed(1)} cores`;
  return `checkpoints during the turn ${f.checkpoints}, autovacuum runs ${f.autovacuums.size === 0 ? 0 : [...f.autovacuums].map(([table, n]) => `${n} (${table})`).join(", ")}; WAL ${(f.walBytes / 1e6).toFixed(0)} MB (${Math.round(f.walBytes / rows)} B a row, ${f.walFiles} WAL files made anew), full-page images ${f.fullPageImages}; ${(rows / f.commits).toFixed(1)} rows a commit${cpu}`;
}

/**
 * One side's turn, fenced so that each side starts alike: the table
 * vacuumed and a checkpoint just before (so neither autovacuum nor a
 * checkpoint falls due within the turn, and each turn's first writes of a
 * page carry its full image alike), and the counters read around it
 * (after a moment, since backends report them within a second of going idle).
 */
async function fencedTurn<T>(
  admin: pg.Client,
  postmaster: number | null,
  turn: () => Promise<T>,
): Promise<{ result: T; facts: TurnFacts }> {
  // The inserts of the turn before (or the seeding's) would set autovacuum
  // off in this one: vacuumed and analysed here instead, for every side alike.
  await admin.query("VACUUM (ANALYZE)");
  await admin.query("CHECKPOINT");
  const before = await clusterCounters(admin, postmaster);
  const result = await turn();
  await new Promise((r) => setTimeout(r, 1500));
  const after = await clusterCounters(admin, postmaster);
  return {
    result,
    facts: {
      checkpoints: after.checkpoints - before.checkpoints,
      walBytes: after.walBytes - before.walBytes,
      fullPageImages: after.fullPageImages - before.fullPageImages,
      walFiles: after.walFiles - before.walFiles,
      commits: after.commits - before.commits,
      autovacuums: new Map(
        [...after.autovacuums]
          .map(([table, n]): [string, number] => [table, n - (before.autovacuums.get(table) ?? 0)])
          .filter(([, n]) => n > 0),
      ),
      serverCpu:
        after.serverCpu === null || before.serverCpu === null
          ? null
          : after.serverCpu - before.serverCpu,
    },
  };
}

async function freshPostgres(baseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `kadrine_bench_${randomBytes(4).toString("hex")}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const setting = await admin.query<{ synchronous_commit: string }>("SHOW synchronous_commit");
  await admin.end();
  if (setting.rows[0]?.synchronous_commit !== "on") throw new Error("synchronous_commit is not on");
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

async function benchEngine(name: "sqlite" | "postgres", settings: LedgerSettings): Promise<void> {
  console.log(`\n== ${name}`);
  const store = await openLedgerStore(settings);
  const { shopId, tills } = await seedShop(store, TILLS);
  const { child, base } = await serve(settings);
  // Started at the first throughput turn, kept to the end.
  const started: { loads: LoadProcesses | null } = { loads: null };
  const loads = () => {
    started.loads ??= new LoadProcesses(LOAD_PROCESSES);
    return started.loads;
  };
  try {
    const only = values.only;
    if (only === undefined || only === "latency") {
      const lat = await latency(base, tills);
      console.log(
        `claim latency, ${TILLS} tills, ${lat.n} claims: median ${ms(lat.median)} (goal <= 5 ms, ${(lat.median / 5).toFixed(2)}× the goal), p99 ${ms(lat.p99)} (goal <= 20 ms, ${(lat.p99 / 20).toFixed(2)}×)`,
      );
    }
    if (only === undefined || only === "throughput") {
      const busy = (t: { ledgerCpu: number | null; loadCpu: number }, processes = 1) =>
        `  (ledger busy ${t.ledgerCpu === null ? "?" : `${Math.round((t.ledgerCpu * 100) / processes)}%`} of one core${processes > 1 ? " a process" : ""}; the busiest of the ${LOAD_PROCESSES} load processes ${Math.round(t.loadCpu * 100)}%)`;
      if (name === "sqlite") {
        const flat = await throughput(loads(), base, tills, child.pid);
        console.log(busy(flat));
        console.log(
          `throughput, ${FLAT_OUT_TILLS} tills flat out for ${SECONDS} s: ${perSecond(flat.rate)} (goal >= 1,000/s, ${(flat.rate / 1000).toFixed(2)}× the goal)`,
        );
      } else {
        // pgbench and the two ledgers in turns, round after round, each
        // ratio against the pgbench around its own round: the machine's
        // load moves both by 2× within minutes.
        const slice = SECONDS / 2;
        const many = await serve(settings, WORKERS);
        const admin = new pg.Client({ connectionString: settings.databaseUrl });
        await admin.connect();
        const postmaster = await postmasterPid(admin);
        const rounds: { reference: number; one: number; spread: number }[] = [];
        try {
          // Every side once, unmeasured, before the rounds: the ledgers' code
          // is compiled hot, their connections are open, the table and the
          // WAL's files exist, for the first round as for the last.
          await pgbench(
            settings.databaseUrl ?? "",
            shopId,
            tills[0]?.deviceId ?? "",
            tills[0]?.name ?? "",
            WARM_UP_SECONDS,
          );
          await throughput(loads(), base, tills, child.pid, WARM_UP_SECONDS);
          await throughput(loads(), many.base, tills, many.child.pid, WARM_UP_SECONDS);
          const pgbenchTurn = () =>
            fencedTurn(admin, postmaster, () =>
              pgbench(
                settings.databaseUrl ?? "",
                shopId,
                tills[0]?.deviceId ?? "",
                tills[0]?.name ?? "",
                slice,
              ),
            );
          // pgbench before and after each round's ledgers, each round's
          // reference the mean of the two: the machine's load drifts within
          // a round, and the turns it brackets meet the same drift.
          let opening = await pgbenchTurn();
          console.log(`pgbench ${perSecond(opening.result)}`);
          console.log(`  pgbench: ${turnFactsText(opening.facts, opening.result * slice, slice)}`);
          for (let r = 0; r < THROUGHPUT_ROUNDS; r++) {
            const flat = await fencedTurn(admin, postmaster, () =>
              throughput(loads(), base, tills, child.pid, slice),
            );
            const spread = await fencedTurn(admin, postmaster, () =>
              throughput(loads(), many.base, tills, many.child.pid, slice),
            );
            const closing = await pgbenchTurn();
            const reference = (opening.result + closing.result) / 2;
            rounds.push({ reference, one: flat.result.rate, spread: spread.result.rate });
            console.log(
              `round ${r + 1}: one process ${perSecond(flat.result.rate)} (${(flat.result.rate / reference).toFixed(2)} of pgbench)${busy(flat.result)}; ${WORKERS} processes ${perSecond(spread.result.rate)} (${(spread.result.rate / reference).toFixed(2)})${busy(spread.result, WORKERS)}; pgbench ${perSecond(closing.result)} (the reference: ${perSecond(reference)}, the mean of the turns before and after)`,
            );
            for (const [side, facts, rate] of [
              ["one process", flat.facts, flat.result.rate],
              [`${WORKERS} processes`, spread.facts, spread.result.rate],
              ["pgbench", closing.facts, closing.result],
            ] as const) {
              console.log(`  ${side}: ${turnFactsText(facts, rate * slice, slice)}`);
            }
            opening = closing;
          }
        } finally {
          await stop(many.child);
          await admin.end();
        }
        const median = (list: number[]) =>
          percentile(
            [...list].sort((a, b) => a - b),
            0.5,
          );
        const one = median(rounds.map((r) => r.one));
        const spread = median(rounds.map((r) => r.spread));
        console.log(
          `throughput, ${FLAT_OUT_TILLS} tills flat out, ${THROUGHPUT_ROUNDS} rounds of ${slice} s, synchronous commit, one process: median ${perSecond(one)} (goal >= 3,000/s, ${(one / 3000).toFixed(2)}× the goal); ledger / pgbench = ${median(rounds.map((r) => r.one / r.reference)).toFixed(2)} (goal >= 0.50)`,
        );
        console.log(
          `pgbench, same insert, ${POOL_SIZE} clients (as many as the ledger's connections), same database: median of the rounds' references ${perSecond(median(rounds.map((r) => r.reference)))}`,
        );
        console.log(
          `throughput, ${WORKERS} ledger processes on one port sharing ${POOL_SIZE} connections: median ${perSecond(spread)} (${(spread / 3000).toFixed(2)}× the 3,000/s goal); ledger / pgbench = ${median(rounds.map((r) => r.spread / r.reference)).toFixed(2)} (goal >= 0.50)`,
        );
      }
    }
    if (only === undefined || only === "period") {
      const p = await period(base, store);
      console.log(
        `period with totals, one shop day of ${DAY_CLAIMS.toLocaleString("en")} claims (${(p.bytes / 1e6).toFixed(1)} MB; ${(p.codedBytes / 1e6).toFixed(2)} MB as a browser asks): median ${ms(p.coded)} over HTTPS as a browser asks (goal <= 100 ms, ${(p.coded / 100).toFixed(2)}× the goal), ${ms(p.plain)} asking for no coding (${(p.plain / 100).toFixed(2)}×); the store's pages alone ${ms(p.storeOnly)}`,
      );
    }
  } finally {
    await started.loads?.close();
    await stop(child);
    for (const t of tills) t.agent.destroy();
    await store.close();
  }
}

const engineChoice = values.engine;
if (!["sqlite", "postgres", "both"].includes(engineChoice)) {
  throw new Error(`--engine wants sqlite, postgres or both, got "${engineChoice}"`);
}

if (engineChoice !== "postgres") {
  const dir = await mkdtemp(join(tmpdir(), "kadrine-ledger-bench-"));
  try {
    await benchEngine("sqlite", { dataDir: dir });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (engineChoice !== "sqlite") {
  let cluster: string | null = null;
  let baseUrl = process.env.KADRINE_BENCH_DATABASE_URL?.trim();
  if (!baseUrl) {
    const { stdout } = await run("bash", ["scripts/pg-cluster.sh", "start"]);
    const [dir, url] = stdout.trim().split("\n");
    cluster = dir ?? null;
    baseUrl = url;
  }
  if (!baseUrl) throw new Error("no PostgreSQL");
  const db = await freshPostgres(baseUrl);
  try {
    await benchEngine("postgres", { databaseUrl: db.url });
  } finally {
    await db.drop();
    if (cluster) await run("bash", ["scripts/pg-cluster.sh", "stop", cluster]);
  }
}
