// One verdict per check, read at arm's length: accept, look again, or do not
// accept, with every reason that led there. Worked out from the record, the
// present settings, the amount asked for and the shop ledger's answer each
// time the check is shown; nothing of it is stored.
import type { AmountDue } from "../model/AmountDue.ts";
import { toCents } from "../model/amountInput.ts";
import type { DateTime } from "../model/DateTime.ts";
import type { SentovaMessage } from "../model/SentovaMessage.ts";
import type { ShopClaim } from "../model/ShopClaim.ts";
import type { ShopSettings } from "../model/ShopSettings.ts";
import { oldAtCheck, receiverIsShops } from "./slipRules.ts";

/** What the paid amount is against the amount due. */
export type AmountComparison =
  | { readonly kind: "equal" }
  | { readonly kind: "short"; readonly cents: number; readonly ccy: string }
  | { readonly kind: "over"; readonly cents: number; readonly ccy: string }
  | {
      readonly kind: "currenciesDiffer";
      readonly due: AmountDue;
      readonly paidCents: number;
      readonly paidCcy: string;
    };

/**
 * Same currency: to the cent. Due in kip and paid in another currency: the
 * record's kip value. Any other mix cannot be compared.
 */
export function compareAmount(
  record: Pick<SentovaMessage, "amount" | "ccy" | "lakamount">,
  due: AmountDue,
): AmountComparison {
  let paid: number;
  if (record.ccy === due.ccy) paid = toCents(record.amount);
  else if (due.ccy === "LAK") paid = toCents(record.lakamount);
  else {
    return {
      kind: "currenciesDiffer",
      due,
      paidCents: toCents(record.amount),
      paidCcy: record.ccy ?? "",
    };
  }
  if (paid === due.cents) return { kind: "equal" };
  return paid < due.cents
    ? { kind: "short", cents: due.cents - paid, ccy: due.ccy }
    : { kind: "over", cents: paid - due.cents, ccy: due.ccy };
}

/** How a fresh check's save ended; absent for a check reopened from a list. */
export type SaveOutcome = "stored" | "checkedBefore" | "notStored";

export interface VerdictInput {
  readonly record: SentovaMessage;
  readonly settings: Pick<ShopSettings, "accounts" | "oldAfterMinutes">;
  /** When the check was made: the lookup for a fresh one, the scan time for a listed one. */
  readonly checkedAt: DateTime;
  /** The amount asked for; only a fresh check has one. */
  readonly amountDue?: AmountDue | null;
  /** The shop ledger's answer; absent while no ledger is connected. */
  readonly claim?: ShopClaim;
  /** Only for a fresh check. */
  readonly saved?: SaveOutcome;
}

export type Level = "accept" | "lookAgain" | "doNotAccept";

export type Reason =
  // do not accept
  | { readonly kind: "short"; readonly cents: number; readonly ccy: string }
  | { readonly kind: "otherAccount" }
  /** Epoch milliseconds of the transaction and of its check; their distance is its age. */
  | { readonly kind: "tooOld"; readonly fromMs: number; readonly atMs: number }
  | { readonly kind: "claimedBefore"; readonly till: string; readonly checkedAt: Date }
  | { readonly kind: "checkedBefore" }
  // look again
  | { readonly kind: "over"; readonly cents: number; readonly ccy: string }
  | {
      readonly kind: "currenciesDiffer";
      readonly due: AmountDue;
      readonly paidCents: number;
      readonly paidCcy: string;
    }
  | { readonly kind: "notStored" }
  // accept; said with another verdict too
  | { readonly kind: "claimPending" }
  /** This phone is no longer connected to the shop: the claim was never sent. */
  | { readonly kind: "claimUnsent" }
  | { readonly kind: "amountRight" }
  | { readonly kind: "shopsAccount" }
  | { readonly kind: "recent" }
  | { readonly kind: "firstAtShop" }
  | { readonly kind: "firstHere" };

export interface Verdict {
  readonly level: Level;
  /**
   * What led to the level: for accept, the rules it passed; otherwise what
   * is wrong, the do-not-accept reasons first. A ledger that has not
   * answered yet, or a claim a revoked phone could not send, is said in
   * every case: it neither blocks a sale (a till offline would make every
   * check amber) nor vouches for it.
   */
  readonly reasons: readonly Reason[];
  /** Some rule is set (an amount, a shop account, an age, a ledger): the banner shows. */
  readonly active: boolean;
}

const RED = new Set<Reason["kind"]>([
  "short",
  "otherAccount",
  "tooOld",
  "claimedBefore",
  "checkedBefore",
]);
const AMBER = new Set<Reason["kind"]>(["over", "currenciesDiffer", "notStored"]);

export function verdictOf(input: VerdictInput): Verdict {
  const { record, settings, checkedAt, amountDue = null, claim, saved } = input;
  const reasons: Reason[] = [];

  if (amountDue !== null) {
    const cmp = compareAmount(record, amountDue);
    reasons.push(cmp.kind === "equal" ? { kind: "amountRight" } : cmp);
  }
  const shops = receiverIsShops(record, settings);
  if (shops !== null) reasons.push(shops ? { kind: "shopsAccount" } : { kind: "otherAccount" });
  if (settings.oldAfterMinutes !== null) {
    reasons.push(
      oldAtCheck(record, checkedAt, settings)
        ? { kind: "tooOld", fromMs: record.txtime.epochMs, atMs: checkedAt.epochMs }
        : { kind: "recent" },
    );
  }
  if (claim !== undefined) {
    if (claim.kind === "claimedBefore") {
      reasons.push({ kind: "claimedBefore", till: claim.till, checkedAt: claim.checkedAt });
    } else if (claim.kind === "first") reasons.push({ kind: "firstAtShop" });
    else reasons.push({ kind: claim.kind === "unsent" ? "claimUnsent" : "claimPending" });
  }
  if (saved === "checkedBefore") reasons.push({ kind: "checkedBefore" });
  else if (saved === "notStored") reasons.push({ kind: "notStored" });
  else if (saved === "stored") reasons.push({ kind: "firstHere" });

  const active = amountDue !== null || shops !== null || settings.oldAfterMinutes !== null;
  const red = reasons.filter((r) => RED.has(r.kind));
  const amber = reasons.filter((r) => AMBER.has(r.kind));
  const level: Level = red.length > 0 ? "doNotAccept" : amber.length > 0 ? "lookAgain" : "accept";
  const pending = reasons.filter((r) => r.kind === "claimPending" || r.kind === "claimUnsent");
  return {
    level,
    reasons: level === "accept" ? reasons : [...red, ...amber, ...pending],
    active: active || claim !== undefined,
  };
}
