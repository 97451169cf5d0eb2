// An in-memory shop ledger behind the phone's LedgerApi, with a switch for
// each way the network fails, and the phone-side set-up around it.
import { join } from "node:path";
import { LedgerStore } from "../../src/helper/ledger/LedgerStore.ts";
import {
  ShopLedger,
  type ShopLedgerDeps,
  type Timers,
} from "../../src/helper/ledger/ShopLedger.ts";
import { ShopClaimBook } from "../../src/helper/shopClaims.ts";
import type { ShopClaimBefore } from "../../src/model/ShopClaim.ts";
import type { SecretFile } from "../../src/platform/settings/contract.ts";
import {
  type LedgerApi,
  LedgerHttpError,
  LedgerUnreachableError,
} from "../../src/services/ledger/LedgerClient.ts";
import type { ClaimAnswer, ClaimEvent, PairAnswer } from "../../src/services/ledger/protocol.ts";

export const ORIGIN = "https://ledger.test:8083";
/** 26 Crockford characters. */
export const CODE = "0123456789ABCDEFGHJKMNPQRS";

/**
 * `token` is what a caller of `api` is recognised by; `revoked` is looked at on each lookup, so it
 * can change under a client already handed out.
 */
interface Device {
  id: string;
  name: string;
  role: "owner" | "till";
  token: string;
  revoked: boolean;
}

/**
 * "down" makes device lookups throw as unreachable; "hold" delays claims only, while the other
 * calls answer as in "up".
 */
type Mode = "up" | "down" | "hold";

/** One shop's ledger: the first claim of each reference wins. */
export class FakeLedger {
  mode: Mode = "up";
  readonly devices: Device[] = [];
  /**
   * Keyed by fccref. An entry is written once and not replaced by later claims, and `checkedAt`
   * stays the text the phone sent.
   */
  readonly first = new Map<string, { deviceId: string; till: string; checkedAt: string }>();
  /** Every claim request that reached the ledger, by reference. */
  readonly requests: string[] = [];
  /** Claims held while mode is "hold"; `release()` answers them. */
  readonly #held: (() => void)[] = [];
  readonly #listeners = new Set<(event: ClaimEvent) => void>();
  /** Bodies the ledger refuses with a 400. */
  readonly refuse = new Set<string>();

  /**
   * The token is built from the name, so names must differ: with two devices called T1, the lookup
   * by token would find the earlier one for both.
   */
  addDevice(name: string, role: "owner" | "till"): Device {
    const device = {
      id: `d${this.devices.length + 1}`,
      name,
      role,
      token: `t-${name}`,
      revoked: false,
    };
    this.devices.push(device);
    return device;
  }

  pair(device: Device): PairAnswer {
    return {
      token: device.token,
      shop: { id: "s1", name: "Shop One" },
      device: { id: device.id, name: device.name, role: device.role },
    };
  }

