// This phone's link to its shop ledger: pairing, the claim of each new check,
// the outbox that sends what could not be claimed at once, the stream of
// other tills' checks, and the owner's tills. Loaded only once a ledger is
// connected (or the settings page asks to connect one).
import type { SentovaMessage } from "../../model/SentovaMessage.ts";
import type { ShopClaim, ShopClaimBefore } from "../../model/ShopClaim.ts";
import type { SecretFile } from "../../platform/settings/contract.ts";
import {
  type ClaimBody,
  claimJson,
  type LedgerApi,
  LedgerHttpError,
  LedgerUnreachableError,
} from "../../services/ledger/LedgerClient.ts";
import {
  type ClaimAnswer,
  type ClaimEvent,
  type DeviceEntry,
  type PairAnswer,
  type PairingCodeAnswer,
  type PeriodAnswer,
  readPairingInput,
  shopClaimOf,
} from "../../services/ledger/protocol.ts";
import type { ShopClaimBook } from "../shopClaims.ts";
import type { Connection, LedgerStore, QueuedClaim } from "./LedgerStore.ts";

/** How long the check waits for the ledger before deciding without it. */
export const CLAIM_LIMIT_MS = 1500;
/** The outbox is tried at least this often while claims wait. */
export const RETRY_EVERY_MS = 30_000;
const FIRST_BACKOFF_MS = 1000;
/**
 * What a claim leaves to write (its answer, or its place in the outbox) waits
 * for the check's own save, so it never stands before it in the store's queue;
 * `saved` says when that is. Written at the latest this long after the claim,
 * should the check never say so.
 */
export const HOLD_AT_MOST_MS = 1000;
const BATCH = 100;

export type ConnectFailure = "invalid" | "origin" | "expired" | "unreachable" | "busy" | "refused";

export class ConnectError extends Error {
  override name = "ConnectError";
  constructor(
    readonly reason: ConnectFailure,
    /** For "origin": the origin the QR named. */
    readonly origin: string | null = null,
    options?: { cause?: unknown },
  ) {
    super(`pairing failed: ${reason}${origin ? ` (${origin})` : ""}`, options);
  }
}

export type LedgerStatus =
  | { readonly kind: "none" }
  | {
      readonly kind: "paired";
      readonly connection: Connection;
      /** null until the ledger was first asked. */
      readonly reachable: boolean | null;
      /** Claims still in the outbox (on a revoked phone: never sent). */
      readonly queued: number;
      /** Of those, the ones the outbox file would not take: held in memory only. */
      readonly unsaved: number;
    };

/** A check the bank confirmed, to be claimed at the shop. */
export interface CheckToClaim {
  readonly record: SentovaMessage;
  readonly checkedAt: Date;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ShopLedgerDeps {
  store: LedgerStore;
  token: SecretFile;
  book: ShopClaimBook;
  /** The one origin this build may pair with. */
  allowedOrigin(): string;
  pair(origin: string, code: string): Promise<PairAnswer>;
  client(origin: string, token: string): LedgerApi;
  /** A late "claimed before" for a record decided without the ledger. */
  lateClaim(fccref: string, claim: ShopClaimBefore): void;
  /** A new check at another till of the shop. */
  announce(event: ClaimEvent): void;
  /** Calls `fn` each time the device comes online; returns the unsubscribe. */
  onOnline(fn: () => void): () => void;
  /** Calls `fn` when the app goes out of sight (it may be stopped without a word after). */
  onHide(fn: () => void): () => void;
  timers: Timers;
  reportError(where: string, error: unknown): void;
}

type Listener = () => void;

const PENDING: ShopClaim = { kind: "pending" };
const UNSENT: ShopClaim = { kind: "unsent" };

/** A revoked phone's claims: what waited for the ledger can no longer be sent. */
function unsentOf(claims: ReadonlyMap<string, ShopClaim>): Map<string, ShopClaim> {
  const shown = new Map<string, ShopClaim>();
  for (const [fccref, claim] of claims)
    shown.set(fccref, claim.kind === "pending" ? UNSENT : claim);
  return shown;
}

/** What a claim still has to write: the ledger's answer, or the claim for the outbox. */
type Held =
  | { readonly kind: "answer"; readonly claim: ShopClaim; readonly timer: unknown }
  | { readonly kind: "queue"; readonly body: string; readonly timer: unknown };

function isAuthFailure(error: unknown): boolean {
  return error instanceof LedgerHttpError && error.status === 401;
}

/** Worth another try later: no answer, or the ledger busy or failing. */
function isTransient(error: unknown): boolean {
  if (error instanceof LedgerUnreachableError) return true;
  return error instanceof LedgerHttpError && (error.status === 429 || error.status >= 500);
}

export class ShopLedger {
  readonly #deps: ShopLedgerDeps;
  #connection: Connection | null = null;
  #api: LedgerApi | null = null;
  #reachable: boolean | null = null;
  #queued = 0;
  readonly #listeners = new Set<Listener>();

