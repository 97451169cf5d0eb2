import { readFile, rename, writeFile } from "node:fs/promises";
import { platformConfig } from "#platform/config";
import type { SettingsFile } from "./contract.ts";

// Next to kadrine.db in the documents directory.
const FILE_NAME = "kadrine-settings.json";

async function path(): Promise<string> {
  return platformConfig.joinPath(await platformConfig.documentsDirectory(), FILE_NAME);
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ENOENT";
}

export const settingsFile: SettingsFile = {
  async read() {
    try {
      return await readFile(await path(), "utf8");
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  },
  async write(text) {
    const target = await path();
    // A crash halfway leaves the old file, not half a new one.
    const partial = `${target}.${process.pid}.tmp`;
    await writeFile(partial, text, "utf8");
    await rename(partial, target);
  },
};
