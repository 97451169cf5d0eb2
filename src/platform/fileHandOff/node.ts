/*
 * Turns a download into a write to the documents directory, which is created if missing, and
 * reports sharing as unavailable.
 */
import { writeFile } from "node:fs/promises";
import { basename } from "node:path";
import { platformConfig } from "#platform/config";
import type { FileHandOff } from "./contract.ts";

// No share sheet in a Node process; a "download" lands beside the database.
export const fileHandOff: FileHandOff = {
  canShare: () => false,
  share: () => Promise.reject(new Error("No share sheet in Node")),
  async download(file) {
    const name = basename(file.name);
    // basename cuts "../a.txt" to "a.txt", which differs from the given name, so it is refused;
    // ".." passes through basename unchanged and is caught by the leading dot.
    if (name !== file.name || name === "" || name.startsWith(".")) {
      throw new Error(`Not a plain file name: ${JSON.stringify(file.name)}`);
    }
    const dir = await platformConfig.documentsDirectory();
    await writeFile(platformConfig.joinPath(dir, name), new Uint8Array(await file.arrayBuffer()));
  },
};
