// The standalone shop ledger:
//   npm run ledger -- create-shop "NAME" [--origin https://HOST:PORT] [--owner-name NAME]
//   npm run ledger -- serve [--port 8084] [--host 127.0.0.1] [--lan] [--workers N]
//   npm run ledger -- backup FILE   (embedded database, while it runs)
// Settings come from the environment (see README: KADRINE_DATA_DIR, KADRINE_LEDGER_*).
import cluster from "node:cluster";
import { readFile } from "node:fs/promises";
import { createServer } from "node:https";
import { parseArgs } from "node:util";
import Database from "better-sqlite3";
import QRCode from "qrcode";
import { ensureCertificate, lanAddresses } from "../cert.ts";
import { OWNER_DEVICE_NAME } from "./demoShop.ts";
import { batchedFanOut, isFanOutBatch } from "./events.ts";
import {
  dataDirOf,
  LEDGER_FILE,
  ledgerSettingsFromEnv,
  openLedgerStore,
  startLedger,
} from "./index.ts";
import { newId, pairingQrText } from "./secrets.ts";

/**
 * Also the port in create-shop's fallback origin, so a pairing code made with no origin set points
 * at a ledger served with the default port.
 */
export const STANDALONE_PORT = 8084;

const usage = `Usage:
  npm run ledger -- create-shop "NAME" [--origin https://HOST:PORT] [--owner-name NAME]
  npm run ledger -- serve [--port ${STANDALONE_PORT}] [--host 127.0.0.1] [--lan] [--workers N]
  npm run ledger -- backup FILE`;

/**
 * The never return type lets TypeScript narrow after a call: past a failed check the value counts
 * as valid. process.exit skips pending finally blocks, so the commands make these checks before
 * they open a ledger or database.
 */
function fail(message: string): never {
  console.error(message);
  console.error(usage);
  process.exit(2);
}

/**
 * The certificate: KADRINE_LEDGER_TLS_CERT and KADRINE_LEDGER_TLS_KEY (PEM
 * files) when both are set, otherwise the self-signed one of the demo server.
 */
async function tlsFiles(
  lan: boolean,
): Promise<{ keyPem: string; certPem: string; certPath: string }> {
  const certPath = process.env.KADRINE_LEDGER_TLS_CERT?.trim();
  const keyPath = process.env.KADRINE_LEDGER_TLS_KEY?.trim();
  // Each ! turns a path into a boolean, so this is true when exactly one of the two is set. A
  // blank value trims to an empty string and counts as unset.
  if (!certPath !== !keyPath) {
    fail("KADRINE_LEDGER_TLS_CERT and KADRINE_LEDGER_TLS_KEY go together");
  }
  if (certPath && keyPath) {
    return {
      certPem: await readFile(certPath, "utf8"),
      keyPem: await readFile(keyPath, "utf8"),
      certPath,
    };
  }
  return ensureCertificate({ lan });
}

const [command, ...rest] = process.argv.slice(2);