  #draining: Promise<void> | null = null;
  #drainAgain = false;
  #retryTimer: unknown = null;
  #backoffMs = FIRST_BACKOFF_MS;
  #pulse: unknown = null;
  #stopOnline: (() => void) | null = null;
  #stopHide: (() => void) | null = null;
  #events: AbortController | null = null;
  #closed = false;
  /** Claims whose write waits for the check's save, with the timer that writes them at the latest. */
  readonly #held = new Map<string, Held>();
  /**
   * This phone's device before it was paired again to the same shop: a claim
   * it made then, answered again now, was this phone's own.
   */
  #formerDevice: string | null = null;
  /** Claims the outbox file would not take (storage full or failing): sent from here. */
  readonly #unsaved = new Map<string, string>();

  private constructor(deps: ShopLedgerDeps) {
    this.#deps = deps;
  }

  /** Reads what the phone keeps and, when paired, starts sending and listening. */
  static async open(deps: ShopLedgerDeps): Promise<ShopLedger> {
    const ledger = new ShopLedger(deps);
    const [connection, token] = await Promise.all([deps.store.connection(), deps.token.read()]);
    if (connection && token) {
      const claims = await deps.store.claims();
      deps.book.replaceAll(connection.revoked ? unsentOf(claims) : claims);
      ledger.#queued = await deps.store.queuedCount();
      ledger.#begin(connection, token);
    } else if (connection || token) {
      // Half a pairing (one store lost or cleared) cannot be used: start clean.
      await deps.store.forget();
      await deps.token.clear();
    }
    return ledger;
  }

  get status(): LedgerStatus {
    const connection = this.#connection;
    if (!connection) return { kind: "none" };
    return {
      kind: "paired",
      connection,
      reachable: this.#reachable,
      queued: this.#queued,
      unsaved: this.#unsaved.size,
    };
  }

  /** Paired and not revoked: checks are claimed. */
  get connected(): boolean {
    return this.#connection !== null && !this.#connection.revoked;
  }

