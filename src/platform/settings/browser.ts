import type { SettingsFile } from "./contract.ts";

// One key of the origin's localStorage: synchronous, tiny, and separate from the OPFS database.
const KEY = "kadrine.settings";

export const settingsFile: SettingsFile = {
  // localStorage throws when the browser forbids storage; the promise carries that.
  read: async () => window.localStorage.getItem(KEY),
  write: async (text) => window.localStorage.setItem(KEY, text),
};
