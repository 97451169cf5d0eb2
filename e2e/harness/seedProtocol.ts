// What the seeding page offers a test or benchmark (window.seeder).

export interface SeedRow {
  fccref: string;
  type: string;
  amount: number;
  ccy: string;
  /** Defaults to the amount. */
  lakamount?: number;
  /** Local "yyyy-MM-dd HH:mm:ss[.fff]". */
  scanTime: string;
  /** Defaults to the scan time. */
  txtime?: string;
  /** Defaults to "SOMSAK PHOMMA". */
  sourcename?: string;
  /** Defaults to "0101000654321". */
  destinationaccount?: string;
  /** Defaults to "0101000123456". */
  sourceaccount?: string;
  /** Defaults to "KADRINE SHOP". */
  destinationname?: string;
  /** Defaults to "TK" and the fccref. */
  ticket?: string;
  /** Stored as an older build's reader let it through, amounts unchecked. */
  unchecked?: boolean;
}

export interface StoredAmount {
  ccy: string;
  amount: number;
  lakamount: number;
}

export interface Seeder {
  insert(rows: readonly SeedRow[]): Promise<number>;
  /** `count` rows of one type spread over the local `day` ("yyyy-MM-dd"), currencies in turn. */
  many(spec: {
    count: number;
    type: string;
    ccy: readonly string[];
    day: string;
    prefix: string;
  }): Promise<number>;
  /** Every stored row of `type`, read straight from the table. */
  stored(type: string): Promise<StoredAmount[]>;
  /** One period search through the store, and the reading of its rows into records, timed. */
  timeSearch(
    from: string,
    to: string,
    type: string,
  ): Promise<{ rows: number; queryMs: number; readMs: number }>;
  /**
   * The history's reads of one period through the store, timed: its count
   * and sums, its first window of 100 rows, and a window in its middle
   * reached by skipping (bounds "yyyy-MM-dd HH:mm:ss").
   */
  timePeriod(
    from: string,
    to: string,
    type: string,
  ): Promise<{ rows: number; summaryMs: number; windowMs: number; middleMs: number }>;
  /** Any query on the store, timed (for benchmarks comparing forms of a query). */
  timeSql(sql: string, args: (string | number)[]): Promise<{ ms: number; rows: unknown[] }>;
  /** Closes the store so the app can open it. */
  close(): Promise<void>;
}
