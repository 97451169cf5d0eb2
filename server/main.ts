// Demo check server: npx tsx server/main.ts [--port 8083] [--host 127.0.0.1] [--lan] [--app dist] [--no-ledger]
import { parseArgs } from "node:util";
import { DEFAULT_PORT, startDemoServer } from "./app.ts";
import { demoPairing, ensureDemoShop } from "./ledger/demoShop.ts";
import { dataDirOf, LEDGER_FILE, ledgerSettingsFromEnv, startLedger } from "./ledger/index.ts";

/**
 * Reads the command-line flags, opens the shop ledger unless told not to, starts the demo server
 * with it and prints where to reach both. The port is checked before anything is opened, and the
 * demo shop is in place before the server starts. The server, the printed summary and the shutdown
 * then share the one ledger handle, which is null under --no-ledger.
 */
const { values } = parseArgs({
  options: {
    port: { type: "string", default: String(DEFAULT_PORT) },
    host: { type: "string" },
    lan: { type: "boolean", default: false },
    app: { type: "string" },
    "no-ledger": { type: "boolean", default: false },
  },
  strict: true,
});

const port = Number(values.port);
// Number turns "abc" into NaN and "80.5" into 80.5, and isInteger refuses both; 0 passes.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port wants a number from 0 to 65535, got "${values.port}"`);
  process.exit(2);
}

// The shop ledger on the same origin, with one demo shop.
const ledgerSettings = ledgerSettingsFromEnv();
const ledger = values["no-ledger"] ? null : await startLedger(ledgerSettings);
if (ledger) await ensureDemoShop(ledger);

/**
 * Without their flags, host and appDir are left out altogether, not passed as undefined.
 */
const server = await startDemoServer({
  ...(ledger
    ? { ledger: { ...ledger, demoPairing: (origin) => demoPairing(ledger, origin) } }
    : {}),
  port,
  lan: values.lan,
  ...(values.host !== undefined ? { host: values.host } : {}),
  ...(values.app !== undefined ? { appDir: values.app } : {}),
});

const demoPath = values.app !== undefined ? "demo" : "";
console.log("Kadrine demo check server");
for (const url of server.urls) {
  if (values.app !== undefined) console.log(`  app:        ${url}`);
  console.log(`  demo codes: ${url}${demoPath}`);
}
if (ledger) {
  const where =
    ledger.store.engine === "postgres"
      ? "PostgreSQL"
      : `${dataDirOf(ledgerSettings)}/${LEDGER_FILE}`;
  console.log(`  shop ledger: ${server.url}ledger/v1/ (${where}); pairing codes on the demo page`);
}
console.log(`  certificate: ${server.certPath}`);
console.log(`  certificate SPKI (sha256/base64): ${server.spki}`);

/**
 * The server closes before the ledger it uses; a rejection from either close ends in exit code 1.
 */
const stop = () => {
  server
    .close()
    .then(() => ledger?.close())
    .then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
