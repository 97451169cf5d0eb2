import { SETTINGS_STORAGE_KEY } from "../../utils/firstFrameScript.ts";
import type { SecretFile, SettingsFile } from "./contract.ts";

// One key of the origin's localStorage: synchronous, tiny, and separate from
// the OPFS database; index.html's first frame reads it too.
const KEY = SETTINGS_STORAGE_KEY;
// The shop ledger's device token, on its own so no settings code ever reads or writes it.
const TOKEN_KEY = "kadrine.ledgerToken";

export const settingsFile: SettingsFile = {
  // localStorage throws when the browser forbids storage; the promise carries that.
  read: async () => window.localStorage.getItem(KEY),
  write: async (text) => window.localStorage.setItem(KEY, text),
};

export const ledgerTokenFile: SecretFile = {
  read: async () => window.localStorage.getItem(TOKEN_KEY),
  write: async (text) => window.localStorage.setItem(TOKEN_KEY, text),
  clear: async () => window.localStorage.removeItem(TOKEN_KEY),
};
