// Demo check server: npx tsx server/main.ts [--port 8083] [--host 127.0.0.1] [--lan] [--app dist]
import { parseArgs } from "node:util";
import { DEFAULT_PORT, startDemoServer } from "./app.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: String(DEFAULT_PORT) },
    host: { type: "string" },
    lan: { type: "boolean", default: false },
    app: { type: "string" },
  },
  strict: true,
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port wants a number from 0 to 65535, got "${values.port}"`);
  process.exit(2);
}

const server = await startDemoServer({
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
console.log(`  certificate: ${server.certPath}`);
console.log(`  certificate SPKI (sha256/base64): ${server.spki}`);

const stop = () => {
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