if (command === "create-shop") {
  const { values, positionals } = parseArgs({
    args: rest,
    options: {
      origin: { type: "string" },
      "owner-name": { type: "string", default: OWNER_DEVICE_NAME },
    },
    allowPositionals: true,
    strict: true,
  });
  const name = (positionals[0] ?? "").trim();
  // Spreading the string counts code points, not UTF-16 units, so an emoji outside the basic plane
  // counts as 1 and not 2. A name of several words without quotes arrives as several positionals
  // and is refused.
  if (positionals.length !== 1 || name.length === 0 || [...name].length > 80) {
    fail("create-shop wants the shop's name (1 to 80 characters) as its one argument");
  }
  const settings = ledgerSettingsFromEnv();
  // The flag wins over KADRINE_LEDGER_ORIGIN, which wins over localhost. The result goes into the
  // QR text, so it has to be an origin the phone can reach.
  const origin = values.origin ?? settings.publicOrigin ?? `https://localhost:${STANDALONE_PORT}`;
  if (!/^https:\/\/[^/\s:]+(:\d{1,5})?$|^https:\/\/\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(origin)) {
    fail(`--origin wants https://HOST[:PORT], got "${origin}"`);
  }
  const ownerName = values["owner-name"].trim();
  if (ownerName.length === 0 || [...ownerName].length > 40) {
    fail("--owner-name wants 1 to 40 characters");
  }
  // Opens the store and builds the app without listening on a port, so this command can make a
  // code while no server is up.
  const ledger = await startLedger(settings);
  try {
    // The shop row has to exist first, because pairing_codes.shop_id references shops(id).
    const shop = await ledger.store.createShop({ id: newId(), name, createdAt: Date.now() });
    const code = await ledger.app.makePairingCode(shop.id, "owner", ownerName, null);
    const qr = pairingQrText(origin, code.code);
    console.log(await QRCode.toString(qr, { type: "terminal", small: true }));
    console.log(
      `Shop "${shop.name}" (id ${shop.id}) is set up in ${ledger.store.engine === "postgres" ? "PostgreSQL" : `${dataDirOf(settings)}/${LEDGER_FILE}`}.`,
    );
    console.log("On the owner's phone: settings, connect to the shop, and scan the code above");
    console.log("or type this pairing code (single use, valid for 10 minutes):");
    console.log("");
    console.log(`  ${code.grouped}`);
    console.log("");
    console.log(`Pairing text: ${qr}`);
    console.log(`Valid until ${new Date(code.expiresAt).toISOString()}`);
  } finally {
    // Runs on failure too, so the store is closed even when the shop or its code could not be
    // made.
    await ledger.close();
  }
} else if (command === "serve") {
  const { values } = parseArgs({
    args: rest,
    options: {
      port: { type: "string", default: String(STANDALONE_PORT) },
      host: { type: "string" },
      lan: { type: "boolean", default: false },
      workers: { type: "string" },
    },
    strict: true,
  });
  const port = Number(values.port);
  // Port 0 is allowed and lets the system pick a free port, which is why announce is given the
  // port really bound.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    fail(`--port wants a number from 0 to 65535, got "${values.port}"`);
  }
  const settings = ledgerSettingsFromEnv();
  // The flag wins over KADRINE_LEDGER_WORKERS, and with neither there is one process and no
  // cluster.
  const workers = values.workers === undefined ? (settings.workers ?? 1) : Number(values.workers);
  if (!Number.isInteger(workers) || workers < 1 || workers > 64) {
    fail(`--workers wants a number from 1 to 64, got "${values.workers}"`);
  }
  // An explicit --host wins over --lan. Without either, only this machine can connect.
  const host = values.host ?? (values.lan ? "0.0.0.0" : "127.0.0.1");
  const cert = await tlsFiles(values.lan);
  const storage =
    settings.databaseUrl !== undefined ? "PostgreSQL" : `${dataDirOf(settings)}/${LEDGER_FILE}`;
  const announce = (actualPort: number) => {
    console.log(`Kadrine shop ledger${workers > 1 ? ` (${workers} processes)` : ""}`);
    const names =
      host === "0.0.0.0"
        ? ["localhost", ...lanAddresses().filter((a) => !a.includes(":"))]
        : [host];
    for (const n of names) console.log(`  https://${n}:${actualPort}/ledger/v1/`);
    console.log(`  storage: ${storage}`);
    console.log(`  certificate: ${cert.certPath}`);
  };

  // A forked worker runs this script again with the same arguments, finds isPrimary false and
  // takes the else branch. The primary serves no requests itself: it forks, relays batches and
  // replaces workers that end.
  if (workers > 1 && cluster.isPrimary) {
    // The schema is brought up to date once, before the workers open it.
    await (await openLedgerStore(settings)).close();
    let announced = false;
    let stopping = false;
    const fork = () => cluster.fork();
    // Each worker's new claims and revocations reach every worker's streams.
    cluster.on("message", (_from, message: unknown) => {
      if (!isFanOutBatch(message)) return;
      // The sender is among these workers, so it gets its own batch back as well.
      for (const w of Object.values(cluster.workers ?? {})) w?.send(message);
    });
    let listening = 0;
    // Announced once every worker takes connections, so none is left out of the turns.
    cluster.on("listening", (_worker, address) => {
      listening++;
      // With 3 workers the first two events return here and the third prints. A replacement worker
      // raises the count again, and the announced flag keeps the addresses from being printed
      // twice.
      if (announced || listening < workers) return;
      announced = true;
      announce(address.port);
    });
    cluster.on("exit", (_worker, code, signal) => {
      if (stopping) return;
      console.error(`ledger: a worker process ended (${signal ?? code}); starting another`);
      fork();
    });
    for (let i = 0; i < workers; i++) fork();
    const stop = () => {
      // Set before the kills, or the exit handler would replace each worker as it stops.
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.kill("SIGTERM");
      cluster.disconnect(() => process.exit(0));
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  } else {
    const inCluster = cluster.isWorker;
    // Reached by a lone process and by each cluster worker. Only a worker on the embedded engine
    // gets a fanOut, which sends its batches to the primary over the process channel.
    const ledger = await startLedger({
      ...settings,
      // On PostgreSQL each process listens to the database instead.
      ...(inCluster && settings.databaseUrl === undefined
        ? {
            fanOut: batchedFanOut((batch) => {
              process.send?.(batch);
            }),
          }
        : {}),
    });
    if (inCluster) {
      process.on("message", (message: unknown) => {
        if (!isFanOutBatch(message)) return;
        // deliver hands the message to this process's own subscribers and does not call fanOut, so
        // a relayed batch is not sent round again.
        for (const m of message.messages) ledger.app.events.deliver(m);
      });
    }
    const server = createServer({ key: cert.keyPem, cert: cert.certPem }, (req, res) =>
      ledger.handle(req, res),
    );
    server.keepAliveTimeout = 65_000;
    // listen reports a failure such as a port in use through the error event, not by throwing. The
    // promise turns that into a rejection, which stops the start.
    await new Promise<void>((ok, failListen) => {
      server.once("error", failListen);
      server.listen(port, host, () => ok());
    });
    const address = server.address();
    // A worker stays silent here, since the primary prints the addresses once for all of them.
    if (!inCluster) announce(typeof address === "object" && address !== null ? address.port : port);
    const stop = () => {
      server.close();
      // close() alone stops new connections but waits for open ones, and an event stream can stay
      // open indefinitely, so the remaining connections are cut before the ledger closes.
      server.closeAllConnections();
      ledger.close().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  }
} else if (command === "backup") {
  // A consistent copy of the embedded database while the ledger runs.
  const dest = rest[0];
  if (rest.length !== 1 || !dest) fail("backup wants the file to write");
  const settings = ledgerSettingsFromEnv();
  if (settings.databaseUrl !== undefined) {
    fail("backup copies the embedded database; for PostgreSQL use pg_dump or its WAL archiving");
  }
  const source = `${dataDirOf(settings)}/${LEDGER_FILE}`;
  // Opened directly and not through openLedgerStore, so no folder is created and no schema change
  // is run. A wrong data folder gives an error instead of a new, empty database.
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    // The copy runs in steps and has to be awaited, or the finally block would close the database
    // in the middle of it.
    await db.backup(dest);
  } finally {
    db.close();
  }
  console.log(`Backed up ${source} to ${dest}`);
} else {
  fail(command === undefined ? "A command is needed" : `Unknown command "${command}"`);
}
