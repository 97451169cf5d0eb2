// What only the check just made knows: the amount asked for, how its save
// ended, and the ledger's answer. Held beside the record in memory for the
// detail screen it opens; a record from a list has none of it.
import type { AmountDue } from "../model/AmountDue.ts";
import type { DateTime } from "../model/DateTime.ts";
import type { SentovaMessage } from "../model/SentovaMessage.ts";
import type { ShopClaim } from "../model/ShopClaim.ts";
import type { ShopSettings } from "../model/ShopSettings.ts";
import { checkTimeOf } from "./checkTime.ts";
import { type SaveOutcome, type Verdict, verdictOf } from "./verdict.ts";

export interface FreshCheck {
  readonly amountDue: AmountDue | null;
  readonly saved: SaveOutcome;
  readonly claim?: ShopClaim;
}

const fresh = new WeakMap<SentovaMessage, FreshCheck>();
const listeners = new Set<() => void>();

/**
 * Notes (or notes anew) what the check of `record` knows. A detail screen
 * may stand already while its save still runs: it is drawn again when the
 * save's outcome changes the note.
 */
export function noteFreshCheck(record: SentovaMessage, check: FreshCheck): void {
  fresh.set(record, check);
  for (const fn of [...listeners]) fn();
}

/** Calls `fn` after each note; returns the function that stops it. */
export function subscribeFreshChecks(fn: () => void): () => void {
  const entry = () => fn();
  listeners.add(entry);
  return () => listeners.delete(entry);
}

export function freshCheckOf(record: SentovaMessage): FreshCheck | null {
  return fresh.get(record) ?? null;
}

/**
 * The verdict on `record` as it stands now: a fresh check's with its amount
 * and save, a listed one's with the rules that still hold. A `claim` given
 * here stands over the one the check noted.
 */
export function verdictNow(
  record: SentovaMessage,
  settings: Pick<ShopSettings, "accounts" | "oldAfterMinutes">,
  now: DateTime,
  claim?: ShopClaim,
): Verdict {
  const check = freshCheckOf(record);
  return verdictOf({
    record,
    settings,
    checkedAt: checkTimeOf(record) ?? now,
    amountDue: check?.amountDue ?? null,
    claim: claim ?? check?.claim,
    saved: check?.saved,
  });
}
