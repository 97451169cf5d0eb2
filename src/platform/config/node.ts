import { mkdir } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import type { PlatformConfig } from "./contract.ts";

export const DEFAULT_CHECK_HOST = "localhost";

export const platformConfig: PlatformConfig = {
  checkHost: () => process.env.KADRINE_CHECK_HOST?.trim() || DEFAULT_CHECK_HOST,
  async documentsDirectory() {
    const dir = process.env.KADRINE_DATA_DIR?.trim() || join(homedir(), ".kadrine");
    await mkdir(dir, { recursive: true });
    return dir;
  },
  joinPath: (dir, name) => join(dir, name),
};
