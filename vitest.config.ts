import { defineConfig } from "vitest/config";

// Local times must come out right in any zone: the date-time, record and
// store tests run once more under a zone with daylight saving.
const zoneSensitive = ["tests/model/**/*.test.ts", "tests/helper/**/*.test.ts"];

export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "vientiane",
          include: ["tests/**/*.test.ts"],
          env: { TZ: "Asia/Vientiane" },
        },
      },
      {
        extends: true,
        test: {
          name: "new-york",
          include: zoneSensitive,
          env: { TZ: "America/New_York" },
        },
      },
    ],
    environment: "node",
    globalSetup: ["tests/globalSetup.ts"],
    testTimeout: 20_000,
  },
});
