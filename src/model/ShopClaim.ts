// What the shop ledger said of a check, as the phone holds it. Absent when no
// ledger is connected.

/** The ledger had not seen this reference: this till was first. */
export interface ShopClaimFirst {
  readonly kind: "first";
}

/** Another till (or this one, earlier) claimed the reference first. */
export interface ShopClaimBefore {
  readonly kind: "claimedBefore";
  /** Name of the till that claimed it first. */
  readonly till: string;
  /** That till's own check time. */
  readonly checkedAt: Date;
}

/** No answer yet: the claim waits in the outbox. */
export interface ShopClaimPending {
  readonly kind: "pending";
}

/**
 * The claim waits in the outbox, but the ledger refused this phone (revoked):
 * it is not checked with the shop unless the phone is paired to it again.
 */
export interface ShopClaimUnsent {
  readonly kind: "unsent";
}

export type ShopClaim = ShopClaimFirst | ShopClaimBefore | ShopClaimPending | ShopClaimUnsent;
