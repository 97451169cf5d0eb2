import { defineConfig } from "vitest/config";

// Browser tests: one Chromium at a time against the demo server on :8083.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.test.ts"],
    environment: "node",
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 180_000,
    // A loaded CI box can take seconds to draw what a quiet one draws at once.
    expect: { poll: { timeout: 10_000 } },
    env: { TZ: "Asia/Vientiane" },
  },
});
