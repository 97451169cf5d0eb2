// A 50 MB answer to a lookup: a valid record padded with blanks under an extra
// key, sent with and without Content-Length. Prints how long the lookup takes
// to end, how much the server got to send before the connection went, and the
// memory it cost, in Node and in the built app in headless Chromium.
//   npx tsx bench/answerSize.ts [runs]
// Binds 127.0.0.1:8083 (and 8084 for the app behind it): run it in a network
// namespace of its own beside other work.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, request } from "node:https";
import { buildApp, launchApp, SHOWN_DETAIL, scanButton, title } from "../e2e/support/app.ts";
import { startDemoServer } from "../server/app.ts";
import { ensureCertificate } from "../server/cert.ts";
import { demoEntries } from "../server/demo-data.ts";
import { demoPayload } from "../server/demoCodes.ts";
import { NetworkService } from "../src/services/NetworkService.ts";
import { setDebugSink } from "../src/utils/log.ts";

const TOTAL = 50 * 1024 * 1024;
const PIECE = 64 * 1024;
const BIG = { fccref: "001FTRQ26335BIG0", ticket: "260150000050" };

const transfer = demoEntries.find((e) => e.key === "transfer")?.answer.body;
if (typeof transfer !== "object") throw new Error("the demo data has no transfer record");
// The demo transfer under references of its own, so nothing else answers them.
const record = { ...transfer, fccref: BIG.fccref, ticket: BIG.ticket };

/** What the server managed to send of the last big answer. */
let lastSent = 0;
let announce = true;

