// What the shop ledger said of each checked reference, in memory for the
// screens that draw records (detail, recent list, history rows). Filled by
// the ledger code when a ledger is connected; empty, and never asked to load
// anything, when none is.
import type { ShopClaim } from "../model/ShopClaim.ts";

type Listener = () => void;

export class ShopClaimBook {
  #claims = new Map<string, ShopClaim>();
  readonly #listeners = new Set<Listener>();

  /** The claim of `fccref`, or undefined when the ledger said nothing of it here. */
  get(fccref: string | null): ShopClaim | undefined {
    return fccref === null ? undefined : this.#claims.get(fccref);
  }

  set(fccref: string, claim: ShopClaim): void {
    this.#claims.set(fccref, claim);
    this.#changed();
  }

  replaceAll(claims: ReadonlyMap<string, ShopClaim>): void {
    this.#claims = new Map(claims);
    this.#changed();
  }

  /** Returns a function that removes the listener again. */
  subscribe(fn: Listener): () => void {
    const entry = () => fn();
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  #changed(): void {
    for (const fn of [...this.#listeners]) fn();
  }
}

/** The app's one book. */
export const shopClaims = new ShopClaimBook();
