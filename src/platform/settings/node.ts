/*
 * Keeps each text in a file of its own, whose path is worked out again on every call. Both exports
 * come from one builder and differ only in file name and permission bits. A missing file reads as
 * null; other read failures reject.
 */
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { platformConfig } from "#platform/config";
import type { SecretFile, SettingsFile } from "./contract.ts";

// Next to kadrine.db in the documents directory.
const FILE_NAME = "kadrine-settings.json";
const TOKEN_FILE_NAME = "kadrine-ledger-token";

async function path(name: string): Promise<string> {
  return platformConfig.joinPath(await platformConfig.documentsDirectory(), name);
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ENOENT";
}

function textFile(name: string, mode: number): SecretFile {
  return {
    async read() {
      try {
        return await readFile(await path(name), "utf8");
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async write(text) {
      const target = await path(name);
      // A crash halfway leaves the old file, not half a new one.
      const partial = `${target}.${process.pid}.tmp`;
      // The mode counts only when a file is created, and the rename then carries it over to the
      // target.
      await writeFile(partial, text, { encoding: "utf8", mode });
      await rename(partial, target);
    },
    async clear() {
      // With force, clearing a file that does not exist succeeds.
      await rm(await path(name), { force: true });
    },
  };
}

export const settingsFile: SettingsFile = textFile(FILE_NAME, 0o644);
/** Readable by this user only. */
export const ledgerTokenFile: SecretFile = textFile(TOKEN_FILE_NAME, 0o600);
