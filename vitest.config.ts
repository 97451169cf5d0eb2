import { defineConfig } from "vitest/config";
import { sheetWriterAliases } from "./scripts/sheetWriterAliases.ts";

// Local times must come out right in any zone: the date-time, record and
// store tests run once more under a zone with daylight saving.
const zoneSensitive = ["tests/model/**/*.test.ts", "tests/helper/**/*.test.ts"];

export default defineConfig({
  // The spreadsheet is tested as the app writes it.
  resolve: { alias: sheetWriterAliases },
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
    // Through Vite, so the writer's modules meet the aliases above.
    server: { deps: { inline: ["write-excel-file"] } },
    globalSetup: ["tests/globalSetup.ts"],
    testTimeout: 20_000,
    // A loaded CI box can take seconds over what a quiet one does at once.
    expect: { poll: { timeout: 5_000 } },
  },
});