function flood(res: ServerResponse): void {
  const head = Buffer.from(`${JSON.stringify(record).slice(0, -1)},"padding":"`);
  const tail = Buffer.from('"}');
  const blanks = Buffer.alloc(PIECE, 0x20);
  const headers: Record<string, string | number> = { "Content-Type": "application/json" };
  if (announce) headers["Content-Length"] = TOTAL;
  res.writeHead(200, headers);
  res.write(head);
  let sent = head.length;
  lastSent = sent;
  const pump = () => {
    while (!res.destroyed && sent < TOTAL - tail.length) {
      const n = Math.min(PIECE, TOTAL - tail.length - sent);
      sent += n;
      lastSent = sent;
      if (!res.write(blanks.subarray(0, n))) {
        res.once("drain", pump);
        return;
      }
    }
    if (!res.destroyed) {
      lastSent = TOTAL;
      res.end(tail);
    }
  };
  pump();
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function nodeRuns(runs: number): Promise<void> {
  setDebugSink(null);
  process.env.KADRINE_CHECK_HOST = "127.0.0.1";
  for (const announced of [true, false]) {
    announce = announced;
    const times: number[] = [];
    const sent: number[] = [];
    let outcome = "";
    let rssRise = 0;
    for (let i = 0; i < runs; i++) {
      const rssBefore = process.memoryUsage().rss;
      const started = performance.now();
      const result = await NetworkService.getTransactionDetail(BIG.fccref, BIG.ticket);
      times.push(performance.now() - started);
      rssRise = Math.max(rssRise, process.memoryUsage().rss - rssBefore);
      outcome = result.fold(
        (f) => `failure "${f.message}"`,
        () => "record accepted",
      );
      // Let the server notice the closed connection.
      await new Promise((r) => setTimeout(r, 100));
      sent.push(lastSent);
    }
    console.log(
      `Node, ${announced ? "Content-Length" : "chunked"}: ${outcome}; median ${median(times).toFixed(0)} ms to the result; server sent ${mb(median(sent))} of ${mb(TOTAL)}; RSS rose up to ${mb(rssRise)}`,
    );
  }
}

/** Resident memory of the renderers below the browser whose command line names `mark`. */
function rendererRss(mark: string): number {
  const procs = readdirSync("/proc").filter((d) => /^\d+$/.test(d));
  const info = new Map<string, { ppid: string; cmd: string }>();
  for (const pid of procs) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const ppid = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1] ?? "";
      info.set(pid, { ppid, cmd });
    } catch {
      // Gone between the listing and the read.
    }
  }
  const roots = [...info].filter(([, p]) => p.cmd.includes(mark) && !p.cmd.includes("--type="));
  const below = (pid: string, root: string): boolean => {
    for (let p = info.get(pid); p; p = info.get(p.ppid)) if (p.ppid === root) return true;
    return false;
  };
  let total = 0;
  for (const [pid, p] of info) {
    if (!p.cmd.includes("--type=renderer")) continue;
    if (!roots.some(([root]) => below(pid, root))) continue;
    try {
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
      total += Number(rss ?? 0) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

async function browserRuns(runs: number): Promise<void> {
  const demo = await startDemoServer({ port: 8084, host: "127.0.0.1", appDir: buildApp() });
  const app = await launchApp(
    { ...demo, url: "https://127.0.0.1:8083/", port: 8083 },
    "bench-answer-size",
    demoPayload(BIG),
  );
  const mark = "app-bench-answer-size.y4m";
  try {
    for (const announced of [true, false]) {
      announce = announced;
      const times: number[] = [];
      const rises: number[] = [];
      const sent: number[] = [];
      let outcome = "";
      for (let i = 0; i < runs; i++) {
        const context = app.context;
        const page = await context.newPage();
        await page.goto("/");
        await title(page, "Kadrine").waitFor();
        await page.waitForTimeout(500);
        const before = rendererRss(mark);
        let peak = before;
        const sampler = setInterval(() => {
          peak = Math.max(peak, rendererRss(mark));
        }, 50);
        const started = performance.now();
        await scanButton(page).click();
        const detail = page.locator(SHOWN_DETAIL);
        const alert = page.locator("ion-alert");
        await Promise.race([detail.waitFor(), alert.waitFor()]);
        times.push(performance.now() - started);
        clearInterval(sampler);
        rises.push(peak - before);
        await page.waitForTimeout(100);
        sent.push(lastSent);
        outcome = (await detail.count()) > 0 ? "detail shown (accepted)" : "dialog";
        if (outcome === "dialog") {
          const header = (await alert.locator(".alert-title").textContent()) ?? "";
          outcome = `dialog "${header.trim()}"`;
        }
        // A new page for the next run; whatever is open here goes with this one.
        await page.close();
      }
      console.log(
        `Chromium, ${announced ? "Content-Length" : "chunked"}: ${outcome}; median ${median(times).toFixed(0)} ms from press to outcome; server sent ${mb(median(sent))}; renderer memory rose by ${mb(median(rises))} (median)`,
      );
    }
  } finally {
    await app.close();
    await demo.close();
  }
}

/** The demo server's pages and the app, from 8084, behind the big answer on 8083. */
async function frontServer(certPem: string, keyPem: string): Promise<() => Promise<void>> {
  const server = createServer({ key: keyPem, cert: certPem }, (req: IncomingMessage, res) => {
    const url = new URL(req.url ?? "/", "https://x");
    if (url.pathname === "/sentova.php" && url.searchParams.get("fccref") === BIG.fccref) {
      flood(res);
      return;
    }
    const upstream = request(
      {
        host: "127.0.0.1",
        port: 8084,
        path: req.url,
        method: req.method,
        headers: req.headers,
        ca: certPem,
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((ok) => server.listen(8083, "127.0.0.1", ok));
  return () =>
    new Promise<void>((ok) => {
      server.closeAllConnections();
      server.close(() => ok());
    });
}

async function main(): Promise<void> {
  const cert = await ensureCertificate();
  if (process.env.NODE_EXTRA_CA_CERTS !== cert.certPath) {
    // Node reads its extra CAs at start only: run again trusting the demo certificate.
    const again = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      stdio: "inherit",
      env: { ...process.env, NODE_EXTRA_CA_CERTS: cert.certPath },
    });
    process.exit(again.status ?? 1);
  }
  const runs = Number(process.argv[2] ?? 3);
  if (!Number.isInteger(runs) || runs < 1) throw new Error("runs must be a positive whole number");
  const stop = await frontServer(cert.certPem, cert.keyPem);
  try {
    await nodeRuns(runs);
    await browserRuns(runs);
  } finally {
    await stop();
  }
}

await main();