  release(): void {
    // `splice(0)` empties the list before the answers run, so a second release cannot answer the
    // same claim again.
    for (const answer of this.#held.splice(0)) answer();
  }

  /** Forgets the claims it holds unanswered, as a connection lost before they were read. */
  drop(): void {
    // The callers' promises stay pending, neither answered nor failed, and nothing was recorded,
    // so a claim sent again can still be the first.
    this.#held.length = 0;
  }

  api(token: string): LedgerApi {
    const ledger = this;
    const device = () => {
      const found = ledger.devices.find((d) => d.token === token);
      // Tested before the token, so a revoked phone sees an unreachable ledger while it is down
      // and gets its 401 only once the ledger is back.
      if (ledger.mode === "down") throw new LedgerUnreachableError("down");
      if (!found || found.revoked) throw new LedgerHttpError(401, "unauthorized", "");
      return found;
    };
    return {
      async me() {
        const d = device();
        return { shop: { id: "s1", name: "Shop One" }, device: d };
      },
      async claim(json) {
        const d = device();
        const body: unknown = JSON.parse(json);
        if (typeof body !== "object" || body === null) throw new Error("bad body");
        const fccref = String(Reflect.get(body, "fccref"));
        const checkedAt = String(Reflect.get(body, "checkedAt"));
        // Comes before the hold, so a refused claim fails at once in either mode and is not listed
        // in `requests`.
        if (ledger.refuse.has(fccref)) throw new LedgerHttpError(400, "invalid", "no");
        // Recording and deciding both happen when this runs, not when the claim arrives. With T1's
        // and then T2's claim of one reference held, `release()` answers T1 "first" and T2
        // "claimedBefore" with T1's name.
        const answer = (): ClaimAnswer => {
          ledger.requests.push(fccref);
          let first = ledger.first.get(fccref);
          if (!first) {
            first = { deviceId: d.id, till: d.name, checkedAt };
            ledger.first.set(fccref, first);
            // Listeners hear of a reference only when it is new, and the claiming device's own
            // stream hears it too.
            for (const fn of ledger.#listeners) {
              fn({
                till: d.name,
                deviceId: d.id,
                checkedAt: new Date(checkedAt),
                type: "ACC",
                amount: 1,
                ccy: "LAK",
              });
            }
          }
          // Compared by device, so the winner sending its claim again, say after a lost answer, is
          // told "first" once more.
          return {
            result: first.deviceId === d.id ? "first" : "claimedBefore",
            deviceId: first.deviceId,
            till: first.till,
            checkedAt: new Date(first.checkedAt),
          };
        };
        if (ledger.mode === "hold") {
          return new Promise((resolve) => ledger.#held.push(() => resolve(answer())));
        }
        return answer();
      },
      async period() {
        throw new Error("not used");
      },
      async devices() {
        device();
        return ledger.devices.map((d) => ({ ...d, pairedAt: new Date(0) }));
      },
      async revoke(id) {
        device();
        // An unknown id is passed over without an error.
        const target = ledger.devices.find((d) => d.id === id);
        if (target) target.revoked = true;
      },
      async pairingCode(name) {
        device();
        ledger.addDevice(name, "till");
        // The code is the same constant for every name; which device it pairs as is decided by the
        // phone's `willPair` or `paired`.
        return { code: CODE, qr: `KADRINE-PAIR:1:${ORIGIN}:${CODE}`, expiresAt: new Date(0) };
      },
      events(signal) {
        // Throws from the call itself, before there is anything to iterate. A stream already open
        // does not look at the mode or the revocation again.
        device();
        const queue: ClaimEvent[] = [];
        let wake: (() => void) | null = null;
        const fn = (e: ClaimEvent) => {
          queue.push(e);
          wake?.();
        };
        // Registered here rather than in the generator, so events sent before the first read wait
        // in the queue.
        ledger.#listeners.add(fn);
        return {
          async *[Symbol.asyncIterator]() {
            try {
              while (!signal.aborted) {
                const next = queue.shift();
                if (next) {
                  yield next;
                  continue;
                }
                // No await lies between finding the queue empty and setting `wake`, so an event
                // cannot slip in unnoticed. Abort also ends the wait, and the loop condition then
                // stops the stream even if events are still queued.
                await new Promise<void>((resolve) => {
                  wake = resolve;
                  signal.addEventListener("abort", () => resolve(), { once: true });
                });
              }
            } finally {
              ledger.#listeners.delete(fn);
            }
          },
        };
      },
    };
  }
}

/** The host's own timers, behind the numbered handles the link's timers give. */
export function realTimers(): Timers {
  let last = 0;
  const running = new Map<number, NodeJS.Timeout>();
  return {
    setTimeout: (fn, ms) => {
      const id = ++last;
      running.set(id, setTimeout(fn, ms));
      return id;
    },
    clearTimeout: (id) => {
      // An unknown number yields undefined, which the host's clearTimeout ignores.
      if (typeof id === "number") clearTimeout(running.get(id));
    },
  };
}

/** Timers that only run when the test says so. */
export class ManualTimers {
  #now = 0;
  #next = 1;
  /**
   * `at` is an absolute time on this clock, not a delay.
   */
  readonly #due = new Map<number, { at: number; fn: () => void }>();

  readonly timers = {
    setTimeout: (fn: () => void, ms: number) => {
      const id = this.#next++;
      this.#due.set(id, { at: this.#now + ms, fn });
      return id;
    },
    clearTimeout: (handle: unknown) => {
      if (typeof handle === "number") this.#due.delete(handle);
    },
  };

  /** Moves the clock on, running what falls due in order. */
  async advance(ms: number): Promise<void> {
    const end = this.#now + ms;
    // Picks again after each timer, because one may set another inside the same span. In
    // `advance(100)` from 0, a timer at 30 that sets one for 50 ms puts it at 80, so it runs too;
    // one set for 80 ms falls at 110 and stays.
    for (;;) {
      const [id, timer] =
        [...this.#due.entries()]
          .filter(([, t]) => t.at <= end)
          .sort((a, b) => a[1].at - b[1].at)[0] ?? [];
      if (id === undefined || !timer) break;
      this.#due.delete(id);
      // The clock stands at the timer's own time while it runs, so delays it sets count from there
      // and not from `end`.
      this.#now = timer.at;
      timer.fn();
      await settle();
    }
    this.#now = end;
  }
}

/** Lets every promise chain that can run, run (SQLite calls included). */
export async function settle(): Promise<void> {
  // setImmediate gives pending I/O callbacks a turn, which awaiting settled promises would not.
  // ManualTimers leaves the global timers alone, so this works while its clock stands still.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

export class MemoryToken implements SecretFile {
  value: string | null = null;
  async read() {
    return this.value;
  }
  async write(text: string) {
    this.value = text;
  }
  async clear() {
    this.value = null;
  }
}

/** One phone: its own ledger file, token, book and recorded signals. */
export function phone(dir: string, name: string, ledger: FakeLedger) {
  // Token, book and clock are made once and shared by every `deps()` call, so they outlive a
  // single link.
  const token = new MemoryToken();
  const book = new ShopClaimBook();
  const clock = new ManualTimers();
  const late: { fccref: string; claim: ShopClaimBefore }[] = [];
  const announced: ClaimEvent[] = [];
  const errors: string[] = [];
  // Each hook holds the latest registration only; after its unsubscribe, `comeOnline` or
  // `goOutOfSight` does nothing.
  let online: (() => void) | null = null;
  let hide: (() => void) | null = null;
  let pairWith: Device | null = null;
  // Phones sharing a directory need different names, or they would share one ledger file.
  const path = join(dir, `${name}-ledger.db`);
  // Each call makes a new LedgerStore on the same path, so opening again after a close behaves
  // like the app starting anew with its saved state.
  const deps = (): ShopLedgerDeps => ({
    store: new LedgerStore(path),
    token,
    book,
    allowedOrigin: () => ORIGIN,
    pair: async (_origin, code) => {
      // Pairing fails as expired until a device has been chosen, even with the right code.
      if (code !== CODE || !pairWith) throw new LedgerHttpError(410, "expired", "");
      return ledger.pair(pairWith);
    },
    client: (_origin, t) => ledger.api(t),
    lateClaim: (fccref, claim) => late.push({ fccref, claim }),
    announce: (event) => announced.push(event),
    onOnline: (fn) => {
      online = fn;
      return () => {
        online = null;
      };
    },
    onHide: (fn) => {
      hide = fn;
      return () => {
        hide = null;
      };
    },
    timers: clock.timers,
    reportError: (where) => errors.push(where),
  });
  return {
    token,
    book,
    clock,
    late,
    announced,
    errors,
    path,
    deps,
    open: () => ShopLedger.open(deps()),
    /** The code pairs as `device` from now on. */
    willPair(device: Device) {
      pairWith = device;
    },
    /** Opens this phone's link and pairs it as `device`. */
    async paired(device: Device): Promise<ShopLedger> {
      pairWith = device;
      const link = await ShopLedger.open(deps());
      await link.connect(`KADRINE-PAIR:1:${ORIGIN}:${CODE}`);
      // Lets work that connecting set going run on before the test gets the link.
      await settle();
      return link;
    },
    comeOnline: () => online?.(),
    /** The app goes out of sight (pagehide, or the page hidden). */
    goOutOfSight: () => hide?.(),
  };
}
