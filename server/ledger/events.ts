// New claims fanned out to the shop's open event streams, in this process.
// Worker processes of one node on the embedded engine pass them on to each
// other (cli.ts); nodes on one PostgreSQL database through its LISTEN/NOTIFY
// (postgresFanOut.ts).

export interface ClaimEvent {
  readonly till: string;
  readonly deviceId: string;
  readonly checkedAt: string;
  readonly receivedAt: string;
  readonly type: string | null;
  readonly amount: number;
  readonly ccy: string | null;
}

/** What one ledger process tells the others (worker processes of one node). */
export type FanOutMessage =
  | {
      readonly kind: "ledger-claim";
      readonly shopId: string;
      /** How the database finds the claim; never in an event. */
      readonly fccref: string;
      readonly event: ClaimEvent;
    }
  | { readonly kind: "ledger-revoke"; readonly shopId: string; readonly deviceId: string };

export function isFanOutMessage(value: unknown): value is FanOutMessage {
  if (typeof value !== "object" || value === null || !("kind" in value)) return false;
  return value.kind === "ledger-claim" || value.kind === "ledger-revoke";
}

/**
 * The messages one process had for the others in one turn of its event
 * loop, sent as one: under load a process passes on many claims a turn, and
 * each message between processes costs a write and a parse at every end.
 */
export interface FanOutBatch {
  readonly kind: "ledger-batch";
  readonly messages: readonly FanOutMessage[];
}

export function isFanOutBatch(value: unknown): value is FanOutBatch {
  return (
    typeof value === "object" &&
    value !== null &&
    "kind" in value &&
    value.kind === "ledger-batch" &&
    "messages" in value &&
    Array.isArray(value.messages) &&
    value.messages.every(isFanOutMessage)
  );
}

/** A fan-out that gathers a turn's messages and hands them to `send` together. */
export function batchedFanOut(
  send: (batch: FanOutBatch) => void,
): (message: FanOutMessage) => void {
  let pending: FanOutMessage[] = [];
  return (message) => {
    pending.push(message);
    if (pending.length > 1) return;
    setImmediate(() => {
      const messages = pending;
      pending = [];
      send({ kind: "ledger-batch", messages });
    });
  };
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

  /** Whether any stream of the shop is open here. */
  has(shopId: string): boolean {
    return this.#byShop.has(shopId);
  }

  publish(shopId: string, event: ClaimEvent): void {
    for (const s of this.#byShop.get(shopId) ?? []) s.claim(event);
  }

  revoke(shopId: string, deviceId: string): void {
    for (const s of [...(this.#byShop.get(shopId) ?? [])]) if (s.deviceId === deviceId) s.end();
  }

  /** Hands a message from any process of this node to the local streams. */
  deliver(message: FanOutMessage): void {
    if (message.kind === "ledger-claim") this.publish(message.shopId, message.event);
    else this.revoke(message.shopId, message.deviceId);
  }

  /** Ends every stream (the server is closing). */
  endAll(): void {
    for (const set of this.#byShop.values()) for (const s of [...set]) s.end();
  }
}
