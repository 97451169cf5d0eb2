import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const checkHost = process.env.KADRINE_CHECK_HOST?.trim() || "localhost";

export default defineConfig({
  plugins: [react()],
  define: {
    __KADRINE_CHECK_HOST__: JSON.stringify(checkHost),
  },
  worker: { format: "es" },
  build: {
    target: "es2022",
    sourcemap: true,
  },
});
