import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const checkHost = process.env.KADRINE_CHECK_HOST?.trim() || "localhost";

// Ionic's component modules and the icon data only define things; marking
// them side-effect free lets the bundler drop the components the app never
// uses (otherwise all of Ionic lands in the first chunk).
const SIDE_EFFECT_FREE = /[\\/]node_modules[\\/](@ionic[\\/](core|react)|ionicons|@stencil)[\\/]/;

export default defineConfig({
  plugins: [react()],
  define: {
    __KADRINE_CHECK_HOST__: JSON.stringify(checkHost),
  },
  worker: { format: "es" },
  build: {
    target: "es2022",
    sourcemap: true,
    manifest: true,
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
});
