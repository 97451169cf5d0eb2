import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const checkHost = process.env.KADRINE_CHECK_HOST?.trim() || "localhost";

// Ionic's component modules and the icon data only define things; marking
// them side-effect free lets the bundler drop the components the app never
// uses (otherwise all of Ionic lands in the first chunk).
const SIDE_EFFECT_FREE = /[\\/]node_modules[\\/](@ionic[\\/](core|react)|ionicons|@stencil)[\\/]/;

/**
 * Writes precache.json: every built file the app may load (chunks, workers,
 * wasm, fonts, styles), for the service worker to keep for offline starts.
 */
function precacheList(): Plugin {
  return {
    name: "kadrine-precache-list",
    apply: "build",
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((f) => !f.endsWith(".map") && !f.startsWith(".vite/") && f !== "index.html")
        .map((f) => `/${f}`)
        .sort();
      this.emitFile({
        type: "asset",
        fileName: "precache.json",
        source: `${JSON.stringify(files, null, 1)}\n`,
      });
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), precacheList()],
  define: {
    __KADRINE_CHECK_HOST__: JSON.stringify(checkHost),
    // The debug log prints customers' data: off in what ships, on in development.
    __KADRINE_DEBUG_LOG__: JSON.stringify(mode !== "production"),
  },
  worker: { format: "es" },
  build: {
    target: "es2022",
    sourcemap: true,
    manifest: true,
    // The initial chunk's budget is kept in gzip bytes by the browser tests;
    // Vite's raw-size warning would only be noise at start.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id) => {
          if (id.endsWith(".css")) return true;
          if (SIDE_EFFECT_FREE.test(id)) return false;
          return undefined;
        },
      },
    },
  },
}));
