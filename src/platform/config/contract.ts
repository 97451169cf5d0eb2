// Platform settings: the one setting (check server host) and where files live.
export interface PlatformConfig {
  /** Host name of the transaction-check server, read at each lookup. */
  checkHost(): string;
  /** The application's private documents directory. */
  documentsDirectory(): Promise<string>;
  /** Joins a directory and a file name with the platform's separator. */
  joinPath(dir: string, name: string): string;
}
