import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import appConfig from "../../vite.config.ts";

// The benchmarks' reference pages, built with the app's own build settings
// (target, tree shaking, aliases) but none of its page plugins. Test-only:
// built to e2e/.out/reference, never part of dist/.
const root = dirname(fileURLToPath(import.meta.url));
const app = appConfig({
  command: "build",
  mode: "production",
  isSsrBuild: false,
  isPreview: false,
});

export default defineConfig({
  root,
  base: "./",
  plugins: [react()],
  define: app.define,
  resolve: app.resolve,
  worker: app.worker,
  logLevel: "warn",
  build: {
    ...app.build,
    sourcemap: false,
    manifest: false,
    outDir: join(root, "..", "..", "e2e", ".out", "reference"),
    emptyOutDir: true,
    rolldownOptions: {
      ...app.build?.rolldownOptions,
      input: { floor: join(root, "floor.html"), ionic: join(root, "ionic.html") },
    },
  },
});
