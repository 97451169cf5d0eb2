// New claims fanned out to the shop's open event streams, in this process.
// (Across several ledger nodes the same role falls to the database's
// LISTEN/NOTIFY; see docs/ledger-operations.md.)

export interface ClaimEvent {
  readonly till: string;
  readonly deviceId: string;
  readonly checkedAt: string;
  readonly receivedAt: string;
  readonly type: string | null;
  readonly amount: number;
  readonly ccy: string | null;
}

export interface Subscriber {
  readonly deviceId: string;
  claim(event: ClaimEvent): void;
  /** Its device was revoked or the server is closing: the stream ends. */
  end(): void;
}

export class ClaimEvents {
  readonly #byShop = new Map<string, Set<Subscriber>>();

  subscribe(shopId: string, subscriber: Subscriber): () => void {
    let set = this.#byShop.get(shopId);
    if (!set) {
      set = new Set();
      this.#byShop.set(shopId, set);
    }
    set.add(subscriber);
    return () => {
      const current = this.#byShop.get(shopId);
      current?.delete(subscriber);
      if (current?.size === 0) this.#byShop.delete(shopId);
    };
  }

  publish(shopId: string, event: ClaimEvent): void {
    for (const s of this.#byShop.get(shopId) ?? []) s.claim(event);
  }

  revoke(shopId: string, deviceId: string): void {
    for (const s of [...(this.#byShop.get(shopId) ?? [])]) if (s.deviceId === deviceId) s.end();
  }

  /** Ends every stream (the server is closing). */
  endAll(): void {
    for (const set of this.#byShop.values()) for (const s of [...set]) s.end();
  }
}
