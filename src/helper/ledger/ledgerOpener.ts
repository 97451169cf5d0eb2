// The way to the ledger link from the first screen. When the link will not
// open (its code not fetched offline, its file refused), a paired phone's
// checks are held here in memory, marked pending, and queued once it opens.
import type { ShopClaim } from "../../model/ShopClaim.ts";
import type { ShopClaimBook } from "../shopClaims.ts";
import type { CheckToClaim, ShopLedger } from "./ShopLedger.ts";

export type ShopCheckLink = Pick<ShopLedger, "claim" | "saved">;

export interface LedgerOpenerDeps {
  /** Whether this phone holds a device token. */
  paired(): Promise<boolean>;
  /** The running link; a failed open is tried again on the next call. */
  open(): Promise<ShopLedger>;
  book: ShopClaimBook;
  reportError(where: string, error: unknown): void;
}

export class LedgerOpener {
  readonly #deps: LedgerOpenerDeps;
  readonly #held: CheckToClaim[] = [];

  constructor(deps: LedgerOpenerDeps) {
    this.#deps = deps;
  }

  /** Checks made while the link would not open, not yet handed to it. */
  get held(): number {
    return this.#held.length;
  }

  /** The link, given first the checks held for it. Rejects as its open does. */
  async link(): Promise<ShopLedger> {
    const ledger = await this.#deps.open();
    // A claim the outbox will not take stays in the link's memory.
    const held = this.#held.splice(0);
    if (held.length > 0) await ledger.adopt(held);
    return ledger;
  }

  /**
   * What a check claims at: the link when this phone is paired, null when it
   * is not. A paired phone whose link will not open gets one that holds each
   * claim for the link and says it is pending.
   */
  async forCheck(): Promise<ShopCheckLink | null> {
    if (!(await this.#deps.paired())) return null;
    try {
      const ledger = await this.link();
      return ledger.status.kind === "paired" ? ledger : null;
    } catch (error) {
      this.#deps.reportError("opening the shop ledger", error);
      return this.#holder;
    }
  }

  readonly #holder: ShopCheckLink = {
    claim: async (record, checkedAt) => {
      const pending: ShopClaim = { kind: "pending" };
      if (record.fccref === null) return pending;
      this.#held.push({ record, checkedAt });
      this.#deps.book.set(record.fccref, pending);
      return pending;
    },
    saved: async () => {},
  };
}
