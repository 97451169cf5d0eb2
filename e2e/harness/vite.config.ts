import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

// Test-only pages that drive platform adapters in a real browser. Every
// *.html here becomes one page; they are built to e2e/.out/harness.
const root = dirname(fileURLToPath(import.meta.url));
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((f) => f.endsWith(".html"))
    .map((f) => [f.replace(/\.html$/, ""), join(root, f)]),
);

export default defineConfig({
  root,
  base: "./",
  define: {
    __KADRINE_CHECK_HOST__: JSON.stringify("localhost"),
    __KADRINE_LEDGER_ORIGIN__: JSON.stringify(""),
  },
  worker: { format: "es" },
  logLevel: "warn",
  build: {
    outDir: join(root, "..", ".out", "harness"),
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: { input: pages },
  },
});