  subscribe(fn: Listener): () => void {
    const entry = () => fn();
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  /** Pairs with the ledger a scanned QR or a typed code names. */
  async connect(input: string): Promise<Connection> {
    const parsed = readPairingInput(input);
    if (parsed.kind === "invalid") throw new ConnectError("invalid");
    const allowed = this.#deps.allowedOrigin();
    const origin = parsed.kind === "qr" ? parsed.origin : allowed;
    if (origin !== allowed) throw new ConnectError("origin", origin);
    let answer: PairAnswer;
    try {
      answer = await this.#deps.pair(origin, parsed.code);
    } catch (error) {
      throw new ConnectError(connectFailure(error), null, { cause: error });
    }
    // Paired again to the same shop (after a revocation, say): what the
    // outbox holds is this shop's, and goes to it with the new token.
    const before = this.#connection;
    const sameShop =
      before !== null && before.origin === origin && before.shopId === answer.shop.id;
    if (sameShop) await this.flush();
    await this.#end();
    const connection: Connection = {
      origin,
      shopId: answer.shop.id,
      shopName: answer.shop.name,
      deviceId: answer.device.id,
      deviceName: answer.device.name,
      role: answer.device.role,
      revoked: false,
      announce: answer.device.role === "owner",
    };
    if (!sameShop) {
      this.#unsaved.clear();
      await this.#deps.store.forget();
    }
    await this.#deps.token.write(answer.token);
    await this.#deps.store.saveConnection(connection);
    this.#formerDevice = sameShop ? before.deviceId : null;
    if (sameShop) {
      this.#deps.book.replaceAll(await this.#deps.store.claims());
      this.#queued = await this.#deps.store.queuedCount();
    } else {
      this.#deps.book.replaceAll(new Map());
      this.#queued = 0;
    }
    this.#reachable = true;
    this.#begin(connection, answer.token);
    return connection;
  }

  /**
   * Forgets the ledger: token, outbox and answers go; the phone is as before
   * pairing. The settings page asks first while the outbox holds claims.
   */
  async disconnect(): Promise<void> {
    await this.#end();
    this.#connection = null;
    this.#api = null;
    this.#reachable = null;
    this.#queued = 0;
    this.#unsaved.clear();
    await this.#deps.token.clear();
    await this.#deps.store.forget();
    this.#deps.book.replaceAll(new Map());
    this.#changed();
  }

  async setAnnounce(on: boolean): Promise<void> {
    const connection = this.#connection;
    if (!connection || connection.announce === on) return;
    this.#connection = { ...connection, announce: on };
    await this.#deps.store.saveConnection(this.#connection);
    this.#listen();
    this.#changed();
  }

  /** Asks the ledger who this phone is: finds a revocation and a ledger back online. */
  async refresh(): Promise<void> {
    const api = this.#api;
    const connection = this.#connection;
    if (!api || !connection || connection.revoked) return;
    try {
      const me = await api.me();
      this.#setReachable(true);
      if (me.shop.name !== connection.shopName || me.device.name !== connection.deviceName) {
        this.#connection = { ...connection, shopName: me.shop.name, deviceName: me.device.name };
        await this.#deps.store.saveConnection(this.#connection);
        this.#changed();
      }
    } catch (error) {
      await this.#failed("asking the ledger who this phone is", error);
    }
  }

  /**
   * Claims a check the bank confirmed and this phone had not stored. Delivers
   * the ledger's answer, or "pending" after CLAIM_LIMIT_MS or at once when the
   * ledger cannot be reached; the claim then waits in the outbox and a late
   * answer still comes through `lateClaim`. Nothing is written until `saved`
   * (the check's own save comes first); from then on the answer or the
   * outbox holds the claim, so a phone stopped at any moment after sends it
   * again (the ledger answers a replay as the first time).
   */
  async claim(record: SentovaMessage, checkedAt: Date): Promise<ShopClaim> {
    const { fccref } = record;
    const api = this.#api;
    const json = bodyOf({ record, checkedAt });
    if (fccref === null || json === null || !api || !this.#connection) return PENDING;
    if (this.#connection.revoked) {
      // Never sent from here, but kept for a pairing again to this shop.
      this.#queued++;
      this.#deps.book.set(fccref, UNSENT);
      this.#hold(fccref, { kind: "queue", body: json });
      this.#changed();
      return UNSENT;
    }
    const sent = api.claim(json);
    let timer: unknown = null;
    const late = new Promise<"late">((resolve) => {
      timer = this.#deps.timers.setTimeout(() => resolve("late"), CLAIM_LIMIT_MS);
    });
    const outcome = await Promise.race([
      sent.then(
        (answer) => ({ answer }),
        (error: unknown) => ({ error }),
      ),
      late,
    ]);
    this.#deps.timers.clearTimeout(timer);
    if (this.#api !== api) return { kind: "pending" };
    if (outcome !== "late" && "answer" in outcome) {
      const claim = this.#claimOf(outcome.answer);
      this.#setReachable(true);
      this.#deps.book.set(fccref, claim);
      this.#hold(fccref, { kind: "answer", claim });
      this.#changed();
      return claim;
    }
    // No answer: the outbox answers for the claim once it is written.
    this.#queued++;
    const pending: ShopClaim = { kind: "pending" };
    this.#deps.book.set(fccref, pending);
    this.#hold(fccref, { kind: "queue", body: json });
    if (outcome === "late") {
      // The answer may still come; the outbox would ask again otherwise.
      sent.then(
        (answer) => {
          // Closed or re-paired meanwhile: the outbox still holds it and asks again.
          if (this.#closed || this.#api !== api) return;
          this.#setReachable(true);
          return this.#answered(fccref, this.#claimOf(answer));
        },
        (error: unknown) => this.#failed("claiming a check", error),
      );
    } else {
      // Tried again after a pause, as a failed drain is, not only once the phone says it is online.
      if (isTransient(outcome.error)) this.#retryLater(outcome.error);
      await this.#failed("claiming a check", outcome.error);
    }
    this.#changed();
    return pending;
  }

  /**
   * The check's own save of `fccref` is over (stored or not): what its claim
   * left to write is written now.
   */
  saved(fccref: string): Promise<void> {
    return this.#write(fccref);
  }

  /**
   * Checks made while this link could not be opened (its code or its file):
   * queued now and sent as the outbox is (from memory, should the file not
   * take them). Nothing is claimed once the phone is no longer paired.
   */
  async adopt(checks: readonly CheckToClaim[]): Promise<void> {
    const connection = this.#connection;
    if (!connection) {
      // Their "pending" marks were the only trace of them.
      this.#deps.book.replaceAll(new Map());
      return;
    }
    for (const check of checks) {
      const json = bodyOf(check);
      const { fccref } = check.record;
      if (fccref === null || json === null) continue;
      await this.#keep(fccref, { kind: "queue", body: json });
      this.#queued++;
      this.#deps.book.set(fccref, connection.revoked ? UNSENT : PENDING);
    }
    this.#changed();
    void this.drain();
  }

  /** Writes every claim still held back (the app is going out of sight or closing). */
  async flush(): Promise<void> {
    await Promise.all([...this.#held.keys()].map((fccref) => this.#write(fccref)));
  }

  /** Sends the outbox, oldest first, until it is empty or the ledger stops answering. */
  drain(): Promise<void> {
    if (this.#draining) {
      this.#drainAgain = true;
      return this.#draining;
    }
    const run = this.#drainAll().finally(() => {
      this.#draining = null;
      if (this.#drainAgain && !this.#closed) {
        this.#drainAgain = false;
        void this.drain();
      }
    });
    this.#draining = run;
    return run;
  }

  async period(type: string, from: Date, to: Date): Promise<PeriodAnswer> {
    return this.#call("reading the shop's period", (api) => api.period(type, from, to));
  }

  async tills(): Promise<readonly DeviceEntry[]> {
    return this.#call("listing the tills", (api) => api.devices());
  }

  async addTill(name: string): Promise<PairingCodeAnswer> {
    return this.#call("making a pairing code", (api) => api.pairingCode(name));
  }

  async revoke(deviceId: string): Promise<void> {
    await this.#call("revoking a till", (api) => api.revoke(deviceId));
  }

  /** Writes the claims still held back, then stops timers and the event stream. */
  async close(): Promise<void> {
    this.#closed = true;
    await this.flush();
    await this.#end();
  }

  async #call<T>(where: string, work: (api: LedgerApi) => Promise<T>): Promise<T> {
    const api = this.#api;
    if (!api) throw new Error(`${where}: no ledger connected`);
    try {
      const result = await work(api);
      this.#setReachable(true);
      return result;
    } catch (error) {
      await this.#failed(where, error);
      throw error;
    }
  }

  #begin(connection: Connection, token: string): void {
    this.#connection = connection;
    this.#api = this.#deps.client(connection.origin, token);
    this.#changed();
    if (connection.revoked) return;
    this.#stopOnline = this.#deps.onOnline(() => {
      this.#backoffMs = FIRST_BACKOFF_MS;
      void this.drain();
      this.#listen();
    });
    this.#stopHide = this.#deps.onHide(() => void this.flush());
    const pulse = () => {
      this.#pulse = this.#deps.timers.setTimeout(() => {
        void this.drain();
        pulse();
      }, RETRY_EVERY_MS);
    };
    pulse();
    void this.drain();
    this.#listen();
  }

  async #end(): Promise<void> {
    this.#stopOnline?.();
    this.#stopOnline = null;
    this.#stopHide?.();
    this.#stopHide = null;
    if (this.#pulse !== null) this.#deps.timers.clearTimeout(this.#pulse);
    this.#pulse = null;
    if (this.#retryTimer !== null) this.#deps.timers.clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    this.#events?.abort();
    this.#events = null;
    // A new pairing or a disconnect forgets them on purpose; close writes them first.
    for (const { timer } of this.#held.values()) this.#deps.timers.clearTimeout(timer);
    this.#held.clear();
    await this.#draining;
  }

  async #drainAll(): Promise<void> {
    for (;;) {
      const api = this.#api;
      if (!api || !this.connected || this.#closed) return;
      // What the file would not take is offered to it again (its failure
      // was reported once), and sent from memory while it still will not.
      for (const [fccref, body] of this.#unsaved) {
        try {
          await this.#deps.store.queue(fccref, body);
        } catch {
          break;
        }
        this.#unsaved.delete(fccref);
      }
      const unsaved = [...this.#unsaved].map(([fccref, body]) => ({ seq: 0, fccref, body }));
      const batch = [...unsaved, ...(await this.#deps.store.queued(BATCH))];
      if (batch.length === 0) {
        // Claims held for the check's save are not in the file yet.
        this.#queued = [...this.#held.values()].filter((h) => h.kind === "queue").length;
        this.#changed();
        return;
      }
      // Each answer's write overlaps the next claim's round trip; the batch
      // is read again only once they are all in.
      const writes: Promise<void>[] = [];
      try {
        if (!(await this.#sendBatch(api, batch, writes))) return;
      } finally {
        await Promise.all(writes);
      }
    }
  }

  /** False when the drain should stop (ledger away, token refused, link changed). */
  async #sendBatch(
    api: LedgerApi,
    batch: readonly QueuedClaim[],
    writes: Promise<void>[],
  ): Promise<boolean> {
    for (const entry of batch) {
      if (this.#api !== api) return false;
      try {
        const answer = await api.claim(entry.body);
        this.#setReachable(true);
        this.#backoffMs = FIRST_BACKOFF_MS;
        writes.push(this.#answered(entry.fccref, this.#claimOf(answer)));
      } catch (error) {
        if (isTransient(error)) {
          this.#retryLater(error);
          await this.#failed("sending the outbox", error);
          return false;
        }
        if (isAuthFailure(error)) {
          await this.#failed("sending the outbox", error);
          return false;
        }
        // The ledger will never take this one (a 4xx): it must not hold up the rest.
        this.#deps.reportError("a queued claim the ledger refused", error);
        this.#unsaved.delete(entry.fccref);
        writes.push(
          this.#deps.store
            .dropQueued(entry.fccref)
            .catch((e: unknown) => this.#deps.reportError("dropping a refused claim", e)),
        );
        this.#queued = Math.max(0, this.#queued - 1);
      }
    }
    return true;
  }

  #claimOf(answer: ClaimAnswer): ShopClaim {
    if (answer.result === "claimedBefore" && answer.deviceId === this.#formerDevice) {
      return { kind: "first" };
    }
    return shopClaimOf(answer);
  }

  #retryLater(error: unknown): void {
    if (this.#retryTimer !== null || this.#closed) return;
    const asked = error instanceof LedgerHttpError ? (error.retryAfter ?? 0) * 1000 : 0;
    const wait = Math.max(this.#backoffMs, asked);
    this.#backoffMs = Math.min(this.#backoffMs * 2, RETRY_EVERY_MS);
    this.#retryTimer = this.#deps.timers.setTimeout(() => {
      this.#retryTimer = null;
      void this.drain();
    }, wait);
  }

  /**
   * Shown at once; the promise is the store's copy. A claim still held for
   * its check's save is held on with the answer instead: the answer's write
   * is its only one.
   */
  #answered(fccref: string, claim: ShopClaim): Promise<void> {
    const before = this.#deps.book.get(fccref);
    this.#deps.book.set(fccref, claim);
    this.#unsaved.delete(fccref);
    this.#queued = Math.max(0, this.#queued - 1);
    this.#changed();
    if (before?.kind === "pending" && claim.kind === "claimedBefore") {
      this.#deps.lateClaim(fccref, claim);
    }
    if (this.#held.has(fccref)) {
      this.#hold(fccref, { kind: "answer", claim });
      return Promise.resolve();
    }
    return this.#keep(fccref, { kind: "answer", claim });
  }

  /** Holds a claim's write until the check's save is over, HOLD_AT_MOST_MS at the latest. */
  #hold(
    fccref: string,
    what: { kind: "answer"; claim: ShopClaim } | { kind: "queue"; body: string },
  ): void {
    const before = this.#held.get(fccref);
    if (before) this.#deps.timers.clearTimeout(before.timer);
    if (this.#closed) {
      // Closing: no save of the check's is worth waiting for any more.
      this.#held.delete(fccref);
      void this.#keep(fccref, what);
      return;
    }
    const timer = this.#deps.timers.setTimeout(() => void this.#write(fccref), HOLD_AT_MOST_MS);
    this.#held.set(fccref, { ...what, timer });
  }

  /** Writes what is held for `fccref`, if anything. */
  #write(fccref: string): Promise<void> {
    const held = this.#held.get(fccref);
    if (!held) return Promise.resolve();
    this.#held.delete(fccref);
    this.#deps.timers.clearTimeout(held.timer);
    return this.#keep(fccref, held);
  }

  #keep(
    fccref: string,
    what:
      | { readonly kind: "answer"; readonly claim: ShopClaim }
      | { readonly kind: "queue"; readonly body: string },
  ): Promise<void> {
    if (what.kind === "queue") {
      return this.#deps.store.queue(fccref, what.body).catch((error: unknown) => {
        // Not lost while the app stays open: the drain sends it from memory.
        this.#deps.reportError("queueing a claim", error);
        this.#unsaved.set(fccref, what.body);
        this.#changed();
      });
    }
    return this.#deps.store
      .answered(fccref, what.claim)
      .catch((error: unknown) => this.#deps.reportError("keeping the ledger's answer", error));
  }

  async #failed(where: string, error: unknown): Promise<void> {
    if (isAuthFailure(error)) {
      await this.#revoked();
      return;
    }
    if (isTransient(error)) this.#setReachable(false);
    else this.#deps.reportError(where, error);
  }

  async #revoked(): Promise<void> {
    const connection = this.#connection;
    if (!connection || connection.revoked) return;
    this.#connection = { ...connection, revoked: true };
    this.#events?.abort();
    this.#events = null;
    try {
      await this.#deps.store.saveConnection(this.#connection);
      const claims = await this.#deps.store.claims();
      // Those whose write waits for the check's save, or that the file would not take, are not in it.
      for (const [fccref, held] of this.#held) {
        claims.set(fccref, held.kind === "queue" ? PENDING : held.claim);
      }
      for (const fccref of this.#unsaved.keys()) claims.set(fccref, PENDING);
      this.#deps.book.replaceAll(unsentOf(claims));
    } catch (error) {
      this.#deps.reportError("noting the revocation", error);
    }
    this.#changed();
  }

  #setReachable(value: boolean): void {
    if (this.#reachable === value) return;
    this.#reachable = value;
    this.#changed();
  }

  /** Opens the event stream while announcing is on; reopens it after a break. */
  #listen(): void {
    const connection = this.#connection;
    const api = this.#api;
    if (!connection?.announce || connection.revoked || !api || this.#closed) {
      this.#events?.abort();
      this.#events = null;
      return;
    }
    if (this.#events) return;
    const controller = new AbortController();
    this.#events = controller;
    const me = connection.deviceId;
    void (async () => {
      let wait = FIRST_BACKOFF_MS;
      while (!controller.signal.aborted) {
        try {
          for await (const event of api.events(controller.signal)) {
            wait = FIRST_BACKOFF_MS;
            this.#setReachable(true);
            if (event.deviceId !== me) this.#deps.announce(event);
          }
        } catch (error) {
          if (controller.signal.aborted) return;
          await this.#failed("listening to the shop's checks", error);
          if (isAuthFailure(error)) return;
        }
        if (controller.signal.aborted) return;
        await new Promise<void>((resolve) => {
          this.#deps.timers.setTimeout(resolve, wait);
        });
        wait = Math.min(wait * 2, RETRY_EVERY_MS);
      }
    })();
  }

  #changed(): void {
    for (const fn of [...this.#listeners]) fn();
  }
}

/** The claim's body as sent; null for a record without both references. */
function bodyOf({ record, checkedAt }: CheckToClaim): string | null {
  const { fccref, ticket } = record;
  if (fccref === null || ticket === null) return null;
  const body: ClaimBody = {
    fccref,
    ticket,
    checkedAt: checkedAt.toISOString(),
    record: record.toJson(),
  };
  return claimJson(body);
}

function connectFailure(error: unknown): ConnectFailure {
  if (error instanceof LedgerUnreachableError) return "unreachable";
  if (error instanceof LedgerHttpError) {
    if (error.status === 410) return "expired";
    if (error.status === 429) return "busy";
    if (error.status >= 500) return "unreachable";
    if (error.status === 400 || error.status === 404) return "invalid";
  }
  return "refused";
}
