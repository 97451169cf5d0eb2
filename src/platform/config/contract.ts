// Platform settings: the check server host, the shop ledger's origin, and where files live.
export interface PlatformConfig {
  /** Host name of the transaction-check server, read at each lookup. */
  checkHost(): string;
  /**
   * The one shop ledger origin ("https://host[:port]") this build may connect
   * to, read at each pairing: the app's own origin unless the build names another.
   */
  ledgerOrigin(): string;
  /** The application's private documents directory. */
  documentsDirectory(): Promise<string>;
  /** Joins a directory and a file name with the platform's separator. */
  joinPath(dir: string, name: string): string;
}
