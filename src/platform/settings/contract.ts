// Where the shop's settings are kept: a small text of their own, never in
// kadrine.db. The build picks the implementation (#platform/settings).
export interface SettingsFile {
  /** The stored text, or null when nothing was stored yet. Rejects when the store cannot be read. */
  read(): Promise<string | null>;
  /** Replaces the stored text whole. */
  write(text: string): Promise<void>;
}

/** A text that can also be removed again (the shop ledger's device token). */
export interface SecretFile extends SettingsFile {
  clear(): Promise<void>;
}
