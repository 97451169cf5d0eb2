// The ledger's storage contract. Two engines keep it: embedded SQLite and
// PostgreSQL; one contract suite runs on both. Times are milliseconds since
// the epoch; secrets arrive already hashed.

export type Role = "owner" | "till";

export interface Shop {
  readonly id: string;
  readonly name: string;
}

export interface Device {
  readonly id: string;
  readonly shopId: string;
  readonly name: string;
  readonly role: Role;
  readonly revoked: boolean;
  readonly pairedAt: number;
}

export interface AuthenticatedDevice extends Device {
  readonly shop: Shop;
}

export interface NewPairingCode {
  readonly codeHash: string;
  readonly shopId: string;
  readonly role: Role;
  /** The name the paired device gets; null lets the device name itself. */
  readonly name: string | null;
  /** The device that made it; null for shop set-up. */
  readonly createdBy: string | null;
  readonly createdAt: number;
  readonly expiresAt: number;
}

export interface Redemption {
  readonly codeHash: string;
  readonly tokenHash: string;
  readonly deviceId: string;
  /** Used when the code carries no name. */
  readonly fallbackName: string;
  readonly now: number;
}

export type PairOutcome =
  | { readonly kind: "paired"; readonly shop: Shop; readonly device: Device }
  | { readonly kind: "unknown" }
  | { readonly kind: "expired" }
  | { readonly kind: "used" };

export interface NewClaim {
  readonly shopId: string;
  readonly deviceId: string;
  readonly fccref: string;
  readonly ticket: string;
  readonly type: string | null;
  readonly amount: number;
  readonly ccy: string | null;
  readonly lakamount: number;
  /** The record's JSON text, as validated: one object, nothing around its braces. */
  readonly record: string;
  readonly checkedAt: number;
  readonly receivedAt: number;
}

/** A claim whose shop and device the token decides. */
export type TokenClaim = Omit<NewClaim, "shopId" | "deviceId">;

export interface ClaimAsOutcome extends ClaimOutcome {
  readonly device: { readonly id: string; readonly shopId: string; readonly name: string };
}

export interface StoredClaim {
  readonly deviceId: string;
  /** The claiming device's name. */
  readonly till: string;
  readonly fccref: string;
  readonly ticket: string;
  readonly type: string | null;
  readonly amount: number;
  readonly ccy: string | null;
  readonly lakamount: number;
  readonly record: string;
  readonly checkedAt: number;
  readonly receivedAt: number;
}

export interface ClaimOutcome {
  /** True when this call stored the claim: the database found no earlier one. */
  readonly inserted: boolean;
  /** The shop's first claim of the reference (this one when inserted). */
  readonly first: StoredClaim;
}

export interface PeriodQuery {
  readonly shopId: string;
  readonly type: string;
  /** Inclusive bounds on the device's check time. */
  readonly from: number;
  readonly to: number;
}

export interface PeriodJson {
  /**
   * The rows' JSON texts joined by ",", newest first, each
   * `{"record":…,"till":…,"deviceId":…,"checkedAt":…,"receivedAt":…}` with
   * the times as UTC ISO text with milliseconds (empty for none); as the
   * UTF-8 bytes themselves where the engine can give them so, to be sent
   * without a decode and an encode.
   */
  readonly rows: string | Buffer;
  readonly count: number;
  /** The same rows' amounts, in the same order. */
  readonly amounts: readonly PeriodAmount[];
}

export interface PeriodAmount {
  readonly ccy: string | null;
  readonly amount: number;
  readonly lakamount: number;
}

/** Rows of a period in one page: a day of a busy shop in about eight. */
export const PERIOD_PAGE_ROWS = 2500;

/** The whole period in one piece (tests, benchmarks). */
export async function periodJson(store: LedgerStore, query: PeriodQuery): Promise<PeriodJson> {
  const rows: string[] = [];
  const amounts: PeriodAmount[] = [];
  for await (const page of store.periodPages(query, PERIOD_PAGE_ROWS)) {
    if (page.count > 0) rows.push(page.rows.toString());
    for (const a of page.amounts) amounts.push(a);
  }
  return { rows: rows.join(","), count: amounts.length, amounts };
}

export interface LedgerStore {
  /** "sqlite" or "postgres", for messages and benchmarks. */
  readonly engine: string;
  createShop(shop: { id: string; name: string; createdAt: number }): Promise<Shop>;
  shop(id: string): Promise<Shop | null>;
  addPairingCode(code: NewPairingCode): Promise<void>;
  /** Uses the code up and adds the device in one transaction, or says why not. */
  redeemPairingCode(redemption: Redemption): Promise<PairOutcome>;
  /**
   * Deletes every pairing code, used or not, that expired before `expiredBefore`;
   * the devices they paired stay. Delivers how many went.
   */
  purgePairingCodes(expiredBefore: number): Promise<number>;
  deviceByTokenHash(tokenHash: string): Promise<AuthenticatedDevice | null>;
  devices(shopId: string): Promise<Device[]>;
  /** Null when the shop has no such device. */
  revokeDevice(shopId: string, deviceId: string, now: number): Promise<Device | null>;
  /** Stores the claim unless the shop already has one for the reference. */
  claim(claim: NewClaim): Promise<ClaimOutcome>;
  /**
   * The claim of the device holding the token, found and stored in one step
   * (one round trip on a server database); null, storing nothing, when no
   * device that is not revoked holds it.
   */
  claimAs(tokenHash: string, claim: TokenClaim): Promise<ClaimAsOutcome | null>;
  /** The shop's claims of the type in the period, newest check first. */
  period(query: PeriodQuery): Promise<StoredClaim[]>;
  /**
   * The same rows as `period`, in pages of at most `pageRows` handed over as
   * they are read (a page may be empty), already as the JSON text of the
   * period answer's rows, written by the database, with the amounts the
   * totals need.
   */
  periodPages(query: PeriodQuery, pageRows: number): AsyncIterable<PeriodJson>;
  /** The schema version the database is at. */
  schemaVersion(): Promise<number>;
  close(): Promise<void>;
}

/** The database cannot be reached (down, restarting): worth a retry, not a fault of the request. */
export class StoreUnavailableError extends Error {
  override name = "StoreUnavailableError";
}
