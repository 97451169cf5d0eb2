// Bytes on the wire for a first install: a fresh profile opens the app and
// stays until its service worker is active and nothing more comes, counted
// between the browser and the demo server by a relay in front of it, TLS and
// headers included. The reference is what the same files weigh once each,
// compressed with brotli.
//   npx tsx bench/download.ts [runs] [--app DIR]
// --app serves an app built beforehand instead of building the present sources.
import { existsSync, readFileSync, statSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants } from "node:zlib";
import type { Page } from "playwright-core";
import { buildApp } from "../e2e/support/app.ts";
import { launchChromium, phoneContext } from "../e2e/support/chromium.ts";
import { startDemoServer } from "../server/app.ts";
import { median, takeOption } from "./reference/site.ts";

const TARGET_BYTES = 1_100_000;
// The app asks its own origin, so the relay takes the app's port.
const PUBLIC_PORT = 8083;
const SERVER_PORT = 8084;
// Quiet this long on the wire counts as the end of the install.
const QUIET_MS = 1500;

interface Relay {
  /** Bytes the server sent to the browser so far. */
  down(): number;
  /** Milliseconds since the last byte either way. */
  quietFor(): number;
  close(): Promise<void>;
}

async function startRelay(): Promise<Relay> {
  let down = 0;
  let last = Date.now();
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(SERVER_PORT, "127.0.0.1");
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
      s.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
    }
    upstream.on("data", (chunk: Buffer) => {
      down += chunk.length;
      last = Date.now();
    });
    client.on("data", () => {
      last = Date.now();
    });
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((ok) => server.listen(PUBLIC_PORT, "127.0.0.1", ok));
  return {
    down: () => down,
    quietFor: () => Date.now() - last,
    close: () =>
      new Promise((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}

/** The file under `appDir` a request path was answered with. */
function fileOf(appDir: string, path: string): string | null {
  const clean = decodeURIComponent(path.split("?")[0] ?? "/").replace(/^\/+/, "");
  const candidate = join(appDir, clean);
  if (clean !== "" && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  return clean.includes(".") ? null : join(appDir, "index.html");
}

const brotliSizes = new Map<string, number>();
function brotliSize(file: string): number {
  let size = brotliSizes.get(file);
  if (size === undefined) {
    size = brotliCompressSync(readFileSync(file), {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
    brotliSizes.set(file, size);
  }
  return size;
}

async function installed(page: Page, relay: Relay): Promise<void> {
  await page.waitForFunction(
    `navigator.serviceWorker.ready.then((r) => r.active !== null && r.active.state === "activated")`,
    null,
    { timeout: 60_000 },
  );
  while (relay.quietFor() < QUIET_MS) await page.waitForTimeout(200);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const given = takeOption(args, "--app");
  const runs = Number(args[0] ?? 3);
  if (!Number.isInteger(runs) || runs < 1) throw new Error("runs must be a positive whole number");
  const appDir = given === null ? buildApp() : resolve(given);
  const server = await startDemoServer({ port: SERVER_PORT, host: "127.0.0.1", appDir });
  const relay = await startRelay();
  const browser = await launchChromium({ spki: server.spki });
  const wire: number[] = [];
  const reference: number[] = [];
  try {
    for (let i = 1; i <= runs; i++) {
      const context = await phoneContext(browser, `https://127.0.0.1:${PUBLIC_PORT}/`);
      const paths = new Set<string>();
      context.on("request", (request) => {
        const url = new URL(request.url());
        if (url.port === String(PUBLIC_PORT)) paths.add(url.pathname);
      });
      try {
        const start = relay.down();
        const page = await context.newPage();
        await page.goto("/");
        await installed(page, relay);
        const bytes = relay.down() - start;
        const files = new Set([...paths].flatMap((p) => fileOf(appDir, p) ?? []));
        const once = [...files].reduce((sum, f) => sum + brotliSize(f), 0);
        wire.push(bytes);
        reference.push(once);
        console.log(
          `run ${i}: ${(bytes / 1e6).toFixed(3)} MB on the wire; the ${files.size} files fetched, once each with brotli: ${(once / 1e6).toFixed(3)} MB`,
        );
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await relay.close();
    await server.close();
  }
  const w = median(wire);
  const r = median(reference);
  console.log(
    `\nfirst install: median ${(w / 1e6).toFixed(3)} MB on the wire, reference ${(r / 1e6).toFixed(3)} MB, ratio ${(w / r).toFixed(2)}x; target <= ${(TARGET_BYTES / 1e6).toFixed(1)} MB: ${w <= TARGET_BYTES ? "met" : "NOT met"}`,
  );
}

await main();
